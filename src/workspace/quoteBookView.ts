// The quote panel's five levels (卖五 … 卖一 over 买一 … 买五, with 委比 and 委差) and the day's
// figures, drawn from an instrument's `book` and `dayFigures`. Prices are coloured against the previous
// close; a level or figure the answer did not carry shows "--".

import {
  formatAmount,
  formatChangePct,
  formatLots,
  formatPrice,
  formatVolumeLots,
  trendClass,
} from '../chart/format';
import { BOOK_LEVELS } from '../market/quoteBook';
import type { BookLevel, DayFigures, OrderBook } from '../market/types';
import { isFiniteNumber } from '../platform/numbers';
import { byId, updateOneOf, updateText } from '../platform/dom';

const MISSING = '--';
const TREND_CLASSES = ['up', 'down', 'flat'];
const NO_LEVEL: BookLevel = { price: null, volume: null };

/** The day's figures' fields, their ids and how each is written. */
const DAY_FIGURES: readonly [keyof DayFigures, string, (value: number | null, decimals: number) => string][] =
  [
    ['volumeRatio', 'q-volume-ratio', (value) => formatPrice(value, 2)],
    ['innerVolume', 'q-inner', formatVolumeLots],
    ['outerVolume', 'q-outer', formatVolumeLots],
    ['averagePrice', 'q-average', formatPrice],
    ['limitUp', 'q-limit-up', formatPrice],
    ['limitDown', 'q-limit-down', formatPrice],
    ['peDynamic', 'q-pe', (value) => formatPrice(value, 2)],
    ['totalMarketCap', 'q-total-cap', formatAmount],
    ['floatMarketCap', 'q-float-cap', formatAmount],
  ];

function setTrend(el: Element | null, trend: string): void {
  updateOneOf(el, TREND_CLASSES, trend);
}

/** 委差 with its sign: "+1234", "-2.50万", "0". */
function formatDifference(value: number | null): string {
  if (!isFiniteNumber(value)) return MISSING;
  if (value === 0) return '0';
  return `${value > 0 ? '+' : '-'}${formatLots(Math.abs(value))}`;
}

function renderLevel(id: string, level: BookLevel, lastClose: number | null, decimals: number): void {
  const row = byId(id);
  if (!row) return;
  const price = row.querySelector('.q-level-price');
  updateText(price, formatPrice(level.price, decimals));
  setTrend(
    price,
    level.price !== null && isFiniteNumber(lastClose) ? trendClass(level.price - lastClose) : 'flat',
  );
  updateText(row.querySelector('.q-level-size'), formatLots(level.volume));
}

/** Draws the book; without one (none asked yet, another instrument's) every level shows "--". */
export function renderBook(book: OrderBook | undefined, lastClose: number | null, decimals: number): void {
  for (let level = 0; level < BOOK_LEVELS; level += 1) {
    renderLevel(`q-ask-${level + 1}`, book?.asks[level] ?? NO_LEVEL, lastClose, decimals);
    renderLevel(`q-bid-${level + 1}`, book?.bids[level] ?? NO_LEVEL, lastClose, decimals);
  }
  const ratio = byId('q-book-ratio');
  updateText(ratio, formatChangePct(book?.ratio));
  setTrend(ratio, trendClass(book?.ratio));
  const difference = byId('q-book-diff');
  updateText(difference, formatDifference(book?.difference ?? null));
  setTrend(difference, trendClass(book?.difference));
}

export function renderDayFigures(figures: DayFigures | undefined, decimals: number): void {
  for (const [field, id, format] of DAY_FIGURES) {
    const value = figures?.[field];
    updateText(byId(id), format(isFiniteNumber(value) ? value : null, decimals));
  }
}
