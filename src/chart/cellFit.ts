// A chart window's first view and sizes: the first bars fill the plot as cellLayout.ts lays them out,
// fitted again when the width changed or the component clamped the fit, never over the user's own
// scroll or zoom. The time axis' text follows the width; a re-measure at unchanged sizes redraws nothing.
// The first sizes are those the browser's first layout gave (windowSizes.ts), so a start reads
// nothing between writes; later changes of layout are read once for all windows, then written.

import type { AxisCreateTicksParams, AxisTick, Chart } from 'klinecharts';
import { axisTickText, firstViewBarCount, fitViewLayout } from './cellLayout';
import type { CellState } from './cellState';
import type { CellTrend } from './cellTrend';
import { barsPerDay, CANDLE_PANE_ID } from './periods';
import { timeAxisTicks } from './timeAxis';
import { watchWindowSizes } from './windowSizes';
import type { SizeWatch, WindowSizes } from './windowSizes';

const RESIZE_DEBOUNCE_MS = 140;
/** Bar spacing grows by this factor for one step of zooming in, and shrinks by it for one out. */
export const ZOOM_STEP = 1.25;
/** Width of an axis label's character as a share of the text size (digits, "-" and ":"). */
const AXIS_CHAR_WIDTH = 0.6;

export interface FitHost {
  el: HTMLElement;
  chartEl: HTMLElement;
  chart(): Chart | null;
  isDestroyed(): boolean;
  state: CellState;
  /** The minute-line view puts its slots in place for a new width itself. */
  trend: Pick<CellTrend, 'shows' | 'view'>;
  /** Whether the chart still waits, laid out at no size, for its first bars (it is measured then). */
  waitsForBars(): boolean;
  /** Gives the panes below the candles their heights for a chart area this high. */
  applyPaneHeights(chartHeight: number): void;
}

export interface CellFit {
  /** Fits the bars held now, and once more a frame later when the layout moved under the fit. */
  fitView(): void;
  /** Re-measures the chart when the window's sizes changed since the last measure. */
  resize(): void;
  /** Re-measures the chart now, and fits after the component's layout when the width changed. */
  resizeChart(): void;
  /** The window's sizes as the last layout gave them; undefined before its first layout. */
  sizes(): WindowSizes | undefined;
  /** Takes the window's sizes off the page now: a new layout of the grid is not waited for. */
  readSizes(): void;
  applyAxisTextSize(): void;
  /** The time axis of the K-line periods (the minute-line views have their own). */
  kLineTicks(params: AxisCreateTicksParams): AxisTick[];
  newestHeldBarTime(): number | undefined;
  /** Zooms in (1) or out (−1) one step, the bar at `index` (else the newest) staying in place. */
  zoom(direction: 1 | -1, index: number | undefined): void;
  /** The component's scroll notification: the view is the user's now. */
  readonly userMovedView: () => void;
  readonly userZoomed: () => void;
  /**
   * Follows the window's sizes: the first ones are applied at once, later changes re-measure
   * debounced.
   */
  observeSize(): void;
  stop(): void;
}

export function createCellFit(host: FitHost): CellFit {
  const { el, chartEl } = host;
  /** The time axis' text size as last applied: the axis reads it per label, in the midst of a layout. */
  let axisTextSize = axisTickText(0).size;
  let settleFrame = 0;
  /** Plot and window widths of the last first-view fit. */
  let fittedWidths = '';
  /** The empty space right of the newest bar that the last fit asked for, in pixels. */
  let fittedOffset = 0;
  /** Set when the user scrolled or zoomed since the last fit: the view is theirs then. */
  let viewMovedByUser = false;
  /** The sizes the chart was last measured at, as `measuredSizes` gives them. */
  let measuredAt = '';
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let sizeWatch: SizeWatch | undefined;
  /** The window's sizes as the last layout (or a read of the page) gave them. */
  let known: WindowSizes | undefined;
  const sizes = () => known;

  /** Without the sizes of a layout yet, the text stays as it is: the first sizes bring it. */
  function applyAxisTextSize(): void {
    const cellWidth = sizes()?.cellWidth;
    if (cellWidth === undefined) return;
    const tickText = axisTickText(cellWidth);
    axisTextSize = tickText.size;
    host.chart()?.setStyles({ xAxis: { tickText } });
  }

  function mainWidth(): number {
    return host.chart()?.getSize(CANDLE_PANE_ID, 'main')?.width ?? 0;
  }

  // The component keeps bar spacing and the empty space right of the newest bar in pixels, and
  // clamps them when the window narrows (8 windows after 1 would show two bars). A window whose
  // width changed shows its bars as a fresh load at that width would.
  function widthsNow(): string {
    return `${mainWidth()}x${chartWidth()}`;
  }

  /** Bars that come before the window's first layout is known are fitted to the width read now. */
  function chartWidth(): number {
    return sizes()?.chartWidth ?? chartEl.clientWidth;
  }

  function fitView(): void {
    fitViewAt();
    cancelAnimationFrame(settleFrame);
    settleFrame = requestAnimationFrame(settleFit);
  }

  // The new view brings new price labels, and a wider or narrower price axis changes the plot's
  // width; the component's own layout after a resize may also clamp the empty space. A frame later,
  // and at every later re-measure, fit once more when either moved without the user.
  function settleFit(): void {
    const chart = host.chart();
    if (!chart || host.isDestroyed() || host.trend.shows() || fittedWidths === '' || mainWidth() <= 0) return;
    const clamped =
      !viewMovedByUser && Math.abs(chart.getOffsetRightDistance() - fittedOffset) > chart.getBarSpace().bar;
    if (widthsNow() !== fittedWidths || clamped) fitViewAt();
  }

  function userMovedView(): void {
    viewMovedByUser = true;
  }

  function userZoomed(): void {
    userMovedView();
    limitScrollBack();
  }

  function fitViewAt(): void {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return;
    const bars = chart.getDataList();
    if (bars.length === 0) return;
    const plotWidth = mainWidth() || chartWidth();
    const cellWidth = chartWidth() || plotWidth;
    const fit = fitViewLayout(firstViewBarCount(bars, host.state.period), plotWidth, cellWidth);
    if (!fit) return;
    chart.setBarSpace(fit.barSpace);
    chart.setOffsetRightDistance(fit.rightOffset);
    fittedOffset = fit.rightOffset;
    viewMovedByUser = false;
    fittedWidths = widthsNow();
    limitScrollBack();
  }

  // Dragging back stops with the oldest bar at the left edge: the component pages older history in
  // when that bar comes into sight, and past the end of history there is nothing to scroll into.
  function limitScrollBack(): void {
    const chart = host.chart();
    const width = mainWidth();
    const barSpace = chart?.getBarSpace().bar ?? 0;
    if (chart && width > 0 && barSpace > 0) chart.setRightMinVisibleBarCount(Math.floor(width / barSpace));
  }

  function kLineTicks({ defaultTicks }: AxisCreateTicksParams): AxisTick[] {
    return timeAxisTicks(defaultTicks, {
      newestBarTime: newestHeldBarTime(),
      intraday: barsPerDay(host.state.period) !== undefined,
      textWidth: (text) => text.length * axisTextSize * AXIS_CHAR_WIDTH,
    });
  }

  function newestHeldBarTime(): number | undefined {
    const bars = host.chart()?.getDataList() ?? [];
    return bars.length > 0 ? bars[bars.length - 1].timestamp : undefined;
  }

  function refitAtNewWidth(): void {
    if (!host.chart() || host.isDestroyed()) return;
    if (host.trend.shows()) return host.trend.view?.placeSlots();
    if (fittedWidths === '' || mainWidth() <= 0) return;
    if (widthsNow() !== fittedWidths) fitView();
  }

  function zoom(direction: 1 | -1, index: number | undefined): void {
    const chart = host.chart();
    const count = chart?.getDataList().length ?? 0;
    if (!chart || host.isDestroyed() || count === 0) return;
    // The component reports the zoom as the user's own (onZoom): the view is theirs from then on.
    chart.zoomAtDataIndex(direction > 0 ? ZOOM_STEP : 1 / ZOOM_STEP, index ?? count - 1);
  }

  function measuredSizes(): string {
    const now = sizes();
    return now ? `${now.chartWidth}x${now.chartHeight}x${now.cellWidth}` : '';
  }

  /** After a change of layout: the page is read once (for all windows in a burst), then written. */
  function readSizes(): void {
    if (sizeWatch) known = sizeWatch.readNow();
  }

  function resize(): void {
    if (host.chart() && !host.isDestroyed()) readSizes();
    applySizes();
  }

  function applySizes(): void {
    const now = sizes();
    if (!host.chart() || host.isDestroyed() || !now) return;
    // Bursts of re-measures follow every layout change; one at unchanged sizes would only
    // redraw every canvas of the window.
    // The component may settle its layout after the re-measure that caused it: check the fit.
    if (measuredSizes() === measuredAt) return settleFit();
    host.applyPaneHeights(now.chartHeight);
    applyAxisTextSize();
    if (host.waitsForBars()) measuredAt = measuredSizes();
    else resizeChart();
  }

  function resizeChart(): void {
    host.chart()?.resize();
    measuredAt = measuredSizes();
    // The component lays out on a microtask; fit after it.
    queueMicrotask(refitAtNewWidth);
  }

  function observeSize(): void {
    let first = true;
    sizeWatch = watchWindowSizes(el, chartEl, (now) => {
      known = now;
      if (host.isDestroyed()) return;
      clearTimeout(resizeTimer);
      // The first sizes come before the first bars, with every window's in the same layout.
      if (first) applySizes();
      else resizeTimer = setTimeout(resize, RESIZE_DEBOUNCE_MS);
      first = false;
    });
  }

  return {
    fitView,
    resize,
    resizeChart,
    sizes,
    readSizes,
    applyAxisTextSize,
    kLineTicks,
    newestHeldBarTime,
    zoom,
    userMovedView,
    userZoomed,
    observeSize,
    stop() {
      cancelAnimationFrame(settleFrame);
      clearTimeout(resizeTimer);
      sizeWatch?.stop();
    },
  };
}
