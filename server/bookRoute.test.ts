/*
 * Drives the book route of a gateway built on a simulated upstream, checking its answers, its
 * refusals, how callers share a fetch and the order of its fallbacks. Requests go in through
 * inject(), while the upstream records what it was asked, so a test can tell an answer out of the
 * cache from a new fetch. Where a test passes `now`, time stands still until the test adds to it,
 * which lets an entry's age land exactly on a limit of FRESHNESS.sessionQuote.
 */
import { describe, expect, it } from 'vitest';
import { answerJson } from '../sim/testing';
import { buildEastmoneyQuoteUrl, parseEastmoneyFullQuote } from '../src/market/eastmoney';
import { HOSTS } from '../src/platform/config';
import { refreshingMs } from './cache';
import { FRESHNESS } from './freshness';
import { QUOTE, countingUpstream, gatewaysForTests, metric } from './testing';

const BOOK = '/api/market/book?secid=1.600519';

const { gateway } = gatewaysForTests();

/** Requests that reached Eastmoney's single quote. */
const singleQuoteCalls = (upstream: ReturnType<typeof countingUpstream>) =>
  upstream.calls.filter((call) => new URL(call.url).pathname === '/api/qt/stock/get');

describe('GET /api/market/book', () => {
  it("answers the single quote's five levels and day figures, which the quote itself leaves out", async () => {
    const upstream = countingUpstream();
    const server = await gateway(upstream, { now: () => 1_000_000 });
    const body = (await server.app.inject(BOOK)).json();
    // The expected values are parsed from the simulator's own answer, so no price is fixed here.
    const single = parseEastmoneyFullQuote(
      await answerJson(upstream.sim, buildEastmoneyQuoteUrl('1.600519')),
    );
    expect(body).toEqual({
      book: single.book,
      dayFigures: single.dayFigures,
      decimal: 2,
      preClose: single.lastClose,
      source: 'eastmoney',
      stale: false,
      cacheAge: 0,
      updatedAt: 1_000_000,
    });
    // Both sides of the comparison above use the same parser, so bids and asks swapped inside it
    // would pass there. The best ask lying above the best bid catches that.
    expect(body.book.asks[0].price).toBeGreaterThan(body.book.bids[0].price);

    const quote = (await server.app.inject(QUOTE)).json();
    expect(quote).toMatchObject({ ticker: '600519', lastClose: single.lastClose });
    expect(quote).not.toHaveProperty('book');
    expect(quote).not.toHaveProperty('dayFigures');
  });

  it("answers an index's empty book with its 量比, and 404 for an instrument nobody lists", async () => {
    const server = await gateway(countingUpstream());
    const index = await server.app.inject('/api/market/book?secid=1.000001');
    expect(index.statusCode).toBe(200);
    const { book, dayFigures } = index.json();
    // Five bids and five asks keep their places with null in them; the lists do not shrink to
    // empty ones.
    expect([...book.bids, ...book.asks]).toEqual(Array(10).fill({ price: null, volume: null }));
    expect(dayFigures.volumeRatio).toBeGreaterThan(0);

    const unknown = await server.app.inject('/api/market/book?secid=1.600999');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error.code).toBe('UNKNOWN_INSTRUMENT');
  });

  // Each row holds a path and the parameter its message must name. In the sixth, %26 and %3D
  // decode to "&" and "=" inside the value of secid, so a value pasted unchecked into an upstream
  // URL would add a parameter of its own.
  it.each([
    ['/api/market/book', 'secid'],
    ['/api/market/book?secid=', 'secid'],
    ['/api/market/book?secid=100.HSI', 'secid'],
    ['/api/market/book?secid=0.600519x', 'secid'],
    ['/api/market/book?secid=1.600519&secid=0.000001', 'secid'],
    ['/api/market/book?secid=1.600519%26fields%3Df1', 'secid'],
    ['/api/market/book?secid=1.600519&fields=f19', 'fields'],
  ])('%s is refused with 400 naming %s, and nothing is asked upstream', async (path, parameter) => {
    const upstream = countingUpstream();
    const server = await gateway(upstream);
    const answer = await server.app.inject(path);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error: { code: 'BAD_REQUEST', message: expect.stringContaining(parameter) },
      attempts: [],
    });
    expect(upstream.calls).toEqual([]);
  });

  it('asks upstream once for many callers, and again only once the answer is no longer fresh', async () => {
    let now = 1_000_000;
    const upstream = countingUpstream(30);
    const server = await gateway(upstream, { now: () => now });
    const answers = await Promise.all([...Array(50)].map(() => server.app.inject(BOOK)));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(singleQuoteCalls(upstream)).toHaveLength(1);
    // Nothing is stored yet, so no caller can be given an old answer: the first starts the fetch
    // and the other 49 of the 50 wait on it.
    expect(await metric(server, 'gateway_cache_coalesced_total{kind="book"}')).toBe(49);

    // The clock has not moved since the entry was stored, so its age is now freshMs - 1, the last
    // millisecond that counts as fresh.
    now += FRESHNESS.sessionQuote.freshMs - 1;
    await server.app.inject(BOOK);
    expect(singleQuoteCalls(upstream)).toHaveLength(1);
    expect(await metric(server, 'gateway_cache_hits_total{kind="book"}')).toBe(1);
    // At an age of exactly freshMs the entry is no longer fresh. This caller may still get the old
    // answer at once while the refresh runs, so the number of upstream calls is what shows the
    // change.
    now += 1;
    await server.app.inject(BOOK);
    expect(singleQuoteCalls(upstream)).toHaveLength(2);
  });

  it("takes Tencent's quote list when Eastmoney fails, then the last book stale, then the error shape", async () => {
    let now = 1_000_000;
    const upstream = countingUpstream();
    const server = await gateway(upstream, { now: () => now });
    const good = (await server.app.inject(BOOK)).json();

    upstream.sim.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyQuote });
    // Past the window in which the entry is served at once while it refreshes: this request refreshes it.
    now += refreshingMs(FRESHNESS.sessionQuote);
    const tencent = (await server.app.inject(BOOK)).json();
    expect(tencent).toMatchObject({ source: 'tencent', stale: false, decimal: 2, preClose: good.preClose });
    expect(tencent.book.bids).toEqual(good.book.bids);
    expect(tencent.book.asks).toEqual(good.book.asks);

    upstream.failing = true;
    // The entry now held is Tencent's, stored at the previous step, so its age is exactly
    // maxStaleMs. That limit is inclusive: the entry is still served, with its age as cacheAge.
    now += FRESHNESS.sessionQuote.maxStaleMs;
    const stale = await server.app.inject(BOOK);
    expect(stale.statusCode).toBe(200);
    expect(stale.json()).toEqual({ ...tencent, stale: true, cacheAge: FRESHNESS.sessionQuote.maxStaleMs });

    // One millisecond past the limit nothing may be served stale, and the fetch error reaches the
    // caller.
    now += 1;
    const failed = await server.app.inject(BOOK);
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toMatchObject({
      error: { code: 'UPSTREAM_ERROR', message: expect.any(String) },
      attempts: expect.arrayContaining([expect.objectContaining({ host: HOSTS.eastmoneyQuote })]),
    });
  });
});
