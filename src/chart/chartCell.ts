// One chart window: its chart component instance (held back, unsized, until its first bars), the
// instrument, period and adjustment it shows, its indicators and styles, the first view, and the
// error badge. Bars come through the feed (dataLoader.ts), the minute-line views through
// trendView.ts; the HUD and legend are hud.ts; the drawings are cellDrawings.ts.

import { dispose, init, registerLocale, utils } from 'klinecharts';
import type { AxisCreateTicksParams, Chart, DataLoader, IndicatorCreate, KLineData } from 'klinecharts';
import { resolveSecid } from '../market/eastmoney';
import { marketNow, subscribeMarketClock } from '../market/gatewayClock';
import { resolveSymbol } from '../market/sources';
import { isUnknownInstrument } from '../market/types';
import type { Bar, Fqt, KlineResult, ResolvedSymbol } from '../market/types';
import { drawingKey } from '../drawing/drawingStore';
import { getSettings } from '../settings/settingsStore';
import {
  axisTickText,
  BAR_SPACE_LIMIT,
  firstViewBarCount,
  fitViewLayout,
  PANE_MIN_HEIGHT,
  paneHeight,
} from './cellLayout';
import { createCellCrosshair } from './cellCrosshair';
import { createCellDrawings } from './cellDrawings';
import type { StartDrawOptions } from './cellDrawings';
import { cellErrorText, createCellFeed } from './dataLoader';
import type { FeedKey } from './dataLoader';
import { formatBigNumber } from './format';
import { createCellHud } from './hud';
import { findIndicator, indicatorLineStyles } from './indicators';
import type { IndicatorDef, IndicatorSpec } from './indicators';
import { barCountdown } from './marketClock';
import {
  amendChartLocale,
  barsPerDay,
  CANDLE_PANE_ID,
  DEFAULT_PERIOD_KEY,
  indicatorPaneId,
  isTrendPeriod,
  kltOfPeriod,
  periodByKey,
  trendDaysOf,
} from './periods';
import { buildChartStyles, schemeByKey } from './styles';
import { isOverBars, timeAxisTicks } from './timeAxis';
import type { TrendView, TrendViewHost } from './trendView';

const RESIZE_DEBOUNCE_MS = 140;
/** Width of an axis label's character as a share of the text size (digits, "-" and ":"). */
const AXIS_CHAR_WIDTH = 0.6;
const SESSION_DOT_MS = 30000;
const CHART_FAILED_TEXT = '图表初始化失败';
/**
 * Until its first bars (or a failure) the chart waits laid out at no size, under this class of its
 * container (the page's stylesheet hides the component's own element): eight empty charts drawn
 * and composited at start-up cost as much as a frame of data. After `EMPTY_CHART_SHOW_MS` a slow
 * start shows the window's empty chart anyway.
 */
export const AWAITING_BARS_CLASS = 'chart-awaiting-bars';
export const EMPTY_CHART_SHOW_MS = 1000;
const RECONNECTING_TEXT = '正在重新连接行情…';

/** The live record of what a window shows; the grid reads it. */
export interface CellState {
  ticker: string;
  secid: string;
  name: string;
  decimal: number;
  period: string;
  fqt: Fqt;
}

/** Where the window's last K-line answer came from (the gateway marks simulated and stale data). */
export interface CellDataSource {
  /** "sim" for the simulated exchange; undefined when the answer did not say. */
  source: string | undefined;
  stale: boolean;
  cacheAge: number | undefined;
}

export interface ChartCellOptions {
  index: number;
  /** The window element: chart area, HUD elements and the error badge (".cell-error"). */
  el: HTMLElement;
  /** The chart component's container inside `el`. */
  chartEl: HTMLElement;
  ticker: string;
  secid?: string;
  period?: string;
  onSymbolChange?: (symbol: ResolvedSymbol) => void;
  onPeriodChange?: (key: string) => void;
  /** Called when `dataSource` changes. */
  onDataSource?: (source: CellDataSource) => void;
  /**
   * Called as the pointer's crosshair moves from bar to bar, with the instant the marked bar ends
   * at, and with undefined when the pointer leaves the chart.
   */
  onCrosshair?: (instant: number | undefined) => void;
}

export interface ChartCell {
  readonly index: number;
  readonly el: HTMLElement;
  readonly chartEl: HTMLElement;
  readonly state: CellState;
  /** The chart instance; null when creation failed or after `destroy`. */
  readonly chart: Chart | null;
  readonly dataSource: CellDataSource | undefined;
  /** The K-line period the window showed last (the default before any). */
  readonly klinePeriod: string;
  /** Raises "请输入 6 位代码" when the trimmed code is not six digits. */
  setSymbol(ticker: string, secid?: string): Promise<void>;
  setPeriod(key: string): void;
  setAdjust(fqt: Fqt): void;
  applySettings(): void;
  /**
   * Draws the crosshair on this window's bar of an instant from another window, none when the bars
   * do not reach the instant or it is undefined, and returns the HUD's update (the HUD follows it as
   * it follows the window's own), to run once the other windows have drawn; undefined when unchanged.
   */
  followCrosshair(instant: number | undefined): (() => void) | undefined;
  resize(): void;
  /** Starts placing a drawing of the named overlay; the new drawing's id, or null when none started. */
  startDraw(name: string, options?: StartDrawOptions): string | null;
  /** Removes every drawing of the window and the stored list of its instrument and period. */
  clearDrawings(): void;
  /** The drawings on the chart, one still being placed included. */
  drawingCount(): number;
  /** Saves the window's drawings now. */
  persistDrawings(): void;
  /** Saves the drawings, then frees the chart and every timer. */
  destroy(): void;
}

function isFqt(value: unknown): value is Fqt {
  return value === 0 || value === 1 || value === 2;
}

function sameDataSource(a: CellDataSource | undefined, b: CellDataSource): boolean {
  return !!a && a.source === b.source && a.stale === b.stale && a.cacheAge === b.cacheAge;
}

export function createChartCell(options: ChartCellOptions): ChartCell {
  const { index, el, chartEl } = options;
  const state: CellState = {
    ticker: String(options.ticker ?? '').trim(),
    secid: resolveSecid(String(options.ticker ?? '').trim(), options.secid),
    name: '',
    decimal: 3,
    period: periodByKey(options.period).key,
    fqt: getSettings().adjust,
  };
  let klinePeriod = periodByKey(state.period).trendDays ? DEFAULT_PERIOD_KEY : state.period;
  let chart: Chart | null = null;
  let destroyed = false;
  // Set while the window's instrument could not be resolved: reloads then retry the resolution.
  let unresolved = false;
  // Set once an instrument resolved: an unknown code typed later leaves that one shown.
  let showsInstrument = false;
  let symbolRequest = 0;
  let dataSource: CellDataSource | undefined;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let sessionTimer: ReturnType<typeof setInterval> | undefined;
  let stopFollowingClock: (() => void) | undefined;
  let sizeObserver: ResizeObserver | undefined;
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  // What `applyIndicators` last handed the chart, so that the same is not handed again.
  let appliedCandleLines = '';
  let appliedPanes = '';
  /** Plot and window widths of the last first-view fit. */
  let fittedWidths = '';

  const badge = el.querySelector<HTMLElement>('.cell-error');

  function showCellError(text: string): void {
    if (text) showChart();
    // A window without a chart keeps saying why, whatever its instrument does later.
    if (!badge || (!chart && text !== CHART_FAILED_TEXT)) return;
    badge.textContent = text;
    if (text) {
      badge.title = '点击立即重试';
      badge.style.cursor = 'pointer';
      badge.hidden = false;
    } else {
      badge.hidden = true;
    }
  }

  const hud = createCellHud({
    el,
    state,
    chart: () => chart,
    isDestroyed: () => destroyed,
    applyChartStyles,
  });

  const drawings = createCellDrawings({
    chart: () => chart,
    isDestroyed: () => destroyed,
    currentKey: () => drawingKey(state.secid, state.period),
  });

  const crosshair = createCellCrosshair({
    chart: () => chart,
    isDestroyed: () => destroyed,
    period: () => periodByKey(state.period).period,
    showCrosshair: (at) => {
      const bar = hud.crosshairMoved(at);
      if (showsTrend()) trend?.crosshairMoved(at);
      // Without a crosshair there is no time label to show or hide: the style, whose change lays
      // the whole chart out again, is set when one is drawn.
      if (at) showCrosshairTime();
      return bar;
    },
    report: options.onCrosshair,
  });

  const feed = createCellFeed({
    index,
    currentFeed: (): FeedKey => ({
      secid: state.secid,
      klt: kltOfPeriod(periodByKey(state.period).period),
      fqt: state.fqt,
    }),
    isDestroyed: () => destroyed,
    heldBars: (): readonly KLineData[] => chart?.getDataList() ?? [],
    live: () => getSettings().live,
    pollMs: () => getSettings().pollMs,
    reload: reloadWindow,
    showError: showCellError,
    refreshQuote: (maximumAge) => void hud.refreshQuote(maximumAge),
    applyBars: takeBars,
    firstWindowShown: () => {
      fitView();
      drawings.restoreDrawings();
    },
    klineAnswered,
  });

  // The minute-line views load with their first use: most windows never show them.
  let trend: TrendView | undefined;
  let trendLoad: Promise<TrendView> | undefined;
  const showsTrend = () => trendDaysOf(state.period) !== undefined;

  function loadTrend(): Promise<TrendView> {
    trendLoad ??= import('./trendView').then(({ createTrendView }) => {
      trend = createTrendView(trendHost);
      if (chart) trend.installAxes(chart, kLineTicks);
      return trend;
    });
    return trendLoad;
  }

  /** Turns the chart into the minute line once its module is there, if the window still shows it. */
  function enterTrend(view: TrendView): TrendView {
    if (!destroyed && showsTrend() && !view.active) {
      view.enter();
      applyIndicators();
    }
    return view;
  }

  const trendHost: TrendViewHost = {
    index,
    el,
    chartEl,
    state,
    chart: () => chart,
    isDestroyed: () => destroyed,
    scheduleReload: () => feed.scheduleReload(),
    succeeded: () => {
      feed.cancelReload();
      feed.resetBackoff();
    },
    reload: reloadWindow,
    showError: showCellError,
    answered: (result, records, initial) => {
      klineAnswered(result);
      takeBars(records as unknown as Bar[], initial);
    },
    shown: () => drawings.restoreDrawings(),
  };

  // One loader for the chart: the period it asks for decides which feed answers.
  const loader: DataLoader = {
    getBars: (params) =>
      isTrendPeriod(params.period)
        ? loadTrend().then((view) => enterTrend(view).loader.getBars(params))
        : feed.loader.getBars(params),
    subscribeBar: (params) =>
      isTrendPeriod(params.period)
        ? void loadTrend().then((view) => view.loader.subscribeBar?.(params))
        : feed.loader.subscribeBar?.(params),
    unsubscribeBar: (params) => {
      feed.loader.unsubscribeBar?.(params);
      trend?.loader.unsubscribeBar?.(params);
    },
  };

  /** The HUD follows the bars the chart is about to take; a first window shows the chart first. */
  function takeBars(bars: Bar[], initial: boolean): void {
    if (initial) showChart();
    hud.applyBars(bars, initial);
  }

  /** Lays the waiting chart out at its window's size, once, in time for the bars it takes next. */
  function showChart(): void {
    if (!chartEl.classList.contains(AWAITING_BARS_CLASS)) return;
    clearTimeout(showTimer);
    chartEl.classList.remove(AWAITING_BARS_CLASS);
    if (chart && !destroyed) resizeChart();
  }

  function klineAnswered(result: Pick<KlineResult, 'source' | 'stale' | 'cacheAge'>): void {
    const next: CellDataSource = {
      source: typeof result.source === 'string' ? result.source : undefined,
      stale: result.stale === true,
      cacheAge:
        typeof result.cacheAge === 'number' && Number.isFinite(result.cacheAge) ? result.cacheAge : undefined,
    };
    if (sameDataSource(dataSource, next)) return;
    dataSource = next;
    options.onDataSource?.(next);
  }

  function reloadWindow(): void {
    if (!chart || destroyed) return;
    if (!unresolved) {
      chart.resetData();
      return;
    }
    void resolveInstrument(state.ticker, state.secid).then((taken) => {
      if (taken) notifySymbol();
    });
  }

  /** The time axis' text size as last applied: the axis reads it per label, in the midst of a layout. */
  let axisTextSize = axisTickText(0).size;

  function applyAxisTextSize(): void {
    const tickText = axisTickText(el.clientWidth);
    axisTextSize = tickText.size;
    chart?.setStyles({ xAxis: { tickText } });
  }

  function applyChartStyles(): void {
    if (!chart) return;
    const settings = getSettings();
    const scheme = schemeByKey(settings.scheme);
    chart.setStyles(
      buildChartStyles({
        upColor: scheme.up,
        downColor: scheme.down,
        lastPriceColor: hud.lastPriceColor,
        appearance: settings.appearance,
      }),
    );
    // The full record carries the widest window's axis text and the crosshair's time label; keep
    // this window's size and whether its crosshair is off the bars.
    applyAxisTextSize();
    trend?.applyStyles();
    if (!crosshairTimeShown) chart.setStyles({ crosshair: { vertical: { text: { show: false } } } });
  }

  function visiblePaneSpecs(): IndicatorSpec[] {
    return getSettings().indicators.panes.filter((spec) => spec.visible);
  }

  function applyPaneHeights(): void {
    if (showsTrend()) return trend?.applyPaneHeight();
    const specs = visiblePaneSpecs();
    const height = paneHeight(specs.length, chartEl.clientHeight);
    specs.forEach((_, i) =>
      chart?.setPaneOptions({ id: indicatorPaneId(i), height, minHeight: PANE_MIN_HEIGHT }),
    );
  }

  type PlacedIndicator = IndicatorCreate & { paneId: string };

  function placedIndicator(
    spec: IndicatorSpec,
    def: IndicatorDef,
    paneId: string,
    precision: number,
  ): PlacedIndicator {
    return {
      name: def.key,
      calcParams: [...spec.params],
      styles: indicatorLineStyles(spec) ?? null,
      precision,
      paneId,
    };
  }

  /** The visible lines over the candles that the settings ask for, in order. */
  function candleLines(): PlacedIndicator[] {
    return getSettings().indicators.main.flatMap((spec) => {
      const def = findIndicator(spec.key);
      if (!spec.visible || !def) return [];
      const precision = def.series === 'price' ? state.decimal : def.precision;
      return [placedIndicator(spec, def, CANDLE_PANE_ID, precision)];
    });
  }

  /** The indicators of the panes below the candles, one pane each, top to bottom. */
  function paneIndicators(): PlacedIndicator[] {
    return visiblePaneSpecs().flatMap((spec, i) => {
      const def = findIndicator(spec.key);
      if (!def) return [];
      const placed = placedIndicator(spec, def, indicatorPaneId(i), def.precision);
      return [def.bigNumber ? { ...placed, shouldFormatBigNumber: true } : placed];
    });
  }

  function applyIndicators(): void {
    if (!chart) return;
    if (showsTrend()) {
      // The minute line has its own lines and the volume pane alone; the K-line ones come back after.
      if (trend?.active) trend.applyIndicators();
      appliedCandleLines = '';
      appliedPanes = '';
      hud.renderLegend();
      return;
    }
    const onCandles = candleLines();
    const inPanes = paneIndicators();
    const height = paneHeight(visiblePaneSpecs().length, chartEl.clientHeight);
    // Handing the component the same indicators again rebuilds panes and canvases for nothing, and
    // with eight windows resolving at start-up that costs whole frames. A new instrument usually
    // changes only the price decimals of the candle pane's lines: the panes below then stay.
    const candleSignature = JSON.stringify(onCandles);
    const paneSignature = JSON.stringify([inPanes, height]);
    if (paneSignature !== appliedPanes) {
      chart.removeIndicator();
      appliedCandleLines = '';
    } else if (candleSignature !== appliedCandleLines) {
      chart.removeIndicator({ paneId: CANDLE_PANE_ID });
    }
    if (candleSignature !== appliedCandleLines) {
      for (const indicator of onCandles) chart.createIndicator(indicator, true);
      appliedCandleLines = candleSignature;
    }
    if (paneSignature !== appliedPanes) {
      for (const indicator of inPanes) {
        chart.createIndicator(indicator, false);
        chart.setPaneOptions({ id: indicator.paneId, height, minHeight: PANE_MIN_HEIGHT });
      }
      appliedPanes = paneSignature;
    }
    hud.renderLegend();
  }

  let settleFrame = 0;
  /** The empty space right of the newest bar that the last fit asked for, in pixels. */
  let fittedOffset = 0;
  /** Set when the user scrolled or zoomed since the last fit: the view is theirs then. */
  let viewMovedByUser = false;

  function fitView(): void {
    fitViewAt();
    cancelAnimationFrame(settleFrame);
    settleFrame = requestAnimationFrame(settleFit);
  }

  // The new view brings new price labels, and a wider or narrower price axis changes the plot's
  // width; the component's own layout after a resize may also clamp the empty space. A frame later,
  // and at every later re-measure, fit once more when either moved without the user.
  function settleFit(): void {
    if (!chart || destroyed || showsTrend() || fittedWidths === '' || mainWidth() <= 0) return;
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
    if (!chart || destroyed) return;
    const bars = chart.getDataList();
    if (bars.length === 0) return;
    const plotWidth = mainWidth() || chartEl.clientWidth;
    const cellWidth = chartEl.clientWidth || plotWidth;
    const fit = fitViewLayout(firstViewBarCount(bars, state.period), plotWidth, cellWidth);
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
    const width = mainWidth();
    const barSpace = chart?.getBarSpace().bar ?? 0;
    if (chart && width > 0 && barSpace > 0) chart.setRightMinVisibleBarCount(Math.floor(width / barSpace));
  }

  /** The time axis of the K-line periods (the minute-line views have their own). */
  function kLineTicks({ defaultTicks }: AxisCreateTicksParams) {
    return timeAxisTicks(defaultTicks, {
      newestBarTime: newestHeldBarTime(),
      intraday: barsPerDay(state.period) !== undefined,
      textWidth: (text) => text.length * axisTextSize * AXIS_CHAR_WIDTH,
    });
  }

  function newestHeldBarTime(): number | undefined {
    const bars = chart?.getDataList() ?? [];
    return bars.length > 0 ? bars[bars.length - 1].timestamp : undefined;
  }

  function notifySymbol(): void {
    options.onSymbolChange?.({
      ticker: state.ticker,
      secid: state.secid,
      name: state.name,
      decimal: state.decimal,
    });
  }

  /** The chart must not go on showing the previous instrument under the window's new code. */
  function dropOtherInstrumentBars(): void {
    if (!chart || chart.getSymbol()?.ticker === state.secid) return;
    // A failed reload may have emptied the chart while the HUD still shows the last figures.
    if (chart.getDataList().length > 0) chart.resetData();
    hud.forgetBars();
  }

  /** The window takes a code it could not resolve: it says why and retries unless the code is unknown. */
  function takeUnresolved(code: string, secid: string, error: unknown): void {
    unresolved = true;
    showsInstrument = false;
    if (state.ticker !== code || state.secid !== secid) {
      // Saved under the instrument they were drawn on, before the window leaves it.
      drawings.releaseDrawings();
      trend?.forget();
      state.ticker = code;
      state.secid = secid;
      state.name = '';
      hud.forgetQuote();
      hud.renderIdentity();
    }
    dropOtherInstrumentBars();
    showCellError(cellErrorText(error, `找不到标的 ${code}`));
    if (chart && !isUnknownInstrument(error)) feed.scheduleReload();
  }

  /**
   * Resolves a code and then shows it; until then the window shows what it showed. True when the
   * chart took it, false when the window took it unresolved; undefined when a newer switch won.
   * An unknown code is raised and leaves a window that shows an instrument as it was.
   */
  async function resolveInstrument(code: string, secid: string): Promise<boolean | undefined> {
    const request = ++symbolRequest;
    let symbol: ResolvedSymbol;
    try {
      symbol = await resolveSymbol(code, secid);
    } catch (error) {
      // A newer switch or the end of the window makes this answer moot.
      if (destroyed || request !== symbolRequest) return undefined;
      if (isUnknownInstrument(error) && showsInstrument) throw error;
      takeUnresolved(code, secid, error);
      return false;
    }
    if (destroyed || request !== symbolRequest) return undefined;
    unresolved = false;
    showsInstrument = true;
    if (state.secid !== symbol.secid || state.ticker !== code) {
      drawings.releaseDrawings();
      trend?.forget();
      hud.forgetQuote();
    }
    state.ticker = code;
    state.secid = symbol.secid;
    state.name = symbol.name;
    state.decimal = symbol.decimal;
    hud.renderIdentity();
    drawings.scheduleRestore();
    if (chart) {
      feed.cancelReload();
      feed.resetBackoff();
      chart.setSymbol({ ticker: symbol.secid, pricePrecision: symbol.decimal, volumePrecision: 0 });
    }
    applyIndicators();
    showCellError('');
    void hud.refreshQuote(4000);
    return true;
  }

  async function setSymbol(ticker: string, secid?: string): Promise<void> {
    const code = String(ticker ?? '').trim();
    if (!/^\d{6}$/.test(code)) throw new Error('请输入 6 位代码');
    const outcome = await resolveInstrument(code, resolveSecid(code, secid));
    if (outcome !== undefined) notifySymbol();
  }

  function setPeriod(key: string): void {
    const def = periodByKey(key);
    drawings.releaseDrawings();
    hud.forgetFallbackBase();
    state.period = def.key;
    if (!def.trendDays) klinePeriod = def.key;
    if (showsTrend()) {
      void loadTrend().then(enterTrend);
    } else if (trend?.active) {
      trend.leave();
      applyChartStyles();
      applyIndicators();
    }
    hud.renderIdentity();
    // The row's own record: the chart reloads only when the period really changes.
    chart?.setPeriod(def.period);
    drawings.scheduleRestore();
    void hud.refreshQuote(4000);
    options.onPeriodChange?.(state.period);
  }

  function setAdjust(fqt: Fqt): void {
    if (!isFqt(fqt)) return;
    drawings.releaseDrawings();
    hud.forgetFallbackBase();
    state.fqt = fqt;
    if (!unresolved) showCellError('');
    feed.resetBackoff();
    // Installing the loader again reloads the chart with the new adjustment.
    chart?.setDataLoader(loader);
    drawings.scheduleRestore();
  }

  function applySettings(): void {
    if (!chart) return;
    const settings = getSettings();
    if (state.fqt !== settings.adjust) setAdjust(settings.adjust);
    applyChartStyles();
    applyIndicators();
    // A layout change reaches the windows that stay through here, before their size observers.
    resizeChart();
  }

  // The component keeps bar spacing and the empty space right of the newest bar in pixels, and
  // clamps them when the window narrows (8 windows after 1 would show two bars). A window whose
  // width changed shows its bars as a fresh load at that width would.
  function widthsNow(): string {
    return `${mainWidth()}x${chartEl.clientWidth}`;
  }

  function refitAtNewWidth(): void {
    if (!chart || destroyed) return;
    if (showsTrend()) return trend?.placeSlots();
    if (fittedWidths === '' || mainWidth() <= 0) return;
    if (widthsNow() !== fittedWidths) fitView();
  }

  function mainWidth(): number {
    return chart?.getSize(CANDLE_PANE_ID, 'main')?.width ?? 0;
  }

  /** The sizes the chart was last measured at, as `measuredSizes` gives them. */
  let measuredAt = '';

  function measuredSizes(): string {
    return `${chartEl.clientWidth}x${chartEl.clientHeight}x${el.clientWidth}`;
  }

  function resize(): void {
    if (!chart || destroyed) return;
    // Bursts of re-measures follow every layout change; one at unchanged sizes would only
    // redraw every canvas of the window.
    // The component may settle its layout after the re-measure that caused it: check the fit.
    if (measuredSizes() === measuredAt) return settleFit();
    applyPaneHeights();
    applyAxisTextSize();
    resizeChart();
  }

  function resizeChart(): void {
    chart?.resize();
    measuredAt = measuredSizes();
    // The component lays out on a microtask; fit after it.
    queueMicrotask(refitAtNewWidth);
  }

  function badgeClicked(): void {
    if (!chart || destroyed) return;
    feed.cancelReload();
    feed.resetBackoff();
    showCellError(RECONNECTING_TEXT);
    reloadWindow();
  }

  // Off the bars the crosshair's time label stays away: the formatter leaves it empty there, and
  // the component would still draw its box.
  let crosshairTimeShown = true;

  function showCrosshairTime(): void {
    // The minute-line views label their empty room with the session's slots.
    const shown = showsTrend() || hud.crosshairOnBar;
    if (!chart || shown === crosshairTimeShown) return;
    crosshairTimeShown = shown;
    chart.setStyles({ crosshair: { vertical: { text: { show: shown } } } });
  }

  function destroy(): void {
    if (destroyed) return;
    drawings.persistDrawings();
    drawings.stop();
    destroyed = true;
    clearInterval(sessionTimer);
    cancelAnimationFrame(settleFrame);
    stopFollowingClock?.();
    clearTimeout(resizeTimer);
    clearTimeout(showTimer);
    feed.stop();
    trend?.stop();
    sizeObserver?.disconnect();
    hud.destroy();
    badge?.removeEventListener('click', badgeClicked);
    chartEl.removeEventListener('pointerleave', crosshair.left);
    if (chart) {
      chart.unsubscribeAction('onCrosshairChange', crosshair.moved);
      chart.unsubscribeAction('onZoom', userZoomed);
      chart.unsubscribeAction('onScroll', userMovedView);
      dispose(chartEl);
    }
    chart = null;
  }

  function createChart(): Chart | null {
    amendChartLocale(registerLocale);
    const settings = getSettings();
    const scheme = schemeByKey(settings.scheme);
    try {
      return init(chartEl, {
        locale: 'zh-CN',
        styles: buildChartStyles({
          upColor: scheme.up,
          downColor: scheme.down,
          appearance: settings.appearance,
        }),
        formatter: {
          formatBigNumber,
          formatDate: ({ dateTimeFormat, timestamp, template, type }) => {
            if (type === 'crosshair') {
              const trendTime = trend?.crosshairTime(timestamp);
              if (trendTime !== undefined) return trendTime;
              // Beyond the newest bar nothing trades: the crosshair shows no time there.
              if (!showsTrend() && !isOverBars(timestamp, newestHeldBarTime())) return '';
            }
            return utils.formatDate(dateTimeFormat, timestamp, template);
          },
          formatExtendText: ({ type }) =>
            type === 'last_price' && !showsTrend()
              ? barCountdown(periodByKey(state.period).period, marketNow(), hud.newestBarTime)
              : '',
        },
        layout: { barSpaceLimit: { ...BAR_SPACE_LIMIT } },
      });
    } catch {
      return null;
    }
  }

  badge?.addEventListener('click', badgeClicked);
  chartEl.classList.add(AWAITING_BARS_CLASS);
  chart = createChart();
  measuredAt = measuredSizes();
  if (!chart) {
    showCellError(CHART_FAILED_TEXT);
  } else {
    showTimer = setTimeout(showChart, EMPTY_CHART_SHOW_MS);
    if (showsTrend()) void loadTrend().then(enterTrend);
    chart.setPeriod(periodByKey(state.period).period);
    chart.setDataLoader(loader);
    applyIndicators();
    hud.renderIdentity();
    hud.renderSessionDot();
    applyAxisTextSize();
    chart.subscribeAction('onCrosshairChange', crosshair.moved);
    chart.subscribeAction('onZoom', userZoomed);
    chart.subscribeAction('onScroll', userMovedView);
    chart.overrideXAxis({ createTicks: kLineTicks });
    chartEl.addEventListener('pointerleave', crosshair.left);
    sessionTimer = setInterval(() => hud.renderSessionDot(), SESSION_DOT_MS);
    // The market clock follows the gateway's once it is measured: the dot need not wait 30 s.
    stopFollowingClock = subscribeMarketClock(() => hud.renderSessionDot());
    // The first bars are asked for with the instrument's resolution, not after it.
    if (!showsTrend()) feed.requestEarly();
    void setSymbol(state.ticker, options.secid).catch((error: unknown) => {
      showCellError(cellErrorText(error, `找不到标的 ${state.ticker}`));
    });
    if (typeof ResizeObserver !== 'undefined') {
      sizeObserver = new ResizeObserver(() => {
        if (destroyed) return;
        clearTimeout(resizeTimer);
        resizeTimer = setTimeout(resize, RESIZE_DEBOUNCE_MS);
      });
      sizeObserver.observe(chartEl);
    }
  }

  return {
    index,
    el,
    chartEl,
    state,
    get chart() {
      return chart;
    },
    get dataSource() {
      return dataSource;
    },
    get klinePeriod() {
      return klinePeriod;
    },
    setSymbol,
    setPeriod,
    setAdjust,
    applySettings,
    followCrosshair: crosshair.follow,
    resize,
    startDraw: drawings.startDraw,
    clearDrawings: drawings.clearDrawings,
    drawingCount: drawings.drawingCount,
    persistDrawings: drawings.persistDrawings,
    destroy,
  };
}
