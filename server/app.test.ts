/*
 * Drives the gateway through its HTTP routes against a simulated exchange and checks both the
 * answers and what was asked upstream. A typical test sets faults on `upstream.sim`, sends a
 * request with `server.app.inject`, then reads `upstream.calls` or a metric to see which hosts
 * were asked and how often. Cache ages come from a `now` variable moved by hand, while time-outs,
 * rate caps and closing run on real timers, so those checks leave slack. Faults must be set before
 * the request they are to break, and an answer must be cached before its staleness can be tested.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressedCopies } from '../scripts/precompress';
import { HOSTS } from '../src/platform/config';
import { exchangeAt } from '../sim/testing';
import { buildServer } from './app';
import { FRESHNESS } from './freshness';
import { KLINE, QUOTE, SESSION, countingUpstream, gatewaysForTests, metric } from './testing';
import type { UpstreamFetch } from './upstream';

/**
 * `keep` takes the servers that tests build directly with `buildServer`; those from `gateway` are
 * not passed to it.
 */
const { gateway, keep } = gatewaysForTests();

describe('gateway API', () => {
  it('answers ping, health, quote and kline in the page record formats', async () => {
    // A still clock: a just-fetched answer is 0 ms old however slow the machine.
    const server = await gateway(countingUpstream(), { now: () => 1_000_000 });
    // The ping carries the market's clock (here the simulated exchange's), which the page follows.
    expect((await server.app.inject('/api/market/ping')).json()).toEqual({
      ok: true,
      time: Date.parse(SESSION),
    });
    // A partial match, so health may report further fields without breaking this test.
    expect((await server.app.inject('/api/market/health')).json()).toMatchObject({
      status: 'ok',
      upstream: 'live',
    });

    const quote = (await server.app.inject(QUOTE)).json();
    expect(quote).toMatchObject({
      ticker: '600519',
      name: '贵州茅台',
      decimal: 2,
      source: 'eastmoney',
      stale: false,
    });
    expect(quote.price).toEqual(expect.any(Number));
    expect(quote.changePct).toBeLessThan(0.2); // a fraction, as the page's records carry it

    const kline = await server.app.inject(KLINE);
    expect(kline.statusCode).toBe(200);
    const body = kline.json();
    expect(body).toMatchObject({ name: '贵州茅台', source: 'eastmoney', stale: false, cacheAge: 0 });
    expect(body.bars).toHaveLength(5);
    // `total` is not the length of `bars`: five bars come back while it exceeds 1000.
    expect(body.total).toBeGreaterThan(1000);
    expect(body.updatedAt).toEqual(expect.any(Number));
  });

  it('stamps bars at their true instants whatever the zone of this process', async () => {
    const server = await gateway(countingUpstream());
    const { bars } = (await server.app.inject(KLINE)).json();
    // Bars run from oldest to newest, so the last one is the current day.
    const newest = bars[bars.length - 1];
    // Shanghai is UTC+8: midnight on the 22nd is 16:00 UTC on the 21st, and 10:35 is 02:35 UTC.
    // Reading the source's times in the zone of the process would shift both on a machine set to
    // another zone.
    expect(new Date(newest.timestamp).toISOString()).toBe('2026-12-21T16:00:00.000Z'); // 22 Dec, midnight in Shanghai
    const minutes = (await server.app.inject('/api/market/kline?secid=1.600519&period=5m&limit=1')).json();
    expect(new Date(minutes.bars[0].timestamp).toISOString()).toBe('2026-12-22T02:35:00.000Z'); // 10:35 in Shanghai
  });

  it('answers 404 for an instrument the sources do not know', async () => {
    const upstream = countingUpstream();
    const server = await gateway(upstream);
    // The second path has a real code under the wrong market prefix, so a match on the code alone
    // would wrongly find it.
    for (const path of ['/api/market/quote?secid=1.999999', '/api/market/kline?secid=0.600519&period=day']) {
      const answer = await server.app.inject(path);
      expect(answer.statusCode).toBe(404);
      expect(answer.json().error.code).toBe('UNKNOWN_INSTRUMENT');
    }
    // Eastmoney answered that it has no such instrument, and Tencent, asked to confirm, agreed.
    const hosts = new Set(upstream.calls.map((call) => call.host));
    // `hosts` gathers the calls of both requests, which is why the quote host and the K-line host
    // both appear.
    expect(hosts.has(HOSTS.eastmoneyQuote) && hosts.has(HOSTS.eastmoneyKline)).toBe(true);
    expect([...hosts].some((host) => host.includes('gtimg') || host.includes('qq.com'))).toBe(true);
  });

  it.each(['/api/market/quote?secid=1.600519', KLINE])(
    'moves to Tencent when Eastmoney answers %s without its record',
    async (path) => {
      const upstream = countingUpstream();
      // Both hosts lack the record, so one setup serves the quote path and the K-line path alike.
      upstream.sim.faults.set({ kind: 'missing', host: HOSTS.eastmoneyQuote });
      upstream.sim.faults.set({ kind: 'missing', host: HOSTS.eastmoneyKline });
      const answer = await (await gateway(upstream)).app.inject(path);
      expect(answer.statusCode).toBe(200);
      expect(answer.json().source).toBe('tencent');
    },
  );

  it('answers an upstream error, not an unknown instrument, when Eastmoney lacks the record and Tencent fails', async () => {
    const upstream = countingUpstream();
    upstream.sim.faults.set({ kind: 'missing', host: HOSTS.eastmoneyKline });
    // With these hosts failing, nobody can confirm that the instrument is unknown. A 404 here
    // would turn an outage into a false statement about the instrument, so the answer has to be
    // 502.
    for (const host of [HOSTS.tencentQuote, HOSTS.tencentWebQuote, HOSTS.tencentProxy])
      upstream.sim.faults.set({ kind: 'status', status: 503, host });
    const answer = await (await gateway(upstream)).app.inject(KLINE);
    expect(answer.statusCode).toBe(502);
  });

  // The encoded cases hide characters inside a value: %26 decodes to an ampersand, so
  // `1.600519%26fields%3Df1` arrives as one secid that would add a parameter if pasted into an
  // upstream URL. %20 and %C2%A0 are a space and a no-break space, which must not be trimmed away
  // from a secid. Repeated and unknown parameters are refused as well. The last dates have eight
  // digits but name no real day, such as 30 February.
  it.each([
    ['/api/market/quote', 'secid'],
    ['/api/market/quote?secid=600519', 'secid'],
    ['/api/market/quote?secid=2.600519', 'secid'],
    ['/api/market/quote?secid=1.600519%26fields%3Df1', 'secid'],
    ['/api/market/quote?secid=1.600519&secid=0.000001', 'secid'],
    ['/api/market/quote?secid=%201.600519', 'secid'],
    ['/api/market/quote?secid=1.600519%20', 'secid'],
    ['/api/market/quote?secid=%C2%A01.600519', 'secid'],
    ['/api/market/quote?secid=1.600519&foo=bar', 'foo'],
    ['/api/market/kline?secid=1.600519&period=day&foo=bar', 'foo'],
    ['/api/market/kline?secid=100.HSI&period=day', 'secid'],
    ['/api/market/kline?secid=1.600519', 'period'],
    ['/api/market/kline?secid=1.600519&period=1m', 'period'],
    ['/api/market/kline?secid=1.600519&period=101', 'period'],
    ['/api/market/kline?secid=1.600519&period=day&limit=-5', 'limit'],
    ['/api/market/kline?secid=1.600519&period=day&limit=3.5', 'limit'],
    ['/api/market/kline?secid=1.600519&period=day&limit=0', 'limit'],
    ['/api/market/kline?secid=1.600519&period=day&adjust=fq', 'adjust'],
    ['/api/market/kline?secid=1.600519&period=day&end=2024-03-05', 'end'],
    ['/api/market/kline?secid=1.600519&period=day&end=20240305%26lmt%3D9', 'end'],
    ['/api/market/quote?secid=100.AAPL', 'secid'],
    ['/api/market/quote?secid=100.HSI%26fields%3Df1', 'secid'],
    ['/api/market/news?secid=100.HSI', 'secid'],
    ['/api/market/news?secid=1.600519&limit=21', 'limit'],
    ['/api/market/news?secid=1.600519&limit=0', 'limit'],
    ['/api/market/search', 'q'],
    ['/api/market/search?q=%20%20', 'q'],
    ['/api/market/search?q=gz%20mt', 'q'],
    ['/api/market/search?q=600519%27%20or%201', 'q'],
    ['/api/market/search?q=' + 'a'.repeat(21), 'q'],
    ['/api/market/search?q=gzmt&q=cyb', 'q'],
    ['/api/market/search?q=gzmt&limit=21', 'limit'],
    ['/api/market/search?q=gzmt&limit=0', 'limit'],
    ['/api/market/search?q=gzmt&limit=1e1', 'limit'],
    ['/api/market/kline?secid=1.600519&period=day&end=99999999', 'end'],
    ['/api/market/kline?secid=1.600519&period=day&end=20261301', 'end'],
    ['/api/market/kline?secid=1.600519&period=day&end=20260230', 'end'],
    ['/api/market/kline?secid=1.600519&period=day&end=00000000', 'end'],
  ])('%s is refused with 400 naming %s, and nothing is asked upstream', async (path, parameter) => {
    const upstream = countingUpstream();
    const server = await gateway(upstream);
    const answer = await server.app.inject(path);
    expect(answer.statusCode).toBe(400);
    // An exact match: the message names the parameter at fault, and `attempts` is empty because no
    // source was tried.
    expect(answer.json()).toEqual({
      error: { code: 'BAD_REQUEST', message: expect.stringContaining(parameter) },
      attempts: [],
    });
    expect(upstream.calls).toHaveLength(0);
  });

  // K-line limits above the cap are lowered to 1024, whereas news and search refuse a limit of 21
  // with 400. Zero, negative and fractional K-line limits are still errors.
  it('caps the limit rather than passing a huge one upstream', async () => {
    const upstream = countingUpstream();
    const server = await gateway(upstream);
    const answer = await server.app.inject('/api/market/kline?secid=1.600519&period=day&limit=999999');
    expect(answer.json().bars).toHaveLength(1024);
  });
});

describe('search, news and world quotes', () => {
  it('searches the directory built from the list pages, asking nothing upstream for a search', async () => {
    const upstream = countingUpstream();
    // no pause between pages and no rate cap to wait for: the paging, not its pace, is under test
    const server = await gateway(upstream, {
      limits: { directoryPageIntervalMs: 0, perHostPerSecond: 1e6, perHostBurst: 1e6 },
    });
    // Awaited so that the calls made by the build are finished before they are counted; otherwise
    // late pages would look like calls made by a search.
    await server.directory.rebuild();
    const built = upstream.calls.length;
    // More than 40 calls show that the list was really read page by page, not taken from one
    // answer.
    expect(built).toBeGreaterThan(40);
    const search = async (query: string, limit = 10) =>
      (await server.app.inject(`/api/market/search?q=${encodeURIComponent(query)}&limit=${limit}`)).json();
    // Spaces around a query are dropped, so this finds the stock by its pinyin initials. A space
    // inside, as in `gz mt`, is refused with 400.
    const answer = await search(' gzmt ');
    expect(answer).toEqual({
      items: [
        {
          secid: '1.600519',
          code: '600519',
          name: '贵州茅台',
          market: 'SH',
          kind: 'stock',
          pinyin: { initials: 'gzmt', full: 'guizhoumaotai' },
        },
      ],
      updatedAt: expect.any(Number),
      source: 'eastmoney',
    });
    // One code can belong to two instruments on different markets. Both are returned, and the
    // order is part of the check: the stock comes before the index.
    expect((await search('000001')).items.map((item: { name: string }) => item.name)).toEqual([
      '平安银行',
      '上证指数',
    ]);
    // The same prefix gives 20 items and then 10, so more instruments match than are shown and the
    // limit does the cutting.
    expect((await search('6005', 20)).items).toHaveLength(20);
    expect((await search('6005')).items).toHaveLength(10);
    // Still the count taken after the build, although four searches have run since.
    expect(upstream.calls).toHaveLength(built);
  });

  it('answers from the instruments it served until a directory exists', async () => {
    const server = await gateway(countingUpstream());
    // This quote is what makes the instrument searchable, as no directory has been built. The null
    // `updatedAt` and the source `served` let a client tell this short list from the full
    // directory.
    await server.app.inject('/api/market/quote?secid=0.300750');
    expect((await server.app.inject('/api/market/search?q=ndsd')).json()).toMatchObject({
      items: [{ secid: '0.300750', name: '宁德时代' }],
      updatedAt: null,
      source: 'served',
    });
  });

  it('serves news in the page record, Tencent when Eastmoney has none, kept five minutes', async () => {
    const upstream = countingUpstream();
    let clock = Date.parse(SESSION);
    const server = await gateway(upstream, { now: () => clock });
    // With Eastmoney's news missing, the answer has to name the other source.
    upstream.sim.faults.set({ kind: 'missing', host: HOSTS.eastmoneyNews });
    const news = await server.app.inject('/api/market/news?secid=1.600519&limit=3');
    expect(news.statusCode).toBe(200);
    expect(news.json()).toEqual({
      source: '腾讯',
      items: expect.arrayContaining([
        {
          title: expect.stringContaining('贵州茅台'),
          time: expect.any(String),
          date: expect.any(String),
          url: expect.stringMatching(/^https:\/\//),
          tag: expect.any(String),
        },
      ]),
    });
    expect(news.json().items).toHaveLength(3);
    // Counted after the first answer, so it includes the failed try at Eastmoney as well as the
    // call that succeeded.
    const asked = upstream.calls.length;
    // One second short of five minutes: the same request must still be answered without any new
    // upstream call.
    clock += 299_000;
    await server.app.inject('/api/market/news?secid=1.600519&limit=3');
    expect(upstream.calls).toHaveLength(asked);
  });

  it('answers a world market of the ticker from Eastmoney', async () => {
    const server = await gateway(countingUpstream());
    // The prefix 100 is accepted for quotes; the K-line and news routes refuse the same secid with
    // 400.
    const answer = await server.app.inject('/api/market/quote?secid=100.HSI');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ ticker: 'HSI', name: '恒生指数', source: 'eastmoney' });
  });
});

describe('cache', () => {
  it('answers 200 simultaneous identical requests with one upstream request', async () => {
    // The 30 ms delay keeps the first upstream request in flight while the other requests arrive,
    // so they join it instead of finding a finished entry.
    const upstream = countingUpstream(30);
    const server = await gateway(upstream);
    const answers = await Promise.all([...Array(200)].map(() => server.app.inject(QUOTE)));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(upstream.calls).toHaveLength(1);
    // One miss and 199 joined requests account for the 200 answers. Counting the joined ones as
    // misses would hide how much upstream traffic is saved.
    expect(await metric(server, 'gateway_cache_misses_total{kind="quote"}')).toBe(1);
    expect(await metric(server, 'gateway_cache_coalesced_total{kind="quote"}')).toBe(199);
  });

  it('serves a fresh answer from memory and asks again once it is no longer fresh', async () => {
    let now = 1_000_000;
    const upstream = countingUpstream();
    const server = await gateway(upstream, { now: () => now });
    await server.app.inject(QUOTE);
    // The last fresh millisecond. One more makes the age equal to `freshMs`, which already counts
    // as no longer fresh, so the limit itself is excluded.
    now += FRESHNESS.sessionQuote.freshMs - 1;
    expect((await server.app.inject(QUOTE)).json().cacheAge).toBe(FRESHNESS.sessionQuote.freshMs - 1);
    expect(upstream.calls).toHaveLength(1);
    now += 1;
    await server.app.inject(QUOTE);
    // Answered at once from the entry while it refreshes: the refresh goes out just after.
    await vi.waitFor(() => expect(upstream.calls).toHaveLength(2));
  });

  it('answers at once just past freshness, saying how old, while one refresh runs; then waits past the window', async () => {
    let now = 1_000_000;
    const upstream = countingUpstream(300);
    const server = await gateway(upstream, { now: () => now });
    const first = (await server.app.inject(QUOTE)).json();
    const { freshMs } = FRESHNESS.sessionQuote;

    // Past freshness but within one more window of the same length, where the old answer is still
    // given while a refresh runs.
    now += freshMs + 100;
    const began = performance.now();
    const edge = await Promise.all(Array.from({ length: 20 }, () => server.app.inject(QUOTE)));
    // Far quicker than the 300 ms the upstream takes: nobody waited for the refresh.
    expect(performance.now() - began).toBeLessThan(250);
    // The twenty bodies are identical, which also means they report the same age.
    expect(new Set(edge.map((answer) => answer.body)).size).toBe(1);
    // `stale` stays false here: it marks an answer given because the upstream failed, not one that
    // is merely being refreshed.
    expect(edge[0].json()).toEqual({ ...first, stale: false, cacheAge: freshMs + 100 });
    expect(await metric(server, 'gateway_cache_refreshing_total{kind="quote"}')).toBe(20);
    // The clock may move only after the refresh is stored. Moved earlier, it would leave the last
    // step with the old entry or a refresh still under way.
    await vi.waitFor(() =>
      expect(server.cache.fresh('quote:1.600519', FRESHNESS.sessionQuote)).toBeDefined(),
    );
    // The first request and one refresh: the twenty requests shared that refresh between them.
    expect(upstream.calls).toHaveLength(2);

    // Past one more window the request waits for its refresh, as it always has.
    now += 2 * freshMs;
    // The refreshed entry is now two whole windows old, so it may no longer be given while a
    // refresh runs. The zero age and the third call show that this request waited for new data.
    const waited = await server.app.inject(QUOTE);
    expect([waited.json().cacheAge, upstream.calls.length]).toEqual([0, 3]);
  });

  // Three freshness policies go through the same steps, so a changed policy moves its expected
  // ages with it.
  it.each([
    ['a live quote', QUOTE, FRESHNESS.sessionQuote],
    ['the newest bars', KLINE, FRESHNESS.sessionKline],
    ['a history page', '/api/market/kline?secid=1.600519&period=day&limit=5&end=20260601', FRESHNESS.history],
  ])('serves %s stale while the upstream fails, up to its maximum stale age', async (_what, path, policy) => {
    let now = 1_000_000;
    const upstream = countingUpstream();
    const server = await gateway(upstream, { now: () => now });
    const good = (await server.app.inject(path)).json();

    // No host is named, so the fault hits both sources and there is nothing to fall back to.
    upstream.sim.faults.set({ kind: 'status', status: 503 });
    // Exactly the maximum age is still allowed, so the limit is included here, unlike the
    // freshness limit. One millisecond more turns the same request into a 502.
    now += policy.maxStaleMs;
    const stale = await server.app.inject(path);
    expect(stale.statusCode).toBe(200);
    // The rest of the answer must be the good one unchanged; only `stale` and `cacheAge` say that
    // it is old.
    expect(stale.json()).toEqual({ ...good, stale: true, cacheAge: policy.maxStaleMs });
    expect(
      await metric(
        server,
        `gateway_stale_answers_total{kind="${path.includes('kline') ? 'kline' : 'quote'}"}`,
      ),
    ).toBe(1);

    now += 1;
    const failed = await server.app.inject(path);
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error.code).toBe('UPSTREAM_ERROR');
    // At least two tries are listed, so the error shows that the gateway did not give up after the
    // first source failed.
    expect(failed.json().attempts.length).toBeGreaterThanOrEqual(2);
  });

  it('stays within its bounds on entries', async () => {
    // Six distinct instruments go into room for four, so two entries have to go. Which ones are
    // dropped is not checked.
    const server = await gateway(countingUpstream(), { limits: { cacheMaxEntries: 4 } });
    for (const code of ['600519', '600036', '601318', '600000', '601899', '510300']) {
      await server.app.inject(`/api/market/quote?secid=1.${code}`);
    }
    expect(server.cache.size).toBe(4);
  });
});

describe('upstream', () => {
  it.each([
    ['answers 502', { kind: 'status', status: 502 } as const],
    ['answers a body that is not JSON', { kind: 'garbage' } as const],
    ['hangs past the time-out', { kind: 'hang' } as const],
  ])('moves to Tencent when Eastmoney %s', async (_case, fault) => {
    const upstream = countingUpstream();
    // The fault is limited to Eastmoney's quote host, so Tencent can still answer.
    upstream.sim.faults.set({ ...fault, host: HOSTS.eastmoneyQuote });
    // The hanging case ends only by this time-out; 200 ms keeps the test short while leaving time
    // for the second source.
    const server = await gateway(upstream, { limits: { upstreamTimeoutMs: 200 } });
    const answer = await server.app.inject(QUOTE);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ ticker: '600519', source: 'tencent' });
    const outcome =
      fault.kind === 'status' ? 'http-error' : fault.kind === 'garbage' ? 'bad-json' : 'timeout';
    // The failed try is counted under its own outcome even though the client got a 200, so a
    // source's trouble shows in the metrics.
    expect(
      await metric(
        server,
        `gateway_upstream_requests_total{host="${HOSTS.eastmoneyQuote}",outcome="${outcome}"}`,
      ),
    ).toBe(1);
  });

  it.each([
    'period=5m&limit=30&adjust=qfq',
    'period=60m&limit=10&adjust=none',
    'period=day&limit=10&adjust=hfq&end=20260601',
    'period=week&limit=8&adjust=qfq',
  ])('gives the same bars from Tencent as from Eastmoney for %s', async (query) => {
    const path = `/api/market/kline?secid=0.000001&${query}`;
    // Each source gets its own gateway and upstream. With a shared gateway, the second request
    // could be answered from the cache of the first and prove nothing.
    const direct = (await (await gateway(countingUpstream())).app.inject(path)).json();
    const upstream = countingUpstream();
    upstream.sim.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyKline });
    const fallback = (await (await gateway(upstream)).app.inject(path)).json();
    expect(fallback.source).toBe('tencent');
    expect(fallback.bars).toHaveLength(direct.bars.length);
    // Only the time, the four prices and the volume are compared. Other fields of a bar may differ
    // between sources without failing the test.
    const core = ({ timestamp, open, high, low, close, volume }: Record<string, number>) => ({
      timestamp,
      open,
      high,
      low,
      close,
      volume,
    });
    expect(fallback.bars.map(core)).toEqual(direct.bars.map(core));
  });

  it('does not move to Tencent on an Eastmoney 404', async () => {
    const upstream = countingUpstream();
    // A 404 status ends the request after one call, while a 503 or an answer without its record
    // moves on to Tencent. The client still gets 502, since the failure lies between the gateway
    // and its source.
    upstream.sim.faults.set({ kind: 'status', status: 404, host: HOSTS.eastmoneyKline });
    const server = await gateway(upstream);
    const answer = await server.app.inject(KLINE);
    expect(answer.statusCode).toBe(502);
    expect(upstream.calls.map((call) => call.host)).toEqual([HOSTS.eastmoneyKline]);
  });

  it('answers 504 when every source times out, within the request budget', async () => {
    const upstream = countingUpstream();
    upstream.sim.faults.set({ kind: 'hang' });
    // The 250 ms budget has room for only two full time-outs of 100 ms, so it has to cut short any
    // longer series of tries.
    const server = await gateway(upstream, {
      limits: { upstreamTimeoutMs: 100, requestBudgetMs: 250, minTryMs: 20 },
    });
    const began = Date.now();
    const answer = await server.app.inject(KLINE);
    expect(answer.statusCode).toBe(504);
    expect(answer.json().error.code).toBe('UPSTREAM_TIMEOUT');
    expect(answer.json().attempts.map((attempt: { outcome: string }) => attempt.outcome)).toContain(
      'timeout',
    );
    // The bound is well above the budget to allow for a slow machine, yet would catch a request
    // that ignored the budget by a wide margin.
    expect(Date.now() - began).toBeLessThan(1000);
  });

  it('holds the per-host rate cap under a burst of different instruments', async () => {
    const upstream = countingUpstream();
    // Three requests may leave at once and then one every 50 ms. The 400 ms budget is too short
    // for thirty to wait their turn, so some have to be refused.
    const server = await gateway(upstream, {
      limits: { perHostPerSecond: 20, perHostBurst: 3, requestBudgetMs: 400, minTryMs: 50 },
    });
    // Distinct K-lines, one upstream request each (quotes would be asked together).
    const codes = [...Array(30)].map((_, i) => `1.6000${String(i + 10)}`);
    const began = Date.now();
    const answers = await Promise.all(
      codes.map((secid) => server.app.inject(`/api/market/kline?secid=${secid}&period=day&limit=5`)),
    );
    const elapsed = (Date.now() - began) / 1000;
    // The cap holds for each host on its own, so the send times are grouped by host before they
    // are checked.
    const perHost = new Map<string, number[]>();
    for (const call of upstream.calls) perHost.set(call.host, [...(perHost.get(call.host) ?? []), call.at]);
    for (const times of perHost.values()) {
      // A bound on the whole run: after 0.4 s at most 3 + 8 + 1 = 12 requests may have reached one
      // host.
      expect(times.length).toBeLessThanOrEqual(3 + Math.ceil(20 * elapsed) + 1);
      // In any stretch of time, at most the burst plus one request per 50 ms (with 25 ms for timers that
      // fire late on a busy machine, which bunches requests that waited their turn).
      for (let i = 0; i < times.length; i += 1) {
        // Tries each pair of requests as the ends of a stretch. Four sent at the same instant
        // fail, as 4 exceeds 3 + 25 / 50 = 3.5; spread over 25 ms they pass, as 3 + 50 / 50 = 4.
        // The whole-run bound alone would miss such a bunch.
        for (let j = i; j < times.length; j += 1)
          expect(j - i + 1).toBeLessThanOrEqual(3 + (times[j] - times[i] + 25) / 50);
      }
    }
    // Without this, a gateway that refused everything would pass the checks on the rate.
    expect(answers.some((answer) => answer.statusCode === 200)).toBe(true);
    const refused = answers.filter((answer) => answer.statusCode !== 200);
    expect(
      refused.every((answer) => answer.statusCode === 429 && answer.json().error.code === 'UPSTREAM_BUSY'),
    ).toBe(true);
    // Refused tries are counted apart: "upstream requests" are those that left the gateway.
    const refusedTries = await metric(
      server,
      `gateway_upstream_refused_total{host="${HOSTS.eastmoneyKline}",reason="rate"}`,
    );
    expect(refusedTries).toBeGreaterThan(0);
    const sent = await metric(
      server,
      `gateway_upstream_requests_total{host="${HOSTS.eastmoneyKline}",outcome="ok"}`,
    );
    // The metric must agree with what the upstream itself saw, so tries held back by the cap
    // cannot slip into the count of sent requests.
    expect(sent).toBe(upstream.calls.filter((call) => call.host === HOSTS.eastmoneyKline).length);
    expect(
      await metric(
        server,
        `gateway_upstream_requests_total{host="${HOSTS.eastmoneyKline}",outcome="throttled"}`,
      ),
    ).toBe(0);
  });
});

describe('upstream modes', () => {
  it.each([
    ['unreachable', 'sim'],
    ['reachable', 'live'],
  ] as const)('auto with the public hosts %s uses %s', async (reach, mode) => {
    // Node's fetch rejects in this shape when a host name cannot be resolved: a TypeError with the
    // system's error code in its cause.
    const unreachable: UpstreamFetch = async () => {
      throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } });
    };
    // The simulated exchange is passed in both cases, so the choice of mode rests on whether the
    // public hosts answer and not on whether a simulation is available.
    const server = await buildServer({
      upstream: 'auto',
      sim: exchangeAt(SESSION),
      upstreamFetch: reach === 'reachable' ? countingUpstream().fetch : unreachable,
      logger: false,
      distDir: null,
    });
    keep(server);
    expect(server.mode).toBe(mode);
    // The source in the answer shows that the chosen mode is really the one serving data, not just
    // the one reported.
    expect((await server.app.inject(QUOTE)).json().source).toBe(mode === 'sim' ? 'sim' : 'eastmoney');
  });

  it('sets and clears simulated faults over HTTP in sim mode, from loopback only', async () => {
    const server = await buildServer({
      upstream: 'sim',
      sim: exchangeAt(SESSION),
      logger: false,
      distDir: null,
    });
    keep(server);
    const fault = {
      method: 'POST' as const,
      url: '/api/sim/fault',
      payload: { kind: 'status', status: 500 },
    };
    // The outside address is refused although its payload is valid. The requests below give no
    // address and count as loopback.
    expect((await server.app.inject({ ...fault, remoteAddress: '192.168.1.20' })).statusCode).toBe(403);
    expect((await server.app.inject({ ...fault, payload: { kind: 'explode' } })).statusCode).toBe(400);
    // The list holds just this fault, so neither of the two refused requests left one behind.
    expect((await server.app.inject(fault)).json()).toEqual({ faults: [{ kind: 'status', status: 500 }] });
    // No quote has been cached yet, so no older answer can cover for the fault and the error
    // reaches the client.
    expect((await server.app.inject(QUOTE)).statusCode).toBe(502);
    await server.app.inject({ method: 'DELETE', url: '/api/sim/fault' });
    expect((await server.app.inject(QUOTE)).json().source).toBe('sim');
  });

  // The same path must not exist when real data is served, so the answer is 404 and not 403.
  it('has no fault route outside sim mode', async () => {
    const server = await gateway(countingUpstream());
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/sim/fault',
      payload: { kind: 'hang' },
    });
    expect(answer.statusCode).toBe(404);
  });
});

describe('closing', () => {
  it('ends a keep-alive connection whose answer was on its way, instead of waiting out its timeout', async () => {
    // The upstream takes 300 ms, so the answer is still being prepared when the server is told to
    // close.
    const server = await gateway(countingUpstream(300));
    // A real socket is needed, as injected requests have no connection to keep alive. Port 0 lets
    // the system pick a free port, which is read back below.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const agent = new Agent({ keepAlive: true });
    try {
      const answered = new Promise<number | undefined>((resolve, reject) =>
        get({ host: '127.0.0.1', port, path: QUOTE, agent }, (response) => {
          // The body must be consumed even though it is not used: an unread response never emits
          // `end`, and the promise would hang.
          response.resume();
          response.on('end', () => resolve(response.statusCode));
        }).on('error', reject),
      );
      // Gives the request time to reach the gateway. About 200 ms of the upstream's delay then
      // remain, so `close` meets a request in progress rather than an idle connection.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const closing = Date.now();
      await server.app.close();
      // Closing must not cut off the request it found in progress: the client still gets its full
      // answer.
      expect(await answered).toBe(200);
      // Far below the 72 s the connection would otherwise be kept open for.
      expect(Date.now() - closing).toBeLessThan(5000);
    } finally {
      // Runs even when a check fails, so the client's kept-alive socket does not outlive the test.
      agent.destroy();
    }
  });
});

describe('page, manifest and headers', () => {
  // Set by `withPage` and read by the tests for their paths, so `withPage` has to run first. It is
  // still empty if making the directory failed, and the cleanup then removes nothing.
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Lays out a small built page in a fresh temporary directory and starts a gateway on it. The
  // script is over 5000 bytes, large enough to be worth compressing, and has no .br or .gz copy
  // beside it. The manifest lies next to `dist`, not inside it, because it is configured as a file
  // of its own.
  async function withPage() {
    dir = await mkdtemp(join(tmpdir(), 'gateway-'));
    await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>Ospra Vantrel</title>');
    await writeFile(
      join(dir, 'dist', 'assets', 'index-3f9a1c.js'),
      `console.log(${JSON.stringify('x'.repeat(5000))});`,
    );
    await writeFile(join(dir, 'latest.json'), JSON.stringify({ version: '1.4.8', platforms: {} }));
    return gateway(countingUpstream(), {
      distDir: join(dir, 'dist'),
      manifestFile: join(dir, 'latest.json'),
    });
  }

  it('serves the page revalidated and hashed assets immutable and compressed', async () => {
    const server = await withPage();
    const page = await server.app.inject('/');
    expect(page.statusCode).toBe(200);
    // `no-cache` lets a browser keep the page but makes it ask before reuse, so a new build is
    // noticed. The assets carry a hash in their names, so a changed file gets a new URL and the
    // old one can be kept for 31536000 s, which is 365 days.
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await server.app.inject({
      url: '/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // This asset has no stored gzip copy, so the gateway has to compress it itself.
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(asset.headers.vary).toBe('accept-encoding');
  });

  // Each row gives the header sent, the encoding expected and the copy whose bytes must arrive.
  // The second row lists gzip first and still expects brotli: the order in the header does not
  // decide.
  it.each([
    ['br', 'br', 'br'],
    ['gzip, deflate, br', 'br', 'br'],
    ['gzip', 'gzip', 'gz'],
    ['identity', undefined, 'plain'],
  ] as const)(
    "sends a built file's own compressed copy to a client accepting %s",
    async (accepted, encoding, copy) => {
      const server = await withPage();
      // The repeated character takes three bytes in UTF-8, so the file is a little over 9000 bytes
      // and multi-byte text is covered too.
      const plain = Buffer.from(`export const text = ${JSON.stringify('价'.repeat(3000))};`);
      const copies = await compressedCopies(plain);
      const path = join(dir, 'dist', 'assets', 'chunk-9b2e.js');
      // Written after the gateway has started, so it has to find files that were not there at
      // startup.
      await writeFile(path, plain);
      await writeFile(`${path}.br`, copies.br);
      await writeFile(`${path}.gz`, copies.gz);
      const asset = await server.app.inject({
        url: '/assets/chunk-9b2e.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(asset.headers['content-type']).toMatch(/^application\/javascript/);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected for the plain file as well: without it, a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(asset.headers.vary).toBe('accept-encoding');
      // Compares the raw bytes, not the decoded text, because a copy compressed anew would decode
      // to the same text. `Buffer.from` gives both sides the same type, as `compressedCopies`
      // promises only a Uint8Array.
      expect(asset.rawPayload).toEqual(copy === 'plain' ? plain : Buffer.from(copies[copy]));
    },
  );

  // The page, an API route, the manifest and a path that does not exist: the headers must not
  // depend on which handler answers, or on whether one does.
  it.each(['/', '/api/market/ping', '/latest.json', '/no-such-file'])(
    'sends the security headers on %s',
    async (path) => {
      const server = await withPage();
      const { headers } = await server.app.inject(path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`https://${HOSTS.tencentProxy}`);
      expect(csp).toContain("frame-ancestors 'none'");
    },
  );

  it('serves the manifest from its file, picking up a replaced file', async () => {
    const server = await withPage();
    expect((await server.app.inject('/latest.json')).json()).toEqual({ version: '1.4.8', platforms: {} });
    // The same server is asked again, so it must notice the new content without a restart.
    await writeFile(join(dir, 'latest.json'), JSON.stringify({ version: '1.5.0' }));
    expect((await server.app.inject('/latest.json')).json()).toEqual({ version: '1.5.0' });
    // A broken manifest gives 503 rather than the last good version, so the fault is visible to
    // whoever replaced the file.
    await writeFile(join(dir, 'latest.json'), 'not json');
    expect((await server.app.inject('/latest.json')).statusCode).toBe(503);
  });

  it('exposes Prometheus metrics by route and status', async () => {
    const server = await gateway(countingUpstream());
    await server.app.inject(QUOTE);
    // Refused before anything is sent upstream, which is why the upstream count below stays at 1
    // after two requests.
    await server.app.inject('/api/market/quote?secid=bad');
    const text = (await server.app.inject('/metrics')).body;
    // The label is the route without its query string, so the two requests share a route and
    // differ only by status. A label per query would add a new series for every instrument.
    expect(text).toContain('gateway_http_requests_total{route="/api/market/quote",status="200"} 1');
    expect(text).toContain('gateway_http_requests_total{route="/api/market/quote",status="400"} 1');
    expect(text).toContain(`gateway_upstream_requests_total{host="${HOSTS.eastmoneyQuote}",outcome="ok"} 1`);
    expect(text).toContain('gateway_upstream_latency_seconds_count');
    // The process's own figures: memory, event-loop lag, handles.
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'nodejs_active_handles_total',
    ])
      expect(text).toMatch(new RegExp(`^${name}`, 'm'));
    // The type line is enough to show that the counter is exposed; its value is not checked.
    expect(text).toContain('# TYPE gateway_client_rejected_total counter');
  });
});
