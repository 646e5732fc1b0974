// The average-price rule both minute-line parsers share: the day's running amount over its running
// volume, in price units. A figure that cannot be a price of this instrument (an index's amount is
// not shares times price) counts as missing, so it is never drawn.

/** Shares in one lot (手), the unit of the sources' volumes. */
export const SHARES_PER_LOT = 100;
/** An average further than this factor from the minute's price is not one. */
const AVERAGE_PLAUSIBLE_FACTOR = 2;

/** A source's own average when it is a plausible price, else null. */
export function plausibleAverage(average: number, price: number): number | null {
  if (!Number.isFinite(average) || !(average > 0) || !(price > 0)) return null;
  const ratio = average / price;
  return ratio <= AVERAGE_PLAUSIBLE_FACTOR && ratio >= 1 / AVERAGE_PLAUSIBLE_FACTOR ? average : null;
}

/** The running average from the day's cumulative yuan and lots; null before anything traded. */
export function runningAverage(dayAmount: number, dayVolume: number, price: number): number | null {
  if (!(dayVolume > 0)) return null;
  return plausibleAverage(dayAmount / (dayVolume * SHARES_PER_LOT), price);
}
