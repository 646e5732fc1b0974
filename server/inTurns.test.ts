/*
 * Checks that an answer read slice by slice gives the same result as one read whole, and that the
 * slices give way to other work. Simulated exchange answers, some with altered rows, go through
 * both parsers and the results are compared. The other tests count event loop turns with
 * setImmediate, which the queue also uses to release its waiters. That queue belongs to the
 * module, so each test awaits everything it put there before ending.
 */
import { describe, expect, it } from 'vitest';
import { buildEastmoneyKlineUrl, parseEastmoneyKline } from '../src/market/eastmoney';
import { SHANGHAI, answerJson, exchangeAt } from '../sim/testing';
import { ROWS_PER_SLICE, nextTurn, parseEastmoneyKlineInTurns } from './inTurns';

const sim = exchangeAt('2026-12-22T10:31:10+08:00');
const answer = (limit: number) =>
  answerJson(sim, buildEastmoneyKlineUrl({ secid: '1.600519', klt: 5, fqt: 1, limit })) as Promise<{
    data: { klines: string[]; dktotal?: number; name: string };
  }>;

/** The answer with its rows replaced. */
async function withRows(limit: number, rows: (rows: string[]) => unknown[], dktotal?: unknown) {
  const body = await answer(limit);
  // When dktotal is left out, the undefined written here still replaces the total the answer came
  // with, so the parser has to fall back to its bar count.
  return { ...body, data: { ...body.data, klines: rows(body.data.klines), dktotal } };
}

describe('parseEastmoneyKlineInTurns', () => {
  it.each([
    ['a 1024-bar answer', () => answer(1024)],
    ['an answer of one slice', () => answer(ROWS_PER_SLICE)],
    ['rows out of order', () => withRows(600, (rows) => [...rows].reverse(), 9000)],
    // The first received of a timestamp wins, even from another slice.
    [
      'a timestamp repeated across slices',
      () => withRows(400, (rows) => [...rows, ...rows.map((row) => row.replace(/,[^,]*/, ',1.23'))], 5000),
    ],
    ['no total of its own', () => withRows(300, (rows) => rows)],
    ['rows that are not bars', () => withRows(300, (rows) => [null, 'garbage', ...rows, 7], 2000)],
    ['no data', async () => ({ rc: 0, data: null })],
  ])('reads %s as the whole-answer parser does', async (_, body) => {
    const given = await body();
    expect(await parseEastmoneyKlineInTurns(given, SHANGHAI)).toEqual(parseEastmoneyKline(given, SHANGHAI));
  });

  it('lets other work run between its slices', async () => {
    const body = await answer(1024);
    const between: number[] = [];
    let done = false;
    const ticker = async () => {
      while (!done) {
        await new Promise((resolve) => setImmediate(resolve));
        between.push(1);
      }
    };
    const ticking = ticker();
    const parsed = await parseEastmoneyKlineInTurns(body, SHANGHAI);
    done = true;
    await ticking;
    expect(parsed.bars).toHaveLength(1024);
    // 1024 rows at 128 a slice make 8 slices, which leaves at least 7 gaps for the ticker to run
    // in.
    expect(between.length).toBeGreaterThanOrEqual(1024 / ROWS_PER_SLICE - 1);
  });

  it('releases waiting slices one per turn, first come first served', async () => {
    let turn = 0;
    let counting = true;
    const count = () => {
      turn += 1;
      // An immediate queued while immediates are running waits for the next turn, so the count
      // rises by one per turn.
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const released: [string, number][] = [];
    await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (name) => {
        await nextTurn();
        released.push([name, turn]);
      }),
    );
    counting = false;
    expect(released.map(([name]) => name)).toEqual(['a', 'b', 'c', 'd']);
    expect(new Set(released.map(([, at]) => at)).size).toBe(4);
  });
});
