// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../market/types';
import { quoteSecid, WORLD_SECIDS } from '../market/worldMarkets';
import type * as Module from './ticker';
import { quoteWith } from '../testing';

const getQuote = vi.fn();
const touchLayout = vi.fn(() => false);
/** The gateway's clock minus the device's. */
let marketOffset = 0;
/** The quote cache as the page reads it: the last quote of each instrument, kept with when it came. */
const lastQuotes = new Map<string, { quote: Quote; at: number }>();
// A quote is stored after the spy has answered. A rejection leaves the function before `set`, so
// the previous quote of that instrument stays readable, which is what a failing market falls back
// on.
vi.mock('../market/sources', () => ({
  getQuote: async (...args: unknown[]) => {
    const quote = (await getQuote(...args)) as Quote;
    lastQuotes.set(String(args[0]), { quote, at: Date.now() });
    return quote;
  },
  lastQuote: (secid: string) => lastQuotes.get(secid),
}));
// The offset is read at each call, so a test can move the market clock while a refresh is waiting.
vi.mock('../market/gatewayClock', () => ({ marketNow: () => Date.now() + marketOffset }));
vi.mock('./deviceProfile', () => ({ isTouchLayout: () => touchLayout() }));

let ticker: typeof Module;

/**
 * The appended Z makes the text parse as UTC whatever the time zone of the machine that runs the
 * tests.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
// 2026-01-13 is a Tuesday; New York is on EST (UTC−5), Shanghai UTC+8.
const TUESDAY_10_SHANGHAI = utc('2026-01-13T02:00:00');
/**
 * 16:00 UTC less five hours is 11:00 in New York, and already midnight in Shanghai, so the Asian
 * markets are closed at this moment.
 */
const MONDAY_11_NEW_YORK = utc('2026-01-12T16:00:00');
const SATURDAY_NOON_NEW_YORK = utc('2026-01-17T17:00:00');

beforeEach(async () => {
  marketOffset = 0;
  // The module remembers the drawn order, the entries shown and the failure times. With a leftover
  // order, `renderTicker` would take the new, empty track for one already built and draw no ticks.
  vi.resetModules();
  // A reset drops the answers a test set up as well as the recorded calls, where a clear would
  // leave them in force for the next test.
  getQuote.mockReset();
  lastQuotes.clear();
  touchLayout.mockReturnValue(false);
  ticker = await import('./ticker');
  // The loading text lets a test see that the strip was left alone. The outer element has the id
  // but not the class `market-ticker`, so the visibility handling of `renderTicker` is not set up
  // here.
  document.body.innerHTML =
    '<div id="market-ticker"><div id="market-ticker-track">正在读取全球市场行情…</div></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the ticker table', () => {
  it('asks only quotes the gateway accepts: A-share secids and exactly the world markets listed for it', () => {
    for (const row of ticker.TICKER_MARKETS) expect(quoteSecid(row.secid)).toBe(row.secid);
    // Taking out the four rows that start with 0. or 1. leaves nine world secids. Comparing sets
    // fails in both directions: for a row the gateway does not list and for a listed market
    // without a row.
    const world = ticker.TICKER_MARKETS.map((row) => row.secid).filter((secid) => !/^[01]\./.test(secid));
    expect(new Set(world)).toEqual(WORLD_SECIDS);
  });
});

describe('market order', () => {
  // A Set keeps the order of first insertion, so this gives the groups as they appear on the
  // strip.
  const groupsOf = (now: number) => [...new Set(ticker.orderTickerMarkets(now).map((m) => m.group))];

  // Tuesday 10:00 in Shanghai is Monday 21:00 in New York: futures trade, the stock indices there
  // do not, so 欧美 comes last. On Saturday nothing trades and the table order remains. The July row
  // is 15:00 UTC, as New York is then four hours behind.
  it.each([
    ['Tuesday 10:00 in Shanghai', TUESDAY_10_SHANGHAI, ['A股', '亚太', '商品', '欧美']],
    ['Monday 11:00 in New York', MONDAY_11_NEW_YORK, ['欧美', '商品', 'A股', '亚太']],
    ['Saturday noon in New York', SATURDAY_NOON_NEW_YORK, ['A股', '亚太', '欧美', '商品']],
    ['Monday 11:00 in New York in summer time', utc('2026-07-06T15:00:00'), ['欧美', '商品', 'A股', '亚太']],
  ])('%s', (_moment, now, groups) => {
    expect(groupsOf(now)).toEqual(groups);
  });

  it('keeps the table order inside each group', () => {
    expect(ticker.orderTickerMarkets(MONDAY_11_NEW_YORK).map((m) => m.key)).toEqual([
      'us',
      'nasdaq',
      'sp500',
      'commodity',
      'oil',
      'gold',
      'sh',
      'sz',
      'chinext',
      'star',
      'hk',
      'kr',
      'jp',
    ]);
  });

  it('lists all thirteen markets once', () => {
    const keys = ticker.orderTickerMarkets(TUESDAY_10_SHANGHAI).map((m) => m.key);
    expect(new Set(keys).size).toBe(13);
  });
});

describe('sessions', () => {
  // The rows sit on both sides of the limits at minute 1020 (17:00) and 1080 (18:00). In winter
  // 21:59 UTC is 16:59 in New York, in summer 20:59 UTC is, so a fixed offset would fail one of
  // the two sets.
  it.each([
    ['Friday 16:59', '2026-01-16T21:59:00', true],
    ['Friday 17:00', '2026-01-16T22:00:00', false],
    ['Saturday noon', '2026-01-17T17:00:00', false],
    ['Sunday 17:59', '2026-01-18T22:59:00', false],
    ['Sunday 18:00', '2026-01-18T23:00:00', true],
    ['Wednesday 16:59', '2026-01-14T21:59:00', true],
    ['Wednesday 17:00 (daily pause)', '2026-01-14T22:00:00', false],
    ['Wednesday 18:00', '2026-01-14T23:00:00', true],
    ['Monday 00:30', '2026-01-12T05:30:00', true],
    ['Friday 16:59 in summer time', '2026-07-10T20:59:00', true],
    ['Friday 17:00 in summer time', '2026-07-10T21:00:00', false],
  ])('futures on New York %s: open %s', (_moment, at, open) => {
    expect(ticker.futuresOpen(utc(at))).toBe(open);
  });

  const marketByKey = (key: string) => ticker.TICKER_MARKETS.find((m) => m.key === key)!;

  // A range includes its start and excludes its end: Hong Kong at 11:59 is minute 719 and open, at
  // 12:00 it is minute 720 and closed. Tokyo at 12:00 falls between its ranges, which end at 690
  // and resume at 750.
  it.each([
    ['sh', '2026-01-13T04:00:00', '休市'], // 12:00 Shanghai, lunch break
    ['sh', '2026-01-13T03:29:00', '盘中'], // 11:29 Shanghai
    ['hk', '2026-01-13T03:59:00', '盘中'], // 11:59 Hong Kong
    ['hk', '2026-01-13T04:00:00', '休市'], // 12:00 Hong Kong
    ['kr', '2026-01-13T06:29:00', '盘中'], // 15:29 Seoul
    ['kr', '2026-01-13T06:30:00', '休市'], // 15:30 Seoul
    ['jp', '2026-01-13T03:00:00', '休市'], // 12:00 Tokyo, lunch break
    ['us', '2026-01-12T20:59:00', '盘中'], // 15:59 New York
    ['us', '2026-01-12T21:00:00', '休市'], // 16:00 New York
    ['gold', '2026-01-17T17:00:00', '休市'], // Saturday
  ])('%s at %s UTC is %s', (key, at, label) => {
    const state = ticker.tickerSessionState(marketByKey(key), utc(at));
    expect(state).toEqual({ open: label === '盘中', label });
  });
});

describe('fetching quotes', () => {
  it('asks open markets for 8 s old quotes and closed ones for 60 s, at low priority without retries', async () => {
    getQuote.mockResolvedValue(quoteWith({ price: 1 }));
    await ticker.fetchTickerQuotes(TUESDAY_10_SHANGHAI);
    // At this moment Tokyo is at 11:00, inside its morning range, and New York at 21:00 the
    // evening before, after its close. That is why the two ages differ within one fetch.
    const ages = new Map(getQuote.mock.calls.map(([secid, age]) => [secid, age]));
    expect(ages.get('1.000001')).toBe(8000);
    expect(ages.get('100.N225')).toBe(8000);
    expect(ages.get('100.DJIA')).toBe(60000);
    for (const call of getQuote.mock.calls) {
      expect(call[2]).toEqual({ priority: 'low', timeout: 4000, retries: 0 });
    }
  });

  it('gives the entries in session order and holds a failing market back for a minute', async () => {
    getQuote.mockImplementation(async (secid: string) => {
      if (secid === '100.HSI') throw new Error('行情快照请求失败');
      return quoteWith({ price: 2 });
    });
    const first = await ticker.fetchTickerQuotes(MONDAY_11_NEW_YORK);
    expect(first.map((entry) => entry.market.key)[0]).toBe('us');
    // This market has never answered, so there is no last quote to fall back on and its entry has
    // null instead of dropping out of the list.
    expect(first.find((entry) => entry.market.key === 'hk')?.quote).toBeNull();
    expect(first.find((entry) => entry.market.key === 'sh')?.quote?.price).toBe(2);

    getQuote.mockClear();
    // The hold runs on the time passed in, not on the device clock. 59999 ms after the failure is
    // still under the 60000 ms hold; at exactly 60000 the market is asked again.
    await ticker.fetchTickerQuotes(MONDAY_11_NEW_YORK + 59999);
    expect(getQuote.mock.calls.map(([secid]) => secid)).not.toContain('100.HSI');

    getQuote.mockClear();
    getQuote.mockResolvedValue(quoteWith({ price: 3 }));
    const later = await ticker.fetchTickerQuotes(MONDAY_11_NEW_YORK + 60000);
    expect(getQuote.mock.calls.map(([secid]) => secid)).toContain('100.HSI');
    expect(later.find((entry) => entry.market.key === 'hk')?.quote?.price).toBe(3);
  });

  it('keeps a failing market’s last figures, marked old once they pass the stale limit', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The mocked cache stamps a quote with the device time while the hold counts from the
    // argument, so the helper `hk` moves both together.
    vi.setSystemTime(TUESDAY_10_SHANGHAI);
    getQuote.mockResolvedValue(quoteWith({ price: 2 }));
    await ticker.fetchTickerQuotes(TUESDAY_10_SHANGHAI);
    getQuote.mockRejectedValue(new Error('行情网关暂时连不上行情源，请稍后重试'));
    const hk = async (after: number, retryHeld = false) => {
      vi.setSystemTime(TUESDAY_10_SHANGHAI + after);
      const entries = await ticker.fetchTickerQuotes(TUESDAY_10_SHANGHAI + after, retryHeld);
      return entries.find((entry) => entry.market.key === 'hk');
    };
    // The quote came at 0 s, so at 15 s it is within the 20 second limit. This failed request also
    // starts the hold, which would otherwise last until 75 s.
    expect(await hk(15_000)).toMatchObject({ quote: { price: 2 }, old: false });
    // Held back after the failure, and old by now: still its figures.
    expect(await hk(30_000)).toMatchObject({ quote: { price: 2 }, old: true });
    getQuote.mockClear();
    getQuote.mockResolvedValue(quoteWith({ price: 3 }));
    // The market data is back: the held markets are asked at once and are current again.
    expect(await hk(31_000, true)).toMatchObject({ quote: { price: 3 }, old: false });
    // The request comes 16 seconds after the failure, well inside the hold, so it is `retryHeld`
    // that let it through.
    expect(getQuote.mock.calls.map(([secid]) => secid)).toContain('100.HSI');
  });

  it('marks an answer the gateway served from a cache older than the stale limit', async () => {
    // Here the requests succeed. The entry is old because of the answer's own cache age, 25
    // seconds against a limit of 20, although the quote arrived just now.
    getQuote.mockResolvedValue(quoteWith({ price: 2, stale: true, cacheAge: 25_000 } as Partial<Quote>));
    const entries = await ticker.fetchTickerQuotes(TUESDAY_10_SHANGHAI);
    expect(entries.every((entry) => entry.old)).toBe(true);
  });
});

function ticks() {
  return [...document.querySelectorAll<HTMLElement>('#market-ticker-track .market-tick')];
}

describe('drawing the strip', () => {
  // Entries are built without a fetch, so drawing is tested apart from requests. A market missing
  // from `quotes` gets null, the state before its first answer.
  const entries = (now: number, quotes: Record<string, Partial<Quote>> = {}) =>
    ticker.orderTickerMarkets(now).map((market) => ({
      market,
      session: ticker.tickerSessionState(market, now),
      quote: quotes[market.key] ? quoteWith(quotes[market.key]) : null,
      old: false,
    }));

  it('draws two identical sequences, the second hidden from assistive technology', () => {
    ticker.renderTicker(entries(TUESDAY_10_SHANGHAI));
    const sequences = document.querySelectorAll('#market-ticker-track > *');
    expect(sequences).toHaveLength(2);
    expect(sequences[0].getAttribute('aria-hidden')).toBeNull();
    expect(sequences[1].getAttribute('aria-hidden')).toBe('true');
    // Thirteen markets in two sequences make 26 ticks. Equal keys in both halves are what lets the
    // scroll wrap without a jump.
    expect(ticks()).toHaveLength(26);
    expect(
      ticks()
        .map((tick) => tick.dataset.key)
        .slice(0, 13),
    ).toEqual(
      ticks()
        .map((tick) => tick.dataset.key)
        .slice(13),
    );
  });

  it('fills figures, session and tooltip, with 2 decimals when the quote has none', () => {
    ticker.renderTicker(
      entries(TUESDAY_10_SHANGHAI, {
        sh: { price: 3123.456, decimal: null, changePct: 0.0123 },
        us: { price: 42000.5, decimal: 1, changePct: -0.004 },
      }),
    );
    const sh = ticks().find((tick) => tick.dataset.key === 'sh')!;
    expect(sh.dataset.session).toBe('open');
    expect(sh.title).toBe('上证指数 · 盘中');
    expect(sh.querySelector('.market-tick-label')?.textContent).toBe('上证');
    // A null `decimal` falls back to 2, which rounds 3123.456 to 3123.46. The change is a
    // fraction, so 0.0123 reads as +1.23%.
    expect(sh.querySelector('.market-tick-price')?.textContent).toBe('3123.46');
    const shChange = sh.querySelector('.market-tick-change')!;
    expect([shChange.textContent, shChange.classList.contains('up')]).toEqual(['+1.23%', true]);
    expect(sh.querySelector('.market-tick-session')?.textContent).toBe('盘中');

    const us = ticks().find((tick) => tick.dataset.key === 'us')!;
    expect([us.dataset.session, us.title]).toEqual(['closed', '道琼斯工业指数 · 休市']);
    expect(us.querySelector('.market-tick-price')?.textContent).toBe('42000.5');
    expect(us.querySelector('.market-tick-change')?.classList.contains('down')).toBe(true);

    const hk = ticks().find((tick) => tick.dataset.key === 'hk')!;
    expect(hk.querySelector('.market-tick-price')?.textContent).toBe('--');
    // Without a quote the text is the placeholder, while the trend class is worked out from 0 and
    // so comes out flat.
    const hkChange = hk.querySelector('.market-tick-change')!;
    expect([hkChange.textContent, hkChange.classList.contains('flat')]).toEqual(['--', true]);
  });

  it('keeps the track content while the order stays, and rebuilds it when the order changes', () => {
    ticker.renderTicker(entries(TUESDAY_10_SHANGHAI));
    const before = ticks();
    ticker.renderTicker(entries(TUESDAY_10_SHANGHAI + 15000, { sh: { price: 5, decimal: 2 } }));
    const same = ticks();
    // Comparing the elements themselves shows that the ticks were updated in place. New ones with
    // the same text would restart the scroll.
    expect(same.every((tick, i) => tick === before[i])).toBe(true);
    expect(same.filter((tick) => tick.dataset.key === 'sh').map((t) => t.textContent)).toEqual([
      '上证5.00--盘中',
      '上证5.00--盘中',
    ]);

    ticker.renderTicker(entries(MONDAY_11_NEW_YORK));
    expect(ticks()[0]).not.toBe(before[0]);
    expect(ticks()[0].dataset.key).toBe('us');
  });

  it('does nothing without entries', () => {
    // An empty list returns before the track is touched, so the loading text stays.
    ticker.renderTicker([]);
    expect(document.getElementById('market-ticker-track')?.textContent).toBe('正在读取全球市场行情…');
  });
});

describe('refreshing', () => {
  it('never runs two refreshes at once', async () => {
    const pending: (() => void)[] = [];
    getQuote.mockImplementation(
      () => new Promise((resolve) => pending.push(() => resolve(quoteWith({ price: 1 })))),
    );
    const first = ticker.refreshTicker();
    await ticker.refreshTicker();
    // The requests go out before `refreshTicker` first waits, so all thirteen are already counted
    // here. The second call returned at once and added none.
    expect(getQuote).toHaveBeenCalledTimes(13);
    pending.forEach((resolve) => resolve());
    await first;

    getQuote.mockClear();
    getQuote.mockResolvedValue(quoteWith({ price: 1 }));
    await ticker.refreshTicker();
    // Requests go out again because the running flag is cleared once the first refresh ends.
    expect(getQuote).toHaveBeenCalled();
  });

  it('runs a refresh asked to retry the held markets after the one under way, not beside it', async () => {
    const pending: (() => void)[] = [];
    getQuote.mockImplementation(
      () => new Promise((resolve) => pending.push(() => resolve(quoteWith({ price: 1 })))),
    );
    const first = ticker.refreshTicker();
    // This call just notes the wish to retry and returns. The refresh under way picks it up when
    // it finishes.
    void ticker.refreshTicker(true);
    expect(getQuote).toHaveBeenCalledTimes(13);
    // The first thirteen requests keep their pending promises; this answer serves the follow-up,
    // which would otherwise wait for ever.
    getQuote.mockResolvedValue(quoteWith({ price: 1 }));
    pending.forEach((resolve) => resolve());
    // The first refresh awaits its follow-up, so one await covers both rounds: 13 requests and 13
    // more.
    await first;
    expect(getQuote).toHaveBeenCalledTimes(26);
  });

  it('dims the figures of a market marked old and says "延迟" in its tooltip', () => {
    const now = TUESDAY_10_SHANGHAI;
    ticker.renderTicker(
      ticker.orderTickerMarkets(now).map((market) => ({
        market,
        session: ticker.tickerSessionState(market, now),
        quote: quoteWith({ price: 3000, decimal: 2 }),
        old: market.key === 'sh',
      })),
    );
    const sh = ticks().find((tick) => tick.dataset.key === 'sh')!;
    expect(sh.classList.contains('stale')).toBe(true);
    expect(sh.title).toBe('上证指数 · 盘中 · 延迟');
    expect(sh.querySelector('.market-tick-price')?.textContent).toBe('3000.00');
    // One market is old, but it has a tick in both sequences, and both have to be dimmed.
    expect(ticks().filter((tick) => tick.classList.contains('stale'))).toHaveLength(2);
  });

  it('makes no request in the touch layout and leaves the strip alone', async () => {
    touchLayout.mockReturnValue(true);
    await ticker.refreshTicker();
    expect(getQuote).not.toHaveBeenCalled();
    expect(document.getElementById('market-ticker-track')?.textContent).toBe('正在读取全球市场行情…');
  });

  it('follows the market clock: a gateway clock measured later turns the A-share rows to its session', async () => {
    vi.useFakeTimers();
    // New Year's Day in Shanghai on the device; the gateway's simulated exchange trades on a Tuesday
    vi.setSystemTime(utc('2026-12-31T21:30:00'));
    getQuote.mockResolvedValue(quoteWith({ price: 1 }));
    let answer: () => void = () => {};
    // Holding back one answer is enough to keep the whole refresh waiting, since the entries are
    // drawn once all thirteen are settled.
    getQuote.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(quoteWith({ price: 3759.62 })))),
    );
    const refresh = ticker.refreshTicker();
    // the offset arrives while the refresh waits for its quotes
    marketOffset = utc('2026-12-22T02:30:00') - Date.now();
    answer();
    await refresh;
    // The tick is looked up anew each time, because a change of market order rebuilds the track
    // and leaves an earlier element detached.
    const sh = () => document.querySelector<HTMLElement>('#market-ticker-track [data-key="sh"]');
    expect([sh()?.dataset.session, sh()?.title]).toEqual(['open', '上证指数 · 盘中']);

    getQuote.mockClear();
    // 04:00 UTC is 12:00 in Shanghai, the lunch break. The A-share group closes while Seoul still
    // trades, so the order changes along with the session.
    marketOffset = utc('2026-12-22T04:00:00') - Date.now();
    ticker.followMarketClock();
    expect([sh()?.dataset.session, sh()?.title]).toEqual(['closed', '上证指数 · 休市']);
    // The figures come from the entries already shown, so the rebuilt tick keeps its price without
    // a request.
    expect(sh()?.querySelector('.market-tick-price')?.textContent).not.toBe('--');
    expect(getQuote).not.toHaveBeenCalled();
  });

  it('draws the strip after a refresh, failures included', async () => {
    getQuote.mockRejectedValue(new Error('down'));
    await ticker.refreshTicker();
    // A failed request still yields an entry, here without a quote, so the loading text gives way
    // to a full strip of placeholders.
    expect(ticks()).toHaveLength(26);
    expect(ticks().every((tick) => tick.querySelector('.market-tick-price')?.textContent === '--')).toBe(
      true,
    );
  });
});
