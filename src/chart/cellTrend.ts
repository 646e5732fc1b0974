// A chart window's minute-line views, loaded with their first use (most windows never show them),
// and the window's one data loader: the period the chart asks for decides whether the K-line feed or
// the minute line answers. A view loaded late is entered only if the window still shows its period.

import type { AxisCreateTicksParams, AxisTick, DataLoader, DataLoaderGetBarsParams } from 'klinecharts';
import { loadOnce } from '../platform/loadOnce';
import type { CellFeed } from './dataLoader';
import { cellErrorText } from './dataLoader';
import { isTrendPeriod, trendDaysOf } from './periods';
import type { TrendView, TrendViewHost } from './trendView';

export interface CellTrendHost extends Omit<TrendViewHost, 'scheduleReload' | 'succeeded'> {
  /** The K-line feed: its loader answers every other period, its back-off serves both. */
  feed: Pick<CellFeed, 'loader' | 'scheduleReload' | 'cancelReload' | 'resetBackoff'>;
  /** The time axis while the window shows K-lines. */
  kLineTicks(params: AxisCreateTicksParams): AxisTick[];
  applyIndicators(): void;
  applyChartStyles(): void;
}

export interface CellTrend {
  readonly loader: DataLoader;
  /** The view, once its module is loaded. */
  readonly view: TrendView | undefined;
  /** Whether the window's period is a minute-line one. */
  shows(): boolean;
  /** Turns the chart into the minute line for such a period (loading it first), back for the others. */
  followPeriod(): void;
}

const TREND_LOAD_FAILED_TEXT = '分时加载失败';

export function createCellTrend(host: CellTrendHost): CellTrend {
  const { feed } = host;
  let view: TrendView | undefined;
  const shows = () => trendDaysOf(host.state.period) !== undefined;

  // Loaded once for the window; a failed load is tried again at the next minute-line period.
  const load = loadOnce(() =>
    import('./trendView').then(({ createTrendView }) => {
      view = createTrendView({
        ...host,
        scheduleReload: () => feed.scheduleReload(),
        succeeded: () => {
          feed.cancelReload();
          feed.resetBackoff();
        },
      });
      const chart = host.chart();
      if (chart) view.installAxes(chart, host.kLineTicks);
      return view;
    }),
  );

  /** Turns the chart into the minute line once its module is there, if the window still shows it. */
  function enter(loaded: TrendView): TrendView {
    if (!host.isDestroyed() && shows() && !loaded.active) {
      loaded.enter();
      host.applyIndicators();
    }
    return loaded;
  }

  function followPeriod(): void {
    if (shows()) {
      // A failed load is the chart's ask's to report.
      load().then(enter, () => {});
    } else if (view?.active) {
      view.leave();
      host.applyChartStyles();
      host.applyIndicators();
    }
  }

  // The minute line's code did not arrive: the chart is answered (it would wait for good), the badge
  // says why, and the reload asks again.
  function loadFailed(error: unknown, callback: DataLoaderGetBarsParams['callback']): void {
    callback([], { forward: false, backward: false });
    host.failed();
    host.showError(cellErrorText(error, TREND_LOAD_FAILED_TEXT));
    feed.scheduleReload();
  }

  const klineLoader = feed.loader;
  const loader: DataLoader = {
    getBars: (params) =>
      isTrendPeriod(params.period)
        ? load().then(
            (loaded) => enter(loaded).loader.getBars(params),
            (error: unknown) => loadFailed(error, params.callback),
          )
        : klineLoader.getBars(params),
    subscribeBar: (params) =>
      isTrendPeriod(params.period)
        ? void load().then((loaded) => loaded.loader.subscribeBar?.(params))
        : klineLoader.subscribeBar?.(params),
    unsubscribeBar: (params) => {
      klineLoader.unsubscribeBar?.(params);
      view?.loader.unsubscribeBar?.(params);
    },
  };

  return {
    loader,
    get view() {
      return view;
    },
    shows,
    followPeriod,
  };
}
