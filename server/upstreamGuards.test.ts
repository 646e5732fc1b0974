/*
 * Tests how the gateway protects itself and its callers when upstream hosts hang, fail or deny
 * knowing an instrument. The first group tightens the limits and sends bursts or slow requests,
 * then reads statuses, recorded attempts and refusal counters to see which tries were sent and
 * which were held back. These tests run on real timers, so the ratios between their limits matter
 * more than the values. The second group moves the cache clock by hand and checks when a "missing"
 * answer is believed over a good one already served.
 */
import { describe, expect, it } from 'vitest';
import { HOSTS } from '../src/platform/config';
import { refreshingMs } from './cache';
import { FRESHNESS } from './freshness';
import { QUOTE, countingUpstream, gatewaysForTests, metric } from './testing';

const { gateway } = gatewaysForTests();

const TENCENT_HOSTS = [HOSTS.tencentProxy, HOSTS.tencentQuote, HOSTS.tencentWebQuote];
/**
 * Distinct answers the cache has not seen, each one upstream request (quotes would be asked
 * together, one request for them all): K-lines, or the cheaper minute lines.
 */
const secids = (count: number) =>
  Array.from({ length: count }, (_, i) => `1.6001${String(i).padStart(2, '0')}`);
/**
 * `newKlines(6)` asks for 1.600100 to 1.600105. Keep counts at 100 or below: the two-digit padding
 * would give a seven-digit code after that.
 */
const newKlines = (count: number) =>
  secids(count).map((secid) => `/api/market/kline?secid=${secid}&period=day&limit=5`);
const newMinuteLines = (count: number) => secids(count).map((secid) => `/api/market/trends?secid=${secid}`);
/**
 * Outcomes in the order the tries were made, since the upstream client appends each one as it
 * ends.
 */
const outcomes = (answer: { json(): { attempts: { outcome: string }[] } }) =>
  answer.json().attempts.map((attempt) => attempt.outcome);

describe('upstream guards', () => {
  it('keeps Tencent answering while Eastmoney hangs: one host never holds another host’s places', async () => {
    const upstream = countingUpstream();
    // A hanging host gives up its place only when the 300 ms time-out aborts the try. `slotWaitMs`
    // is 100, so no place comes free while the other requests wait.
    upstream.sim.faults.set({ kind: 'hang', host: HOSTS.eastmoneyKline });
    const server = await gateway(upstream, {
      // No rate cap in the way: the places in flight are what is tested.
      limits: {
        perHostPerSecond: 1000,
        perHostBurst: 100,
        upstreamTimeoutMs: 300,
        requestBudgetMs: 2000,
        slotWaitMs: 100,
        minTryMs: 100,
      },
    });
    const answers = await Promise.all(newMinuteLines(20).map((path) => server.app.inject(path)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200));
    expect(answers.every((answer) => answer.json().source === 'tencent')).toBe(true);
    // The Eastmoney tries beyond its places were refused at once, not sent.
    expect(upstream.calls.filter((call) => call.host === HOSTS.eastmoneyKline)).toHaveLength(6);
    // 20 requests less the 6 that were sent leaves 14 refused. `maxInFlightPerHost` is not set
    // here, so 6 comes from the gateway's default.
    expect(
      await metric(
        server,
        `gateway_upstream_refused_total{host="${HOSTS.eastmoneyKline}",reason="in-flight"}`,
      ),
    ).toBe(14);
  });

  it('answers 429 UPSTREAM_BUSY with its attempts when the gateway’s own caps refused the last try', async () => {
    const upstream = countingUpstream();
    upstream.sim.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyKline });
    // With every Tencent host hanging, no fallback can succeed and each single place stays taken
    // for up to 300 ms, far longer than the 50 ms a rival waits for it.
    for (const host of TENCENT_HOSTS) upstream.sim.faults.set({ kind: 'hang', host });
    const server = await gateway(upstream, {
      limits: {
        perHostPerSecond: 1000,
        perHostBurst: 100,
        maxInFlightPerHost: 1,
        upstreamTimeoutMs: 300,
        requestBudgetMs: 600,
        slotWaitMs: 50,
        minTryMs: 50,
      },
    });
    const answers = await Promise.all(newKlines(6).map((path) => server.app.inject(path)));
    const busy = answers.filter((answer) => answer.statusCode === 429);
    // Without this the loop below would pass on an empty list.
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.json().error.code).toBe('UPSTREAM_BUSY');
      expect(answer.headers['retry-after']).toBe('1');
      // Eastmoney failed upstream; the last Tencent try never left the gateway.
      expect(outcomes(answer)[0]).toBe('http-error');
      expect(outcomes(answer).at(-1)).toBe('throttled');
    }
    // Requests that got a place and timed out on their last try end as 504, the refused ones as
    // 429. Timing decides which is which, so only the set of statuses is fixed.
    expect(answers.every((answer) => [429, 504].includes(answer.statusCode))).toBe(true);
  });

  it('starts no try with less than the useful minimum of the request budget left', async () => {
    const upstream = countingUpstream();
    // No host is named, so the fault applies to all of them.
    upstream.sim.faults.set({ kind: 'hang' });
    const budget = { upstreamTimeoutMs: 200, requestBudgetMs: 1000, minTryMs: 700 };
    const server = await gateway(upstream, { limits: budget });
    const began = Date.now();
    const answer = await server.app.inject(QUOTE);
    expect(answer.statusCode).toBe(504);
    // Eastmoney for 200 ms, Tencent's first endpoint for 200 ms, then 600 ms left: too little to start.
    expect(upstream.calls.map((call) => call.host)).toEqual([HOSTS.eastmoneyQuote, HOSTS.tencentProxy]);
    // The latest permitted start is 1000 - 700 = 300 ms into the request. The second try starts at
    // about 200 ms and passes; a third would start at about 400 ms.
    for (const call of upstream.calls)
      expect(call.at - began).toBeLessThanOrEqual(budget.requestBudgetMs - budget.minTryMs);
    // The skipped try is not in the attempts: the client raises its error before recording one,
    // and only the counter below shows it.
    expect(outcomes(answer)).toEqual(['timeout', 'timeout']);
    expect(
      await metric(server, `gateway_upstream_refused_total{host="${HOSTS.tencentQuote}",reason="budget"}`),
    ).toBe(1);
  });
});

describe('"missing" from one source', () => {
  // Caches one good quote and returns the means to age it. The gateway reads `now` through a
  // closure, so `advance` moves its clock at once, and successive steps add up.
  async function withGoodQuote() {
    let now = 1_000_000;
    const upstream = countingUpstream();
    const server = await gateway(upstream, { now: () => now });
    const good = (await server.app.inject(QUOTE)).json();
    // Emptied in place because the upstream's `fetch` keeps pushing to this same array; a new
    // array would stay empty.
    upstream.calls.length = 0;
    return { upstream, server, good, advance: (ms: number) => (now += ms) };
  }

  it('asks Tencent when Eastmoney says it has no record of an instrument it served', async () => {
    const { upstream, server, advance } = await withGoodQuote();
    upstream.sim.faults.set({ kind: 'missing', host: HOSTS.eastmoneyQuote });
    // Ages the quote far enough that the gateway asks upstream again instead of answering from the
    // cache.
    advance(refreshingMs(FRESHNESS.sessionQuote));
    const answer = await server.app.inject(QUOTE);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ ticker: '600519', source: 'tencent', stale: false });
    expect(upstream.calls.map((call) => call.host)).toEqual([HOSTS.eastmoneyQuote, HOSTS.tencentProxy]);
  });

  it('serves the good answer stale when both sources say "missing", and 404 once it is too old', async () => {
    const { upstream, server, good, advance } = await withGoodQuote();
    // Both sources now deny the instrument, yet an earlier good answer outweighs them while it is
    // young enough to be served stale.
    upstream.sim.faults.set({ kind: 'missing' });
    advance(refreshingMs(FRESHNESS.sessionQuote));
    const stale = await server.app.inject(QUOTE);
    expect(stale.statusCode).toBe(200);
    expect(stale.json()).toEqual({ ...good, stale: true, cacheAge: refreshingMs(FRESHNESS.sessionQuote) });

    // Past the longest a stale answer may be served, "missing" is believed again once Tencent, asked
    // to confirm, lacks the instrument too: it is gone.
    advance(FRESHNESS.sessionQuote.maxStaleMs);
    upstream.calls.length = 0;
    const gone = await server.app.inject(QUOTE);
    expect(gone.statusCode).toBe(404);
    const hosts = upstream.calls.map((call) => call.host);
    expect(hosts[0]).toBe(HOSTS.eastmoneyQuote);
    // Only membership is checked, so the number and order of the Tencent endpoints asked are left
    // open.
    expect(hosts.slice(1).every((host) => TENCENT_HOSTS.includes(host))).toBe(true);
  });
});
