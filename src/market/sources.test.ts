/*
 * Exercises the choice between the two direct sources, the quote cache, the resolving of codes and
 * the road through the gateway, without touching the network. Each test calls `load` for fresh
 * modules over a new in-memory store, then sets the answers of the mocked fetchers or of a stubbed
 * `fetch`. The results are checked together with the calls made and the source name left in the
 * store. The answers must be set after `load`, on the mocks it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreBackend } from '../platform/localStore';
import type * as EastmoneyExports from './eastmoney';
import type * as SourcesExports from './sources';
import type { Quote } from './types';
import { isUnknownInstrument, requestError } from './types';
import { quoteWith } from '../testing';

// Only the two fetchers are replaced; the module's other exports, validSecid among them, stay
// real.
vi.mock('./eastmoney', async (importOriginal) => ({
  ...(await importOriginal<typeof EastmoneyExports>()),
  fetchEastmoneyKline: vi.fn(),
  fetchEastmoneyQuote: vi.fn(),
}));
vi.mock('./tencent', () => ({ fetchTencentKline: vi.fn(), fetchTencentQuote: vi.fn() }));

const SOURCE_KEY = 'vantrel.source.v1';

type Sources = typeof SourcesExports;

/**
 * Given fields come last and win over the defaults, so a test names just what it is about.
 */
function quote(fields: Partial<Quote> = {}): Quote {
  const known = { ticker: '600519', name: '贵州茅台', decimal: 2, price: 1688.5 };
  return quoteWith({ ...known, volume: 0, turnover: 0, floatMarketCap: 0, ...fields });
}

/**
 * One shared object, so `toBe` can show that a source's answer is handed on as it is.
 */
const KLINE = { bars: [], total: 0, name: '贵州茅台' };
/**
 * Builds a new error for each use; its `isNetworkError` flag, not its text, is what sends the run
 * to the other source.
 */
const networkFailure = () => requestError('K线连接失败，请检查网络或代理后重试', { isNetworkError: true });

/**
 * Stands in for the browser's storage: a missing key gives null, and `failWrites` makes writes
 * throw as a full storage does, while reads go on working.
 */
class MapStore implements StoreBackend {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.items.size;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
}

let store: MapStore;

/** Fresh modules, so the remembered source, the lock and the caches start empty. */
async function load(stored?: string) {
  // Must come before the imports: only modules imported afterwards are new, and localStore has to
  // be the same instance that sources will use. The store is filled and installed before sources
  // is loaded, so the remembered source is there whenever it is read.
  vi.resetModules();
  store = new MapStore();
  if (stored !== undefined) store.items.set(SOURCE_KEY, stored);
  (await import('../platform/localStore')).setStoreBackend(store);
  const eastmoney = vi.mocked(await import('./eastmoney'));
  const tencent = vi.mocked(await import('./tencent'));
  const sources = await import('./sources');
  return { sources, eastmoney, tencent };
}

// Drops the answers and call counts of the previous test, so `toHaveBeenCalledTimes` starts from
// zero.
beforeEach(() => {
  vi.resetAllMocks();
  // Only Date is faked. It stands still until a test moves it, so cache ages are exact, while real
  // timers and promises keep working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2024, 2, 5, 2, 0));
});

// Undoes the clock, the environment and the globals, so the stubs of the gateway tests do not leak
// into tests that expect no gateway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('source run', () => {
  it('asks Eastmoney first, moves to Tencent after a network failure and asks Tencent first from then on', async () => {
    const { sources, eastmoney, tencent } = await load();
    eastmoney.fetchEastmoneyKline.mockRejectedValue(networkFailure());
    tencent.fetchTencentKline.mockResolvedValue(KLINE);
    const request = { secid: '1.600519', klt: 101 as const };
    const options = { priority: 'high' as const, timeout: 9000, retries: 2 };

    await expect(sources.fetchKline(request, options)).resolves.toBe(KLINE);
    // Both sources get the caller's own request and options, so priority, timeout and retries
    // survive the change of source.
    expect(eastmoney.fetchEastmoneyKline).toHaveBeenCalledWith(request, options);
    expect(tencent.fetchTencentKline).toHaveBeenCalledWith(request, options);
    expect(store.items.get(SOURCE_KEY)).toBe('tencent');
    expect(sources.currentSource()).toEqual({ key: 'tencent', label: '腾讯行情' });

    // The second call shows the effect of the moved preference: Eastmoney stays at one call while
    // Tencent reaches two.
    await sources.fetchKline(request, options);
    expect(eastmoney.fetchEastmoneyKline).toHaveBeenCalledTimes(1);
    expect(tencent.fetchTencentKline).toHaveBeenCalledTimes(2);
  });

  // Each of these failures moves the run on. The flags decide, and they are also looked for along
  // the chain of causes, down to a plain object with status 503 two levels deep.
  it.each([
    [
      'a source that cannot serve the instrument',
      requestError('腾讯数据源只支持 A 股代码', { isSourceUnsupported: true }),
    ],
    ['a data error', requestError('腾讯行情快照暂无数据', { isDataError: true })],
    ['an HTTP 502', requestError('行情快照接口 HTTP 502', { isHttpError: true, status: 502 })],
    [
      'a wrapper whose cause is a data error',
      requestError('行情快照数据异常，正在稍后重试', {
        isNetworkError: false,
        cause: requestError('行情快照返回了无法解析的数据', { isDataError: true }),
      }),
    ],
    [
      'a chain with a server error two causes down',
      requestError('outer', { cause: requestError('middle', { cause: { isHttpError: true, status: 503 } }) }),
    ],
  ])('falls through to the other source after %s', async (_name, error) => {
    // Starts from a stored "tencent", so the fall-through is also seen in the opposite direction
    // and the store ends at "eastmoney".
    const { sources, eastmoney, tencent } = await load('tencent');
    tencent.fetchTencentQuote.mockRejectedValue(error);
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote());
    await expect(sources.fetchQuote('1.600519')).resolves.toEqual(quote());
    expect(store.items.get(SOURCE_KEY)).toBe('eastmoney');
  });

  // These failures are final for the run: a 404, unlike a 502, does not move it on, and neither
  // does `retryable` without a data or network flag. The very same error object reaches the
  // caller.
  it.each([
    ['an HTTP 404', requestError('行情快照接口 HTTP 404', { isHttpError: true, status: 404 })],
    ['an empty snapshot', requestError('行情快照暂无数据', { retryable: true })],
    ['an error without flags', new Error('unexpected')],
  ])('ends the run at %s', async (_name, error) => {
    const { sources, eastmoney, tencent } = await load();
    eastmoney.fetchEastmoneyQuote.mockRejectedValue(error);
    await expect(sources.fetchQuote('1.600519')).rejects.toBe(error);
    expect(tencent.fetchTencentQuote).not.toHaveBeenCalled();
  });

  it('raises the last failure when both sources fail, leaving the preference', async () => {
    const { sources, eastmoney, tencent } = await load();
    const last = requestError('腾讯K线连接失败，请检查网络或代理后重试', { isNetworkError: true });
    eastmoney.fetchEastmoneyKline.mockRejectedValue(networkFailure());
    tencent.fetchTencentKline.mockRejectedValue(last);
    // The second source's error is the one raised, not the first's.
    await expect(sources.fetchKline({ secid: '1.600519', klt: 5 })).rejects.toBe(last);
    expect(sources.currentSource().key).toBe('eastmoney');
    // The preference is written only for a source that has answered, so a run failing everywhere
    // leaves the store without the key.
    expect(store.items.has(SOURCE_KEY)).toBe(false);
  });

  // The name is stored as bare text: an unknown name, or the right one wrapped in JSON quotes,
  // falls back to Eastmoney.
  it.each([
    [undefined, 'eastmoney'],
    ['tencent', 'tencent'],
    ['sina', 'eastmoney'],
    ['"tencent"', 'eastmoney'],
  ])('reads the stored source %j as %s', async (stored, key) => {
    const { sources } = await load(stored);
    expect(sources.currentSource().key).toBe(key);
  });

  it('moves the preference in memory when the store refuses the write', async () => {
    const { sources, eastmoney, tencent } = await load();
    // Set after `load`, which creates a new store each time.
    store.failWrites = true;
    eastmoney.fetchEastmoneyQuote.mockRejectedValue(networkFailure());
    tencent.fetchTencentQuote.mockResolvedValue(quote());
    await sources.fetchQuote('1.600519');
    // Asked twice on purpose: Eastmoney's single call shows that the second run already began with
    // Tencent, though nothing could be written.
    await sources.fetchQuote('1.600519');
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledTimes(1);
    expect(sources.currentSource().key).toBe('tencent');
  });
});

describe('locked source', () => {
  // A network failure would move an automatic run to the other source; under the lock it must
  // reach the caller, and Eastmoney must not be asked.
  it('asks only the locked source, raises its failure and keeps the stored preference', async () => {
    const { sources, eastmoney, tencent } = await load();
    sources.SourceSelector.setSourceMode('tencent');
    expect(sources.SourceSelector.sourceMode()).toBe('tencent');
    // Locking also writes the preference, before any request has been made.
    expect(store.items.get(SOURCE_KEY)).toBe('tencent');

    const failure = networkFailure();
    tencent.fetchTencentKline.mockRejectedValue(failure);
    await expect(sources.fetchKline({ secid: '1.600519', klt: 101 })).rejects.toBe(failure);
    expect(eastmoney.fetchEastmoneyKline).not.toHaveBeenCalled();
    expect(store.items.get(SOURCE_KEY)).toBe('tencent');
  });

  // Leaving the lock keeps Tencent first but allows falling through again, so its failure now
  // moves the preference to Eastmoney.
  it('returns to auto with the locked source first', async () => {
    const { sources, eastmoney, tencent } = await load();
    sources.setSourceMode('tencent');
    sources.setSourceMode('auto');
    expect(sources.sourceMode()).toBe('auto');
    tencent.fetchTencentQuote.mockRejectedValue(networkFailure());
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote());
    await sources.fetchQuote('1.600519');
    expect(tencent.fetchTencentQuote).toHaveBeenCalledTimes(1);
    expect(sources.currentSource()).toEqual({ key: 'eastmoney', label: '东方财富' });
  });
});

describe('getQuote', () => {
  // The second caller joins the request in flight, so the first caller's "normal" priority is the
  // one used and the second's "low" has no effect.
  it('shares one request between simultaneous callers and answers from the cache while fresh', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote());
    const [first, second] = await Promise.all([
      sources.getQuote('1.600519', 4000, { priority: 'normal' }),
      sources.getQuote('1.600519', 4000, { priority: 'low' }),
    ]);
    expect(first).toBe(second);
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledTimes(1);
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledWith('1.600519', { priority: 'normal' });

    // 3000 ms old against a maximum of 4000: the cached object itself is returned and no request
    // is made.
    vi.setSystemTime(Date.now() + 3000);
    await expect(sources.getQuote('1.600519', 4000)).resolves.toBe(first);
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledTimes(1);

    // The quote is now 4000 ms old, and a call without a maximum age asks again.
    vi.setSystemTime(Date.now() + 1000);
    await sources.getQuote('1.600519');
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledTimes(2);
  });

  it('asks again at a maximum age of 0, but still shares a request in flight', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote());
    await sources.getQuote('1.600519');
    // Two calls at age 0 add one request between them to the first, which makes two in all and not
    // three.
    await Promise.all([sources.getQuote('1.600519', 0), sources.getQuote('1.600519', 0)]);
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledTimes(2);
  });

  // A failed refresh must neither overwrite the cached quote nor leave its rejected promise behind
  // for later callers.
  it('keeps the older quote after a failure and starts anew on the next call', async () => {
    const { sources, eastmoney } = await load();
    const older = quote({ price: 1 });
    eastmoney.fetchEastmoneyQuote.mockResolvedValueOnce(older);
    await sources.getQuote('1.600519');
    const failure = requestError('行情快照暂无数据', { retryable: true });
    eastmoney.fetchEastmoneyQuote.mockRejectedValueOnce(failure);
    await expect(sources.getQuote('1.600519', 0)).rejects.toBe(failure);
    // The wide limit of 60000 ms accepts the old quote, and `toBe` shows it is the very object
    // from before the failure.
    await expect(sources.getQuote('1.600519', 60000)).resolves.toBe(older);
    eastmoney.fetchEastmoneyQuote.mockResolvedValueOnce(quote({ price: 2 }));
    await expect(sources.getQuote('1.600519', 0)).resolves.toMatchObject({ price: 2 });
  });

  it('marks a quote the session has left behind as stale, as the gateway marks a cached one', async () => {
    const { sources, eastmoney } = await load();
    // Imported after `load`, so it is the instance that sources uses. With the judge answering
    // true, the quote's age decides: 120 seconds is marked stale, 2 seconds is not.
    (await import('./quoteAge')).judgeQuoteAgeBy(() => true);
    eastmoney.fetchEastmoneyQuote.mockResolvedValueOnce(quote({ quoteTime: Date.now() - 120_000 }));
    await expect(sources.getQuote('1.600519', 0)).resolves.toMatchObject({ stale: true });
    eastmoney.fetchEastmoneyQuote.mockResolvedValueOnce(quote({ quoteTime: Date.now() - 2000 }));
    // A fresh quote carries no mark at all, not `stale: false`.
    expect((await sources.getQuote('1.600519', 0)).stale).toBeUndefined();
  });
});

describe('resolveSymbol', () => {
  // The blanks are cut and the market prefix is added before the request: " 600519 " is asked for
  // as "1.600519".
  it('resolves a trimmed code once, through a high-priority quote', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockResolvedValueOnce(quote());
    await expect(sources.resolveSymbol(' 600519 ')).resolves.toEqual({
      ticker: '600519',
      secid: '1.600519',
      name: '贵州茅台',
      decimal: 2,
    });
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledWith('1.600519', { priority: 'high' });

    // An hour later the old name still comes back without a request, so a resolved symbol does not
    // age as a quote does.
    vi.setSystemTime(Date.now() + 3_600_000);
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote({ name: '新名称' }));
    await expect(sources.resolveSymbol('600519')).resolves.toMatchObject({ name: '贵州茅台' });
    expect(eastmoney.fetchEastmoneyQuote).toHaveBeenCalledTimes(1);
  });

  // The same six digits name a Shanghai index and a Shenzhen share, so the market given by the
  // caller must not be replaced by one worked out from the code.
  it('keeps an explicit secid', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote({ name: '上证指数' }));
    await expect(sources.resolveSymbol('000001', '1.000001')).resolves.toMatchObject({ secid: '1.000001' });
  });

  // Five digits, seven digits, letters and nothing at all are refused before a source is asked.
  it.each(['60051', '6005190', 'abcdef', ''])('refuses the code %j without a request', async (code) => {
    const { sources, eastmoney } = await load();
    await expect(sources.resolveSymbol(code)).rejects.toMatchObject({ message: '请输入 6 位代码' });
    expect(eastmoney.fetchEastmoneyQuote).not.toHaveBeenCalled();
  });

  // An empty name gives way to the code. A decimal of 0 is a real value and is kept, while null, a
  // fraction and 11 are unusable and become 3.
  it.each([
    [{ name: '' }, { name: '600519', decimal: 2 }],
    [{ decimal: 0 }, { decimal: 0 }],
    [{ decimal: null }, { decimal: 3 }],
    [{ decimal: 2.5 }, { decimal: 3 }],
    [{ decimal: 11 }, { decimal: 3 }],
  ])('fills in from the quote %j', async (fields, expected) => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote(fields));
    await expect(sources.resolveSymbol('600519')).resolves.toMatchObject(expected);
  });

  // The second call has to ask again and succeed, which shows that the failure was not remembered
  // for the code.
  it('stores nothing when the quote fails', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockRejectedValueOnce(
      requestError('行情快照暂无数据', { retryable: true }),
    );
    await expect(sources.resolveSymbol('600519')).rejects.toMatchObject({ message: '行情快照暂无数据' });
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote());
    await expect(sources.resolveSymbol('600519')).resolves.toMatchObject({ name: '贵州茅台' });
  });
});

describe('through the gateway', () => {
  let routes: Record<string, () => unknown>;
  let lastUrl: URL | undefined;

  // Runs after the outer set-up and before `load`, so the modules are imported with the gateway's
  // address and the stubbed `fetch` in place.
  beforeEach(() => {
    vi.stubEnv('MARKET_GATEWAY', 'https://gw.example/api/market');
    // Only the probe answers at first. Any path a test does not add gets a 404 without an error
    // code, which counts as no answer for that one request.
    routes = { '/ping': () => ({ ok: true }) };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // The page's first call leaves beside the gateway's probe: the last URL is the call's.
        const asked = new URL(url);
        const path = asked.pathname.replace('/api/market', '');
        // The probe is left out, so the tests can check the parameters of the real call whatever
        // the order of the two.
        if (path !== '/ping') lastUrl = asked;
        const route = routes[path];
        return route ? new Response(JSON.stringify(route())) : new Response('{"error":{}}', { status: 404 });
      }),
    );
  });

  it('restamps gateway bars as the direct sources stamp theirs: the Shanghai wall clock in the device zone', async () => {
    const { sources, eastmoney } = await load();
    // 09:35 in Shanghai on 5 March 2024, and the midnight that begins that day there.
    const intraday = {
      timestamp: Date.UTC(2024, 2, 5, 1, 35),
      open: 1,
      high: 2,
      low: 0.5,
      close: 1.5,
      volume: 10,
    };
    // 16:00 UTC on 4 March is midnight on 5 March in Shanghai, eight hours ahead.
    const daily = { ...intraday, timestamp: Date.UTC(2024, 2, 4, 16, 0) };
    routes['/kline'] = () => ({
      bars: [intraday, daily],
      total: 2,
      name: '贵州茅台',
      source: 'sim',
      stale: false,
      cacheAge: 0,
    });

    const result = await sources.fetchKline({ secid: '1.600519', klt: 101 });
    // The expected times are built in the device's own zone, so the test holds wherever it runs:
    // 01:35 UTC must read 09:35 on the local clock.
    expect(result.bars.map((bar) => bar.timestamp)).toEqual([
      new Date(2024, 2, 5, 9, 35).getTime(),
      new Date(2024, 2, 5).getTime(),
    ]);
    expect(result.bars[0]).toMatchObject({ open: 1, close: 1.5, volume: 10 });
    expect(result).toMatchObject({ total: 2, name: '贵州茅台', source: 'sim', stale: false, cacheAge: 0 });
    // Compares the parameters and their order. `klt: 101` goes out as "day"; the limit and the
    // adjustment were not given in the request, so they are defaults.
    expect([...lastUrl!.searchParams]).toEqual([
      ['secid', '1.600519'],
      ['period', 'day'],
      ['limit', '320'],
      ['adjust', 'qfq'],
    ]);
    // The record left on the global object for the last gateway answer; `at` can be compared
    // exactly because the clock stands still.
    expect((globalThis as { __OSPRA_LAST_MARKET_META__?: unknown }).__OSPRA_LAST_MARKET_META__).toEqual({
      kind: 'kline',
      gateway: true,
      source: 'sim',
      stale: false,
      cacheAge: 0,
      updatedAt: undefined,
      at: Date.now(),
    });
    expect(eastmoney.fetchEastmoneyKline).not.toHaveBeenCalled();
  });

  it('falls back to the direct sources when the gateway has no answer for one request', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyKline.mockResolvedValue(KLINE);
    // No "/kline" route exists here, so the gateway answers 404 and Eastmoney serves the request.
    // The checks below show that the gateway was asked first, with `fqt: 0` sent as "none".
    await expect(sources.fetchKline({ secid: '1.600519', klt: 5, fqt: 0, end: '20240305' })).resolves.toBe(
      KLINE,
    );
    expect(lastUrl?.searchParams.get('adjust')).toBe('none');
    expect(lastUrl?.searchParams.get('end')).toBe('20240305');
  });

  // The early request resolves to undefined instead of throwing, so its caller can go without.
  // Once the route exists, the same call returns the gateway's bars.
  it('asks only the gateway for an early K-line: without its answer, nothing and no direct source', async () => {
    const { sources, eastmoney, tencent } = await load();
    await expect(sources.fetchGatewayKline({ secid: '1.600519', klt: 5, fqt: 1 })).resolves.toBeUndefined();
    expect(eastmoney.fetchEastmoneyKline).not.toHaveBeenCalled();
    expect(tencent.fetchTencentKline).not.toHaveBeenCalled();
    routes['/kline'] = () => ({ ...KLINE, source: 'sim' });
    await expect(sources.fetchGatewayKline({ secid: '1.600519', klt: 5, fqt: 1 })).resolves.toMatchObject({
      name: '贵州茅台',
      source: 'sim',
    });
  });

  it.each([
    ['a K-line', (s: Sources) => s.fetchKline({ secid: '1.600519', klt: 5 }, { priority: 'high' }), 'high'],
    ['a quote', (s: Sources) => s.fetchQuote('1.600519', { priority: 'low' }), 'low'],
    ['a quote of no priority', (s: Sources) => s.fetchQuote('1.600519'), 'auto'],
  ])("hands the caller's priority of %s to the browser", async (_name, ask, priority) => {
    const { sources } = await load();
    routes['/kline'] = () => KLINE;
    routes['/quote'] = () => quote();
    await ask(sources);
    // The probe's own call is filtered out, leaving exactly one call whose priority is compared; a
    // caller that names none gets "auto".
    const calls = vi.mocked(fetch).mock.calls.filter(([url]) => !String(url).endsWith('/ping'));
    expect(calls.map(([, init]) => init?.priority)).toEqual([priority]);
  });

  it('returns the gateway quote with decimals it cannot use counted as missing', async () => {
    const { sources, eastmoney } = await load();
    // A decimal of 2.5 turns into null while the rest of the quote, its source included, passes
    // unchanged.
    routes['/quote'] = () => ({ ...quote({ decimal: 2.5 }), source: 'eastmoney' });
    await expect(sources.getQuote('1.600519')).resolves.toEqual({
      ...quote({ decimal: null }),
      source: 'eastmoney',
    });
    expect(eastmoney.fetchEastmoneyQuote).not.toHaveBeenCalled();
  });

  it('takes the gateway\'s "unknown instrument" as final: no direct source is asked, nothing is resolved', async () => {
    const { sources, eastmoney, tencent } = await load();
    // Also a 404, but with the code UNKNOWN_INSTRUMENT in its body. That code is what makes it
    // final; the plain 404 of the default stub leads to the direct sources.
    vi.mocked(fetch).mockImplementation(async (url) => {
      const path = new URL(String(url)).pathname;
      if (path.endsWith('/ping')) return new Response('{"ok":true}');
      return new Response(
        JSON.stringify({ error: { code: 'UNKNOWN_INSTRUMENT', message: 'no instrument' }, attempts: [] }),
        { status: 404 },
      );
    });
    const unknown = { message: '未找到代码 999999', isUnknownInstrument: true };
    await expect(sources.resolveSymbol('999999')).rejects.toMatchObject(unknown);
    await expect(sources.fetchKline({ secid: '1.999999', klt: 101 })).rejects.toMatchObject(unknown);
    // Asked a second time to show that the refusal did not leave a resolved symbol behind.
    await expect(sources.resolveSymbol('999999')).rejects.toSatisfy(isUnknownInstrument);
    expect(eastmoney.fetchEastmoneyQuote).not.toHaveBeenCalled();
    expect(eastmoney.fetchEastmoneyKline).not.toHaveBeenCalled();
    expect(tencent.fetchTencentQuote).not.toHaveBeenCalled();
  });

  // A secid outside the A-share markets still goes to the gateway when the ticker lists it, and it
  // is sent unchanged.
  it('asks the gateway for the world markets of the ticker', async () => {
    const { sources, eastmoney } = await load();
    routes['/quote'] = () => ({ ...quote({ ticker: 'HSI' }), source: 'eastmoney' });
    await expect(sources.fetchQuote('100.HSI')).resolves.toMatchObject({ ticker: 'HSI' });
    expect(lastUrl?.searchParams.get('secid')).toBe('100.HSI');
    expect(eastmoney.fetchEastmoneyQuote).not.toHaveBeenCalled();
  });

  it('asks the direct sources for instruments neither A-share nor of the ticker', async () => {
    const { sources, eastmoney } = await load();
    eastmoney.fetchEastmoneyQuote.mockResolvedValue(quote({ ticker: 'FOO' }));
    await sources.fetchQuote('100.FOO');
    // Not even the probe is sent: an instrument the gateway does not serve is sorted out before
    // any contact with it.
    expect(fetch).not.toHaveBeenCalled();
  });
});
