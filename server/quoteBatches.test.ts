// Quotes asked in batches, through the gateway, against the simulated exchange as the public hosts.

import { describe, expect, it } from 'vitest';
import { HOSTS, TENCENT_SNAPSHOT_HOST } from '../src/platform/config';
import { refreshingMs } from './cache';
import { FRESHNESS } from './freshness';
import { BATCH_QUOTE_PATH } from '../src/market/eastmoneyBatch';
import { LIST_FILTERS } from '../src/market/eastmoneyList';
import { listedInstruments } from '../sim/listing';
import { SESSION, countingUpstream, gatewaysForTests, metric } from './testing';

const { gateway } = gatewaysForTests();

const quotePath = (secid: string) => `/api/market/quote?secid=${secid}`;

/**
 * Builds a fresh upstream and gateway per call, so calls and cached answers don't carry over from
 * one test to the next. The gateway's clock stands at SESSION until `advance` moves it, while
 * `delayMs`, the gather window and the tests' own sleeps run in real time. Options are spread
 * last, so a `now` passed in them would replace this clock.
 */
async function withClock(options: Parameters<typeof gateway>[1] = {}, delayMs = 0) {
  let clock = Date.parse(SESSION);
  const upstream = countingUpstream(delayMs);
  const server = await gateway(upstream, { now: () => clock, ...options });
  const ask = (secid: string) => server.app.inject(quotePath(secid));
  return { upstream, server, ask, advance: (ms: number) => (clock += ms) };
}

/** Stocks the simulated exchange lists. */
function listed(count: number): string[] {
  return listedInstruments(LIST_FILTERS.stock)
    .slice(0, count)
    .map((instrument) => instrument.secid);
}

describe('batched quotes', () => {
  it('asks 300 quotes wanted at once in three requests of 100, each answer the single quote’s', async () => {
    const secids = listed(300);
    const { upstream, server, ask } = await withClock();
    // All 300 are injected before any is awaited, so they wait together. With a full hundred still
    // pending at each turn, `sendAll` skips its pacing sleep, even for the third request.
    const answers = await Promise.all(secids.map(ask));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(upstream.calls.map((call) => new URL(call.url).pathname)).toEqual(Array(3).fill(BATCH_QUOTE_PATH));
    for (const call of upstream.calls)
      expect(new URL(call.url).searchParams.get('secids')?.split(',')).toHaveLength(100);
    // The histogram's count is of requests, not quotes: `ask` calls `onBatch` once per request,
    // and not for a request of one.
    expect(await metric(server, 'gateway_upstream_batch_quotes_count{host="push2.eastmoney.com"}')).toBe(3);

    // A second gateway, because the first would answer from its cache. Its clock never moves, so
    // quotes already asked have age 0, `companions` leaves them out and each of the three goes
    // upstream alone.
    const alone = await withClock();
    // Indexes 0, 150 and 299 fall in different hundreds, so each of the three requests is sampled.
    for (const secid of [secids[0], secids[150], secids[299]]) {
      const single = (await alone.ask(secid)).json();
      expect(answers[secids.indexOf(secid)].json()).toEqual(single);
    }
  });

  it('asks a quote wanted alone as a single quote, as ever', async () => {
    const { upstream, ask } = await withClock();
    expect((await ask('1.600519')).json()).toMatchObject({ ticker: '600519', source: 'eastmoney' });
    expect(upstream.calls.map((call) => new URL(call.url).pathname)).toEqual(['/api/qt/stock/get']);
  });

  it('costs 300 quotes polled every 3 s by 3000 clients at most one request per 100 a freshness window', async () => {
    const secids = listed(300);
    const { upstream, ask, advance } = await withClock();
    const clients = 3000;
    const pollMs = 3000;
    const stepMs = 100;
    const runMs = 15_000;
    // Client i polls quote i mod 300 every 3 s from a phase of its own: 100 clients every 100 ms.
    const phaseOf = (client: number) => Math.floor((client * pollMs) / clients / stepMs) * stepMs;
    // Client 250 has phase floor(2.5) * 100 = 200 ms and polls at 200, 3200, 6200 and so on.
    // Clients 200 to 299 share that step and ask quotes 200 to 299; clients 300 to 399 come back
    // to quotes 0 to 99 at 300 ms. Each hundred quotes is thus polled every 300 ms of gateway
    // time.
    for (let at = 0; at < runMs; at += stepMs) {
      const polling = Array.from({ length: clients }, (_, i) => i).filter((i) => phaseOf(i) === at % pollMs);
      const answers = await Promise.all(polling.map((i) => ask(secids[i % secids.length])));
      expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
      // The clock moves after the step's answers are in, so polls of one step see the same time.
      advance(stepMs);
    }
    const windows = runMs / FRESHNESS.sessionQuote.freshMs;
    // A single-quote URL has no `secids` parameter and counts as 1, so stray single requests show
    // up in the failure message.
    const sizes = upstream.calls.map(
      (call) => new URL(call.url).searchParams.get('secids')?.split(',').length ?? 1,
    );
    const asked = `${upstream.calls.length} requests of ${sizes.join(', ')}`;
    // 300 quotes make three requests per window, so the bound is 3 * windows, however many clients
    // poll.
    expect(upstream.calls.length, asked).toBeLessThanOrEqual((secids.length / 100) * windows);
  }, 30_000);

  // 1.600999 gets no row, so `ask` hands it to `alone`, and the single quote's own error becomes
  // the 404 while the other two keep their batch answers.
  it('asks a member its batch has no row of alone: an unknown instrument is still a 404', async () => {
    const { upstream, ask } = await withClock();
    const answers = await Promise.all(['1.600519', '0.000001', '1.600999'].map(ask));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 404]);
    const paths = upstream.calls.map((call) => new URL(call.url).pathname);
    expect(paths[0]).toBe(BATCH_QUOTE_PATH);
    // The batch must come first, since its missing row is what triggers the single quote. What
    // else that quote asks is left open.
    expect(paths.slice(1)).toContain('/api/qt/stock/get');
  });

  it('moves to Tencent’s snapshot when Eastmoney’s list quote fails', async () => {
    const { upstream, ask } = await withClock();
    upstream.sim.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyQuote });
    const answers = await Promise.all(['1.600519', '0.000001', '0.300750'].map(ask));
    expect(answers.map((answer) => answer.json().source)).toEqual(['tencent', 'tencent', 'tencent']);
    // Exactly two calls: the three quotes move to the second host together, not one by one.
    expect(upstream.calls.map((call) => call.host)).toEqual([HOSTS.eastmoneyQuote, TENCENT_SNAPSHOT_HOST]);
  });

  it('serves cached quotes stale before anyone gets a 429, the most polled fresh first, when the budget is short', async () => {
    const secids = listed(150);
    const cached = secids.slice(0, 100);
    const fresh = secids.slice(100);
    // Two requests in all: one to fill the cache, one more; Tencent's snapshot fails meanwhile.
    const { upstream, ask, advance, server } = await withClock({
      limits: { perHostPerSecond: 0.001, perHostBurst: 2, slotWaitMs: 50 },
    });
    // Spends the first of the two requests on exactly 100 quotes, a full batch.
    expect((await Promise.all(cached.map(ask))).every((answer) => answer.statusCode === 200)).toBe(true);
    upstream.sim.faults.set({ kind: 'status', status: 503, host: TENCENT_SNAPSHOT_HOST });
    // The first 50 cached instruments have more pollers than the others.
    for (const secid of cached.slice(0, 50)) for (let i = 0; i < 3; i += 1) await ask(secid);
    // Takes the cached answers past the age at which they are served at once while refreshing, so
    // their loads have to compete for the last request.
    advance(refreshingMs(FRESHNESS.sessionQuote));
    // The 150 wants exceed one request. `firstToAsk` puts the 50 uncovered ones first, then the 50
    // cached ones with extra polls, which fills the 100. The new quotes are asked last here, so
    // arrival order alone would not give this result.
    const answers = await Promise.all([...cached, ...fresh].map(ask));
    expect(answers.filter((answer) => answer.statusCode !== 200)).toEqual([]);
    const staleOf = answers.map((answer) => answer.json().stale);
    // The new instruments and the most polled cached ones were asked; the rest served stale, marked.
    expect(staleOf.slice(100)).toEqual(Array(50).fill(false));
    expect(staleOf.slice(0, 50)).toEqual(Array(50).fill(false));
    expect(staleOf.slice(50, 100)).toEqual(Array(50).fill(true));
    expect(await metric(server, 'gateway_stale_answers_total{kind="quote"}')).toBe(50);
  });
});

describe('a quote whose fetch is under way, or whose host hangs', () => {
  it('is answered stale at once while its fetch is under way, the fetch’s own caller fresh', async () => {
    const { ask, advance } = await withClock({}, 400);
    await ask('1.600519');
    advance(refreshingMs(FRESHNESS.sessionQuote));
    const began = Date.now();
    const first = ask('1.600519');
    // 30 ms is longer than GATHER_MS, so the first quote's request has left when the second asks,
    // and far shorter than the 400 ms the upstream takes.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = await ask('1.600519');
    expect(Date.now() - began).toBeLessThan(300);
    expect(second.json()).toMatchObject({ stale: true, cacheAge: refreshingMs(FRESHNESS.sessionQuote) });
    expect((await first).json().stale).toBe(false);
  });

  it('is answered stale at once once its host is known to hang, and fresh again after its first good answer', async () => {
    const { upstream, ask, advance, server } = await withClock({
      limits: { upstreamTimeoutMs: 150, requestBudgetMs: 400, minTryMs: 50 },
    });
    await ask('1.600519');
    upstream.sim.faults.set({ kind: 'hang' });
    // Each round ages the cached answer on the gateway's clock but measures the wait in real time,
    // since the time-outs run on real timers.
    const timed = async () => {
      advance(refreshingMs(FRESHNESS.sessionQuote));
      const began = Date.now();
      const answer = (await ask('1.600519')).json();
      return { stale: answer.stale, ms: Date.now() - began };
    };
    // Two answers wait out the time-outs; then the host is known to hang.
    for (const round of [await timed(), await timed()]) {
      expect(round.stale).toBe(true);
      // Slightly under the 150 ms time-out, to leave room for timer rounding.
      expect(round.ms).toBeGreaterThanOrEqual(140);
    }
    expect(await metric(server, `gateway_upstream_hanging{host="${HOSTS.eastmoneyQuote}"}`)).toBe(1);
    const atOnce = await timed();
    expect(atOnce).toMatchObject({ stale: true });
    // Less than one time-out, so the answer cannot have waited for the hanging host.
    expect(atOnce.ms).toBeLessThan(100);

    upstream.sim.faults.clear();
    // The fetch that went on behind the stale answer, or the next one, finds the host answering.
    await new Promise((resolve) => setTimeout(resolve, 500));
    advance(refreshingMs(FRESHNESS.sessionQuote));
    // Whether this answer is stale is not asserted: it may still be served at once while the host
    // is tried behind it. The clock then stays put, so the last ask finds the refreshed entry.
    await ask('1.600519');
    expect(await metric(server, `gateway_upstream_hanging{host="${HOSTS.eastmoneyQuote}"}`)).toBe(0);
    expect((await ask('1.600519')).json().stale).toBe(false);
  });

  it('waits as before when there is nothing to serve stale', async () => {
    const { ask } = await withClock({}, 100);
    // The cache is empty, so the second load has no stale answer to fall back on and has to wait
    // out the 100 ms as well.
    const answers = await Promise.all([ask('1.600519'), ask('1.600519')]);
    expect(answers.map((answer) => answer.json().stale)).toEqual([false, false]);
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
  });
});
