// Sizes of a chart window's parts: sub-pane heights, the first view's bar spacing and the x-axis
// text. Pure, so the figures can be checked without a chart.

import type { Bar } from '../market/types';
import { barsPerDay, BARS_PER_REQUEST, nthLastDayStart } from './periods';

/** Bar spacing the chart is created with, in pixels. */
export const BAR_SPACE_LIMIT = Object.freeze({ min: 2, max: 120 });
export const PANE_MIN_HEIGHT = 38;
/** Share of the window width the first view's bars fill; the rest stays empty right of the newest. */
const FIRST_VIEW_SHARE = 0.618;
const FALLBACK_CHART_HEIGHT = 320;

/** Height of each of `count` sub-panes in a chart area `areaHeight` pixels high. */
export function paneHeight(count: number, areaHeight: number): number {
  const height = areaHeight > 0 ? areaHeight : FALLBACK_CHART_HEIGHT;
  const total = Math.min(0.46 * height, count * 150);
  return Math.max(42, Math.min(170, Math.round(total / Math.max(1, count))));
}

/** Bars the first view shows: the last three trading days intraday, fixed counts otherwise. */
export function firstViewBarCount(bars: readonly Pick<Bar, 'timestamp'>[], periodKey: string): number {
  if (barsPerDay(periodKey) !== undefined) {
    return Math.min(BARS_PER_REQUEST, bars.length - nthLastDayStart(bars, 3));
  }
  if (periodKey === 'day') return 120;
  if (periodKey === 'week') return 100;
  return 60;
}

export interface ViewFit {
  barSpace: number;
  rightOffset: number;
}

/** Spacing that puts the newest `count` bars across the left 61.8 % of the window. */
export function fitViewLayout(count: number, mainWidth: number, cellWidth: number): ViewFit | undefined {
  if (!(mainWidth > 0) || !(cellWidth > 0)) return undefined;
  const span = FIRST_VIEW_SHARE * cellWidth;
  const barSpace = Math.min(
    BAR_SPACE_LIMIT.max,
    Math.max(BAR_SPACE_LIMIT.min, span / Math.max(count - 1, 1)),
  );
  return { barSpace, rightOffset: Math.max(0, mainWidth - span) };
}

/** The x-axis tick text for a window `width` pixels wide. */
export function axisTickText(width: number): { size: number; marginStart: number; marginEnd: number } {
  if (width < 380) return { size: 9, marginStart: 3, marginEnd: 3 };
  if (width < 520) return { size: 10, marginStart: 5, marginEnd: 5 };
  return { size: 11, marginStart: 7, marginEnd: 7 };
}
