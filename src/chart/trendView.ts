// A chart window in its minute-line views ("分时", "五日"): it turns the window's one chart instance
// into the minute line and back (area line, average and previous close, the volume pane alone, slots
// across the whole session with zoom and scroll off, the centred price axis), keeps the laid-out
// minutes, and feeds the HUD's readout. The window's lifecycle, polling and badge stay the cell's.

import { registerIndicator } from 'klinecharts';
import type {
  AxisCreateRangeParams,
  AxisCreateTicksParams,
  AxisRange,
  AxisTick,
  Chart,
  Crosshair,
  KLineData,
} from 'klinecharts';
import { getQuote } from '../market/sources';
import type { TrendPoint, TrendResult } from '../market/types';
import { getSettings } from '../settings/settingsStore';
import type { CellState } from './cellState';
import { BAR_SPACE_LIMIT, PANE_MIN_HEIGHT, paneHeight } from './cellLayout';
import { CANDLE_PANE_ID, indicatorPaneId, trendDaysOf } from './periods';
import type { SlottedPoint, TrendLayout } from './sessionAxis';
import {
  layTrend,
  sessionOfSlot,
  slotGeometry,
  slotTimeText,
  SLOTS_PER_SESSION,
  symmetricDeviation,
} from './sessionAxis';
import { schemeByKey } from './styles';
import {
  centredRange,
  priceTicks,
  registerTrendLines,
  TREND_LINES,
  timeTicks,
  trendLinesExtend,
  trendRecord,
  trendStyles,
} from './trendChart';
import type { TrendRecord } from './trendChart';
import { createTrendFeed } from './trendFeed';
import type { TrendKey } from './trendFeed';
import { createTrendHud } from './trendHud';

/** Bar spacing the view may go down to: five sessions in a narrow window need well under a pixel. */
const TREND_BAR_SPACE_MIN = 0.05;
const VOLUME_INDICATOR = 'VOL';

export interface TrendViewHost {
  index: number;
  el: HTMLElement;
  chartEl: HTMLElement;
  state: CellState;
  chart(): Chart | null;
  isDestroyed(): boolean;
  scheduleReload(): void;
  succeeded(): void;
  reload(): void;
  showError(text: string): void;
  /** A load or poll of the minute line failed. */
  failed(): void;
  /** Hands the answer's source marks and figures to the window (the K-line answers' path). */
  answered(result: TrendResult, records: KLineData[], initial: boolean): void;
  /** The chart shows the minutes, their slots in place (the drawings may come back now). */
  shown(): void;
}

export interface TrendView {
  /** Whether the chart is turned into the minute line now. */
  readonly active: boolean;
  readonly loader: TrendFeedLoader;
  /** Installs the axis callbacks on a new chart; they act only while the view is shown. */
  /** `otherTicks`: the time axis while the window shows K-lines. */
  installAxes(chart: Chart, otherTicks: (params: AxisCreateTicksParams) => AxisTick[]): void;
  /** Turns the chart into the view (idempotent); the cell then applies its indicators. */
  enter(): void;
  /** Turns the chart back into K-lines; the cell then re-applies its styles and indicators. */
  leave(): void;
  applyStyles(): void;
  applyIndicators(): void;
  applyPaneHeight(): void;
  /** Puts every slot in its place for the current width. */
  placeSlots(): void;
  crosshairMoved(crosshair?: Crosshair): void;
  /**
   * The crosshair's time text on the session axis ("10:50", "12-22 10:50" for five sessions), also
   * over the session's empty room; undefined while the view is not shown.
   */
  crosshairTime(timestamp: number): string | undefined;
  /** A new instrument: the minutes held belong to the old one. */
  forget(): void;
  stop(): void;
}

type TrendFeedLoader = ReturnType<typeof createTrendFeed>['loader'];

/** The component keeps its bar-spacing limits from creation only; the view needs a lower floor. */
function setBarSpaceFloor(chart: Chart, min: number): void {
  const store = (
    chart as unknown as { getChartStore?: () => { getLayoutOptions?: () => unknown } }
  ).getChartStore?.();
  const options = store?.getLayoutOptions?.() as { barSpaceLimit?: { min: number } } | undefined;
  if (options?.barSpaceLimit) options.barSpaceLimit.min = min;
}

/** Index of the minute under the crosshair, from its record or its position. */
function minuteUnder(chart: Chart, crosshair: Crosshair, count: number): number | undefined {
  const record = crosshair.kLineData as TrendRecord | undefined;
  if (record) {
    const at = chart.getDataList().findIndex((held) => held.timestamp === record.timestamp);
    return at >= 0 ? at : undefined;
  }
  if (typeof crosshair.x !== 'number' || count === 0) return undefined;
  const [point] = chart.convertFromPixel([{ x: crosshair.x, y: crosshair.y ?? 0 }], {
    paneId: crosshair.paneId ?? CANDLE_PANE_ID,
  }) as Array<{ dataIndex?: number }>;
  const index = point?.dataIndex;
  return typeof index === 'number' ? Math.min(count - 1, Math.max(0, index)) : undefined;
}

export function createTrendView(host: TrendViewHost): TrendView {
  const { state } = host;
  let shown = false;
  let layout: TrendLayout | undefined;
  let base: number | null = null;
  let deviation = 0;
  let indicatorsPlaced = false;
  let placedDecimal: number | undefined;
  let crosshairIndex: number | undefined;
  let quoteBase: number | null = null;
  const hud = createTrendHud(host.el, () => (layout?.sessions ?? 1) > 1);

  function currentTrend(): TrendKey | undefined {
    const days = trendDaysOf(state.period);
    return days ? { secid: state.secid, days } : undefined;
  }

  function colors() {
    const settings = getSettings();
    const scheme = schemeByKey(settings.scheme);
    return {
      up: scheme.up,
      down: scheme.down,
      appearance: settings.appearance === 'light' ? 'light' : 'dark',
    } as const;
  }

  function baseOf(answer: TrendResult, days: number): number | null {
    if (answer.preClose !== null) return answer.preClose;
    if (days === 1 && quoteBase !== null) return quoteBase;
    return layout?.points[0]?.priceBefore ?? null;
  }

  /** The quote's previous close, for an answer that lacks one. */
  function askQuoteBase(): void {
    const secid = state.secid;
    void getQuote(secid, 60000, { priority: 'normal' })
      .then((quote) => {
        if (host.isDestroyed() || state.secid !== secid || !(quote.lastClose && quote.lastClose > 0)) return;
        quoteBase = quote.lastClose;
        if (base === null && layout && layout.sessions === 1) {
          base = quoteBase;
          refreshExtend();
          renderReadout(undefined);
        }
      })
      .catch(() => {});
  }

  function refreshExtend(): void {
    const chart = host.chart();
    if (!chart || !layout) return;
    deviation = base === null ? 0 : symmetricDeviation(base, layout.points);
    chart.overrideIndicator({ name: TREND_LINES, extendData: trendLinesExtend(layout, base, colors()) });
  }

  function takeTrend(points: TrendPoint[], answer: TrendResult, initial: boolean): KLineData[] {
    const days = currentTrend()?.days ?? 1;
    const previousBase = base;
    const held = host.chart()?.getDataList() ?? [];
    const newestShown = initial || held.length === 0 ? -Infinity : held[held.length - 1].timestamp;
    // Five sessions keep the close before their first; a poll's answer brings today's.
    const answerBase = initial || days === 1 ? answer : { ...answer, preClose: base };
    layout = layTrend(points, days, initial || days === 1 ? answer.preClose : base);
    base = baseOf(answerBase, days);
    if (base === null && days === 1) askQuoteBase();
    const records = layout.points.map(trendRecord);
    const handed = records.filter((record) => record.timestamp >= newestShown);
    host.answered(answer, records, initial);
    if (initial || base !== previousBase) refreshExtend();
    else deviation = base === null ? 0 : symmetricDeviation(base, layout.points);
    if (crosshairIndex === undefined) renderReadout(undefined);
    return handed;
  }

  const feed = createTrendFeed({
    index: host.index,
    currentTrend,
    isDestroyed: host.isDestroyed,
    live: () => getSettings().live,
    pollMs: () => getSettings().pollMs,
    scheduleReload: host.scheduleReload,
    succeeded: host.succeeded,
    reload: host.reload,
    showError: host.showError,
    failed: host.failed,
    takeTrend,
    recordsShown: () => {
      placeSlots();
      host.shown();
    },
  });

  function sessionBase(point: SlottedPoint): number | null {
    if (!layout) return null;
    const session = sessionOfSlot(point.slot) - sessionOfSlot(layout.points[0]?.slot ?? 0);
    return session <= 0 ? base : (layout.sessionBases[session] ?? null);
  }

  function renderReadout(index: number | undefined): void {
    if (!shown || !layout) return;
    const points = layout.points;
    const point = points[index ?? points.length - 1];
    hud.render(
      point && {
        timestamp: point.timestamp,
        price: point.price,
        avg: point.avg,
        volume: point.volume,
        base: sessionBase(point),
      },
      state.decimal,
    );
  }

  function placeSlots(): void {
    const chart = host.chart();
    if (!chart || !shown || !layout || host.isDestroyed()) return;
    const width = chart.getSize(CANDLE_PANE_ID, 'main')?.width ?? 0;
    if (!(width > 0)) return;
    const { barSpace, rightOffset } = slotGeometry(layout, width);
    chart.setBarSpace(barSpace);
    chart.setOffsetRightDistance(rightOffset);
  }

  function createRange({ defaultRange }: AxisCreateRangeParams): AxisRange {
    const chart = host.chart();
    if (!shown || base === null || !(deviation > 0) || !chart) return defaultRange;
    const axis = chart.getYAxes({ paneId: CANDLE_PANE_ID })[0];
    const height = chart.getSize(CANDLE_PANE_ID, 'main')?.height ?? 0;
    const rate = (gap: number | undefined) => (!gap ? 0 : gap >= 1 && height > 0 ? gap / height : gap);
    return centredRange(base, deviation, rate(axis?.gap?.top), rate(axis?.gap?.bottom));
  }

  function createYTicks({ range, bounding, defaultTicks }: AxisCreateTicksParams): AxisTick[] {
    if (!shown || base === null || !(deviation > 0)) return defaultTicks;
    return priceTicks(base, deviation, range, bounding.height, state.decimal);
  }

  let kLineTicks: ((params: AxisCreateTicksParams) => AxisTick[]) | undefined;

  function createXTicks(params: AxisCreateTicksParams): AxisTick[] {
    const { bounding, defaultTicks } = params;
    const chart = host.chart();
    if (!shown || !layout || !chart) return kLineTicks?.(params) ?? defaultTicks;
    return timeTicks(chart, layout, bounding.width, chart.getStyles().xAxis.tickText.size);
  }

  function applyIndicators(): void {
    const chart = host.chart();
    if (!chart) return;
    if (indicatorsPlaced) {
      // A new instrument may bring other price decimals.
      if (placedDecimal !== state.decimal)
        chart.overrideIndicator({ name: TREND_LINES, precision: state.decimal });
      placedDecimal = state.decimal;
      return;
    }
    placedDecimal = state.decimal;
    chart.removeIndicator();
    chart.createIndicator(
      {
        name: TREND_LINES,
        paneId: CANDLE_PANE_ID,
        precision: state.decimal,
        extendData: layout ? trendLinesExtend(layout, base, colors()) : undefined,
      },
      true,
    );
    chart.createIndicator({ name: VOLUME_INDICATOR, calcParams: [], paneId: indicatorPaneId(0) }, false);
    indicatorsPlaced = true;
    applyPaneHeight();
  }

  function applyPaneHeight(): void {
    const height = paneHeight(1, host.chartEl.clientHeight);
    host.chart()?.setPaneOptions({ id: indicatorPaneId(0), height, minHeight: PANE_MIN_HEIGHT });
  }

  function applyStyles(): void {
    const chart = host.chart();
    if (!chart || !shown) return;
    chart.setStyles(trendStyles(colors().appearance));
    if (layout) refreshExtend();
  }

  return {
    get active() {
      return shown;
    },
    loader: feed.loader,
    installAxes(chart, otherTicks) {
      kLineTicks = otherTicks;
      registerTrendLines(registerIndicator);
      chart.overrideYAxis({ paneId: CANDLE_PANE_ID, createRange, createTicks: createYTicks });
      chart.overrideXAxis({ createTicks: createXTicks });
    },
    enter() {
      const chart = host.chart();
      if (!chart || shown) return;
      shown = true;
      setBarSpaceFloor(chart, TREND_BAR_SPACE_MIN);
      chart.setZoomEnabled(false);
      chart.setScrollEnabled(false);
      applyStyles();
    },
    leave() {
      const chart = host.chart();
      if (!shown) return;
      shown = false;
      layout = undefined;
      base = null;
      crosshairIndex = undefined;
      hud.hide();
      if (!chart) return;
      chart.removeIndicator();
      indicatorsPlaced = false;
      setBarSpaceFloor(chart, BAR_SPACE_LIMIT.min);
      chart.setZoomEnabled(true);
      chart.setScrollEnabled(true);
    },
    applyStyles,
    applyIndicators,
    applyPaneHeight,
    placeSlots,
    crosshairMoved(crosshair) {
      const chart = host.chart();
      if (!shown || !chart || !layout) return;
      crosshairIndex = crosshair ? minuteUnder(chart, crosshair, layout.points.length) : undefined;
      renderReadout(crosshairIndex);
    },
    crosshairTime(timestamp) {
      if (!shown || !layout || layout.points.length === 0) return undefined;
      const { points, sessions, sessionDays } = layout;
      const newest = points[points.length - 1];
      // Past the newest minute the component counts on in whole minutes; the axis goes on in slots.
      const slot =
        timestamp > newest.timestamp
          ? newest.slot + Math.round((timestamp - newest.timestamp) / 60000)
          : points.find((point) => point.timestamp === timestamp)?.slot;
      if (slot === undefined) return undefined;
      const last = sessions * SLOTS_PER_SESSION - 1;
      return slotTimeText(
        Math.min(slot, last),
        sessions > 1 ? sessionDays[sessionOfSlot(Math.min(slot, last))] : undefined,
      );
    },
    forget() {
      layout = undefined;
      base = null;
      quoteBase = null;
      crosshairIndex = undefined;
    },
    stop: feed.stop,
  };
}
