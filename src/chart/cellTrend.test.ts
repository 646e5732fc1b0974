/*
 * Drives a window's minute-line switching against a mocked view module, checking when the view is
 * created, entered and left and which loader answers an ask for bars. Each test builds its host
 * with `setup`, then either calls `followPeriod` or asks the window's loader directly. The fake
 * view is shared through a module variable and renewed before each test, while `calls` records the
 * order in which indicators and styles are applied. Steps that return no promise need `settled`
 * before their results are checked.
 */
import type { Chart, DataLoader, DataLoaderGetBarsParams, SymbolInfo } from 'klinecharts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CellFeed } from './dataLoader';
import { NETWORK_TEXT } from './dataLoader';
import { createCellTrend } from './cellTrend';
import type { CellTrendHost } from './cellTrend';
import { periodByKey } from './periods';
import { createTrendView } from './trendView';
import type { TrendView } from './trendView';

// Vitest hoists this above the imports, so the real view module is replaced before anything loads
// it.
vi.mock('./trendView', () => ({ createTrendView: vi.fn() }));

function fakeLoader(): Required<DataLoader> {
  return { getBars: vi.fn(async () => {}), subscribeBar: vi.fn(), unsubscribeBar: vi.fn() };
}

let view: TrendView & { loader: Required<DataLoader> };

beforeEach(() => {
  // `active` is a getter over this variable, so a reader sees `enter` and `leave` take effect at
  // once.
  let active = false;
  view = {
    get active() {
      return active;
    },
    loader: fakeLoader(),
    installAxes: vi.fn(),
    enter: vi.fn(() => {
      active = true;
    }),
    leave: vi.fn(() => {
      active = false;
    }),
  } as unknown as typeof view;
  // The reset clears the call counts and any one-time implementation of the previous test; the
  // return value must therefore be set again after it.
  vi.mocked(createTrendView).mockReset().mockReturnValue(view);
});

function setup(period: string) {
  const calls: string[] = [];
  const chart = {} as Chart;
  const klineLoader = fakeLoader();
  const feed = { loader: klineLoader, scheduleReload: vi.fn() } as unknown as CellFeed;
  const host = {
    state: { period },
    failed: vi.fn(),
    showError: vi.fn(),
    chart: () => chart,
    isDestroyed: () => false,
    feed,
    kLineTicks: vi.fn(),
    applyIndicators: () => calls.push('indicators'),
    applyChartStyles: () => calls.push('styles'),
  } as unknown as CellTrendHost;
  return { trend: createCellTrend(host), host, chart, klineLoader, calls };
}

const ask = (key: string) =>
  ({
    period: periodByKey(key).period,
    symbol: { ticker: '1.600519' } as SymbolInfo,
  }) as DataLoaderGetBarsParams;
/**
 * A zero timer fires after the promise callbacks already queued, which lets a started load finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the minute-line views of a window', () => {
  it('load once with their first use and take over the chart’s axes', async () => {
    const { trend, chart, host } = setup('intraday');
    expect(trend.view).toBeUndefined();
    trend.followPeriod();
    // The second call comes while the first load is still pending: both must share one creation
    // and one entry.
    trend.followPeriod();
    await settled();
    expect(createTrendView).toHaveBeenCalledTimes(1);
    expect(trend.view).toBe(view);
    expect(view.installAxes).toHaveBeenCalledWith(chart, host.kLineTicks);
    expect(view.enter).toHaveBeenCalledTimes(1);
  });

  it('are not entered when the window left the minute line before the module arrived', async () => {
    const { trend, host, calls } = setup('intraday');
    trend.followPeriod();
    // The host's state is a live object, so the pending load finds 'day' when it finishes and must
    // not enter.
    host.state.period = 'day';
    await settled();
    expect(view.enter).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('are left for a K-line period, the styles re-applied before the indicators', async () => {
    const { trend, host, calls } = setup('5day');
    trend.followPeriod();
    await settled();
    expect(calls).toEqual(['indicators']);
    host.state.period = 'week';
    trend.followPeriod();
    expect(view.leave).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['indicators', 'styles', 'indicators']);
  });
});

describe('the window’s one loader', () => {
  it('hands a minute-line ask to the view, entered first, and every other to the K-line feed', async () => {
    const { trend, klineLoader, calls } = setup('intraday');
    // Awaiting the ask covers loading and entering the view, so no `settled` is needed here.
    await trend.loader.getBars(ask('intraday'));
    expect(view.enter).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['indicators']);
    expect(view.loader.getBars).toHaveBeenCalledTimes(1);
    await trend.loader.getBars(ask('day'));
    expect(klineLoader.getBars).toHaveBeenCalledTimes(1);
    expect(view.loader.getBars).toHaveBeenCalledTimes(1);
  });

  it('ends the subscriptions of both feeds on an unsubscribe', async () => {
    const { trend, klineLoader } = setup('day');
    trend.loader.unsubscribeBar?.(ask('day'));
    expect(klineLoader.unsubscribeBar).toHaveBeenCalledTimes(1);
    trend.loader.subscribeBar?.({ ...ask('intraday'), callback: () => {} });
    await settled();
    expect(view.loader.subscribeBar).toHaveBeenCalledTimes(1);
    trend.loader.unsubscribeBar?.(ask('intraday'));
    // The K-line count of 2 includes the first unsubscribe; the view's is 1 because it was not yet
    // loaded then.
    expect(
      [klineLoader.unsubscribeBar, view.loader.unsubscribeBar].map((fn) => vi.mocked(fn).mock.calls.length),
    ).toEqual([2, 1]);
  });

  it('answers a minute-line ask empty when the view’s code fails to load, says why, and loads it at the reload', async () => {
    const { trend, host } = setup('intraday');
    // Fails the first creation alone; the next one falls back to the view set in `beforeEach`.
    vi.mocked(createTrendView).mockImplementationOnce(() => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const callback = vi.fn();
    await trend.loader.getBars({ ...ask('intraday'), callback });
    expect(callback).toHaveBeenCalledExactlyOnceWith([], { forward: false, backward: false });
    expect(host.failed).toHaveBeenCalledTimes(1);
    expect(host.showError).toHaveBeenCalledWith(NETWORK_TEXT);
    expect(host.feed.scheduleReload).toHaveBeenCalledTimes(1);
    expect(view.loader.getBars).not.toHaveBeenCalled();

    // `scheduleReload` is a mock that starts nothing, so this ask plays the reload. Two creations
    // show that the failed load was not kept.
    await trend.loader.getBars({ ...ask('intraday'), callback });
    expect(createTrendView).toHaveBeenCalledTimes(2);
    expect(view.loader.getBars).toHaveBeenCalledTimes(1);
  });
});
