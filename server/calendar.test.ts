/*
 * Runs whole gateways against a simulated exchange and checks that the calendar answer, the
 * process's own session clock and the daily bars all follow one calendar file. Each test gets its
 * own copy of the shipped file in a temporary folder, which it may rewrite, break or delete.
 * Changes reach a running gateway asynchronously, so the tests poll the answer or the captured log
 * before asserting. The calendar in force is shared by the whole process and is put back after
 * each test.
 */
import { copyFile, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aShareSessionState } from '../src/chart/marketClock';
import { BUILT_IN_SERVED, useCalendar } from '../src/market/calendarInForce';
import { buildServer } from './app';
import type { Gateway } from './app';
import { countingUpstream, gatewaysForTests } from './testing';
import type { Upstream } from './testing';

const { gateway, keep } = gatewaysForTests();
const SHIPPED = new URL('../data/calendar.json', import.meta.url);
const CALENDAR = '/api/market/calendar';
/**
 * The +08:00 offset makes this ten in the morning in Shanghai, inside the morning session, so only
 * the calendar decides whether the market is open.
 */
const MONDAY_4_JANUARY_2027 = '2027-01-04T10:00:00+08:00';
// An operator's next calendar, 4 January made a closed day for the test.
const WITH_2027 = JSON.stringify({
  version: 1,
  years: [2026, 2027],
  closed: ['2026-10-01', '2027-01-01', '2027-01-04'],
});

interface LogLine {
  level: number;
  msg: string;
}
/**
 * The numeric levels of pino, Fastify's logger, as they stand in each JSON line.
 */
const ERROR = 50;
const WARN = 40;

/** A logger the test reads: every line the gateway writes, parsed. */
function capturedLog() {
  const lines: LogLine[] = [];
  return {
    lines,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    // Filters at the moment of the call, so a poll sees lines written after the logger was handed
    // over.
    at: (level: number) => lines.filter((line) => line.level === level).map((line) => line.msg),
  };
}

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'calendar-'));
  file = join(folder, 'calendar.json');
  await copyFile(SHIPPED, file);
});

afterEach(async () => {
  // The gateways set the calendar for the whole process; left in place, one test's 2027 closures
  // would decide the session state in the next.
  useCalendar(BUILT_IN_SERVED);
  await rm(folder, { recursive: true, force: true });
});

const calendarOf = async (server: Gateway) => (await server.app.inject(CALENDAR)).json();

/** The daily bars' days of the Shanghai composite the gateway serves, newest last. */
async function indexDays(server: Gateway, limit: number): Promise<string[]> {
  const answer = await server.app.inject(`/api/market/kline?secid=1.000001&period=day&limit=${limit}`);
  return answer.json().bars.map((bar: { timestamp: number }) => shanghaiDay(bar.timestamp));
}

function shanghaiDay(epochMs: number): string {
  // Shifts the instant by eight hours and reads it as UTC. Midnight of 4 January in Shanghai is
  // 16:00 UTC on the 3rd; unshifted, it would give the day before.
  return new Date(epochMs + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The upstream with one day's row taken out of the Shanghai composite's daily bars. */
function upstreamWithout(day: string, at: string): Upstream {
  const upstream = countingUpstream();
  upstream.sim.clock.fix(Date.parse(at));
  // Taken before the replacement below, which calls it; reading upstream.fetch inside the wrapper
  // would call the wrapper itself without end.
  const plain = upstream.fetch;
  upstream.fetch = async (url, init) => {
    const answer = await plain(url, init);
    if (!url.includes('secid=1.000001') || !url.includes('klt=101')) return answer;
    const body = JSON.parse(answer.body);
    // Each row is a string that begins with its date, so the prefix is enough to drop that one
    // day.
    body.data.klines = body.data.klines.filter((row: string) => !row.startsWith(day));
    return { ...answer, body: JSON.stringify(body) };
  };
  return upstream;
}

describe('GET /api/market/calendar', () => {
  it('serves the calendar file, kept an hour by the browser, and takes no parameter', async () => {
    const server = await gateway(countingUpstream(), { calendarFile: file });
    const answer = await server.app.inject(CALENDAR);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('public, max-age=3600');
    const body = answer.json();
    expect(body).toEqual({
      years: [2025, 2026],
      closed: expect.arrayContaining(['2025-01-28', '2026-01-01', '2026-10-07']),
      updatedAt: Math.round((await stat(file)).mtimeMs),
      source: 'file',
    });
    expect(body.closed).toHaveLength(37);

    for (const query of ['?years=2027', '?x=1&x=2']) {
      const refused = await server.app.inject(CALENDAR + query);
      expect(refused.statusCode).toBe(400);
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(refused.json().error.message).toMatch(/this route takes none/);
    }
    // The other routes' answers are still never kept.
    expect((await server.app.inject('/api/market/ping')).headers['cache-control']).toBe('no-store');
  });

  it('goes by the built-in table, saying so once, when the file cannot be read at start', async () => {
    // Removed before the gateway is built, so even the first read fails and there is no earlier
    // good file to keep.
    await rm(file);
    const log = capturedLog();
    const server = await gateway(countingUpstream(), { calendarFile: file, logger: log.logger });
    expect(await calendarOf(server)).toEqual({ ...BUILT_IN_SERVED, years: [2025, 2026] });
    expect(log.at(ERROR)).toEqual([
      `calendar: ${file} refused: it cannot be read (ENOENT); keeping the built-in table (2025, 2026)`,
    ]);
  });
});

describe('a calendar file replaced while the gateway runs', () => {
  it('is followed, while a bad one is refused with one log line and the last good one kept', async () => {
    const upstream = countingUpstream();
    upstream.sim.clock.fix(Date.parse(MONDAY_4_JANUARY_2027));
    const log = capturedLog();
    const server = await gateway(upstream, { calendarFile: file, logger: log.logger });
    // The shipped file stops at 2026, so this Monday still counts as a trading day. That is the
    // state the replacement must change.
    expect(aShareSessionState(Date.parse(MONDAY_4_JANUARY_2027))).toBe('morning');
    expect((await indexDays(server, 2)).at(-1)).toBe('2027-01-04');

    // Saved as editors do: a new file renamed over the old one.
    await writeFile(`${file}.new`, WITH_2027);
    await rename(`${file}.new`, file);
    // The watcher waits 150 ms for events to settle before it reads, so the new years show up only
    // some time after the rename.
    await expect.poll(async () => (await calendarOf(server)).years, { timeout: 5000 }).toEqual([2026, 2027]);
    // (2025's holidays, no longer the file's, are now those the history showed.)
    const closed = (await calendarOf(server)).closed as string[];
    // ISO dates sort as text, so comparing with '2026' leaves out the days of 2025.
    expect(closed.filter((day) => day >= '2026')).toEqual(['2026-10-01', '2027-01-01', '2027-01-04']);
    // The gateway's own clock and its exchange go by it: 4 January is closed, its newest day 31 December.
    expect(aShareSessionState(Date.parse(MONDAY_4_JANUARY_2027))).toBe('closed');
    // 1 January is a closed Friday, the weekend follows and Monday the 4th is closed, which leaves
    // 31 December. The limit differs from the 2 asked above, so an answer cached for that URL
    // cannot be mistaken for the new one.
    expect((await indexDays(server, 3)).at(-1)).toBe('2026-12-31');

    // Half written, then saved again the same: refused once, the calendar of 2027 kept.
    const broken = WITH_2027.slice(0, 40);
    // The first 40 characters end inside the key "closed", before its closing quote, so the text
    // cannot parse as JSON.
    await writeFile(file, broken);
    await expect.poll(() => log.at(ERROR).length, { timeout: 5000 }).toBe(1);
    await writeFile(file, broken);
    // Well past the 150 ms settling time, so the second save has been read by now. Its text equals
    // the last one read, and load returns before it can refuse again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(log.at(ERROR)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^calendar: ${file} refused: not JSON \\(.+\\); keeping the calendar of 2026, 2027 read from the file as of \\d{4}-`,
        ),
      ),
    ]);
    expect((await calendarOf(server)).years).toEqual([2026, 2027]);
    expect(aShareSessionState(Date.parse(MONDAY_4_JANUARY_2027))).toBe('closed');

    await copyFile(SHIPPED, file);
    await expect.poll(async () => (await calendarOf(server)).years, { timeout: 5000 }).toEqual([2025, 2026]);
    // Still the one refusal: the good file that followed was accepted without another error.
    expect(log.at(ERROR)).toHaveLength(1);
  });

  it("reaches the simulated exchange on its own thread, as the gateway's sim mode runs it", async () => {
    await writeFile(file, WITH_2027);
    const before = process.env.SIM_TIME;
    // Set only while the gateway is being built, then restored in the finally block even if
    // building fails.
    process.env.SIM_TIME = MONDAY_4_JANUARY_2027;
    let server: Gateway;
    try {
      server = keep(await buildServer({ upstream: 'sim', logger: false, distDir: null, calendarFile: file }));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.SIM_TIME;
      else process.env.SIM_TIME = before;
    }
    expect((await indexDays(server, 3)).at(-1)).toBe('2026-12-31');
    await copyFile(SHIPPED, file);
    await expect.poll(async () => (await calendarOf(server)).years, { timeout: 5000 }).toEqual([2025, 2026]);
    // Another limit, so that no answer cached before the change is served.
    expect((await indexDays(server, 4)).at(-1)).toBe('2027-01-04');
  }, 30_000);
});

describe('closed days learned from the daily bars of the Shanghai composite', () => {
  it('past days of a year the file does not cover, asked by the gateway itself, with one warning a day', async () => {
    // 6 January 2027 is a Wednesday two weeks before the fixed clock: a past weekday without a
    // bar, in a year the file does not cover.
    const upstream = upstreamWithout('2027-01-06', '2027-01-20T10:00:00+08:00');
    const log = capturedLog();
    const server = await gateway(upstream, { calendarFile: file, logger: log.logger });
    // The test asks for no bars itself; the source changes only once the gateway has fetched the
    // history on its own.
    await expect
      .poll(async () => (await calendarOf(server)).source, { timeout: 5000 })
      .toBe('file+learned:eastmoney');
    const body = await calendarOf(server);
    // Learned days join the closed list, but their year is not claimed as covered.
    expect(body.years).toEqual([2025, 2026]);
    expect(body.closed.filter((day: string) => day >= '2027')).toEqual(['2027-01-06']);
    // Three more answers, to show that neither the warning nor the request for the history is
    // repeated with each one.
    for (let i = 0; i < 3; i++) await calendarOf(server);
    expect(log.at(WARN).filter((line) => line.includes('2027 is not covered'))).toEqual([
      `calendar: 2027 is not covered by ${file} (years 2025, 2026): its weekdays count as trading days until its holidays are added`,
    ]);
    // The history was asked once, not once per answer.
    expect(upstream.calls.filter((call) => call.url.includes('secid=1.000001'))).toHaveLength(1);
  });

  it("from the history the windows ask for, of a year only the gateway's bars know", async () => {
    // A file of 2026 alone: 2025 is learned from the bars a window asked for.
    await writeFile(file, JSON.stringify({ version: 1, years: [2026], closed: ['2026-10-01'] }));
    const upstream = upstreamWithout('2025-11-12', '2026-12-22T10:31:10+08:00');
    const server = await gateway(upstream, { calendarFile: file });
    // The clock stands in 2026, which the file covers, and nothing has been learned yet. The
    // single upstream call counted at the end is therefore the window's own.
    expect((await calendarOf(server)).source).toBe('file');
    // 320 weekdays are 64 weeks, so counting back from 22 December 2026 the bars reach at least
    // the end of September 2025 and take in the missing 12 November.
    await server.app.inject('/api/market/kline?secid=1.000001&period=day&limit=320&adjust=qfq');
    const body = await calendarOf(server);
    expect(body).toMatchObject({ years: [2026], source: 'file+learned:eastmoney' });
    expect(body.closed).toEqual(['2025-11-12', '2026-10-01']);
    expect(upstream.calls.filter((call) => call.url.includes('secid=1.000001'))).toHaveLength(1);
  });
});
