// The five levels and the day's figures of an instrument: the gateway's book when the gateway is up
// (its quotes are the snapshot alone), else the public sources' single quote, whose answer carries
// them. That quote is the quote cache's own, so a refresh that has just got it asks nothing more.
// What the gateway sends is read back under the parsers' rules.

import { validSecid } from './eastmoney';
import type { GatewayBook } from './gateway';
import { gatewayClient, markMarketMeta, withGateway } from './gateway';
import type { FullQuote } from './quoteBook';
import { servedBook, servedDayFigures } from './quoteBook';
import { validDecimal } from '../platform/numbers';
import { fetchDirectQuote, getQuote } from './sources';
import type { DayFigures, OrderBook, Quote, RequestOptions } from './types';
import { requestError } from './types';

/** A quote the cache holds is reused for the book while it is no older than this, ms. */
const REUSED_QUOTE_MS = 4000;

export interface QuoteBookResult {
  book: OrderBook;
  dayFigures: DayFigures;
  decimal: number | null;
  /** The previous close the levels' prices are coloured against. */
  preClose: number | null;
  /** As the gateway sends them, or as the quote carried them. */
  source?: unknown;
  stale?: unknown;
  cacheAge?: unknown;
  updatedAt?: unknown;
}

function fromGatewayBook(result: GatewayBook): QuoteBookResult {
  const { book, dayFigures, decimal, preClose, source, stale, cacheAge, updatedAt } = result;
  markMarketMeta({ kind: 'book', gateway: true, source, stale, cacheAge, updatedAt });
  return {
    book: servedBook(book),
    dayFigures: servedDayFigures(dayFigures),
    decimal: validDecimal(decimal),
    preClose: typeof preClose === 'number' && preClose > 0 ? preClose : null,
    source,
    stale,
    cacheAge,
    updatedAt,
  };
}

function hasBook(quote: Quote): quote is FullQuote {
  return quote.book !== undefined && quote.dayFigures !== undefined;
}

function fromQuote(quote: FullQuote): QuoteBookResult {
  const { book, dayFigures, decimal, lastClose, source, stale, cacheAge, updatedAt } = quote;
  return { book, dayFigures, decimal, preClose: lastClose, source, stale, cacheAge, updatedAt };
}

/** The instrument's five levels a side and its day figures. */
export async function fetchQuoteBook(secid: string, options: RequestOptions = {}): Promise<QuoteBookResult> {
  const client = gatewayClient;
  const valid = validSecid(secid);
  if (client && valid) {
    const result = await withGateway(() => client.book(valid, { priority: options.priority }));
    if (result) return fromGatewayBook(result);
  }
  // The cache's quote may be the gateway's, which has no book: then the public sources are asked.
  const cached = await getQuote(secid, REUSED_QUOTE_MS, options);
  const quote = hasBook(cached) ? cached : await fetchDirectQuote(secid, options);
  if (!hasBook(quote)) throw requestError('五档盘口暂无数据', { isDataError: true, retryable: true });
  return fromQuote(quote);
}
