// The five best bids and asks and the day's ratios that come with a single quote, as both sources'
// parsers give them: a level that the answer leaves out or writes as "-" or 0 is missing (null),
// never a price of zero, and 委比/委差 are worked out from the levels when a source does not say.

import { amountOrNull, priceOrNull } from './figures';
import type { BookLevel, DayFigures, OrderBook } from './types';

/** Levels on each side of the book: 买一 … 买五 and 卖一 … 卖五. */
export const BOOK_LEVELS = 5;

/** What a single quote carries beyond the `Quote` figures. */
export interface QuoteBookFigures {
  book: OrderBook;
  dayFigures: DayFigures;
}

const EMPTY_LEVEL: BookLevel = Object.freeze({ price: null, volume: null });

/** A level from a source's price and size; an unusable price empties the level. */
export function bookLevel(price: number | null, volume: number | null): BookLevel {
  const usable = priceOrNull(price);
  return usable === null ? EMPTY_LEVEL : { price: usable, volume: amountOrNull(volume) };
}

function lotsOf(levels: readonly BookLevel[]): number {
  return levels.reduce((sum, level) => sum + (level.volume ?? 0), 0);
}

/**
 * The book of five levels a side. `ratio` and `difference` are the source's own when they are
 * finite numbers, else worked out from the levels (null when no level holds any lots).
 */
export function orderBook(
  bids: readonly BookLevel[],
  asks: readonly BookLevel[],
  ratio: number | null = null,
  difference: number | null = null,
): OrderBook {
  const bidLots = lotsOf(bids);
  const askLots = lotsOf(asks);
  const total = bidLots + askLots;
  return {
    bids: [...bids],
    asks: [...asks],
    ratio: ratio !== null && Number.isFinite(ratio) ? ratio : total > 0 ? (bidLots - askLots) / total : null,
    difference:
      difference !== null && Number.isFinite(difference) ? difference : total > 0 ? bidLots - askLots : null,
  };
}
