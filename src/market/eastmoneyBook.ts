// The book and the day's ratios in Eastmoney's single quote ("/api/qt/stock/get"), read from the
// same `data` record as the snapshot: prices are integers scaled by 10^f59, sizes are lots, and
// 量比, 市盈率 and 委比 come in hundredths. A field written "-" or left out is missing.

import { amountOrNull, priceOrNull, toNumber } from './figures';
import type { QuoteBookFigures } from './quoteBook';
import type { BookLevel } from './types';
import { bookLevel, orderBook } from './quoteBook';
import { plausibleAverage } from './trendPoints';

/** Price and size fields of 买一 … 买五 and 卖一 … 卖五. */
export const BID_FIELDS = [
  ['f19', 'f20'],
  ['f17', 'f18'],
  ['f15', 'f16'],
  ['f13', 'f14'],
  ['f11', 'f12'],
] as const;
export const ASK_FIELDS = [
  ['f39', 'f40'],
  ['f37', 'f38'],
  ['f35', 'f36'],
  ['f33', 'f34'],
  ['f31', 'f32'],
] as const;
// f117 (the free float's value) is one of the snapshot's own fields
const DAY_FIELDS = ['f49', 'f50', 'f51', 'f52', 'f71', 'f116', 'f161', 'f162', 'f191', 'f192'];

/** The quote fields the book and the day's ratios need, asked beside the snapshot's own. */
export const EASTMONEY_BOOK_FIELDS = [...BID_FIELDS.flat(), ...ASK_FIELDS.flat(), ...DAY_FIELDS].join(',');

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** The book and the day's figures of a quote's `data` record whose prices are scaled by 10^`decimal`. */
export function eastmoneyBookFigures(data: Record<string, unknown>, decimal: number): QuoteBookFigures {
  const divisor = 10 ** decimal;
  const scaled = (key: string) => finiteOrNull(toNumber(data[key]) / divisor);
  const hundredths = (key: string) => finiteOrNull(toNumber(data[key]) / 100);
  const amount = (key: string) => amountOrNull(finiteOrNull(toNumber(data[key])));
  const levels = (fields: readonly (readonly [string, string])[]): BookLevel[] =>
    fields.map(([price, size]) => bookLevel(scaled(price), amount(size)));
  const ratioPercent = hundredths('f191');
  const price = priceOrNull(scaled('f43'));
  return {
    book: orderBook(
      levels(BID_FIELDS),
      levels(ASK_FIELDS),
      ratioPercent === null ? null : ratioPercent / 100,
      finiteOrNull(toNumber(data.f192)),
    ),
    dayFigures: {
      volumeRatio: amountOrNull(hundredths('f50')),
      innerVolume: amount('f161'),
      outerVolume: amount('f49'),
      averagePrice: price === null ? null : plausibleAverage(scaled('f71') ?? NaN, price),
      limitUp: priceOrNull(scaled('f51')),
      limitDown: priceOrNull(scaled('f52')),
      peDynamic: hundredths('f162'),
      totalMarketCap: amount('f116'),
      floatMarketCap: amount('f117'),
    },
  };
}
