// What counts as a usable figure from a source. Both sources' parsers (and through them the
// gateway) apply the same rules, so a spoiled answer never reaches a chart or a price text.

import type { Bar } from './types';

const positive = (value: number): boolean => Number.isFinite(value) && value > 0;
/** A figure the source left out ("-" reads as NaN) may stay missing; one it gave must be sound. */
const missingOr = (value: number, sound: (value: number) => boolean): boolean =>
  Number.isNaN(value) || sound(value);

/**
 * A bar the chart may draw: a real time, a positive open and close, a high and low that are
 * positive or missing, and a volume that is not negative or missing. A zero or negative price
 * would draw a spike to the axis, an infinite one breaks the price scale.
 */
export function isUsableBar(bar: Bar): boolean {
  return (
    Number.isFinite(bar.timestamp) &&
    positive(bar.open) &&
    positive(bar.close) &&
    missingOr(bar.high, positive) &&
    missingOr(bar.low, positive) &&
    missingOr(bar.volume, (volume) => Number.isFinite(volume) && volume >= 0)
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
