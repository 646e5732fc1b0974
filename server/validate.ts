// Every query parameter is checked here before anything reaches an upstream URL: the gateway
// only ever asks for A-share instruments in its own fixed shapes, never for what a caller wrote.
// A parameter the route does not know, or a value not exactly in its documented form, is refused.

import { validSecid } from '../src/market/eastmoney';
import { GATEWAY_PERIODS, gatewayAdjust } from '../src/market/gateway';
import { MAX_TRADES, TAPE_LENGTH } from '../src/market/eastmoneyTrades';
import { MAX_NEWS_COUNT, NEWS_COUNT } from '../src/market/news';
import type { Fqt, Klt, TrendDays } from '../src/market/types';
import { quoteSecid } from '../src/market/worldMarkets';
import { normalizeSearchQuery } from '../src/search/ranking';

export const DEFAULT_LIMIT = 320;
/** Tencent serves at most 1024 bars per request; the gateway asks for no more from anyone. */
export const MAX_LIMIT = 1024;
const DEFAULT_ADJUST = 'qfq';
/** History ends no earlier than the exchanges' first year and no later than this century. */
const END_RANGE = { first: '19900101', last: '20991231' };
const QUOTE_PARAMETERS = new Set(['secid']);
const NEWS_PARAMETERS = new Set(['secid', 'limit']);
const SEARCH_PARAMETERS = new Set(['q', 'limit']);
const KLINE_PARAMETERS = new Set(['secid', 'period', 'limit', 'adjust', 'end']);
const TRENDS_PARAMETERS = new Set(['secid', 'days']);
const NO_PARAMETERS = new Set<string>();
const TRADES_PARAMETERS = new Set(['secid', 'limit']);
const BOOK_PARAMETERS = new Set(['secid']);

export class BadRequest extends Error {
  override readonly name = 'BadRequest';
}

export interface QuoteQuery {
  secid: string;
}

export interface KlineQuery {
  secid: string;
  klt: Klt;
  fqt: Fqt;
  limit: number;
  /** YYYYMMDD; absent for the newest bars. */
  end?: string;
}

const KLT_BY_PERIOD = new Map<string, Klt>(
  Object.entries(GATEWAY_PERIODS).map(([klt, period]) => [period, Number(klt) as Klt]),
);
const FQT_BY_ADJUST = new Map<string, Fqt>(([0, 1, 2] as const).map((fqt) => [gatewayAdjust(fqt), fqt]));

type RawQuery = Record<string, unknown>;

/** The single text value of a parameter; a repeated parameter is refused. */
function single(query: RawQuery, key: string): string | undefined {
  const value = query[key];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new BadRequest(`${key} must be given once`);
  return value;
}

function onlyKnown(query: RawQuery, known: ReadonlySet<string>): void {
  const unknown = Object.keys(query).filter((key) => !known.has(key));
  if (unknown.length)
    throw new BadRequest(
      `unknown parameter ${unknown.join(', ')}: this route takes ${[...known].join(', ') || 'none'}`,
    );
}

function secidOf(query: RawQuery): string {
  const text = single(query, 'secid') ?? '';
  const secid = validSecid(text);
  if (!secid || secid !== text)
    throw new BadRequest('secid must be an A-share secid: 0. or 1. and six digits, such as 1.600519');
  return secid;
}

/** A real calendar date YYYYMMDD within `END_RANGE`. */
function isEndDate(text: string): boolean {
  if (!/^\d{8}$/.test(text) || text < END_RANGE.first || text > END_RANGE.last) return false;
  const [year, month, day] = [text.slice(0, 4), text.slice(4, 6), text.slice(6)].map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function validateQuoteQuery(query: RawQuery): QuoteQuery {
  onlyKnown(query, QUOTE_PARAMETERS);
  const text = single(query, 'secid') ?? '';
  if (quoteSecid(text) !== text || !text)
    throw new BadRequest('secid must be an A-share secid such as 1.600519 or a world market of the ticker');
  return { secid: text };
}

/** A whole number from 1 to `max`, `fallback` when absent. */
function countOf(query: RawQuery, key: string, fallback: number, max: number): number {
  const text = single(query, key);
  if (text === undefined) return fallback;
  const count = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1 && count <= max)) throw new BadRequest(`${key} must be a whole number from 1 to ${max}`);
  return count;
}

export interface NewsQuery {
  secid: string;
  limit: number;
}

export function validateNewsQuery(query: RawQuery): NewsQuery {
  onlyKnown(query, NEWS_PARAMETERS);
  return { secid: secidOf(query), limit: countOf(query, 'limit', NEWS_COUNT, MAX_NEWS_COUNT) };
}

export const DEFAULT_SEARCH_LIMIT = 10;
export const MAX_SEARCH_LIMIT = 20;

export interface SearchQuery {
  q: string;
  limit: number;
}

/** What a user typed: spaces around it are dropped, as a search field would. */
export function validateSearchQuery(query: RawQuery): SearchQuery {
  onlyKnown(query, SEARCH_PARAMETERS);
  const q = normalizeSearchQuery(single(query, 'q') ?? '');
  if (!q) throw new BadRequest('q must be 1-20 digits, Latin letters or Chinese characters');
  return { q, limit: countOf(query, 'limit', DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT) };
}

export function validateKlineQuery(query: RawQuery): KlineQuery {
  onlyKnown(query, KLINE_PARAMETERS);
  const secid = secidOf(query);
  const period = single(query, 'period');
  const klt = period === undefined ? undefined : KLT_BY_PERIOD.get(period);
  if (klt === undefined)
    throw new BadRequest(`period must be one of ${[...KLT_BY_PERIOD.keys()].join(', ')}`);

  const adjust = single(query, 'adjust') ?? DEFAULT_ADJUST;
  const fqt = FQT_BY_ADJUST.get(adjust);
  if (fqt === undefined)
    throw new BadRequest(`adjust must be one of ${[...FQT_BY_ADJUST.keys()].join(', ')}`);

  const limitText = single(query, 'limit');
  if (limitText !== undefined && !/^\d{1,9}$/.test(limitText))
    throw new BadRequest('limit must be a whole number');
  const limit = limitText === undefined ? DEFAULT_LIMIT : Number(limitText);
  if (limit < 1) throw new BadRequest('limit must be at least 1');

  const end = single(query, 'end');
  if (end !== undefined && !isEndDate(end))
    throw new BadRequest(`end must be a calendar date YYYYMMDD from ${END_RANGE.first} to ${END_RANGE.last}`);

  return { secid, klt, fqt, limit: Math.min(limit, MAX_LIMIT), end };
}

export interface TrendsQuery {
  secid: string;
  days: TrendDays;
}

/** `days` is "1" (the default) or "5". */
export function validateTrendsQuery(query: RawQuery): TrendsQuery {
  onlyKnown(query, TRENDS_PARAMETERS);
  const secid = secidOf(query);
  const days = single(query, 'days') ?? '1';
  if (days !== '1' && days !== '5') throw new BadRequest('days must be 1 or 5');
  return { secid, days: days === '5' ? 5 : 1 };
}

/** The calendar is one record: its route takes no parameter. */
export function validateCalendarQuery(query: RawQuery): void {
  onlyKnown(query, NO_PARAMETERS);
}

export interface TradesQuery {
  secid: string;
  limit: number;
}

/** `limit` is a whole number from 1 to 100, 20 when absent. */
export function validateTradesQuery(query: RawQuery): TradesQuery {
  onlyKnown(query, TRADES_PARAMETERS);
  return { secid: secidOf(query), limit: countOf(query, 'limit', TAPE_LENGTH, MAX_TRADES) };
}

export interface BookQuery {
  secid: string;
}

/** The book is an A-share's alone: the ticker's world markets have none. */
export function validateBookQuery(query: RawQuery): BookQuery {
  onlyKnown(query, BOOK_PARAMETERS);
  return { secid: secidOf(query) };
}
