/*
 * Exercises the K-line feed as a chart window uses it: first windows, older pages, reloads with
 * back-off and live polling, along with the error texts. A test builds a fake host, creates a feed
 * on it, then plays the chart's part by calling the loader with a spy callback and moving a fake
 * clock. Outcomes show in two places: what the callback received, and which host mocks were
 * called. The two market sources are mocks shared by the tests, so an answer has to be set before
 * the step that asks for it. The host's held bars, settings and series are plain mutable objects,
 * which lets a test change the window while a request is still running.
 */
import type { DataLoaderGetBarsParams, KLineData, Period } from 'klinecharts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatYmd } from '../market/eastmoney';
import { fetchGatewayKline, fetchKline } from '../market/sources';
import type { Bar, Fqt, KlineRequest, KlineResult } from '../market/types';
import { requestError } from '../market/types';
import { cellErrorText, createCellFeed, fetchOlderBars, reloadDelay } from './dataLoader';
import type { FeedHost, FeedKey } from './dataLoader';
import { deferred } from '../testing';

// Vitest hoists this call above the imports, so the feed module already receives these mocks when
// it loads. A mock given no answer returns undefined rather than reaching the network.
vi.mock('../market/sources', () => ({ fetchGatewayKline: vi.fn(), fetchKline: vi.fn() }));
const fetchMock = vi.mocked(fetchKline);
const gatewayMock = vi.mocked(fetchGatewayKline);

const FIVE_MINUTES: Period = { type: 'minute', span: 5 };
/**
 * The ticker equals the `secid` of the fake host's series. The feed compares the two: once the
 * host's `secid` differs, a first window is answered empty without a request.
 */
const SYMBOL = { ticker: '1.600519', pricePrecision: 2, volumePrecision: 0 };
/**
 * Built in local time, where month index 2 is March: 10:00 on 10 March 2026. The fake clock starts
 * here as well.
 */
const T0 = new Date(2026, 2, 10, 10, 0).getTime();

/**
 * A flat bar: one price serves as open, high, low and close, so two versions of the same bar, say
 * 10 and 10.2 at `T0`, differ by `close` alone.
 */
function bar(timestamp: number, close = 10): Bar {
  return { timestamp, open: close, high: close, low: close, close, volume: 100 };
}

function answer(bars: Bar[], extra: Partial<KlineResult> = {}): KlineResult {
  return { bars, total: bars.length, name: '', ...extra };
}

/**
 * Returns the host together with the objects its functions read. They are read at every call, so
 * pushing into `held` or changing `feed` or `settings` takes effect even after the feed was
 * created. Overrides are spread last and replace the defaults.
 */
function fakeHost(overrides: Partial<FeedHost> = {}) {
  const feed: FeedKey = { secid: '1.600519', klt: 5, fqt: 1 as Fqt };
  const held: KLineData[] = [];
  const settings = { live: true, pollMs: 3000 };
  const host = {
    index: 0,
    currentFeed: () => feed,
    isDestroyed: () => false,
    heldBars: () => held,
    live: () => settings.live,
    pollMs: () => settings.pollMs,
    reload: vi.fn(),
    showsKLines: () => true,
    showError: vi.fn(),
    refreshQuote: vi.fn(),
    applyBars: vi.fn(),
    firstWindowShown: vi.fn(),
    klineAnswered: vi.fn(),
    klineFailed: vi.fn(),
    ...overrides,
  } satisfies FeedHost;
  return { host, feed, held, settings };
}

/**
 * `timestamp` stays null for a first window; a "forward" ask passes the time of the oldest bar the
 * chart holds.
 */
function getBarsParams(type: DataLoaderGetBarsParams['type'], timestamp: number | null = null) {
  const callback = vi.fn();
  const params: DataLoaderGetBarsParams = { type, timestamp, symbol: SYMBOL, period: FIVE_MINUTES, callback };
  return { params, callback };
}

// The clock is faked before a feed is created, so its timers and `Date.now()` move together.
// `mockReset` drops queued one-time answers as well as recorded calls; otherwise an answer left
// unused by one test would be served in the next.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  fetchMock.mockReset();
  gatewayMock.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reload back-off', () => {
  // Each wait doubles the one before until the cap: 1800 × 2 × 2 × 2 = 14400, and the next
  // doubling, 28800, is cut to 15000. The mocked `reload` loads nothing, so no success sets the
  // count back between rounds.
  it('waits 1800, 3600, 7200, 14400, then 15000 ms between reloads after failures', async () => {
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = Date.now();
      feed.scheduleReload();
      // Jumps to the next pending timer whatever its delay, so the fake clock's difference is the
      // wait the feed chose.
      await vi.advanceTimersToNextTimerAsync();
      expect(host.reload).toHaveBeenCalledTimes(i + 1);
      waits.push(Date.now() - start);
    }
    expect(waits).toEqual([1800, 3600, 7200, 14400, 15000, 15000]);
    expect([0, 1, 2, 3, 4, 5].map(reloadDelay)).toEqual(waits);
  });

  it('starts over at 1800 ms after a successful first window', async () => {
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    // Two calls move the back-off past its first step, so the 1800 ms measured at the end can only
    // come from a count set back by the successful load.
    feed.scheduleReload();
    feed.scheduleReload();
    await feed.loader.getBars(getBarsParams('init').params);
    // Longer than the 15000 ms cap, so a reload still pending after the successful load would have
    // fired by now.
    vi.advanceTimersByTime(20000);
    expect(host.reload).not.toHaveBeenCalled();
    feed.scheduleReload();
    vi.advanceTimersByTime(1799);
    expect(host.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });
});

describe('older history', () => {
  const before = new Date(2026, 2, 10, 10, 35).getTime();

  // The page holds nothing older than `before`, so each ask is repeated with an earlier end date.
  // After the fifth, 32 days back, the search gives up and reports no more history.
  it('asks for pages ending on the oldest bar’s own day, then 4, 8, 16 and 32 days back, then ends', async () => {
    fetchMock.mockResolvedValue(answer([bar(before), bar(before + 300000)]));
    const result = await fetchOlderBars({ secid: '1.600519', klt: 5, fqt: 1, before });
    const ends = fetchMock.mock.calls.map(([request]) => (request as KlineRequest).end);
    expect(ends).toEqual([0, -4, -8, -16, -32].map((days) => formatYmd(before, days)));
    // The expectation above uses the same date helper as the list it builds, so one literal date
    // pins the format and the local day.
    expect(ends[0]).toBe('20260310');
    expect(result).toEqual({ bars: [], hasMore: false });
  });

  // With `before` at 10:35, the bars of 10:25 and 10:30 are kept, while 10:35 itself and 10:40 are
  // cut because the chart already has them. `hasMore` is true although the page is far below 320
  // bars: finding any older bar is enough to go on.
  it('keeps the same day’s earlier bars, so an intraday page leaves no gap', async () => {
    const sameDayEarlier = [bar(before - 600000), bar(before - 300000)];
    fetchMock.mockResolvedValue(answer([...sameDayEarlier, bar(before), bar(before + 300000)]));
    const result = await fetchOlderBars({ secid: '1.600519', klt: 5, fqt: 1, before });
    expect(result).toEqual({ bars: sameDayEarlier, hasMore: true });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toMatchObject({ secid: '1.600519', klt: 5, fqt: 1, limit: 320 });
  });

  // An empty answer differs from a page with nothing older: it stops the search after one request
  // instead of stepping back through four more end dates.
  it('ends the history at once on an empty answer', async () => {
    fetchMock.mockResolvedValue(answer([]));
    expect(await fetchOlderBars({ secid: '1.600519', klt: 101, fqt: 0, before })).toEqual({
      bars: [],
      hasMore: false,
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // In the second argument `forward` tells the chart whether older bars may exist. `backward`
  // stays false, since newer bars arrive through the subscription.
  it('answers the chart with the older page and whether more may exist', async () => {
    fetchMock.mockResolvedValue(answer([bar(before - 300000)]));
    const feed = createCellFeed(fakeHost().host);
    const { params, callback } = getBarsParams('forward', before);
    await feed.loader.getBars(params);
    expect(callback).toHaveBeenCalledWith([bar(before - 300000)], { forward: true, backward: false });
  });

  // The callback has to be answered even on failure, or the chart would go on waiting for its
  // page. The fake host holds no bars, so the back-off's reload goes straight to `host.reload`
  // after 1800 ms.
  it('treats a failed page like a failed load: empty answer, badge and a reload after the back-off', async () => {
    fetchMock.mockRejectedValue(requestError('K线数据异常', { isDataError: true }));
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    const { params, callback } = getBarsParams('forward', before);
    await feed.loader.getBars(params);
    expect(callback).toHaveBeenCalledWith([], { forward: false, backward: false });
    expect(host.showError).toHaveBeenLastCalledWith('K线数据异常');
    vi.advanceTimersByTime(1800);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });
});

describe('first window', () => {
  // 320 bars fill the requested limit exactly, which is taken as a sign that older ones exist,
  // hence `forward: true`.
  it('answers 320 bars with more history, feeds the HUD and fits the view after the chart took them', async () => {
    const bars = Array.from({ length: 320 }, (_, i) => bar(T0 + i * 300000));
    fetchMock.mockResolvedValue(answer(bars, { source: 'sim', stale: false }));
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(fetchMock).toHaveBeenCalledWith(
      { secid: '1.600519', klt: 5, fqt: 1, limit: 320 },
      { priority: 'high' },
    );
    expect(callback).toHaveBeenCalledWith(bars, { forward: true, backward: false });
    expect(host.applyBars).toHaveBeenCalledWith(bars, true);
    expect(host.refreshQuote).toHaveBeenCalledWith(4000);
    expect(host.klineAnswered).toHaveBeenCalledWith(expect.objectContaining({ source: 'sim' }));
    // `firstWindowShown` fits the view and restores the drawings, which needs the bars in the
    // chart. It is therefore put off to a 0 ms timer, and runs only when the clock is advanced
    // below.
    expect(host.firstWindowShown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(host.firstWindowShown).toHaveBeenCalledTimes(1);
  });

  // One bar against a limit of 320 means the source has run out, so the chart is told not to ask
  // for older pages.
  it('says no older history exists when fewer than 320 bars came back', async () => {
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const feed = createCellFeed(fakeHost().host);
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(callback).toHaveBeenCalledWith([bar(T0)], { forward: false, backward: false });
  });

  // The first error carries its own message, yet the badge shows the reconnecting text because of
  // the network flag. The second has an empty message and gets the feed's general text.
  it.each([
    [
      'a network failure',
      requestError('K线网络异常', { isNetworkError: true }),
      '行情连接中断，正在自动重试；也可点击此处立即重试',
    ],
    ['an answer without a message', requestError(''), '数据加载失败'],
  ])('after %s answers empty and shows the badge', async (_, error, text) => {
    fetchMock.mockRejectedValue(error);
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(callback).toHaveBeenCalledWith([], { forward: false, backward: false });
    expect(host.showError).toHaveBeenLastCalledWith(text);
  });

  // The request is held open so that the window can be destroyed between asking and answering. The
  // check has to come after the wait: at the time of the ask the window was still alive.
  it('never answers for a window destroyed meanwhile', async () => {
    const pending = deferred<KlineResult>();
    fetchMock.mockReturnValue(pending.promise);
    let destroyed = false;
    const { host } = fakeHost({ isDestroyed: () => destroyed });
    const feed = createCellFeed(host);
    const { params, callback } = getBarsParams('init');
    const load = feed.loader.getBars(params);
    destroyed = true;
    pending.resolve(answer([bar(T0)]));
    await load;
    expect(callback).not.toHaveBeenCalled();
    expect(host.applyBars).not.toHaveBeenCalled();
  });

  it('drops an answer for an instrument the window switched away from', async () => {
    const pending = deferred<KlineResult>();
    fetchMock.mockReturnValue(pending.promise);
    const { host, feed: shown } = fakeHost();
    const feed = createCellFeed(host);
    const { params, callback } = getBarsParams('init');
    const load = feed.loader.getBars(params);
    // The fake host hands out this same object at every call, so the load must compare values of
    // its own with it; a kept reference would change along and still look current.
    shown.secid = '0.000001';
    pending.resolve(answer([bar(T0)]));
    await load;
    expect(callback).not.toHaveBeenCalled();
    expect(host.applyBars).not.toHaveBeenCalled();
  });

  // Instrument and period stay the same here, so comparing the series would not catch the late
  // page. Starting a new first window is what makes the running older load obsolete; its bars
  // would otherwise be joined to a list they were not asked for.
  it('drops an older page that arrives after a reload started a new first window', async () => {
    const page = deferred<KlineResult>();
    // The one-time answer goes to the older page, asked first; the default then serves the first
    // window.
    fetchMock.mockReturnValueOnce(page.promise).mockResolvedValue(answer([bar(T0)]));
    const feed = createCellFeed(fakeHost().host);
    const older = getBarsParams('forward', T0);
    const loading = feed.loader.getBars(older.params);
    await feed.loader.getBars(getBarsParams('init').params);
    page.resolve(answer([bar(T0 - 300000)]));
    await loading;
    expect(older.callback).not.toHaveBeenCalled();
  });

  // The chart still asks with the old ticker. It gets an empty answer so that its load ends, and
  // no request is spent on bars the window would not show.
  it('leaves the chart empty when it still carries an instrument the window no longer shows', async () => {
    const { host, feed: shown } = fakeHost();
    shown.secid = '0.000001';
    const feed = createCellFeed(host);
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(callback).toHaveBeenCalledWith([], { forward: false, backward: false });
  });
});

describe('the early first window', () => {
  const early = [bar(T0), bar(T0 + 300000)];

  // The chart asks while the early request is still open, so its load waits on that answer instead
  // of sending its own. The result then takes the normal path, which is why `klineAnswered` is
  // reported too.
  it('is asked of the gateway alone before the chart asks, and answers the chart without a second request', async () => {
    const pending = deferred<KlineResult | undefined>();
    gatewayMock.mockReturnValue(pending.promise);
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    feed.requestEarly();
    expect(gatewayMock).toHaveBeenCalledWith(
      { secid: '1.600519', klt: 5, fqt: 1, limit: 320 },
      { priority: 'high' },
    );
    const { params, callback } = getBarsParams('init');
    const load = feed.loader.getBars(params);
    pending.resolve(answer(early, { source: 'sim' }));
    await load;
    expect(callback).toHaveBeenCalledWith(early, { forward: false, backward: false });
    expect(host.klineAnswered).toHaveBeenCalledWith(expect.objectContaining({ source: 'sim' }));
    expect(fetchMock).not.toHaveBeenCalled();

    // Only the first ask takes it: a reload asks afresh.
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    await feed.loader.getBars(getBarsParams('init').params);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(gatewayMock).toHaveBeenCalledTimes(1);
  });

  // Each row sets the gateway's answer and what happens between the early ask and the chart's:
  // nothing, a switch of `fqt` from 1 to 0, or 5001 ms passing, just over the limit. The early
  // answer has two bars and the regular one has one, so the callback shows which was used.
  it.each([
    ['the gateway gave no answer', () => gatewayMock.mockResolvedValue(undefined), () => {}],
    [
      'the window shows another series by the time the chart asks',
      () => gatewayMock.mockResolvedValue(answer(early)),
      (shown: FeedKey) => void (shown.fqt = 0),
    ],
    [
      'the chart asks more than 5 s later',
      () => gatewayMock.mockResolvedValue(answer(early)),
      () => vi.advanceTimersByTime(5001),
    ],
  ])('is passed over when %s: the chart’s ask goes its own way', async (_name, arrange, meanwhile) => {
    arrange();
    // The window's series as the cell gives it: a new record at every call.
    const shown: FeedKey = { secid: '1.600519', klt: 5, fqt: 1 };
    // With copies, the series noted by the early ask keeps `fqt` 1 while the chart's later ask
    // reads 0. The two must be compared field by field, as no two calls return the same object.
    const { host } = fakeHost({ currentFeed: () => ({ ...shown }) });
    const feed = createCellFeed(host);
    feed.requestEarly();
    meanwhile(shown);
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith([bar(T0)], { forward: false, backward: false });
  });

  // Early windows are released as a group, so the state behind this is shared between feeds and
  // not kept in one of them. The first feed has its answer in hand, yet its chart receives nothing
  // until the second feed's request has settled.
  it('reaches the chart together with the early windows asked with it', async () => {
    const mine = deferred<KlineResult | undefined>();
    const other = deferred<KlineResult | undefined>();
    gatewayMock.mockReturnValueOnce(mine.promise).mockReturnValueOnce(other.promise);
    const feed = createCellFeed(fakeHost().host);
    feed.requestEarly();
    createCellFeed(fakeHost({ index: 1 }).host).requestEarly();
    const { params, callback } = getBarsParams('init');
    const load = feed.loader.getBars(params);
    mine.resolve(answer(early));
    // Moves no time; it only lets the resolved promise's follow-up steps run, so the next check
    // proves that the answer is being held back.
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).not.toHaveBeenCalled();
    other.resolve(answer([bar(T0)]));
    await load;
    expect(callback).toHaveBeenCalledWith(early, { forward: false, backward: false });
  });

  // A rejection is a real answer, unlike undefined, which means the gateway had none. It is
  // therefore shown as a failure at once and not followed by a request through `fetchKline`.
  it('reports the gateway’s “unknown instrument” as the chart’s own ask would', async () => {
    gatewayMock.mockRejectedValue(requestError('未找到代码 600519', { isUnknownInstrument: true }));
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    feed.requestEarly();
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(callback).toHaveBeenCalledWith([], { forward: false, backward: false });
    expect(host.showError).toHaveBeenLastCalledWith('未找到代码 600519');
  });
});

/**
 * Starts the feed's poll chain the way the chart would and returns the spy that receives the
 * polled bars. The `?.` is there because the component's loader type declares `subscribeBar` as
 * optional.
 */
function subscribe(feed: ReturnType<typeof createCellFeed>) {
  const callback = vi.fn();
  feed.loader.subscribeBar?.({ symbol: SYMBOL, period: FIVE_MINUTES, callback });
  return callback;
}

describe('reloads keep what the chart shows', () => {
  const shownBars = [bar(T0 - 300000, 10), bar(T0, 10.1)];
  const NETWORK_FAILURE = requestError('K线连接失败', { isNetworkError: true });

  /** A window whose chart took a first window: the chart holds those bars, as the component would. */
  async function showingBars(overrides: Partial<FeedHost> = {}) {
    // A one-time answer, used up by the load below, so the test decides what later requests get.
    fetchMock.mockResolvedValueOnce(answer(shownBars));
    const fake = fakeHost(overrides);
    const feed = createCellFeed(fake.host);
    await feed.loader.getBars(getBarsParams('init').params);
    // The spy callback stores nothing, so the bars are placed in `held` by hand. Without them the
    // feed would see an empty chart and reload it at once, without asking first.
    fake.held.push(...(shownBars as KLineData[]));
    // Forgets the first window's request, so the tests count from zero.
    fetchMock.mockClear();
    return { ...fake, feed };
  }

  // The two starts differ in timing: the back-off asks after 1800 ms, the badge immediately.
  // Advancing by 1800 ms covers both.
  it.each([
    ['the back-off', (feed: ReturnType<typeof createCellFeed>) => feed.scheduleReload()],
    ['a press on the badge', (feed: ReturnType<typeof createCellFeed>) => feed.reload()],
  ])('after %s asks first; a failure leaves the chart alone and tries again later', async (_, start) => {
    const { host, feed } = await showingBars();
    fetchMock.mockRejectedValue(NETWORK_FAILURE);
    start(feed);
    await vi.advanceTimersByTimeAsync(1800);
    expect(fetchMock).toHaveBeenCalledWith(
      { secid: '1.600519', klt: 5, fqt: 1, limit: 320 },
      { priority: 'high' },
    );
    // `host.reload` makes the chart drop its bars and ask again, so it must not run before new
    // bars have arrived.
    expect(host.reload).not.toHaveBeenCalled();
    expect(host.klineFailed).toHaveBeenCalled();
    expect(host.showError).toHaveBeenLastCalledWith('行情连接中断，正在自动重试；也可点击此处立即重试');
    const asked = fetchMock.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3600);
    // Compared with the earlier count rather than a fixed number, since the badge's row may have
    // asked more often by this point. 3600 ms is the back-off's second step.
    expect(fetchMock.mock.calls.length).toBeGreaterThan(asked);
    expect(host.reload).not.toHaveBeenCalled();
  });

  // The bars are fetched before the reset and kept for the chart's next first-window ask. That ask
  // is answered from them, so the single request covers the whole reload.
  it('with the new bars in hand resets the chart, which takes them without a second request', async () => {
    const { host, feed } = await showingBars();
    const fresh = [bar(T0, 10.2), bar(T0 + 300000, 10.3)];
    fetchMock.mockResolvedValue(answer(fresh));
    feed.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.reload).toHaveBeenCalledTimes(1);
    const { params, callback } = getBarsParams('init');
    await feed.loader.getBars(params);
    expect(callback).toHaveBeenCalledWith(fresh, { forward: false, backward: false });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Both reloads are checked without moving the clock, so they happen within the call itself. In
  // the second case the host does hold bars, but it shows the minute line, so no K-lines on screen
  // need protecting.
  it('reloads at once a window with nothing to lose: no bars, or the minute line shown', async () => {
    const empty = fakeHost();
    createCellFeed(empty.host).reload();
    expect(empty.host.reload).toHaveBeenCalledTimes(1);
    const { host, feed } = await showingBars({ showsKLines: () => false });
    feed.reload();
    expect(host.reload).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The chart holds bars up to `T0`. An answer starting at `T0` joins on and needs no reload; one
  // starting at `T0` + 10 minutes leaves the 5-minute bar between them unknown, and only a reload
  // can fill it.
  it.each([
    ['reaches the bars held', 0, [bar(T0, 10.2), bar(T0 + 300000, 10.3)]],
    ['begins after the bars held (bars were missed)', 1, [bar(T0 + 600000, 10.2), bar(T0 + 900000, 10.3)]],
  ])(
    'once the source is back, a poll whose answer %s reloads %i times, and no reload is left pending',
    async (_, reloads, polled) => {
      const { host, feed, settings } = await showingBars();
      // Polls 1 s apart: the next poll comes before the back-off's reload (1.8 s).
      settings.pollMs = 1000;
      // The polls at 250 and 1250 ms fail, and the second raises the badge and plans a reload for
      // 3050 ms. The poll at 2250 ms succeeds before that, and has to cancel it.
      fetchMock.mockRejectedValue(NETWORK_FAILURE);
      const callback = subscribe(feed);
      await vi.advanceTimersByTimeAsync(250 + 1000);
      expect(host.showError).toHaveBeenLastCalledWith('行情连接中断，正在自动重试；也可点击此处立即重试');
      fetchMock.mockReset().mockResolvedValue(answer(polled));
      await vi.advanceTimersByTimeAsync(1000);
      expect(host.showError).toHaveBeenLastCalledWith('');
      // The first polled bar has the time of the newest bar held, so the chart gets it as an
      // update of that bar, from 10.1 to 10.2.
      if (reloads === 0) expect(callback).toHaveBeenCalledWith(polled[0]);
      await vi.advanceTimersByTimeAsync(20000);
      expect(host.reload).toHaveBeenCalledTimes(reloads);
    },
  );

  // The reload asks first and takes the hanging answer; the poll at 250 ms then gets the default
  // one and succeeds. From then on the reload is out of date, so its failure must neither bring
  // the badge back nor plan another try.
  it('drops a reload overtaken by a successful poll: its late failure changes nothing', async () => {
    const { host, feed } = await showingBars();
    const late = deferred<KlineResult>();
    fetchMock.mockReturnValueOnce(late.promise).mockResolvedValue(answer([bar(T0, 10.2)]));
    feed.reload();
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(250);
    expect(host.showError).toHaveBeenLastCalledWith('');
    late.reject(NETWORK_FAILURE);
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.showError).not.toHaveBeenCalledWith(expect.stringContaining('中断'));
    expect(host.reload).not.toHaveBeenCalled();
  });
});

describe('live polling', () => {
  // For index 3 the first poll falls at 250 + 40 × 3 = 370 ms, so nothing is asked at 369. The
  // offset keeps several windows from polling at the same instant. A poll asks for 3 bars, not
  // 320.
  it('starts 250 + 40 × index ms after the subscription and then every pollMs', async () => {
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const { host } = fakeHost({ index: 3 });
    const feed = createCellFeed(host);
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(369);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenLastCalledWith(
      { secid: '1.600519', klt: 5, fqt: 1, limit: 3 },
      { priority: 'high' },
    );
    expect(host.refreshQuote).toHaveBeenLastCalledWith(60000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The interval counts from the start of a poll. An answer taking 400 ms leaves 3000 − 400 = 2600
  // ms to wait, so the next request comes at 2600 and not at 2599.
  it('spaces polls by what is left of pollMs after a slow answer', async () => {
    fetchMock.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(answer([bar(T0)])), 400)),
    );
    const feed = createCellFeed(fakeHost().host);
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(250 + 400);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2599);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The chain stays alive while live is off and reads the setting again at each check, so turning
  // it on needs no new subscription.
  it('with live off only re-checks every second, and resumes within a second once live is on', async () => {
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const { host, settings } = fakeHost();
    settings.live = false;
    const feed = createCellFeed(host);
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetchMock).not.toHaveBeenCalled();
    settings.live = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The chart's newest bar is `T0` at 10. The polled bar before it is left out, `T0` is sent again
  // with its closing 10.2, and the next bar follows. Sending only the last one would leave `T0` at
  // its outdated price.
  it('hands the chart every polled bar from its newest on, oldest first, and the HUD all three', async () => {
    const closed = bar(T0, 10.2);
    const polled = [bar(T0 - 300000, 10.1), closed, bar(T0 + 300000, 10.3)];
    fetchMock.mockResolvedValue(answer(polled));
    const { host, held } = fakeHost();
    held.push(bar(T0 - 300000) as KLineData, bar(T0, 10) as KLineData);
    const feed = createCellFeed(host);
    const callback = subscribe(feed);
    await vi.advanceTimersByTimeAsync(250);
    expect(callback.mock.calls.map(([b]) => b)).toEqual([closed, polled[2]]);
    expect(host.applyBars).toHaveBeenCalledWith(polled, false);
  });

  // Polls run at 250 and 3250 ms. The second failure in a row shows the badge and plans a reload
  // 1800 ms later, at 5050, ahead of the next poll at 6250.
  it('shows nothing after one failed poll, and the badge with a back-off reload after two', async () => {
    fetchMock.mockRejectedValue(requestError('K线请求失败', { isHttpError: true, status: 502 }));
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(250);
    expect(host.showError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.showError).toHaveBeenLastCalledWith('K线请求失败');
    await vi.advanceTimersByTimeAsync(1800);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  // The failed first window plans a reload for 1800 ms, but the poll at 250 ms already shows that
  // the source is back. The chart has no bars to update, so the polled bar is not handed over; a
  // full reload runs instead and replaces the planned one.
  it('reloads at once when a poll succeeds after a failed first window', async () => {
    fetchMock.mockRejectedValueOnce(requestError('', { isNetworkError: true }));
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const { host } = fakeHost();
    const feed = createCellFeed(host);
    await feed.loader.getBars(getBarsParams('init').params);
    const callback = subscribe(feed);
    await vi.advanceTimersByTimeAsync(250);
    expect(host.reload).toHaveBeenCalledTimes(1);
    expect(host.showError).toHaveBeenLastCalledWith('');
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  // The old chain's poll hangs from 250 ms and is answered at 1250, after the new chain began at
  // 500. Its late answer must neither reach the old callback nor plan another poll. The 30 s
  // counted then hold the new chain's polls at 3500, 6500 and so on to 30500 ms, which is 10; a
  // second chain would add to that.
  it('keeps one poll chain when a poll is still running across a new subscription', async () => {
    const hanging = deferred<KlineResult>();
    fetchMock.mockReturnValueOnce(hanging.promise).mockResolvedValue(answer([bar(T0)]));
    const feed = createCellFeed(fakeHost().host);
    const first = subscribe(feed);
    await vi.advanceTimersByTimeAsync(250);
    feed.loader.unsubscribeBar?.({ symbol: SYMBOL, period: FIVE_MINUTES });
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(1000);
    hanging.resolve(answer([bar(T0)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).not.toHaveBeenCalled();
    const before = fetchMock.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(fetchMock.mock.calls.length - before).toBe(10);
  });

  // No `unsubscribeBar` is called here: the chain has to notice the changed series by itself. A
  // running chain would have polled about ten times in these 30 s.
  it('ends the chain once the window shows another instrument', async () => {
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const { host, feed: shown } = fakeHost();
    const feed = createCellFeed(host);
    subscribe(feed);
    await vi.advanceTimersByTimeAsync(250);
    shown.secid = '0.000001';
    await vi.advanceTimersByTimeAsync(30000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Each step before `stop()` leaves a timer pending: the 0 ms one that follows a first window,
  // the first poll and the back-off's reload. No time is advanced, so all three are still there to
  // be cleared.
  it('stop() leaves no timer behind', async () => {
    fetchMock.mockResolvedValue(answer([bar(T0)]));
    const feed = createCellFeed(fakeHost().host);
    await feed.loader.getBars(getBarsParams('init').params);
    subscribe(feed);
    feed.scheduleReload();
    feed.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// A connection failure is recognised by its flag or, for a raw `TypeError` from `fetch`, without
// one. An HTTP error keeps its own message, and the caller's fallback is used when the message is
// empty or there is no error object.
describe('cellErrorText', () => {
  it.each([
    [
      'a network-flagged error',
      requestError('K线网络异常', { isNetworkError: true }),
      '行情连接中断，正在自动重试；也可点击此处立即重试',
    ],
    [
      'a raw connection failure',
      new TypeError('Failed to fetch'),
      '行情连接中断，正在自动重试；也可点击此处立即重试',
    ],
    [
      'an HTTP error',
      requestError('K线请求失败（HTTP 404）', { isHttpError: true, status: 404 }),
      'K线请求失败（HTTP 404）',
    ],
    ['an error without a message', requestError(''), '备用'],
    ['nothing at all', undefined, '备用'],
  ])('for %s', (_, error, text) => {
    expect(cellErrorText(error, '备用')).toBe(text);
  });
});
