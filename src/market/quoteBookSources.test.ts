/*
 * Checks where the book of a single quote comes from: the gateway, the quote the page has already
 * got, or a fresh public request. The two routes are told apart by what they call: the gateway
 * goes through the stubbed global fetch, the public source through the mocked requestJson. Each
 * test loads the modules anew under its own gateway setting, then counts the calls on both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEastmoneyQuoteUrl, parseEastmoneyFullQuote } from './eastmoney';
import type * as RequestExports from './request';
import type { BookLevel } from './types';

// Replaces requestJson alone and keeps the module's other exports real, so code that imports them
// from here still works.
vi.mock('./request', async (importOriginal) => ({
  ...(await importOriginal<typeof RequestExports>()),
  requestJson: vi.fn(),
}));

// Eastmoney's single quote without `fltt`: prices scaled by 10^f59, sizes in lots, "-" for what it lacks.
const EASTMONEY_QUOTE = JSON.parse(
  '{"rc":0,"data":{"f11":145800,"f12":12,"f13":145801,"f14":5,"f15":145850,"f16":3,"f17":145888,"f18":7,' +
    '"f19":145900,"f20":21,"f31":146050,"f32":9,"f33":146030,"f34":4,"f35":146011,"f36":2,"f37":146000,' +
    '"f38":16,"f39":145999,"f40":1,"f43":145999,"f44":146800,"f45":144520,"f46":145000,"f47":23187,' +
    '"f48":3380123456.0,"f49":11807,"f50":93,"f51":160490,"f52":131310,"f57":"600519","f58":"贵州茅台",' +
    '"f59":2,"f60":145900,"f71":145775,"f86":1766390400,"f116":1834093452348.0,"f117":1834093452348.0,' +
    '"f161":11380,"f162":2021,"f168":18,"f169":99,"f170":7,"f171":156,"f191":2000,"f192":16}}',
);
/**
 * The expected public result comes from the real parser, so these tests pin which source is
 * chosen, not how its fields are read.
 */
const PARSED = parseEastmoneyFullQuote(EASTMONEY_QUOTE);

const level = (price: number | null, volume: number | null): BookLevel => ({ price, volume });
const empty = level(null, null);

/** The gateway's book, with what a spoiled answer might carry in place of levels and figures. */
const GATEWAY_BOOK = {
  book: {
    bids: [{ price: 1459, volume: 21 }, { price: -1, volume: 3 }, null, '<b>', { price: 1458, volume: '7' }],
    asks: [{ price: 1459.99, volume: 1 }],
    ratio: 0.2,
    difference: 16,
  },
  dayFigures: { volumeRatio: 0.93, limitUp: '1604.90', peDynamic: -20.21, totalMarketCap: 1.8e12 },
  decimal: 2,
  preClose: 1459,
  source: 'sim',
  stale: true,
  cacheAge: 2400,
  updatedAt: 1,
};

/** The gateway's quote: the snapshot alone. */
const { book: _book, dayFigures: _figures, ...GATEWAY_QUOTE } = { ...PARSED, source: 'sim' };

describe('fetchQuoteBook', () => {
  let answers: Record<string, () => Response>;

  async function load(gateway: string) {
    // The order matters: the registry is emptied and the setting stubbed before the imports, so
    // the modules are evaluated again under the new gateway value and start with empty caches. The
    // request module is imported after the reset too, to get the mock that the loaded code calls.
    vi.resetModules();
    vi.stubEnv('MARKET_GATEWAY', gateway);
    const { requestJson } = await import('./request');
    const { fetchQuoteBook } = await import('./quoteBookSources');
    const { getQuote } = await import('./sources');
    vi.mocked(requestJson).mockReset();
    // Any address but this instrument's single quote gets an empty object, so a request to the
    // wrong place cannot pass as a good answer.
    vi.mocked(requestJson).mockImplementation(async (url) =>
      url === buildEastmoneyQuoteUrl('1.600519') ? EASTMONEY_QUOTE : {},
    );
    return { fetchQuoteBook, getQuote, requestJson: vi.mocked(requestJson) };
  }

  const gatewayAsked = () => vi.mocked(fetch).mock.calls.map(([url]) => new URL(String(url)).pathname);

  beforeEach(() => {
    // Functions, not ready responses, because the body of a Response can be read only once. The
    // table is looked up at call time, so a test may replace or delete a route after loading.
    answers = {
      '/api/market/ping': () => new Response('{"ok":true}'),
      '/api/market/book': () => new Response(JSON.stringify(GATEWAY_BOOK)),
      '/api/market/quote': () => new Response(JSON.stringify(GATEWAY_QUOTE)),
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => answers[new URL(url).pathname]?.() ?? new Response('{}', { status: 404 })),
    );
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it("takes the gateway's book, read back under the parsers' rules", async () => {
    const { fetchQuoteBook, requestJson } = await load('https://gw.example/api/market');
    const result = await fetchQuoteBook('1.600519');
    // A price of -1, a null and a text each empty their level without moving the others, and the
    // single ask is padded to five. Numbers sent as text are not converted: the size '7' and the
    // limit '1604.90' become null. The served ratio of 0.2 stands, although the remaining lots, 21
    // against 1, would give about 0.91.
    expect(result).toEqual({
      book: {
        bids: [level(1459, 21), empty, empty, empty, level(1458, null)],
        asks: [level(1459.99, 1), empty, empty, empty, empty],
        ratio: 0.2,
        difference: 16,
      },
      dayFigures: {
        volumeRatio: 0.93,
        innerVolume: null,
        outerVolume: null,
        averagePrice: null,
        limitUp: null,
        limitDown: null,
        peDynamic: -20.21,
        totalMarketCap: 1.8e12,
        floatMarketCap: null,
      },
      decimal: 2,
      preClose: 1459,
      source: 'sim',
      stale: true,
      cacheAge: 2400,
      updatedAt: 1,
    });
    expect(vi.mocked(fetch).mock.calls.map(([url]) => String(url))).toContain(
      'https://gw.example/api/market/book?secid=1.600519',
    );
    expect(requestJson).not.toHaveBeenCalled();
  });

  it.each([
    [502, 'UPSTREAM_ERROR'],
    [504, 'UPSTREAM_TIMEOUT'],
    [429, 'UPSTREAM_BUSY'],
    [404, 'UNKNOWN_INSTRUMENT'],
  ])('stays on the gateway when it answers %i %s about its sources', async (status, code) => {
    const { fetchQuoteBook, requestJson } = await load('https://gw.example/api/market');
    answers['/api/market/book'] = () =>
      new Response(JSON.stringify({ error: { code, message: 'upstream failed' }, attempts: [] }), { status });
    await expect(fetchQuoteBook('1.600519')).rejects.toThrow();
    await expect(fetchQuoteBook('1.600519')).rejects.toThrow();
    // Two calls reach the route twice, so a failure about the sources is not remembered and does
    // not turn the page away from the gateway.
    expect(gatewayAsked().filter((path) => path === '/api/market/book')).toHaveLength(2);
    expect(requestJson).not.toHaveBeenCalled();
  });

  it("asks the public single quote when the gateway cannot answer (a proxy's page)", async () => {
    const { fetchQuoteBook, requestJson } = await load('https://gw.example/api/market');
    // The status is 502 as in the first case above, but the body is no JSON error record. That
    // difference makes the page fall back to the public source.
    answers['/api/market/book'] = () => new Response('<html>502 Bad Gateway</html>', { status: 502 });
    const result = await fetchQuoteBook('1.600519');
    expect(result).toMatchObject({ book: PARSED.book, dayFigures: PARSED.dayFigures, preClose: 1459 });
    expect(requestJson).toHaveBeenCalledTimes(1);
    expect(requestJson).toHaveBeenCalledWith(buildEastmoneyQuoteUrl('1.600519'), { label: '行情快照' });
  });

  it('without a gateway takes the book of the quote the cache has just got, asking nothing more', async () => {
    const { fetchQuoteBook, getQuote, requestJson } = await load('off');
    // Fills the quote cache first; the single request counted below is this one, and the book
    // comes out of its answer.
    await getQuote('1.600519', 0);
    const result = await fetchQuoteBook('1.600519');
    expect(result).toMatchObject({ book: PARSED.book, dayFigures: PARSED.dayFigures, decimal: 2 });
    expect(requestJson).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("asks the public single quote when the cache's quote is the gateway's snapshot", async () => {
    const { fetchQuoteBook, getQuote, requestJson } = await load('https://gw.example/api/market');
    // a gateway without the book route: a 4xx about this request, the gateway stays up
    delete answers['/api/market/book'];
    // Makes sure of the starting point: the cached quote came from the gateway and has no book to
    // lend.
    expect(await getQuote('1.600519', 0)).not.toHaveProperty('book');
    const result = await fetchQuoteBook('1.600519');
    expect(result.book).toEqual(PARSED.book);
    // The bare 404 leads on to the public quote, unlike the 404 with UNKNOWN_INSTRUMENT above,
    // which is an answer about the instrument and rejects.
    expect(requestJson).toHaveBeenCalledTimes(1);
    expect(gatewayAsked()).toContain('/api/market/book');
  });
});
