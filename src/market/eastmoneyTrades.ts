// Eastmoney's trade details ("逐笔成交", "/api/qt/stock/details/get" on the quote host): the day's
// newest trades as rows "HH:MM:SS,price,volume,count,side", oldest first, the volume in lots and the
// side 1 for a trade that hit the bid, 2 for one that lifted the ask, 4 (or anything else) neutral.
// The URL builder and the parser are pure and exported, so the gateway reads the same wire format.

import { HOSTS, httpsBase } from '../platform/config';
import { validDecimal } from '../platform/numbers';
import { priceOrNull, toNumber } from './figures';

export const TRADES_PATH = '/api/qt/stock/details/get';
export const TRADES_FIELDS1 = 'f1,f2,f3,f4';
export const TRADES_FIELDS2 = 'f51,f52,f53,f54,f55';
/** Trades the quote panel's tape shows. */
export const TAPE_LENGTH = 20;
/** Most trades one request asks for. */
export const MAX_TRADES = 100;

/** "buy": the buyer lifted the ask (外盘, red); "sell": the seller hit the bid (内盘, green). */
export type TradeSide = 'buy' | 'sell' | 'neutral';

export interface Trade {
  /** The exchange's wall-clock time of the trade, "HH:MM:SS". */
  time: string;
  price: number;
  /** Lots (手). */
  volume: number;
  /** Orders filled in the trade; null when the source does not say. */
  count: number | null;
  side: TradeSide;
}

export interface TradesResult {
  /** Newest first. */
  trades: Trade[];
  /** The previous close, against which the tape's prices are coloured; null when not given. */
  preClose: number | null;
  decimal: number | null;
  /** Set by the market gateway, passed through unread. */
  source?: unknown;
  stale?: unknown;
  cacheAge?: unknown;
  updatedAt?: unknown;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const SIDES: Readonly<Record<string, TradeSide>> = { '1': 'sell', '2': 'buy' };

/** The newest `count` trades of today; `count` is kept within 1 to `MAX_TRADES`. */
export function buildEastmoneyTradesUrl(secid: string, count: number = TAPE_LENGTH): string {
  const wanted = Math.min(MAX_TRADES, Math.max(1, Math.floor(count) || TAPE_LENGTH));
  const query = [
    `secid=${encodeURIComponent(secid)}`,
    `fields1=${TRADES_FIELDS1}`,
    `fields2=${TRADES_FIELDS2}`,
    `pos=-${wanted}`,
  ].join('&');
  return `${httpsBase(HOSTS.eastmoneyQuote)}${TRADES_PATH}?${query}`;
}

/** Whether a value is a trade as the page holds it: a real time and price, lots above zero. */
export function isUsableTrade(trade: Trade): boolean {
  return (
    typeof trade.time === 'string' &&
    TIME.test(trade.time) &&
    priceOrNull(trade.price) !== null &&
    Number.isFinite(trade.volume) &&
    trade.volume > 0 &&
    (trade.count === null || (Number.isInteger(trade.count) && trade.count >= 0)) &&
    (trade.side === 'buy' || trade.side === 'sell' || trade.side === 'neutral')
  );
}

function parseRow(row: unknown): Trade | undefined {
  if (typeof row !== 'string') return undefined;
  const [time = '', price, volume, count, side = ''] = row.split(',');
  const orders = toNumber(count);
  const trade: Trade = {
    time: time.trim(),
    price: toNumber(price),
    volume: toNumber(volume),
    count: Number.isInteger(orders) && orders >= 0 ? orders : null,
    side: SIDES[side.trim()] ?? 'neutral',
  };
  return isUsableTrade(trade) ? trade : undefined;
}

/**
 * The trades of a details answer, newest first; rows that do not parse are dropped. Undefined for
 * an answer without `data`: the source does not list the instrument.
 */
export function parseEastmoneyTrades(body: unknown): TradesResult | undefined {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  const rows = Array.isArray(record.details) ? record.details : [];
  return {
    trades: rows.flatMap((row) => parseRow(row) ?? []).reverse(),
    preClose: priceOrNull(toNumber(record.prePrice)),
    decimal: validDecimal(toNumber(record.decimal)),
  };
}
