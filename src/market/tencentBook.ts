// The book and the day's ratios in Tencent's quote field list (the `qt` list of the K-line answers,
// at the positions of its plain snapshot text): prices as decimal texts, sizes in lots, market
// values in 亿元. A missing level is written "0.00"/"0"; the list has no 委比, 委差 or average price,
// so they are worked out from the levels and from the day's amount over its volume.

import { amountOrNull, priceOrNull, toNumber } from './figures';
import type { QuoteBookFigures } from './quoteBook';
import type { BookLevel } from './types';
import { BOOK_LEVELS, bookLevel, orderBook } from './quoteBook';
import { runningAverage } from './trendPoints';

/** Positions of 买一's price (its size follows) and of 卖一's; each next level two further on. */
const FIRST_BID = 9;
const FIRST_ASK = 19;
const POSITIONS = {
  volume: 6,
  outerVolume: 7,
  innerVolume: 8,
  price: 3,
  amountTenThousands: 37,
  peDynamic: 39,
  floatCapHundredMillions: 44,
  totalCapHundredMillions: 45,
  limitUp: 47,
  limitDown: 48,
  volumeRatio: 49,
} as const;

/** A figure of the list; Tencent leaves a figure it does not have blank, which is not a zero. */
function numberOrNull(value: unknown, scale = 1): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = toNumber(value);
  return Number.isFinite(number) ? number * scale : null;
}

function levels(list: readonly unknown[], first: number): BookLevel[] {
  return Array.from({ length: BOOK_LEVELS }, (_, level) =>
    bookLevel(numberOrNull(list[first + level * 2]), numberOrNull(list[first + level * 2 + 1])),
  );
}

/** The book and the day's figures of a snapshot field list (its length already checked). */
export function tencentBookFigures(list: readonly unknown[]): QuoteBookFigures {
  const at = (position: number, scale?: number) => numberOrNull(list[position], scale);
  const price = priceOrNull(at(POSITIONS.price));
  const volume = amountOrNull(at(POSITIONS.volume));
  const amount = amountOrNull(at(POSITIONS.amountTenThousands, 10000));
  return {
    book: orderBook(levels(list, FIRST_BID), levels(list, FIRST_ASK)),
    dayFigures: {
      volumeRatio: amountOrNull(at(POSITIONS.volumeRatio)),
      innerVolume: amountOrNull(at(POSITIONS.innerVolume)),
      outerVolume: amountOrNull(at(POSITIONS.outerVolume)),
      averagePrice:
        price === null || volume === null || amount === null ? null : runningAverage(amount, volume, price),
      limitUp: priceOrNull(at(POSITIONS.limitUp)),
      limitDown: priceOrNull(at(POSITIONS.limitDown)),
      peDynamic: at(POSITIONS.peDynamic),
      totalMarketCap: amountOrNull(at(POSITIONS.totalCapHundredMillions, 1e8)),
      floatMarketCap: amountOrNull(at(POSITIONS.floatCapHundredMillions, 1e8)),
    },
  };
}
