/*
 * Drives the trades route of a whole gateway through in-process requests, with the simulated
 * exchange answering in place of the public hosts. Two clocks are in play: the simulated exchange
 * keeps market time near 10:31 in Shanghai, while the `now` handed to the gateway decides how old
 * a cached answer is. Tests that move `now` by hand step over cache limits to the millisecond
 * without sleeping. The recorded upstream calls then show whether an answer came from the cache,
 * from Eastmoney or from a refusal made before anything was sent.
 */
import { describe, expect, it } from 'vitest';
import { HOSTS } from '../src/platform/config';
import { FRESHNESS } from './freshness';
import { QUOTE, countingUpstream, gatewaysForTests, metric } from './testing';

const TRADES = '/api/market/trades?secid=1.600519&limit=20';

/**
 * Called at module level because it registers the `afterEach` hook that closes the gateways built
 * here.
 */
const { gateway } = gatewaysForTests();

/** Requests that reached the trade details endpoint. */
const detailsCalls = (upstream: ReturnType<typeof countingUpstream>) =>
  upstream.calls.filter((call) => new URL(call.url).pathname === '/api/qt/stock/details/get');

describe('GET /api/market/trades', () => {
  it("answers the day's newest trades, newest first, the newest at the quote's price", async () => {
    // A clock that stands still keeps `cacheAge` at exactly 0.
    const server = await gateway(countingUpstream(), { now: () => 1_000_000 });
    const body = (await server.app.inject(TRADES)).json();
    const quote = (await server.app.inject(QUOTE)).json();
    expect(body).toMatchObject({ decimal: 2, source: 'eastmoney', stale: false, cacheAge: 0 });
    expect(body.preClose).toBe(quote.lastClose);
    expect(body.trades).toHaveLength(20);
    expect(body.trades[0]).toEqual({
      time: expect.stringMatching(/^10:3[01]:\d\d$/),
      price: quote.price,
      volume: expect.any(Number),
      count: expect.any(Number),
      side: expect.stringMatching(/^(buy|sell)$/),
    });
    // The times are fixed-width HH:MM:SS, so sorting them as text is sorting them by time. The
    // copy matters: `sort` and `reverse` work in place, and would otherwise reorder the very list
    // being checked.
    const times = body.trades.map((trade: { time: string }) => trade.time);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('asks upstream once for many callers, and again only once the answer is no longer fresh', async () => {
    let now = 1_000_000;
    // The 30 ms delay keeps the first fetch open while the other 49 callers arrive, so they join
    // it instead of finding a finished answer.
    const upstream = countingUpstream(30);
    const server = await gateway(upstream, { now: () => now });
    const answers = await Promise.all([...Array(50)].map(() => server.app.inject(TRADES)));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(detailsCalls(upstream)).toHaveLength(1);
    // 50 callers less the one that went upstream leaves 49 joined. The string must be the sample's
    // full name with its labels, since `metric` reads 0 for a row it cannot find.
    expect(await metric(server, 'gateway_cache_coalesced_total{kind="trades"}')).toBe(49);

    // Tests both sides of the limit: at an age of `freshMs` - 1 the cached tape is still enough,
    // and 1 ms later, at exactly `freshMs`, upstream is asked again.
    now += FRESHNESS.sessionQuote.freshMs - 1;
    await server.app.inject(TRADES);
    expect(detailsCalls(upstream)).toHaveLength(1);
    now += 1;
    await server.app.inject(TRADES);
    expect(detailsCalls(upstream)).toHaveLength(2);
  });

  it('serves the last tape stale while Eastmoney fails, then the error shape', async () => {
    let now = 1_000_000;
    const upstream = countingUpstream();
    const server = await gateway(upstream, { now: () => now });
    const good = (await server.app.inject(TRADES)).json();
    // Set only after the good answer is cached, so there is a tape to fall back on. The faulty
    // host still receives the requests, and they are still counted.
    upstream.sim.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyQuote });
    // An age of exactly `maxStaleMs` is still served; the extra millisecond added further down
    // turns the same request into a 502.
    now += FRESHNESS.sessionQuote.maxStaleMs;
    const stale = await server.app.inject(TRADES);
    expect(stale.json()).toEqual({ ...good, stale: true, cacheAge: FRESHNESS.sessionQuote.maxStaleMs });

    now += 1;
    const failed = await server.app.inject(TRADES);
    expect(failed.statusCode).toBe(502);
    // `toMatchObject` compares arrays by length too, so this also proves that a single try was
    // made.
    expect(failed.json()).toMatchObject({
      error: { code: 'UPSTREAM_ERROR', message: expect.any(String) },
      attempts: [expect.objectContaining({ host: HOSTS.eastmoneyQuote, status: 503 })],
    });
    // Tencent has no tape: nobody else was asked.
    expect(upstream.calls.every((call) => call.host === HOSTS.eastmoneyQuote)).toBe(true);
  });

  // Limits of 0 and 101 lie just outside what is accepted, a repeated `limit` is refused rather
  // than one value being picked, and an unknown parameter such as `pos` is refused by name. In the
  // last row %26 and %3D decode to "&" and "=" inside the value, so the whole text is one bad
  // `secid` and the message names that, not `pos`.
  it.each([
    ['/api/market/trades', 'secid'],
    ['/api/market/trades?secid=0.600519x', 'secid'],
    ['/api/market/trades?secid=1.600519&limit=0', 'limit'],
    ['/api/market/trades?secid=1.600519&limit=101', 'limit'],
    ['/api/market/trades?secid=1.600519&limit=2.5', 'limit'],
    ['/api/market/trades?secid=1.600519&limit=5&limit=6', 'limit'],
    ['/api/market/trades?secid=1.600519&pos=-20', 'pos'],
    ['/api/market/trades?secid=1.600519%26pos%3D-5000', 'secid'],
  ])('%s is refused with 400 naming %s, and nothing is asked upstream', async (path, parameter) => {
    const upstream = countingUpstream();
    const server = await gateway(upstream);
    const answer = await server.app.inject(path);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatchObject({
      code: 'BAD_REQUEST',
      message: expect.stringContaining(parameter),
    });
    expect(upstream.calls).toEqual([]);
  });

  // An empty tape and an unknown instrument must stay apart: the index exists and gets 200 with an
  // empty list.
  it('answers 404 for an instrument Eastmoney does not list, and an index with no trades', async () => {
    const server = await gateway(countingUpstream());
    const unknown = await server.app.inject('/api/market/trades?secid=1.600999');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error.code).toBe('UNKNOWN_INSTRUMENT');
    const index = await server.app.inject('/api/market/trades?secid=1.000001');
    expect(index.statusCode).toBe(200);
    expect(index.json().trades).toEqual([]);
  });
});
