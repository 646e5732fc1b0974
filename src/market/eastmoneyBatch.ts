// Eastmoney's list quote ("ulist.np"): the snapshots of up to 100 instruments in one request, asked
// by the gateway for quotes wanted at the same time. Its fields are numbered apart from the single
// quote's and, with `fltt=2`, written as decimals ("-" when missing); a row gives the very `Quote`
// the single answer of the same instrument gives.

import { HOSTS, httpsBase } from '../platform/config';
import { decimalOf, epochOfSeconds, numberOrNull, numberOrZero } from './eastmoney';
import { amountOrNull, percentAsFraction, priceOrNull } from './figures';
import type { Quote } from './types';
import { requestError } from './types';

export const BATCH_QUOTE_PATH = '/api/qt/ulist.np/get';
/** Decimals, price, change %, change, volume, amount, amplitude, turnover rate, code, market, name, high, low, open, previous close, free-float value, the row's time (epoch s). */
export const BATCH_QUOTE_FIELDS = 'f1,f2,f3,f4,f5,f6,f7,f8,f12,f13,f14,f15,f16,f17,f18,f21,f124';
/** Instruments asked in one request at most. */
export const MAX_BATCH_QUOTES = 100;

export function buildEastmoneyBatchUrl(secids: readonly string[]): string {
  if (secids.length < 1 || secids.length > MAX_BATCH_QUOTES)
    throw new RangeError(`a list quote asks 1 to ${MAX_BATCH_QUOTES} instruments, not ${secids.length}`);
  const list = secids.map(encodeURIComponent).join(',');
  return `${httpsBase(HOSTS.eastmoneyQuote)}${BATCH_QUOTE_PATH}?fltt=2&invt=2&secids=${list}&fields=${BATCH_QUOTE_FIELDS}`;
}

function quoteOfRow(row: Record<string, unknown>): Quote {
  const price = (value: unknown) => priceOrNull(numberOrNull(value));
  const amount = (value: unknown) => amountOrNull(numberOrZero(value));
  const rate = (value: unknown) => percentAsFraction(numberOrNull(value));
  return {
    ticker: String(row.f12 ?? ''),
    name: String(row.f14 ?? ''),
    // The single quote's rule for its precision field.
    decimal: decimalOf(row.f1),
    price: price(row.f2),
    high: price(row.f15),
    low: price(row.f16),
    open: price(row.f17),
    lastClose: price(row.f18),
    volume: amount(row.f5),
    turnover: amount(row.f6),
    changeAmount: numberOrNull(row.f4),
    changePct: rate(row.f3),
    turnoverRate: rate(row.f8),
    amplitude: rate(row.f7),
    floatMarketCap: amount(row.f21),
    quoteTime: epochOfSeconds(row.f124),
  };
}

/**
 * The quotes of a list-quote answer by secid ("1.600519", also "100.HSI"). Instruments the source
 * does not list have no row (`data: null` when it lists none); an answer without the envelope or
 * with a non-zero `rc` raises a data error.
 */
export function parseEastmoneyBatch(body: unknown): Map<string, Quote> {
  if (typeof body !== 'object' || body === null || (body as { rc?: unknown }).rc !== 0)
    throw requestError('东财批量行情：答复无效', { isDataError: true });
  const quotes = new Map<string, Quote>();
  const data = (body as { data?: unknown }).data;
  if (data === null || data === undefined) return quotes;
  const diff = typeof data === 'object' ? (data as { diff?: unknown }).diff : undefined;
  const rows = Array.isArray(diff) ? diff : typeof diff === 'object' && diff ? Object.values(diff) : [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { f12: code, f13: market } = row as Record<string, unknown>;
    if (typeof code !== 'string' || !code || !Number.isInteger(market)) continue;
    quotes.set(`${market as number}.${code}`, quoteOfRow(row as Record<string, unknown>));
  }
  return quotes;
}
