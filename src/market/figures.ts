// What counts as a usable figure from a source. Both sources' parsers (and through them the
// gateway) apply the same rules, so a spoiled answer never reaches a chart or a price text.

import type { Bar } from './types';

// Plain decimal notation only: Number() alone would also read "0x1F" or "Infinity".
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The sources' numbers: numbers as they are, texts by their decimal value ("" and blanks give 0,
 * "-" gives NaN), null gives 0, anything missing gives NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : NaN;
  }
  return NaN;
}

const positive = (value: number): boolean => Number.isFinite(value) && value > 0;

/**
 * A bar the chart may draw: a real time, four positive prices and a volume that is not negative.
 * A zero or negative price would draw a spike to the axis; a missing or infinite one leaves the
 * chart without a price scale, and its candles vanish.
 */
export function isUsableBar(bar: Bar): boolean {
  return (
    Number.isFinite(bar.timestamp) &&
    positive(bar.open) &&
    positive(bar.close) &&
    positive(bar.high) &&
    positive(bar.low) &&
    Number.isFinite(bar.volume) &&
    bar.volume >= 0
  );
}

/** A price, or null when it is not a positive number: no instrument trades at zero or below. */
export function priceOrNull(value: number | null): number | null {
  return value !== null && positive(value) ? value : null;
}

/** A volume, turnover or capitalisation, or null when it is negative or not a number. */
export function amountOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * A percent figure written as a decimal (1.23 for 1.23 %) as a fraction, rounded as the decimal
 * 0.0123 itself: the same number as 123 / 10000 from a source that writes hundredths of a percent,
 * where 1.23 / 100 would be one unit in the last place off.
 */
export function percentAsFraction(percent: number | null): number | null {
  if (percent === null || !Number.isFinite(percent)) return null;
  const [digits, exponent = '0'] = String(percent).split('e');
  return Number(`${digits}e${Number(exponent) - 2}`);
}
