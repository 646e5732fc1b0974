// Large upstream answers read a slice per turn of the event loop. Reading a 1024-bar K-line takes
// several milliseconds; sixteen new ones at once would hold every other request (a ping, a cached
// hit) for as long. Slices of all the answers being read wait in one queue and one slice runs per
// turn, so the requests that arrive meanwhile are answered between two slices.

import { parseEastmoneyKline } from '../src/market/eastmoney';
import type { Bar, KlineResult } from '../src/market/types';

/** Rows read in one slice: about a millisecond of work. */
export const ROWS_PER_SLICE = 128;

const waiting: (() => void)[] = [];

function releaseOne(): void {
  waiting.shift()?.();
  if (waiting.length) setImmediate(releaseOne);
}

/** Resolves in a later turn of the event loop, after the slices that asked before it. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(releaseOne);
  });
}

/**
 * What `parseEastmoneyKline` makes of the answer, its rows read a slice per turn: bars oldest
 * first, one per timestamp (the first received wins), the answer's total and name.
 */
export async function parseEastmoneyKlineInTurns(body: unknown, timeZone: string): Promise<KlineResult> {
  const answer = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const data = typeof answer.data === 'object' && answer.data !== null ? answer.data : {};
  const rows = (data as { klines?: unknown }).klines;
  if (!Array.isArray(rows) || rows.length <= ROWS_PER_SLICE) return parseEastmoneyKline(body, timeZone);
  const { total, name } = parseEastmoneyKline({ ...answer, data: { ...data, klines: [] } }, timeZone);
  const seen = new Set<number>();
  const bars: Bar[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
    await nextTurn();
    const slice = { ...answer, data: { ...data, klines: rows.slice(start, start + ROWS_PER_SLICE) } };
    for (const bar of parseEastmoneyKline(slice, timeZone).bars) {
      if (seen.has(bar.timestamp)) continue;
      seen.add(bar.timestamp);
      bars.push(bar);
    }
  }
  bars.sort((a, b) => a.timestamp - b.timestamp);
  // Without a total of its own the answer's total is its bar count, as the whole answer's would be.
  return { bars, total: total || bars.length, name };
}
