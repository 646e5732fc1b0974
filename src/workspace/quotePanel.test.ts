// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuoteBookResult } from '../market/quoteBookSources';
import type { Quote } from '../market/types';
import { requestError } from '../market/types';
import { parseTencentNews } from '../market/news';
import type * as Module from './quotePanel';
import type * as NewsListModule from './newsList';
import { deferred, PAGE_BODY, TENCENT_NEWS_BODY } from '../testing';

/**
 * The few fields of a window's state that these cases give the panel and the news list.
 */
interface FakeWindow {
  state: { ticker: string; secid: string; name: string };
}

/**
 * The network and the desktop shell as the cases steer them. The factories below wrap these in
 * functions that look them up at call time, because the factories are hoisted above the constants
 * and could not read them while being set up.
 */
const getQuote = vi.fn();
const fetchQuoteBook = vi.fn();
const requestJson = vi.fn();
const desktopShell = vi.fn(() => false);
const openInSystemBrowser = vi.fn(async (_url: string) => {});
/**
 * The mocked `activeCell` reads this at each call, so assigning it switches the active window,
 * even while a request is still pending.
 */
let active: FakeWindow | undefined;
let pollMs = 3000;

/** The quote cache as the page reads it: the last quote of each instrument, kept with when it came. */
const lastQuotes = new Map<string, { quote: Quote; at: number }>();
vi.mock('../market/sources', () => ({
  // An answer is stored after the await, so a rejected quote stores nothing and the previous one
  // keeps its older time. The cases on old figures rely on that age.
  getQuote: async (...args: unknown[]) => {
    const quote = (await getQuote(...args)) as Quote;
    lastQuotes.set(String(args[0]), { quote, at: Date.now() });
    return quote;
  },
  lastQuote: (secid: string) => lastQuotes.get(secid),
}));
vi.mock('../market/quoteBookSources', () => ({
  fetchQuoteBook: (...args: unknown[]) => fetchQuoteBook(...args),
}));
vi.mock('../market/gateway', () => ({
  gatewayClient: undefined,
  gatewayServesAll: false,
  withGateway: async () => undefined,
}));
vi.mock('../market/request', () => ({ requestJson: (...args: unknown[]) => requestJson(...args) }));
vi.mock('../market/nativeBridge', () => ({
  hasDesktopShell: () => desktopShell(),
  openInSystemBrowser: (url: string) => openInSystemBrowser(url),
}));
vi.mock('../settings/settingsStore', () => ({ getSettings: () => ({ pollMs }) }));
vi.mock('./windows', () => ({ activeCell: () => active, cells: () => new Map() }));

let panel: typeof Module;
let newsList: typeof NewsListModule;

function windowOf(ticker: string, secid: string, name = ''): FakeWindow {
  return { state: { ticker, secid, name } };
}

/**
 * The change agrees with the prices: 1500.5 - 1480 = 20.5, and 20.5 / 1480 is about 0.01385.
 * Percentages are fractions here, so the panel writes this one as +1.39%.
 */
function quote(fields: Partial<Quote> = {}): Quote {
  return {
    ticker: '600519',
    name: '贵州茅台',
    decimal: 2,
    price: 1500.5,
    high: 1510,
    low: 1490.25,
    open: 1495,
    lastClose: 1480,
    volume: 123456,
    turnover: 1234567890,
    changeAmount: 20.5,
    changePct: 0.01385,
    turnoverRate: 0.0023,
    amplitude: 0.0134,
    floatMarketCap: null,
    quoteTime: null,
    ...fields,
  };
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim();
const classes = (id: string) => [...(document.getElementById(id)?.classList ?? [])];
/**
 * Waits for one real timer turn, by which time promise callbacks already queued have run. It works
 * because the fake clock below replaces `Date` alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // The news list keeps its instrument, answer time and pending fetch in module variables; without
  // the reset a case would find the previous one's news still fresh and ask for none.
  vi.resetModules();
  // Faking timers as well would leave `flush` waiting forever, since nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2026-01-13T02:00:00Z'));
  // A reset, unlike a clear, also drops queued one-time answers that a case left unused, so they
  // cannot leak into the next.
  getQuote.mockReset();
  fetchQuoteBook.mockReset();
  fetchQuoteBook.mockResolvedValue(bookOf());
  lastQuotes.clear();
  requestJson.mockReset();
  requestJson.mockResolvedValue({});
  desktopShell.mockReturnValue(false);
  openInSystemBrowser.mockClear();
  pollMs = 3000;
  active = windowOf('600519', '1.600519', '贵州茅台');
  document.body.innerHTML = PAGE_BODY;
  panel = await import('./quotePanel');
  // Taken after the same reset as the panel, so this is the instance the panel itself refreshes.
  newsList = await import('./newsList');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the active quote', () => {
  // A forced refresh accepts no cached quote at all. A regular one allows the poll interval less
  // 250 ms, 3000 - 250 = 2750, but no less than 1000: a poll of 1000 would give 750 and is raised.
  it.each([
    ['forced', true, 3000, 0],
    ['regular', false, 3000, 2750],
    ['regular at the shortest poll', false, 1000, 1000],
  ])('a %s refresh asks for a quote at most the right age', async (_kind, force, poll, age) => {
    pollMs = poll;
    getQuote.mockResolvedValue(quote());
    await panel.refreshActiveQuote(force);
    expect(getQuote).toHaveBeenCalledWith('1.600519', age);
  });

  it('fills the panel with the formats of each figure and turns the dot live', async () => {
    getQuote.mockResolvedValue(quote());
    await panel.refreshActiveQuote(true);
    expect(['q-code', 'q-market', 'q-name', 'q-price', 'q-change', 'q-pct'].map((id) => text(id))).toEqual([
      '600519',
      'SH',
      '贵州茅台',
      '1500.50',
      '+20.50',
      '+1.39%',
    ]);
    // Large figures are shortened and rounded: 123456 lots become 12.35万手, a turnover of
    // 1234567890 becomes 12.35亿, and the fraction 0.0023 becomes 0.23%.
    expect(
      ['q-open', 'q-high', 'q-low', 'q-prev', 'q-volume', 'q-amount', 'q-turnover', 'q-amplitude'].map(text),
    ).toEqual(['1495.00', '1510.00', '1490.25', '1480.00', '12.35万手', '12.35亿', '0.23%', '1.34%']);
    expect(classes('q-price')).toContain('up');
    expect(classes('q-delta')).toContain('up');
    expect(classes('top-status')).toContain('live');
  });

  it('shows 3 decimals without a decimal, the code without a name, and SZ for Shenzhen', async () => {
    // The window has no name and neither has the quote, so the code fills the name's place. The
    // leading `0.` of the `secid` gives SZ, and 9.8765 at three decimals is written 9.877.
    active = windowOf('000002', '0.000002');
    getQuote.mockResolvedValue(
      quote({ name: '', decimal: null, price: 9.8765, changeAmount: -0.1, changePct: -0.01 }),
    );
    await panel.refreshActiveQuote(true);
    expect(['q-market', 'q-name', 'q-price', 'q-change'].map(text)).toEqual([
      'SZ',
      '000002',
      '9.877',
      '-0.100',
    ]);
    expect(classes('q-price')).toContain('down');
    expect(classes('q-price')).not.toContain('up');
  });

  it('shows "--" for figures the quote lacks and colours a missing change flat', async () => {
    // A volume of 0 and an amplitude that is not a number count as missing, like null.
    // `changeAmount` is still 20.5, so the flat colour shows that the trend is taken from
    // `changePct`.
    getQuote.mockResolvedValue(quote({ changePct: null, volume: 0, turnover: null, amplitude: Number.NaN }));
    await panel.refreshActiveQuote(true);
    expect(['q-pct', 'q-volume', 'q-amount', 'q-amplitude'].map(text)).toEqual(['--', '--', '--', '--']);
    expect(classes('q-delta')).toContain('flat');
  });

  it('never turns the dot offline for a code no source knows', async () => {
    getQuote.mockResolvedValueOnce(quote());
    await panel.refreshActiveQuote(true);
    // The error's `isUnknownInstrument` flag sets it apart from a failing source: the source did
    // answer, so the dot keeps its earlier state. The same sequence with a plain error turns it
    // offline in a case below.
    getQuote.mockRejectedValueOnce(requestError('未找到代码 600519', { isUnknownInstrument: true }));
    await panel.refreshActiveQuote();
    expect(classes('top-status')).toContain('live');
    expect(classes('top-status')).not.toContain('offline');
  });

  it('drops an answer for an instrument that is no longer active', async () => {
    const slow = deferred<Quote>();
    // Holding the answer back lets the active window change between the request and its arrival,
    // which is when the panel has to compare the two instruments.
    getQuote.mockReturnValueOnce(slow.promise);
    const refresh = panel.refreshActiveQuote(true);
    active = windowOf('000001', '0.000001', '平安银行');
    panel.prefillQuotePanel(active);
    slow.resolve(quote());
    await refresh;
    expect(['q-code', 'q-name', 'q-price', 'q-open'].map(text)).toEqual(['000001', '平安银行', '--', '--']);
    // Neither live nor offline: the dropped answer must not touch the dot, and the news must not
    // be asked on its account either.
    expect(classes('top-status')).toEqual(['status-dot']);
    expect(requestJson).not.toHaveBeenCalled();
  });

  it('leaves the dot alone when a refresh fails for an instrument that is no longer active', async () => {
    const slow = deferred<Quote>();
    getQuote.mockReturnValueOnce(slow.promise);
    const refresh = panel.refreshActiveQuote(true);
    active = windowOf('000001', '0.000001');
    // The failure belongs to the instrument the user has left, so it says nothing about the one
    // now shown and the dot keeps its bare class.
    slow.reject(new Error('行情快照请求失败'));
    await refresh;
    expect(classes('top-status')).toEqual(['status-dot']);
  });

  it('shows an answer asked for by another window with the same instrument', async () => {
    const slow = deferred<Quote>();
    getQuote.mockReturnValueOnce(slow.promise);
    const refresh = panel.refreshActiveQuote(true);
    // A different window object with the same `secid`. The answer must still be drawn, so the
    // panel has to compare instruments and not window objects.
    active = windowOf('600519', '1.600519');
    slow.resolve(quote());
    await refresh;
    expect(text('q-price')).toBe('1500.50');
  });

  it('turns the dot offline on a failure and keeps the figures, then live again', async () => {
    getQuote.mockResolvedValueOnce(quote());
    await panel.refreshActiveQuote(true);
    // A failure changes the dot but not the figures: the last price stays readable until a later
    // answer replaces it.
    getQuote.mockRejectedValueOnce(new Error('行情快照网络异常'));
    await panel.refreshActiveQuote();
    expect(classes('top-status')).toContain('offline');
    expect(classes('top-status')).not.toContain('live');
    expect(text('q-price')).toBe('1500.50');
    getQuote.mockResolvedValueOnce(quote());
    await panel.refreshActiveQuote();
    expect(classes('top-status')).toContain('live');
    expect(classes('top-status')).not.toContain('offline');
  });

  it('does nothing without an active window', async () => {
    active = undefined;
    await panel.refreshActiveQuote(true);
    expect(getQuote).not.toHaveBeenCalled();
  });
});

describe('old figures', () => {
  const panelMarked = () => document.getElementById('quote-panel')?.classList.contains('stale');
  const panelTitle = () => document.getElementById('quote-panel')?.title;
  // Sets the clock to an offset from the start time of the case, so the offset is also the age of
  // a quote that answered at the start.
  const at = (ms: number) => vi.setSystemTime(Date.parse('2026-01-13T02:00:00Z') + ms);
  const failure = requestError('行情网关暂时连不上行情源，请稍后重试', { isNetworkError: true });

  it('are dimmed and say "延迟" once the refreshes failed past the stale limit, and undimmed by the next answer', async () => {
    getQuote.mockResolvedValueOnce(quote());
    await panel.refreshActiveQuote(true);
    getQuote.mockRejectedValue(failure);
    // The edge of the limit: figures exactly 20 seconds old are still shown as current, while at
    // 21 seconds they are dimmed and the title names that age.
    at(20_000);
    await panel.refreshActiveQuote();
    expect(panelMarked()).toBe(false);
    at(21_000);
    await panel.refreshActiveQuote();
    expect(panelMarked()).toBe(true);
    expect(panelTitle()).toBe('延迟：行情源暂不可达，显示的是 21 秒前的数据');
    expect(text('q-price')).toBe('1500.50');
    getQuote.mockResolvedValueOnce(quote({ price: 1501 }));
    await panel.refreshActiveQuote();
    expect(panelMarked()).toBe(false);
    // The title has to go together with the dimming, or a current price would keep its delay note
    // on hover.
    expect(panelTitle()).toBe('');
  });

  it('are dimmed when the gateway serves them from a cache older than the stale limit', async () => {
    // This quote arrives at the present moment, so its own arrival time would make it look new.
    // The 30 seconds in the title can come from `cacheAge` alone. The cast is there because
    // `Quote` does not declare these two fields.
    getQuote.mockResolvedValue(quote({ stale: true, cacheAge: 30_000 } as Partial<Quote>));
    await panel.refreshActiveQuote(true);
    expect(panelMarked()).toBe(true);
    expect(panelTitle()).toBe('延迟：行情源暂不可达，显示的是 30 秒前的数据');
  });

  it('of a window made active while its refreshes fail: its last quote of the page, dimmed, not "--"', async () => {
    // The one-time answer is served first: the index gets 2100 and later requests get the ordinary
    // quote of 1500.5.
    getQuote.mockResolvedValue(quote()).mockResolvedValueOnce(quote({ ticker: '399006', price: 2100 }));
    active = windowOf('399006', '0.399006', '创业板指');
    await panel.refreshActiveQuote(true);
    active = windowOf('600519', '1.600519', '贵州茅台');
    panel.prefillQuotePanel(active);
    await panel.refreshActiveQuote(true);
    active = windowOf('399006', '0.399006', '创业板指');
    panel.prefillQuotePanel(active);
    getQuote.mockRejectedValue(failure);
    // The index was last answered at the start of the case, so its remembered quote is 40 seconds
    // old when the refresh fails. The prefill had the chance to blank the panel, yet 2100.00 must
    // be shown, dimmed.
    at(40_000);
    await panel.refreshActiveQuote(true);
    expect(text('q-price')).toBe('2100.00');
    expect(panelMarked()).toBe(true);
  });
});

describe('prefilling for a newly active window', () => {
  it('shows the code and blanks every figure of the previous instrument', async () => {
    getQuote.mockResolvedValue(quote());
    await panel.refreshActiveQuote(true);
    // No refresh follows, so what is read next is the work of the prefill alone: the identity of
    // the new window, and "--" wherever a figure of the old one stood.
    panel.prefillQuotePanel(windowOf('399006', '0.399006', '创业板指'));
    expect(['q-code', 'q-market', 'q-name'].map(text)).toEqual(['399006', 'SZ', '创业板指']);
    expect(
      [
        'q-price',
        'q-change',
        'q-pct',
        'q-open',
        'q-high',
        'q-low',
        'q-prev',
        'q-volume',
        'q-amount',
        'q-turnover',
        'q-amplitude',
      ].map(text),
    ).toEqual(Array(11).fill('--'));
  });

  it('leaves the panel as it is for a window without a code', () => {
    panel.prefillQuotePanel(windowOf('', ''));
    // The dashes are the page's own starting text, which shows that the prefill left the panel
    // untouched.
    expect(text('q-code')).toBe('----');
  });
});

const newsEntries = () => [...document.querySelectorAll('#wl-news-list > li')];

describe('the news list', () => {
  it('shows titles as links opening a new window without referrer or opener, and the meta line', () => {
    newsList.renderNews({
      source: '腾讯',
      items: parseTencentNews(TENCENT_NEWS_BODY),
    });
    expect(text('wl-news-source')).toBe('腾讯');
    const [first, second] = newsEntries();
    const link = first.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href'), link.target]).toEqual([
      '白酒板块走强',
      'https://news.example/c',
      '_blank',
    ]);
    // Sorted because the order of the tokens in `rel` means nothing to the browser.
    expect(link.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    expect(first.className).toBe('wl-news-item');
    expect(first.querySelector('.wl-news-meta')?.textContent).toBe('01-13 · 公告');
    expect(second.querySelector('a')).toBeNull();
    // The title and the meta line are separate elements, so their texts meet without a space. This
    // item has no tag, and the separator is left out with it.
    expect(second.textContent).toBe('机构调研01-11');
  });

  // Two schemes that are not web pages, a path without a host, and text that is no address. The
  // item is still listed, with its title in a plain span.
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['/relative/path'], ['not a url']])(
    'never makes a link of %s',
    (url) => {
      newsList.renderNews({ source: '腾讯', items: [{ title: '标题', time: '', date: '', url, tag: '' }] });
      expect(newsEntries()[0].querySelector('a')).toBeNull();
    },
  );

  it('inserts titles and tags from the network as text', () => {
    newsList.renderNews({
      source: '<i>x</i>',
      items: [{ title: '<img src=x onerror=alert(1)>', time: '', date: '', url: '', tag: '<b>t</b>' }],
    });
    // The search covers the whole news block and not just its list, because the source label is
    // filled from the same answer and its text holds markup here.
    expect(document.querySelector('#wl-news img, #wl-news b, #wl-news i')).toBeNull();
    expect(newsEntries()[0].textContent).toBe('<img src=x onerror=alert(1)><b>t</b>');
  });

  it('tells when there are no news', () => {
    newsList.renderNews({ source: '', items: [] });
    // With no items the note resets the source label to 最新, so the name of an earlier source does
    // not stay above an empty list.
    expect(text('wl-news-source')).toBe('最新');
    expect(newsEntries().map((entry) => [entry.className, entry.textContent])).toEqual([
      ['wl-news-empty', '该标的暂无资讯'],
    ]);
  });

  it('opens a link in the system browser inside the desktop shell', () => {
    newsList.renderNews({ source: '腾讯', items: parseTencentNews(TENCENT_NEWS_BODY) });
    // Switched on after the list is drawn: the click handler asks for the shell when it is
    // pressed, so links already on the page follow the change.
    desktopShell.mockReturnValue(true);
    const link = newsEntries()[0].querySelector('a')!;
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openInSystemBrowser).toHaveBeenCalledWith('https://news.example/c');
  });
});

describe('refreshing the news', () => {
  it('blanks the previous headlines at once when another instrument becomes active', async () => {
    requestJson.mockResolvedValue(TENCENT_NEWS_BODY);
    await newsList.refreshNews();
    expect(newsEntries()).toHaveLength(2);
    active = windowOf('000001', '0.000001');
    const pending = deferred<unknown>();
    requestJson.mockReturnValueOnce(pending.promise);
    const refresh = newsList.refreshNews();
    // Read without awaiting the refresh. The loading note is drawn in the part of `refreshNews`
    // that runs before its first await, so old headlines never stand under the new instrument.
    expect(newsEntries().map((entry) => entry.textContent)).toEqual(['资讯加载中…']);
    pending.resolve(TENCENT_NEWS_BODY);
    await refresh;
    expect(newsEntries()).toHaveLength(2);
  });

  it('starts no second fetch while one for the active instrument is on its way', async () => {
    const pending = deferred<unknown>();
    requestJson.mockReturnValueOnce(pending.promise);
    const first = newsList.refreshNews();
    // These two return at once because `newsLoading` still holds the instrument. The age test
    // could not stop them: `newsTime` is 0 until an answer comes, which makes the list look long
    // out of date.
    await newsList.refreshNews();
    await newsList.refreshNews();
    expect(requestJson).toHaveBeenCalledTimes(1);
    pending.resolve({ data: { data: [] } });
    await first;
  });

  it('asks again after five minutes, not before', async () => {
    requestJson.mockResolvedValue({ data: { data: [] } });
    await newsList.refreshNews();
    // The test for freshness is a strict "less than": at 299999 ms the list still counts as fresh,
    // and one millisecond more, at 300000, asks again. An empty answer sets the time just like one
    // with headlines.
    vi.setSystemTime(Date.now() + 299999);
    await newsList.refreshNews();
    expect(requestJson).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    await newsList.refreshNews();
    expect(requestJson).toHaveBeenCalledTimes(2);
  });

  it('drops headlines that arrive after the user has moved on', async () => {
    const pending = deferred<unknown>();
    requestJson.mockReturnValueOnce(pending.promise);
    const refresh = newsList.refreshNews();
    active = windowOf('000001', '0.000001');
    requestJson.mockResolvedValueOnce({ data: { data: [] } });
    // The pending fetch is for another instrument, so it does not hold this one back. When the
    // older answer comes, `newsSecid` has changed and it is dropped before anything is drawn.
    await newsList.refreshNews();
    pending.resolve(TENCENT_NEWS_BODY);
    await refresh;
    expect(newsEntries().map((entry) => entry.textContent)).toEqual(['该标的暂无资讯']);
  });

  it('says a failed fetch could not load, not that there are none, and asks again at the next refresh', async () => {
    requestJson.mockRejectedValueOnce(new Error('腾讯资讯连接失败'));
    await newsList.refreshNews();
    expect(newsEntries().map((entry) => entry.textContent)).toEqual(['资讯暂时无法加载']);
    requestJson.mockResolvedValueOnce({ data: { data: [] } });
    // No time passes between the two refreshes. The failure left `newsTime` at 0 and cleared
    // `newsLoading`, so neither the age nor a pending fetch stands in the way.
    await newsList.refreshNews();
    expect(newsEntries().map((entry) => entry.textContent)).toEqual(['该标的暂无资讯']);
    expect(requestJson).toHaveBeenCalledTimes(2);
  });

  it('keeps the headlines it shows when a later fetch fails', async () => {
    requestJson.mockResolvedValueOnce(TENCENT_NEWS_BODY);
    await newsList.refreshNews();
    // Moves to the moment the headlines stop being fresh; earlier, the second refresh would return
    // without a fetch and the failure would not be exercised.
    vi.setSystemTime(Date.now() + 300000);
    requestJson.mockRejectedValueOnce(new Error('腾讯资讯连接失败'));
    await newsList.refreshNews();
    expect(newsEntries()).toHaveLength(2);
  });

  it('follows every successful quote refresh', async () => {
    getQuote.mockResolvedValue(quote());
    requestJson.mockResolvedValue(TENCENT_NEWS_BODY);
    await panel.refreshActiveQuote(true);
    // Gives the news request started by the quote refresh time to settle before the list is read.
    await flush();
    expect(newsEntries()).toHaveLength(2);
  });
});

const level = (price: number | null, volume: number | null) => ({ price, volume });

/** A stock's book around 1500.50 (asks from 1500.51 up, bids from 1500.50 down) and its day figures. */
function bookOf(fields: Partial<QuoteBookResult> = {}): QuoteBookResult {
  // The levels are picked for their edges: an ask without price or volume, a volume of 25000 that
  // is long enough to be shortened, and bids at exactly the previous close of 1480 and one cent
  // below it. A case overrides top-level fields; `book` and `dayFigures` are replaced whole, not
  // merged.
  return {
    book: {
      asks: [
        level(1500.51, 3),
        level(1500.52, 12),
        level(null, null),
        level(1500.6, 25000),
        level(1500.8, 1),
      ],
      bids: [level(1500.5, 40), level(1480, 7), level(1479.99, 2), level(1479, 9), level(1478.5, 4)],
      ratio: -0.9876,
      difference: -24960,
    },
    dayFigures: {
      volumeRatio: 1.234,
      innerVolume: 61000,
      outerVolume: 62456,
      averagePrice: 1499.876,
      limitUp: 1628,
      limitDown: 1332,
      peDynamic: -15.3,
      totalMarketCap: 1.88e12,
      floatMarketCap: null,
    },
    decimal: 2,
    preClose: 1480,
    ...fields,
  };
}

const levelTexts = (id: string) => {
  // The row has to exist, while a missing part inside it comes back as undefined and fails the
  // comparison with a readable difference.
  const row = document.getElementById(id)!;
  return [
    row.querySelector('.q-level-name')?.textContent,
    row.querySelector('.q-level-price')?.textContent,
    row.querySelector('.q-level-size')?.textContent,
  ];
};
const priceClasses = (id: string) => [
  ...(document.getElementById(id)?.querySelector('.q-level-price')?.classList ?? []),
];

describe('the five levels and the day figures', () => {
  // The levels and the day figures come in one answer, so the two blocks are expected to be marked
  // and cleared together.
  const bookMarked = () => ['q-book', 'q-day'].map((id) => classes(id).includes('stale'));
  const at = (ms: number) => vi.setSystemTime(Date.parse('2026-01-13T02:00:00Z') + ms);

  /** A quote refresh, and the book asked beside it drawn. */
  async function refresh(force = true): Promise<void> {
    await panel.refreshActiveQuote(force);
    // The awaited quote refresh does not cover the book, which is why a case can leave a book
    // pending and still get past this helper.
    await flush();
  }

  it('draws each level with its price against the previous close, and 委比 and 委差 signed', async () => {
    getQuote.mockResolvedValue(quote());
    await refresh();
    expect(['q-ask-5', 'q-ask-3', 'q-ask-2', 'q-ask-1', 'q-bid-1', 'q-bid-2'].map(levelTexts)).toEqual([
      ['卖五', '1500.80', '1'],
      ['卖三', '--', '--'],
      ['卖二', '1500.52', '12'],
      ['卖一', '1500.51', '3'],
      ['买一', '1500.50', '40'],
      ['买二', '1480.00', '7'],
    ]);
    // From 10000 on, the count is written in 万 with two decimals: 25000 becomes 2.50万. The
    // difference of -24960 rounds to the same figure and keeps its sign.
    expect(levelTexts('q-ask-4')[2]).toBe('2.50万');
    // against the previous close of 1480.00
    expect(priceClasses('q-ask-1')).toContain('up');
    // The second bid equals the previous close, 1480 - 1480 = 0, so it is flat, while 1479.99 is
    // already down. The third ask has no price and falls back to flat.
    expect(priceClasses('q-bid-2')).toContain('flat');
    expect(priceClasses('q-bid-3')).toContain('down');
    expect(priceClasses('q-ask-3')).toContain('flat');
    expect([text('q-book-ratio'), text('q-book-diff')]).toEqual(['-98.76%', '-2.50万']);
    expect(classes('q-book-ratio')).toContain('down');
  });

  it('writes the day figures in the display formats, "--" for what the answer lacks', async () => {
    getQuote.mockResolvedValue(quote());
    await refresh();
    const ids = ['q-volume-ratio', 'q-inner', 'q-outer', 'q-average', 'q-limit-up', 'q-limit-down', 'q-pe'];
    expect(ids.map(text)).toEqual([
      '1.23',
      '6.10万手',
      '6.25万手',
      '1499.88',
      '1628.00',
      '1332.00',
      '-15.30',
    ]);
    // 1.88e12 divided by 1e8 gives 18800.00亿. The float value is null in the answer and must not
    // appear as a zero.
    expect([text('q-total-cap'), text('q-float-cap')]).toEqual(['18800.00亿', '--']);
  });

  it("is asked beside every quote that arrives, an index's too (its 量比), and not after a failed quote", async () => {
    getQuote.mockResolvedValue(quote());
    await refresh();
    await refresh(false);
    active = windowOf('000001', '1.000001', '上证指数');
    await refresh();
    // Comparing the whole call list also pins the arguments: the `secid` and nothing else, for
    // forced and regular refreshes alike.
    expect(fetchQuoteBook.mock.calls).toEqual([['1.600519'], ['1.600519'], ['1.000001']]);
    getQuote.mockRejectedValue(new Error('行情快照网络异常'));
    await refresh(false);
    // Still three: the book is asked after a quote has arrived, so a failed quote asks for none.
    expect(fetchQuoteBook).toHaveBeenCalledTimes(3);
  });

  it("never shows another instrument's book: blank until its own arrives, and for a new window", async () => {
    getQuote.mockResolvedValue(quote());
    await refresh();
    // the window switches instrument: its quote comes before its book
    const slow = deferred<QuoteBookResult>();
    // The next book stays open while the quote of the new instrument answers. That leaves the gap
    // in which the levels of the old one could still be seen.
    fetchQuoteBook.mockReturnValueOnce(slow.promise);
    active = windowOf('600036', '1.600036', '招商银行');
    await refresh();
    expect([levelTexts('q-bid-1')[1], text('q-book-ratio'), text('q-volume-ratio')]).toEqual([
      '--',
      '--',
      '--',
    ]);
    slow.resolve(bookOf());
    await flush();
    expect(levelTexts('q-bid-1')[1]).toBe('1500.50');

    // A prefill blanks the levels and the day figures by itself, before any request for the new
    // window.
    panel.prefillQuotePanel(windowOf('600000', '1.600000', '浦发银行'));
    expect([levelTexts('q-ask-1')[1], text('q-book-diff'), text('q-limit-up')]).toEqual(['--', '--', '--']);
  });

  it('drops a book that arrives for an instrument no longer active', async () => {
    getQuote.mockResolvedValue(quote());
    const slow = deferred<QuoteBookResult>();
    fetchQuoteBook.mockReturnValueOnce(slow.promise);
    await refresh();
    active = windowOf('000001', '0.000001', '平安银行');
    panel.prefillQuotePanel(active);
    // By now the panel belongs to another instrument, so this late book has to be dropped although
    // its request succeeded.
    slow.resolve(bookOf());
    await flush();
    expect([levelTexts('q-bid-1')[1], text('q-volume-ratio')]).toEqual(['--', '--']);
  });

  it('keeps the book drawn when its refreshes fail, dimmed and saying "延迟" past the stale limit', async () => {
    getQuote.mockResolvedValue(quote());
    await refresh();
    fetchQuoteBook.mockRejectedValue(new Error('行情快照网络异常'));
    // The age runs from the last book that arrived, at the start of the case, and has the same
    // edge as the quote: 20 seconds is still current, 21 is not. The quote keeps answering all the
    // while, so the panel as a whole must stay unmarked.
    at(20_000);
    await refresh(false);
    expect(bookMarked()).toEqual([false, false]);
    at(21_000);
    await refresh(false);
    expect(levelTexts('q-bid-1')[1]).toBe('1500.50');
    expect(text('q-volume-ratio')).toBe('1.23');
    expect(bookMarked()).toEqual([true, true]);
    expect(document.getElementById('q-book')?.title).toBe('延迟：行情源暂不可达，显示的是 21 秒前的数据');
    // the quote itself is current
    expect(classes('quote-panel')).not.toContain('stale');

    // A request that succeeds does not clear the mark by itself: the answer says it is from a
    // cache and 30 seconds old, so both blocks stay dimmed until one without that flag arrives.
    fetchQuoteBook.mockResolvedValue(bookOf({ stale: true, cacheAge: 30_000 }));
    await refresh(false);
    expect(bookMarked()).toEqual([true, true]);
    fetchQuoteBook.mockResolvedValue(bookOf());
    await refresh(false);
    expect(bookMarked()).toEqual([false, false]);
    expect(document.getElementById('q-book')?.title).toBe('');
  });

  // The code 000001 appears twice, as an index with the prefix `1.` and as a stock with `0.`, so
  // the kind cannot be told from the ticker alone.
  it.each([
    ['an index', '000001', '1.000001', 'index'],
    ['a Shenzhen index', '399006', '0.399006', 'index'],
    ['a stock', '000001', '0.000001', 'stock'],
    ['an ETF', '510300', '1.510300', 'etf'],
  ])('marks the panel for %s, which hides the book of an index', async (_case, ticker, secid, kind) => {
    active = windowOf(ticker, secid);
    getQuote.mockResolvedValue(quote());
    await refresh();
    expect(document.getElementById('quote-panel')?.dataset.kind).toBe(kind);
    panel.prefillQuotePanel(windowOf(ticker, secid));
    expect(document.getElementById('quote-panel')?.dataset.kind).toBe(kind);
  });
});

describe('the tape', () => {
  // Tuesday 13 January 2026, 10:00 in Shanghai: the morning session.
  const SESSION = Date.parse('2026-01-13T02:00:00Z');
  const EVENING = Date.parse('2026-01-13T10:00:00Z');
  // The trades come oldest first. As the expected rows below show, the last field gives the side,
  // 2 for B, 1 for S and 4 for none, and the field before it is not drawn. The newest trade is at
  // exactly `prePrice`, so its price gets no rising colour.
  const DETAILS = {
    rc: 0,
    data: {
      code: '600519',
      decimal: 2,
      prePrice: 1480,
      details: ['09:59:58,1500.40,5,2,1', '09:59:59,1500.50,12,3,2', '10:00:00,1480.00,1,1,4'],
    },
  };
  // Counted by address, because the news list sends its requests through the same mock.
  const tapeAsks = () =>
    requestJson.mock.calls.filter(([url]) => String(url).includes('/details/get')).length;
  // An arrow marks a part with the class `up`; falling and neutral parts look alike here. A row
  // without child elements is a note and gives its bare text.
  const tapeRows = () =>
    [...document.querySelectorAll('#q-tape-list > li')].map((row) =>
      row.children.length
        ? [...row.children].map((part) => `${part.textContent}${part.classList.contains('up') ? '↑' : ''}`)
        : [row.textContent],
    );

  /** happy-dom lays nothing out: the tape counts as on screen while its pane is not hidden. */
  function layOut(): void {
    const tape = document.getElementById('q-tape')!;
    // `hidden` is read at each call, so opening or closing the tab changes the answer without
    // laying the page out again.
    tape.getClientRects = () => (tape.hidden ? [] : [{}]) as unknown as DOMRectList;
  }

  /** Lets the tape's chunk load and its answer be drawn. */
  async function settle(): Promise<void> {
    // Resolves to the module the panel loads on demand, so waiting for it here waits for the
    // chunk. The turns after it let the request, its answer and the drawing follow one another.
    await import('./quoteTape');
    for (let i = 0; i < 5; i++) await flush();
  }

  // Runs after the outer set-up, which has just replaced the page and loaded a fresh panel. The
  // layout stub and the tab wiring therefore have to be done again for each case.
  beforeEach(() => {
    vi.setSystemTime(SESSION);
    requestJson.mockImplementation(async (url: string) => (url.includes('/details/get') ? DETAILS : {}));
    getQuote.mockResolvedValue(quote());
    layOut();
    panel.wireQuotePanelTabs();
  });

  it('is behind its tab, asked when the tab opens and drawn newest first, coloured by side', async () => {
    await panel.refreshActiveQuote(true);
    expect(tapeAsks()).toBe(0);
    expect(document.getElementById('q-tape')?.hidden).toBe(true);

    document.getElementById('q-tab-tape')!.click();
    await settle();
    expect(document.getElementById('q-book')?.hidden).toBe(true);
    expect(document.getElementById('q-tab-tape')?.getAttribute('aria-selected')).toBe('true');
    expect(tapeAsks()).toBe(1);
    expect(tapeRows()).toEqual([
      ['10:00:00', '1480.00', '1', ''],
      ['09:59:59', '1500.50↑', '12↑', 'B↑'],
      ['09:59:58', '1500.40↑', '5', 'S'],
    ]);
    // A sale is coloured as falling although its price of 1500.40 is above the previous close: the
    // size follows the side and the price follows the close. `tapeRows` cannot show this, so the
    // class is read directly.
    expect(document.querySelector('#q-tape-list > li:nth-child(3) .q-trade-size')?.classList).toContain(
      'down',
    );
  });

  it('is asked again with every quote refresh during a session, and not after it', async () => {
    await panel.refreshActiveQuote(true);
    document.getElementById('q-tab-tape')!.click();
    await settle();
    await panel.refreshActiveQuote();
    await settle();
    // One request from opening the tab and one from the refresh after it.
    expect(tapeAsks()).toBe(2);

    vi.setSystemTime(EVENING);
    await panel.refreshActiveQuote();
    await settle();
    expect(tapeAsks()).toBe(2);
    // Another instrument's tape is asked once, even after the close.
    active = windowOf('600036', '1.600036');
    // The new instrument has no trades on the page yet, so it is asked once in spite of the closed
    // market. The second refresh finds them there and adds nothing, which makes three in all.
    await panel.refreshActiveQuote(true);
    await settle();
    await panel.refreshActiveQuote();
    await settle();
    expect(tapeAsks()).toBe(3);
  });

  it('is never asked while its tab is closed, the panel is out of sight, or for an index', async () => {
    await panel.refreshActiveQuote();
    await settle();
    // An inert panel counts as out of sight, even though the tab inside it is open and the layout
    // stub reports the tape as laid out.
    document.getElementById('watchlist-panel')!.inert = true;
    document.getElementById('q-tab-tape')!.click();
    await panel.refreshActiveQuote();
    await settle();
    expect(tapeAsks()).toBe(0);

    // With the panel back in sight and the tab still open, the index is the one reason left for
    // not asking.
    document.getElementById('watchlist-panel')!.inert = false;
    active = windowOf('000001', '1.000001');
    await panel.refreshActiveQuote(true);
    await settle();
    expect(tapeAsks()).toBe(0);
  });

  it('keeps the trades it shows when a refresh fails, and says so when none could be loaded', async () => {
    await panel.refreshActiveQuote(true);
    document.getElementById('q-tab-tape')!.click();
    await settle();
    // Rejects every address, the news included, until the next set-up puts the answers back.
    requestJson.mockRejectedValue(new Error('逐笔成交连接失败'));
    await panel.refreshActiveQuote();
    await settle();
    expect(tapeRows()).toHaveLength(3);

    // Nothing of this instrument was ever drawn, so there are no trades to keep and the old
    // instrument's rows must give way to the note.
    active = windowOf('600036', '1.600036');
    await panel.refreshActiveQuote(true);
    await settle();
    expect(tapeRows()).toEqual([['逐笔成交暂时无法加载']]);
  });
});
