/*
 * Drives the minute-line feed as the chart component would: an initial load through `getBars`,
 * then a subscription whose polls are moved along by fake timers. `fetchTrends` is mocked, so a
 * case scripts the answers or failures in the order the feed asks for them, and a stub host
 * records what the feed hands over. The cases cover merging a one-day poll into days loaded
 * earlier, reloading on a new day, and what becomes of the badge, the retry and the minutes shown
 * after a failure. Each answer has to be set up before the load or timer step that consumes it.
 */
import type { KLineData, Period, SymbolInfo } from 'klinecharts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchTrends } from '../market/trendSources';
import type { TrendPoint, TrendResult } from '../market/types';
import { requestError } from '../market/types';
import type { TrendFeedHost, TrendKey } from './trendFeed';
import { createTrendFeed } from './trendFeed';

// Vitest hoists this call above the imports, so the feed module also receives the mock and no
// request leaves the test.
vi.mock('../market/trendSources', () => ({ fetchTrends: vi.fn() }));
const fetchMock = vi.mocked(fetchTrends);

/**
 * Month 11 is December. The time is built in the local zone, so the `getDate` and `getMinutes`
 * checks below read back the same numbers in any zone.
 */
const minute = (day: number, hour: number, min: number, price = 10): TrendPoint => ({
  timestamp: new Date(2026, 11, day, hour, min).getTime(),
  price,
  avg: price,
  volume: 1,
  amount: 1000,
});
const answer = (points: TrendPoint[], preClose = 9.9): TrendResult => ({
  points,
  preClose,
  name: '',
  decimal: 2,
});
const symbol = { ticker: '1.600519' } as SymbolInfo;
const period = { type: 'minute', span: 1 } as Period;

function hostFor(key: TrendKey) {
  const taken: { points: TrendPoint[]; initial: boolean }[] = [];
  const host: TrendFeedHost = {
    index: 0,
    currentTrend: () => key,
    isDestroyed: () => false,
    live: () => true,
    // The timer steps in the cases are counted against this cadence.
    pollMs: () => 3000,
    scheduleReload: vi.fn(),
    succeeded: vi.fn(),
    reload: vi.fn(),
    showError: vi.fn(),
    failed: vi.fn(),
    // Records the points after the feed has merged them, then returns one record per point, so the
    // record counts in the cases equal minute counts.
    takeTrend: (points, _answer, initial) => {
      taken.push({ points, initial });
      return points.map((point) => ({
        ...point,
        open: point.price,
        high: point.price,
        low: point.price,
        close: point.price,
      }));
    },
    recordsShown: vi.fn(),
  };
  return { host, taken };
}

/**
 * The load is awaited before subscribing, so polling starts with the loaded minutes already held.
 * `shown` gets one batch per load, `live` one record per push.
 */
async function loadAndSubscribe(host: TrendFeedHost) {
  const feed = createTrendFeed(host);
  const shown: KLineData[][] = [];
  const live: KLineData[] = [];
  await feed.loader.getBars({
    type: 'init',
    timestamp: null,
    symbol,
    period,
    callback: (records) => void shown.push(records),
  });
  feed.loader.subscribeBar?.({ symbol, period, callback: (record) => void live.push(record) });
  return { feed, shown, live };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A reset also drops queued and standing answers, not just the call log; otherwise the lasting
  // `mockResolvedValue` of one case would answer in the next.
  fetchMock.mockReset();
});
afterEach(() => {
  // The cases leave their feeds subscribed; polls still pending on the fake clock are dropped here
  // and never fire.
  vi.useRealTimers();
});

describe('the minute-line feed', () => {
  it('polls today at the poll cadence and lays it after the days held before', async () => {
    const { host, taken } = hostFor({ secid: '1.600519', days: 5 });
    fetchMock.mockResolvedValueOnce(answer([minute(21, 15, 0), minute(22, 9, 30), minute(22, 9, 31)]));
    const { shown, live } = await loadAndSubscribe(host);
    expect(fetchMock).toHaveBeenLastCalledWith('1.600519', 5, { priority: 'high' });
    expect(shown[0]).toHaveLength(3);

    fetchMock.mockResolvedValue(answer([minute(22, 9, 30), minute(22, 9, 31), minute(22, 9, 32)], 10.5));
    // The first poll comes within 250 ms of subscribing, not a full cadence later, and asks for
    // one day where the load asked for five.
    await vi.advanceTimersByTimeAsync(250);
    expect(fetchMock).toHaveBeenLastCalledWith('1.600519', 1, { priority: 'high' });
    expect(taken[1].initial).toBe(false);
    // Day 21 is kept from the load, and the two minutes of day 22 give way to the three polled
    // ones: 1 + 3 = 4 points.
    expect(taken[1].points.map((p) => new Date(p.timestamp).getDate())).toEqual([21, 22, 22, 22]);
    // All four records are pushed to the subscriber, not just the new 9:32 one.
    expect(live).toHaveLength(4);

    // After 2900 ms the count is still two, the load and one poll; the next 100 ms complete the
    // 3000 and bring the third request.
    await vi.advanceTimersByTimeAsync(2900);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('reloads the view when a poll brings a new day', async () => {
    const { host } = hostFor({ secid: '1.600519', days: 1 });
    fetchMock.mockResolvedValueOnce(answer([minute(21, 15, 0)]));
    const { live } = await loadAndSubscribe(host);
    // The held line ends on day 21 and the poll holds only day 22, so the feed asks for a reload
    // and pushes nothing into the old view.
    fetchMock.mockResolvedValue(answer([minute(22, 9, 30)]));
    await vi.advanceTimersByTimeAsync(250);
    expect(host.reload).toHaveBeenCalledTimes(1);
    expect(live).toEqual([]);
  });

  it('shows the badge and backs off when the first load fails, and after two failed polls', async () => {
    const { host } = hostFor({ secid: '1.600519', days: 5 });
    fetchMock.mockRejectedValueOnce(requestError('分时暂无数据', { isDataError: true }));
    const { shown } = await loadAndSubscribe(host);
    // The callback still runs once, with an empty batch, even though the load failed.
    expect(shown).toEqual([[]]);
    expect(host.showError).toHaveBeenLastCalledWith('分时暂无数据');
    expect(host.scheduleReload).toHaveBeenCalledTimes(1);

    // Failed polls are tolerated once: the first leaves the reload count at 1, the second raises
    // it to 2. `failed` counts every failure, so one load and two polls make 3.
    fetchMock.mockRejectedValue(requestError('x', { isNetworkError: true }));
    await vi.advanceTimersByTimeAsync(250);
    expect(host.scheduleReload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.scheduleReload).toHaveBeenCalledTimes(2);
    expect(host.showError).toHaveBeenLastCalledWith(expect.stringContaining('行情连接中断'));
    expect(host.failed).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['five sessions keep the badge and take nothing: today alone is not that view', 5, [], false],
    ['today’s line is whole with today’s answer', 1, [[22, 22]], true],
  ] as const)(
    'after a failed first load, on another view’s minutes, a good poll: %s',
    async (_case, days, takenDays, badgeCleared) => {
      const { host, taken } = hostFor({ secid: '1.600519', days });
      // Mutable, so that one feed can move from one view to another while keeping the minutes it
      // already holds.
      let current: TrendKey = { secid: '0.000001', days: 5 };
      const feed = createTrendFeed({ ...host, currentTrend: () => current });
      const init = () =>
        feed.loader.getBars({ type: 'init', timestamp: null, symbol, period, callback: () => {} });
      fetchMock.mockResolvedValueOnce(answer([minute(19, 15, 0), minute(22, 9, 30)]));
      await init();
      current = { secid: '1.600519', days };
      // This failure leaves the feed holding the minutes of 0.000001. A one-day answer for
      // 1.600519 must not be joined to them, so the five-day view takes nothing, while the one-day
      // view is complete with that answer alone.
      fetchMock.mockRejectedValueOnce(requestError('x', { isNetworkError: true }));
      await init();
      feed.loader.subscribeBar?.({ symbol, period, callback: () => {} });
      // Forget what the two loads did, so the assertions see the poll alone. `taken` is emptied in
      // place because the host's closure pushes to this same array.
      vi.mocked(host.showError).mockClear();
      taken.length = 0;

      fetchMock.mockResolvedValue(answer([minute(22, 9, 30), minute(22, 9, 31)]));
      await vi.advanceTimersByTimeAsync(250);
      expect(taken.map((entry) => entry.points.map((p) => new Date(p.timestamp).getDate()))).toEqual(
        takenDays,
      );
      expect(vi.mocked(host.showError).mock.calls.some(([text]) => text === '')).toBe(badgeCleared);
    },
  );

  it('hands a reload that fails the minutes shown before, polled ones included, never an empty line', async () => {
    const { host, taken } = hostFor({ secid: '1.600519', days: 1 });
    fetchMock.mockResolvedValueOnce(answer([minute(22, 9, 30), minute(22, 9, 31)]));
    const { feed } = await loadAndSubscribe(host);
    fetchMock.mockResolvedValueOnce(answer([minute(22, 9, 30), minute(22, 9, 31), minute(22, 9, 32)]));
    await vi.advanceTimersByTimeAsync(250);
    fetchMock.mockRejectedValue(requestError('x', { isNetworkError: true }));
    const again: KLineData[][] = [];
    await feed.loader.getBars({
      type: 'init',
      timestamp: null,
      symbol,
      period,
      callback: (records) => void again.push(records),
    });
    // Minute 32 arrived only by the poll, so its presence shows that the fallback is the latest
    // merged line and not the first load's answer.
    expect(again[0].map((record) => new Date(record.timestamp).getMinutes())).toEqual([30, 31, 32]);
    // The held minutes pass through `takeTrend` again as an initial fill, since the component
    // asked for a fresh load.
    expect(taken.at(-1)?.initial).toBe(true);
    expect(host.failed).toHaveBeenCalled();
    expect(host.showError).toHaveBeenLastCalledWith(expect.stringContaining('行情连接中断'));
    // A failed load schedules its retry at once, unlike a first failed poll.
    expect(host.scheduleReload).toHaveBeenCalledTimes(1);
  });
});
