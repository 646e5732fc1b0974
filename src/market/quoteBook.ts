// The five best bids and asks and the day's ratios that come with a single quote, as both sources'
// parsers give them: a level that the answer leaves out or writes as "-" or 0 is missing (null),
// never a price of zero, and 委比/委差 are worked out from the levels when a source does not say.
// A book the gateway serves is read back under the same rules.

import { isFiniteNumber } from '../platform/numbers';
import { amountOrNull, priceOrNull } from './figures';
import type { BookLevel, DayFigures, OrderBook, Quote } from './types';

/** Levels on each side of the book: 买一 … 买五 and 卖一 … 卖五. */
export const BOOK_LEVELS = 5;

/** What a single quote carries beyond the `Quote` figures. */
export interface QuoteBookFigures {
  book: OrderBook;
  dayFigures: DayFigures;
}

/** A single quote's snapshot with the book and the day's figures of the same answer. */
export type FullQuote = Quote & QuoteBookFigures;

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

/** The snapshot alone: what a quote says whether it came from a single answer or a list's row. */
export function withoutBook(quote: Quote): Quote {
  const { book: _book, dayFigures: _dayFigures, ...snapshot } = quote;
  return snapshot;
}

/** Each day figure's rule, as the parsers apply it. */
const DAY_FIGURE_RULES: Readonly<Record<keyof DayFigures, (value: number | null) => number | null>> = {
  volumeRatio: amountOrNull,
  innerVolume: amountOrNull,
  outerVolume: amountOrNull,
  averagePrice: priceOrNull,
  limitUp: priceOrNull,
  limitDown: priceOrNull,
  peDynamic: (value) => value,
  totalMarketCap: amountOrNull,
  floatMarketCap: amountOrNull,
};

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** Five levels from a served list; a level that is not a usable price and size is empty. */
function servedLevels(value: unknown): BookLevel[] {
  const levels = Array.isArray(value) ? value : [];
  return Array.from({ length: BOOK_LEVELS }, (_, index) => {
    const level = recordOf(levels[index]);
    return bookLevel(numberOrNull(level.price), numberOrNull(level.volume));
  });
}

/** A served book as the parsers would have written it. */
export function servedBook(value: unknown): OrderBook {
  const book = recordOf(value);
  return orderBook(
    servedLevels(book.bids),
    servedLevels(book.asks),
    numberOrNull(book.ratio),
    numberOrNull(book.difference),
  );
}

/** Served day figures as the parsers would have written them; anything else is missing. */
export function servedDayFigures(value: unknown): DayFigures {
  const figures = recordOf(value);
  const entries = Object.entries(DAY_FIGURE_RULES).map(([field, rule]) => [
    field,
    rule(numberOrNull(figures[field])),
  ]);
  return Object.fromEntries(entries) as unknown as DayFigures;
}
