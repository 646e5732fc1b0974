// One chart window: its chart component instance (held back, unsized, until its first bars), put
// together from its parts: the instrument switches (cellInstrument.ts), the first view and sizes
// (cellFit.ts), the indicators, the styles, the error badge, the HUD (hud.ts), the crosshair, the
// drawings, the K-line feed (dataLoader.ts) and the minute-line views (cellTrend.ts).

import { dispose } from 'klinecharts';
import type { Chart, KLineData } from 'klinecharts';
import { subscribeCalendar } from '../market/calendarInForce';
import { answerAge, failedRefresh, NO_FIGURES } from '../market/figureAge';
import type { FigureAge } from '../market/figureAge';
import { subscribeMarketClock } from '../market/gatewayClock';
import { onEachSecond } from '../market/secondClock';
import type { Bar, Fqt, KlineResult, ResolvedSymbol } from '../market/types';
import { drawingKey } from '../drawing/drawingStore';
import { getSettings } from '../settings/settingsStore';
import { createCellBadge } from './cellBadge';
import { createCellCrosshair } from './cellCrosshair';
import type { CrosshairMove } from './cellCrosshair';
import type { DrawingRemoval, DrawingTarget } from './cellDrawingEdits';
import { createCellDrawings } from './cellDrawings';
import type { StartDrawOptions } from './cellDrawings';
import { createCellFit } from './cellFit';
import { createCellIndicators } from './cellIndicators';
import { createCellInstrument } from './cellInstrument';
import { openingCellState } from './cellState';
import type { CellState } from './cellState';
import { createCellStyles } from './cellStyles';
import { createCellTrend } from './cellTrend';
import { cellErrorText, createCellFeed } from './dataLoader';
import type { FeedKey } from './dataLoader';
import { createCellHud } from './hud';
import { kltOfPeriod, periodByKey } from './periods';

const SESSION_DOT_MS = 30000;
/**
 * Until its first bars (or a failure) the chart waits laid out at no size, under this class of its
 * container (the page's stylesheet hides the component's own element): eight empty charts drawn
 * and composited at start-up cost as much as a frame of data. After `EMPTY_CHART_SHOW_MS` a slow
 * start shows the window's empty chart anyway.
 */
export const AWAITING_BARS_CLASS = 'chart-awaiting-bars';
export const EMPTY_CHART_SHOW_MS = 1000;

/** Where the window's last K-line answer came from (the gateway marks simulated and stale data). */
export interface CellDataSource {
  /** "sim" for the simulated exchange; undefined when the answer did not say. */
  source: string | undefined;
  stale: boolean;
  cacheAge: number | undefined;
  /** Whether the last load or poll of the window failed. */
  failing: boolean;
  /** How current the bars shown are. */
  age: FigureAge;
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
  /** Called when `dataSource` changes, and on every failed load or poll. */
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
  /** Zooms in (1) or out (−1) around the bar a crosshair marks, else the newest. */
  zoom(direction: 1 | -1): void;
  /** Moves the keyboard's crosshair (the HUD and the linked windows follow it); false without bars. */
  moveCrosshair(move: CrosshairMove): boolean;
  /** Hides the keyboard's crosshair; false when it was not shown. */
  hideCrosshair(): boolean;
  /** The drawing the press that opened the window menu pointed at, else the selected one. */
  drawingTarget(): DrawingTarget | undefined;
  /** Removes a drawing; a locked one stays. The removal is stored at once and can be undone. */
  removeDrawing(id: string): DrawingRemoval;
  setDrawingLocked(id: string, locked: boolean): boolean;
  /** Undoes the window's last drawing change (stored at once); false when there is none. */
  undoDrawing(): boolean;
  redoDrawing(): boolean;
  /** Saves the drawings, then frees the chart and every timer. */
  destroy(): void;
}

function dataSourceOf(result: Pick<KlineResult, 'source' | 'stale' | 'cacheAge'>): CellDataSource {
  return {
    source: typeof result.source === 'string' ? result.source : undefined,
    stale: result.stale === true,
    cacheAge:
      typeof result.cacheAge === 'number' && Number.isFinite(result.cacheAge) ? result.cacheAge : undefined,
    failing: false,
    age: answerAge(result),
  };
}

/** Fresh answers in a row change nothing the marks show; a stale one tells its new age. */
function sameDataSource(a: CellDataSource | undefined, b: CellDataSource): boolean {
  return (
    !!a &&
    !a.failing &&
    a.source === b.source &&
    a.stale === b.stale &&
    a.cacheAge === b.cacheAge &&
    a.age.current === b.age.current
  );
}

export function createChartCell(options: ChartCellOptions): ChartCell {
  const { index, el, chartEl } = options;
  const state = openingCellState(options.ticker, options.secid, options.period, getSettings().adjust);
  let chart: Chart | null = null;
  let destroyed = false;
  let dataSource: CellDataSource | undefined;
  let sessionTimer: ReturnType<typeof setInterval> | undefined;
  let stopCountdown: (() => void) | undefined;
  let stopFollowingClock: (() => void) | undefined;
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  const chartPeriod = () => periodByKey(state.period).period;
  const cell = { index, el, chartEl, state, chart: () => chart, isDestroyed: () => destroyed };

  // The parts call each other back only once the window is running, after all of them exist.
  const hud = createCellHud({ ...cell, applyChartStyles: () => styles.applyChartStyles() });
  const drawings = createCellDrawings({ ...cell, currentKey: () => drawingKey(state.secid, state.period) });
  const crosshair = createCellCrosshair({
    ...cell,
    period: chartPeriod,
    showCrosshair: (at) => {
      const bar = hud.crosshairMoved(at);
      if (trend.shows()) trend.view?.crosshairMoved(at);
      // Without a crosshair there is no time label to show or hide: the style, whose change lays
      // the whole chart out again, is set when one is drawn.
      if (at) styles.showCrosshairTime();
      return bar;
    },
    report: options.onCrosshair,
  });
  const feed = createCellFeed({
    ...cell,
    currentFeed: (): FeedKey => ({ secid: state.secid, klt: kltOfPeriod(chartPeriod()), fqt: state.fqt }),
    heldBars: (): readonly KLineData[] => chart?.getDataList() ?? [],
    live: () => getSettings().live,
    pollMs: () => getSettings().pollMs,
    reload: () => instrument.reload(),
    showsKLines: () => !trend.shows(),
    showError: (text) => badge.show(text),
    refreshQuote: (maximumAge) => void hud.refreshQuote(maximumAge),
    applyBars: takeBars,
    firstWindowShown: () => {
      fit.fitView();
      drawings.restoreDrawings();
    },
    klineAnswered,
    klineFailed,
  });
  const trend = createCellTrend({
    ...cell,
    feed,
    reload: () => instrument.reload(),
    showError: (text) => badge.show(text),
    answered: (result, records, initial) => {
      klineAnswered(result);
      takeBars(records as unknown as Bar[], initial);
    },
    failed: klineFailed,
    shown: () => drawings.restoreDrawings(),
    kLineTicks: (params) => fit.kLineTicks(params),
    applyIndicators: () => indicators.applyIndicators(),
    applyChartStyles: () => styles.applyChartStyles(),
  });
  const badge = createCellBadge({ ...cell, showChart, feed });
  const indicators = createCellIndicators({
    ...cell,
    trend,
    renderLegend: () => hud.renderLegend(),
    chartHeight: () => fit.sizes()?.chartHeight,
  });
  const fit = createCellFit({
    ...cell,
    trend,
    waitsForBars: () => chartEl.classList.contains(AWAITING_BARS_CLASS),
    applyPaneHeights: indicators.applyPaneHeights,
  });
  const styles = createCellStyles({ ...cell, trend, hud, fit });
  const instrument = createCellInstrument({
    ...cell,
    hud,
    drawings,
    feed,
    trend,
    applyIndicators: indicators.applyIndicators,
    showError: badge.show,
    onSymbolChange: options.onSymbolChange,
    onPeriodChange: options.onPeriodChange,
  });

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
    if (chart && !destroyed) fit.resizeChart();
  }

  function klineAnswered(result: Pick<KlineResult, 'source' | 'stale' | 'cacheAge'>): void {
    const next = dataSourceOf(result);
    const unchanged = sameDataSource(dataSource, next);
    dataSource = next;
    if (!unchanged) options.onDataSource?.(next);
  }

  /** The bars shown grow old; the marks are told at every failure, as the age they show grows. */
  function klineFailed(): void {
    dataSource = {
      source: dataSource?.source,
      stale: dataSource?.stale ?? false,
      cacheAge: dataSource?.cacheAge,
      failing: true,
      age: failedRefresh(dataSource?.age ?? NO_FIGURES),
    };
    options.onDataSource?.(dataSource);
  }

  function applySettings(): void {
    if (!chart) return;
    const settings = getSettings();
    // A layout change reaches the windows that stay through here, before the next layout tells them.
    fit.readSizes();
    if (state.fqt !== settings.adjust) instrument.setAdjust(settings.adjust);
    styles.applyChartStyles();
    indicators.applyIndicators();
    fit.resize();
  }

  function destroy(): void {
    if (destroyed) return;
    drawings.persistDrawings();
    drawings.stop();
    destroyed = true;
    clearInterval(sessionTimer);
    stopCountdown?.();
    fit.stop();
    stopFollowingClock?.();
    clearTimeout(showTimer);
    feed.stop();
    trend.view?.stop();
    hud.destroy();
    badge.stop();
    chartEl.removeEventListener('pointerleave', crosshair.left);
    chartEl.removeEventListener('pointerdown', drawings.pressBegan, true);
    if (chart) {
      chart.unsubscribeAction('onCrosshairChange', crosshair.moved);
      chart.unsubscribeAction('onZoom', fit.userZoomed);
      chart.unsubscribeAction('onScroll', fit.userMovedView);
      dispose(chartEl);
    }
    chart = null;
  }

  /** The start-up order is tuned: the first bars are asked for with the instrument's resolution. */
  function start(created: Chart): void {
    showTimer = setTimeout(showChart, EMPTY_CHART_SHOW_MS);
    trend.followPeriod();
    created.setPeriod(chartPeriod());
    created.setDataLoader(trend.loader);
    indicators.applyIndicators();
    hud.renderIdentity();
    hud.renderSessionDot();
    fit.applyAxisTextSize();
    created.subscribeAction('onCrosshairChange', crosshair.moved);
    created.subscribeAction('onZoom', fit.userZoomed);
    created.subscribeAction('onScroll', fit.userMovedView);
    created.overrideXAxis({ createTicks: fit.kLineTicks });
    chartEl.addEventListener('pointerleave', crosshair.left);
    // Before the component's own handlers: a press on a drawing names it afresh.
    chartEl.addEventListener('pointerdown', drawings.pressBegan, true);
    sessionTimer = setInterval(() => hud.renderSessionDot(), SESSION_DOT_MS);
    stopCountdown = onEachSecond(styles.repaintCountdown);
    // The market clock and the calendar follow the gateway's once it has answered: the dot need not
    // wait 30 s for either.
    const stopClock = subscribeMarketClock(() => hud.renderSessionDot());
    const stopCalendar = subscribeCalendar(() => hud.renderSessionDot());
    stopFollowingClock = () => {
      stopClock();
      stopCalendar();
    };
    if (!trend.shows()) feed.requestEarly();
    void instrument.setSymbol(state.ticker, options.secid).catch((error: unknown) => {
      badge.show(cellErrorText(error, `找不到标的 ${state.ticker}`));
    });
    fit.observeSize();
  }

  badge.listen();
  chartEl.classList.add(AWAITING_BARS_CLASS);
  chart = styles.createChart();
  if (chart) start(chart);
  else badge.showChartFailed();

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
      return instrument.klinePeriod;
    },
    setSymbol: instrument.setSymbol,
    setPeriod: instrument.setPeriod,
    setAdjust: instrument.setAdjust,
    applySettings,
    followCrosshair: crosshair.follow,
    resize: fit.resize,
    startDraw: drawings.startDraw,
    clearDrawings: drawings.clearDrawings,
    drawingCount: drawings.drawingCount,
    persistDrawings: drawings.persistDrawings,
    zoom(direction) {
      fit.zoom(direction, crosshair.markedIndex());
      crosshair.redraw();
    },
    moveCrosshair: crosshair.step,
    hideCrosshair: crosshair.hide,
    drawingTarget: drawings.target,
    removeDrawing: drawings.removeDrawing,
    setDrawingLocked: drawings.setLocked,
    undoDrawing: drawings.undo,
    redoDrawing: drawings.redo,
    destroy,
  };
}
