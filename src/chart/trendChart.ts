// What the chart component needs to draw the minute line: the records it holds, the "TREND_LINES"
// indicator (the average-price line, the dashed previous close, the day separators and the percent
// labels beside the prices), the style overlay of the view, and the axes' ticks and price range.
// The geometry comes from sessionAxis.ts; nothing here keeps state of its own.

import type {
  AxisRange,
  AxisTick,
  Chart,
  DeepPartial,
  IndicatorTemplate,
  KLineData,
  Styles,
} from 'klinecharts';
import { formatChangePct, formatPrice } from './format';
import { CANDLE_PANE_ID } from './periods';
import type { SlottedPoint, TrendLayout } from './sessionAxis';
import { priceTickValues, sessionSeparators, timeAxisLabels } from './sessionAxis';
import type { Appearance } from './styles';
import { CHART_FONT, DARK_PALETTE, LIGHT_PALETTE, colorWithAlpha } from './styles';

export const TREND_LINES = 'TREND_LINES';
const AVERAGE_COLOR = '#e0a94a';
const PRICE_LINE_COLOR = '#4f9cf9';
const LABEL_SIZE = 10;

/** A minute as the chart holds it: the move from the minute before gives the volume bar its colour. */
export interface TrendRecord extends KLineData {
  avg: number | null;
}

export function trendRecord(point: SlottedPoint): TrendRecord {
  return {
    timestamp: point.timestamp,
    open: point.priceBefore,
    close: point.price,
    high: Math.max(point.priceBefore, point.price),
    low: Math.min(point.priceBefore, point.price),
    volume: point.volume,
    turnover: point.amount,
    avg: point.avg,
  };
}

/** What the indicator draws besides the average line, handed over as its extend data. */
export interface TrendLinesExtend {
  /** Centre of the price axis; null before it is known. */
  base: number | null;
  /** Slot of the chart's first record. */
  firstSlot: number;
  separators: number[];
  up: string;
  down: string;
  flat: string;
  line: string;
}

function slotX(chart: Chart, slot: number, firstSlot: number): number | undefined {
  const { x } = chart.convertToPixel({ dataIndex: slot - firstSlot }, { paneId: CANDLE_PANE_ID }) as {
    x?: number;
  };
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

let registered = false;

/** Registers the "TREND_LINES" indicator with the component, once. */
export function registerTrendLines(register: (template: IndicatorTemplate) => void): void {
  if (registered) return;
  registered = true;
  register({
    name: TREND_LINES,
    shortName: '均价',
    series: 'price',
    figures: [{ key: 'avg', title: '均价', type: 'line' }],
    styles: {
      lines: [{ color: AVERAGE_COLOR, size: 1, style: 'solid', smooth: false, dashedValue: [2, 2] }],
    },
    calc: (dataList) => dataList.map((data) => ({ avg: (data as TrendRecord).avg ?? undefined })),
    draw: ({ ctx, chart, indicator, bounding, yAxis }) => {
      const extend = indicator.extendData as TrendLinesExtend | undefined;
      if (!extend || extend.base === null) return false;
      const { base } = extend;
      ctx.save();
      ctx.lineWidth = 1;
      ctx.strokeStyle = extend.line;
      ctx.setLineDash([]);
      for (const slot of extend.separators) {
        const x = slotX(chart, slot, extend.firstSlot);
        if (x === undefined) continue;
        ctx.beginPath();
        ctx.moveTo(Math.round(x) + 0.5, 0);
        ctx.lineTo(Math.round(x) + 0.5, bounding.height);
        ctx.stroke();
      }
      const y = Math.round(yAxis.convertToPixel(base)) + 0.5;
      ctx.setLineDash([4, 3]);
      ctx.strokeStyle = extend.flat;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(bounding.width, y);
      ctx.stroke();
      ctx.font = `${LABEL_SIZE}px ${CHART_FONT}`;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      for (const tick of yAxis.getTicks()) {
        const change = (Number(tick.value) - base) / base;
        if (!Number.isFinite(change)) continue;
        ctx.fillStyle = change > 1e-9 ? extend.up : change < -1e-9 ? extend.down : extend.flat;
        ctx.fillText(formatChangePct(Math.abs(change) < 1e-9 ? 0 : change), bounding.width - 4, tick.coord);
      }
      ctx.restore();
      return false;
    },
  });
}

/** The extend data of "TREND_LINES" for a layout. */
export function trendLinesExtend(
  layout: TrendLayout,
  base: number | null,
  colors: { up: string; down: string; appearance: Appearance },
): TrendLinesExtend {
  const palette = colors.appearance === 'light' ? LIGHT_PALETTE : DARK_PALETTE;
  return {
    base,
    firstSlot: layout.points[0]?.slot ?? 0,
    separators: sessionSeparators(layout),
    up: colors.up,
    down: colors.down,
    flat: palette.flat,
    line: palette.axisLine,
  };
}

/** The view's styles over the K-line record: the price as a line over a light area, no candle marks. */
export function trendStyles(appearance: Appearance): DeepPartial<Styles> {
  const palette = appearance === 'light' ? LIGHT_PALETTE : DARK_PALETTE;
  return {
    candle: {
      type: 'area',
      area: {
        lineSize: 1.5,
        lineColor: PRICE_LINE_COLOR,
        value: 'close',
        smooth: false,
        backgroundColor: [
          { offset: 0, color: colorWithAlpha(PRICE_LINE_COLOR, 0.02) },
          { offset: 1, color: colorWithAlpha(PRICE_LINE_COLOR, appearance === 'light' ? 0.16 : 0.22) },
        ],
        point: { show: false, animation: false },
      },
      priceMark: { high: { show: false }, low: { show: false }, last: { extendTexts: [{ show: false }] } },
    },
    grid: { vertical: { color: palette.grid } },
  };
}

/**
 * The price range to hand the component so that, after it adds its top and bottom gaps (shares of
 * the range), the axis runs from `base − d` to `base + d` for some d ≥ `deviation`, centred on `base`.
 */
export function centredRange(base: number, deviation: number, topGap: number, bottomGap: number): AxisRange {
  const shift = deviation * (bottomGap - topGap);
  const from = base - deviation + shift;
  const to = base + deviation + shift;
  const span = to - from;
  return {
    from,
    to,
    range: span,
    realFrom: from,
    realTo: to,
    realRange: span,
    displayFrom: from,
    displayTo: to,
    displayRange: span,
  };
}

/** Price ticks on the centred axis, placed on `height` pixels of the range `range`. */
export function priceTicks(
  base: number,
  deviation: number,
  range: AxisRange,
  height: number,
  decimals: number,
): AxisTick[] {
  const span = range.realTo - range.realFrom;
  if (!(span > 0) || !(height > 0)) return [];
  const steps = height >= 260 ? 4 : height >= 120 ? 2 : 1;
  return priceTickValues(base, deviation, steps).map((value) => ({
    coord: ((range.realTo - value) / span) * height,
    value,
    text: formatPrice(value, decimals),
  }));
}

/** The time-axis ticks at the layout's labels, kept inside the plot `width` pixels wide. */
export function timeTicks(chart: Chart, layout: TrendLayout, width: number, textSize: number): AxisTick[] {
  const firstSlot = layout.points[0]?.slot ?? 0;
  const ticks: AxisTick[] = [];
  for (const label of timeAxisLabels(layout)) {
    const x = slotX(chart, label.slot, firstSlot);
    if (x === undefined) continue;
    const half = (label.text.length * textSize * 0.6) / 2 + 2;
    const coord = Math.min(Math.max(x, half), Math.max(half, width - half));
    ticks.push({ coord, value: label.slot, text: label.text });
  }
  return ticks;
}
