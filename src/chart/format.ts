// Display texts for prices, changes, percentages, volumes and amounts, the up/down/flat class that
// colours them, and the day-change figures of the chart HUD. Rounding works on the decimal digits a
// number prints as, so 1.005 to two decimals is 1.01 although the binary double lies just below it.

import { toNumber } from '../market/eastmoney';
import type { Bar } from '../market/types';
import { isFiniteNumber } from '../platform/numbers';
import { dayStart } from '../platform/timeZone';

const MISSING = '--';
const MAX_DECIMALS = 20;

type Ties = 'awayFromZero' | 'up';

/** A whole number of decimals in [0, 20]; anything unusable gives the fallback. */
function clampDecimals(decimals: unknown, fallback: number): number {
  if (!isFiniteNumber(decimals)) return fallback;
  return Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(decimals)));
}

/**
 * `value` × 10^`shift` with exactly `decimals` digits after the point, computed on the shortest decimal
 * digits of `value`. Ties go away from zero, or toward positive infinity with `ties` "up".
 */
function fixed(value: number, decimals: number, ties: Ties = 'awayFromZero', shift = 0): string {
  const negative = value < 0;
  const [mantissa, exponent] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // Digits of the integer value × 10^decimals that we keep; the rest decide the rounding.
  const keep = Number(exponent) + 1 + shift + decimals;
  const head = keep > 0 ? digits.slice(0, keep).padEnd(keep, '0') : '0';
  const tail = keep >= 0 ? digits.slice(keep) : '';
  const first = tail.charAt(0);
  const aboveHalf = first > '5' || (first === '5' && tail.length > 1);
  const roundsAway = ties === 'up' && negative ? aboveHalf : first >= '5';
  const scaled = BigInt(head) + (roundsAway ? 1n : 0n);
  const text = scaled.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const fraction = decimals > 0 ? `.${text.slice(text.length - decimals)}` : '';
  return `${negative ? '-' : ''}${whole}${fraction}`;
}

/** `value` rounded to `decimals` digits, halves toward positive infinity (1.5 → 2, −1.5 → −1). */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  return Number(fixed(value, clampDecimals(decimals, 0), 'up')) || 0;
}

export function formatPrice(value: number | null | undefined, decimals?: number | null): string {
  return isFiniteNumber(value) ? fixed(value, clampDecimals(decimals, 3)) : MISSING;
}

export function formatChange(value: number | null | undefined, decimals?: number | null): string {
  if (!isFiniteNumber(value)) return MISSING;
  return `${value > 0 ? '+' : ''}${fixed(value, clampDecimals(decimals, 3))}`;
}

/** A fraction as a percentage: 0.0123 gives 1.23%. */
export function formatPct(fraction: number | null | undefined, decimals?: number | null): string {
  return isFiniteNumber(fraction)
    ? `${fixed(fraction, clampDecimals(decimals, 2), 'awayFromZero', 2)}%`
    : MISSING;
}

export function formatChangePct(fraction: number | null | undefined, decimals?: number | null): string {
  if (!isFiniteNumber(fraction)) return MISSING;
  return `${fraction > 0 ? '+' : ''}${formatPct(fraction, decimals)}`;
}

/** Big figures in 亿 and 万; numeric text is read too, any other text comes back unchanged. */
export function formatBigNumber(value: string | number): string {
  const v = toNumber(value);
  if (!Number.isFinite(v)) return String(value);
  if (Math.abs(v) >= 1e8) return `${fixed(v, 2, 'awayFromZero', -8)}亿`;
  if (Math.abs(v) >= 1e4) return `${fixed(v, 0, 'up', -4)}万`;
  return String(roundHalfUp(v, 2));
}

/** Positive figures in 亿, 万 or whole units followed by `unit`; "--" for anything else. */
function formatPositiveQuantity(value: number | null | undefined, unit: string, wholeTies: Ties): string {
  if (!isFiniteNumber(value) || value <= 0) return MISSING;
  if (value >= 1e8) return `${fixed(value, 2, 'awayFromZero', -8)}亿${unit}`;
  if (value >= 1e4) return `${fixed(value, 2, 'awayFromZero', -4)}万${unit}`;
  return `${fixed(value, 0, wholeTies)}${unit}`;
}

/** A volume in lots ("手"). */
export function formatVolumeLots(value: number | null | undefined): string {
  return formatPositiveQuantity(value, '手', 'up');
}

/** Lots without the unit, where the unit goes without saying (the book, the tape). */
export function formatLots(value: number | null | undefined): string {
  return formatPositiveQuantity(value, '', 'up');
}

/** An amount in yuan. */
export function formatAmount(value: number | null | undefined): string {
  return formatPositiveQuantity(value, '', 'awayFromZero');
}

export type TrendClass = 'up' | 'down' | 'flat';

export function trendClass(value: number | null | undefined): TrendClass {
  if (!isFiniteNumber(value) || value === 0) return 'flat';
  return value > 0 ? 'up' : 'down';
}

function positiveClose(bar: Bar | undefined): number | undefined {
  const close = bar?.close;
  return isFiniteNumber(close) && close > 0 ? close : undefined;
}

/** The close of the last bar of the day before the newest bar's day. */
export function previousDayClose(
  bars: readonly Bar[] | null | undefined,
  periodKey: string,
): number | undefined {
  if (!Array.isArray(bars) || bars.length < 2) return undefined;
  if (periodKey === 'day') return positiveClose(bars[bars.length - 2]);
  if (periodKey === 'week' || periodKey === 'month') return undefined;
  const newestDay = dayStart(bars[bars.length - 1].timestamp);
  for (let i = bars.length - 2; i >= 0; i--) {
    if (dayStart(bars[i].timestamp) < newestDay) return positiveClose(bars[i]);
  }
  return undefined;
}

export interface DailyChangeInput {
  quoteChangePct?: number | null;
  previousClose?: number | null;
  bars?: readonly Bar[] | null;
  periodKey: string;
  fallbackBase?: number | null;
}

/**
 * The day's change as a fraction: the chart's newest close against the quote's previous close, else
 * the quote's own change, else against the previous day's close found in the bars.
 */
export function dailyChange({
  quoteChangePct,
  previousClose,
  bars,
  periodKey,
  fallbackBase,
}: DailyChangeInput): number | undefined {
  if (!Array.isArray(bars) || bars.length === 0)
    return isFiniteNumber(quoteChangePct) ? quoteChangePct : undefined;
  const close = bars[bars.length - 1].close;
  if (!isFiniteNumber(close)) return undefined;
  if (isFiniteNumber(previousClose) && previousClose > 0) return (close - previousClose) / previousClose;
  if (isFiniteNumber(quoteChangePct)) return quoteChangePct;
  const base =
    isFiniteNumber(fallbackBase) && fallbackBase > 0 ? fallbackBase : previousDayClose(bars, periodKey);
  return base === undefined ? undefined : (close - base) / base;
}
