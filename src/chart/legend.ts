// The indicator legend's rows: one per output value of every shown indicator at one bar.
// Pure; reads the chart component's indicator records by type only.

import type { Indicator } from 'klinecharts';
import { isFiniteNumber } from '../platform/numbers';
import { formatBigNumber, formatPrice } from './format';
import { INDICATOR_PALETTE } from './indicators';
import { CANDLE_PANE_ID } from './periods';

export const LEGEND_ROW_LIMIT = 28;

export interface LegendRow {
  label: string;
  value: string;
  color: string;
}

export interface LegendColors {
  up: string;
  down: string;
}

/** The fields of the chart component's indicator record the legend reads. */
export type LegendIndicator = Pick<
  Indicator,
  | 'name'
  | 'shortName'
  | 'paneId'
  | 'visible'
  | 'precision'
  | 'series'
  | 'shouldFormatBigNumber'
  | 'figures'
  | 'result'
> & { styles?: Indicator['styles'] };

/** "MA5: " → "MA5"; also drops a full-width colon. */
export function cleanFigureTitle(title: unknown): string {
  const text = title === undefined || title === null ? '' : String(title);
  return text.replace(/[:：]\s*$/, '').trim();
}

/**
 * Checks run in order: unusable values, then big-number series, then decimals. `legendRows` drops
 * non-finite values before calling, so its rows never get the '--'.
 */
export function formatLegendValue(
  value: unknown,
  indicator: Pick<LegendIndicator, 'series' | 'shouldFormatBigNumber' | 'precision'>,
): string {
  if (!isFiniteNumber(value)) return '--';
  if (indicator.series === 'volume' || indicator.shouldFormatBigNumber) return formatBigNumber(value);
  const precision = isFiniteNumber(indicator.precision) ? indicator.precision : 2;
  // A price series keeps its precision as given; other series are held to 0–6 decimals, so 8
  // becomes 6 and -1 becomes 0.
  const decimals = indicator.series === 'price' ? precision : Math.min(6, Math.max(0, precision));
  // With no decimals, 12345 goes to the big-number format while 9999 is still written by
  // `formatPrice`.
  if (decimals === 0 && Math.abs(value) >= 10000) return formatBigNumber(value);
  return formatPrice(value, decimals);
}

function valuesAt(
  result: readonly unknown[],
  index: number | undefined,
): Record<string, unknown> | undefined {
  if (result.length === 0) return undefined;
  const last = result.length - 1;
  // A fractional index is rounded and then held inside the array: with 100 results, 120 reads
  // entry 99 and -3 reads entry 0.
  const at = index === undefined ? last : Math.min(last, Math.max(0, Math.round(index)));
  // A hole at the index falls back to the newest entry; if that is no object either, the caller
  // skips the indicator.
  const row = result[at] ?? result[last];
  return row && typeof row === 'object' ? (row as Record<string, unknown>) : undefined;
}

/**
 * `lineCount` is the number of line figures before this one, so it indexes the style list from 0.
 * Without a styled colour the palette repeats after six: the seventh line (count 6) takes entry 0.
 */
function lineColor(indicator: LegendIndicator, lineCount: number): string {
  const styled = indicator.styles?.lines?.[lineCount]?.color;
  return typeof styled === 'string' && styled ? styled : INDICATOR_PALETTE[lineCount % 6];
}

function barColor(row: Record<string, unknown>, value: number, colors: LegendColors): string {
  const { open, close } = row;
  // Open and close decide when the row has both, and an equal pair counts as rising; otherwise the
  // sign of the value decides, with 0 as rising.
  const rising = isFiniteNumber(open) && isFiniteNumber(close) ? close >= open : value >= 0;
  return rising ? colors.up : colors.down;
}

/**
 * Rows for the bar at `index` (the newest when none), in the component's indicator order, at most
 * `LEGEND_ROW_LIMIT`.
 */
export function legendRows(
  indicators: readonly LegendIndicator[] | null | undefined,
  index: number | undefined,
  colors: LegendColors,
): LegendRow[] {
  const rows: LegendRow[] = [];
  for (const indicator of indicators ?? []) {
    if (!indicator.visible || !Array.isArray(indicator.result) || indicator.result.length === 0) continue;
    const values = valuesAt(indicator.result, index);
    if (!values) continue;
    const prefix = indicator.paneId === CANDLE_PANE_ID ? '' : indicator.shortName || indicator.name || '';
    let lineCount = 0;
    for (const figure of indicator.figures ?? []) {
      const value = values[figure.key];
      const isLine = figure.type === 'line';
      if (!isFiniteNumber(value)) {
        // A line without a value still uses up its place, so the lines after it keep their
        // colours: if the first of three is empty, the second still gets colour 1.
        if (isLine) lineCount++;
        continue;
      }
      let color: string;
      if (isLine) color = lineColor(indicator, lineCount++);
      else if (figure.type === 'bar') color = barColor(values, value, colors);
      else color = INDICATOR_PALETTE[lineCount % 6];
      const name =
        indicator.name === 'VOL' && figure.key === 'volume'
          ? 'VOL'
          : cleanFigureTitle(figure.title) || figure.key;
      // The prefix is left out when it equals the name, so a label never reads "VOL VOL".
      const label = prefix && prefix !== name ? `${prefix} ${name}` : name;
      rows.push({ label, value: formatLegendValue(value, indicator), color });
      // Checked after each push, so the limit can cut an indicator off between two of its figures.
      if (rows.length >= LEGEND_ROW_LIMIT) return rows;
    }
  }
  return rows;
}
