// Eastmoney, the default market-data source: K-line history and quote snapshots, plus the small
// helpers the whole program shares (secid rule, number and date reading, YYYYMMDD days).
// URL builders and answer parsers are pure and exported: the gateway server reuses them, so the
// wire format has one implementation.

import { HOSTS, httpsBase } from '../platform/config';
import { twoDigits, wallClockToEpoch } from '../platform/timeZone';
import { isAShareSecid } from './codes';
import { EASTMONEY_BOOK_FIELDS, eastmoneyBookFigures } from './eastmoneyBook';
import type { FullQuote } from './quoteBook';
import { amountOrNull, isUsableBar, priceOrNull, toNumber } from './figures';
import { requestJson } from './request';
import type { Bar, KlineRequest, KlineResult, Quote, RequestOptions } from './types';
import { requestError } from './types';

export const KLINE_PATH = '/api/qt/stock/kline/get';
export const QUOTE_PATH = '/api/qt/stock/get';
export const KLINE_FIELDS1 = 'f1,f2,f3,f4,f5,f6';
export const KLINE_FIELDS2 = 'f51,f52,f53,f54,f55,f56,f57,f58,f59,f60,f61';
export const QUOTE_FIELDS = 'f43,f44,f45,f46,f47,f48,f57,f58,f59,f60,f86,f117,f168,f169,f170,f171';
export const DEFAULT_KLINE_END = '20500101';
export const DEFAULT_KLINE_LIMIT = 320;
export const DEFAULT_FQT = 1;

// The sources' number reading is one rule for every parser; Eastmoney's is where callers look for it.
export { toNumber };

/** Price decimals above this are not a real instrument's; such a `f59` is treated as missing. */
const MAX_DECIMAL = 10;

/** A source's number times `scale` (a unit such as 万 or 亿), or 0 when it does not read as one. */
export function numberOrZero(value: unknown, scale = 1): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number * scale : 0;
}

/** A source's number, or null when it does not read as a finite one. */
export function numberOrNull(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : null;
}

/** The trimmed text when it is a Shanghai or Shenzhen A-share secid such as 1.600519. */
export function validSecid(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return isAShareSecid(trimmed) ? trimmed : undefined;
}

/** A well-formed explicit secid wins; otherwise codes beginning 5, 6 or 9 are Shanghai, the rest Shenzhen. */
export function resolveSecid(code: string, secid?: string): string {
  const explicit = validSecid(secid);
  if (explicit) return explicit;
  const trimmed = String(code ?? '').trim();
  return /^[569]/.test(trimmed) ? `1.${trimmed}` : `0.${trimmed}`;
}

function datePiece(piece: string | undefined, fallback: number): number {
  if (piece === undefined) return fallback;
  const value = Number(piece);
  return value === 0 ? fallback : value;
}

/**
 * Epoch ms of a source date text "YYYY-MM-DD" or "YYYY-MM-DD HH:mm[:ss]", read as a wall-clock
 * time in the given zone (the device's zone when none is given). Seconds are ignored.
 */
export function parseLocalTimestamp(text: string, timeZone?: string): number {
  const [datePart = '', timePart = '00:00'] = String(text ?? '')
    .trim()
    .split(/\s+/);
  const [yearText, monthText, dayText] = datePart.split('-');
  const [hourText, minuteText] = timePart.split(':');
  const year = yearText ? Number(yearText) : NaN;
  const fields = {
    year,
    month: datePiece(monthText, 1),
    day: datePiece(dayText, 1),
    hour: hourText === undefined ? 0 : Number(hourText),
    minute: minuteText === undefined ? 0 : Number(minuteText),
  };
  if (!Object.values(fields).every(Number.isFinite)) return NaN;
  return wallClockToEpoch(fields, timeZone);
}

/** The local calendar day of a time, moved by whole days, as YYYYMMDD. */
export function formatYmd(time: number | Date, days = 0): string {
  const source = new Date(time);
  const day = new Date(source.getFullYear(), source.getMonth(), source.getDate() + days);
  return `${String(day.getFullYear()).padStart(4, '0')}${twoDigits(day.getMonth() + 1)}${twoDigits(day.getDate())}`;
}

export function buildEastmoneyKlineUrl(request: KlineRequest): string {
  const query = [
    `secid=${encodeURIComponent(request.secid)}`,
    `fields1=${KLINE_FIELDS1}`,
    `fields2=${KLINE_FIELDS2}`,
    `klt=${encodeURIComponent(request.klt)}`,
    `fqt=${encodeURIComponent(request.fqt ?? DEFAULT_FQT)}`,
    `end=${encodeURIComponent(request.end ?? DEFAULT_KLINE_END)}`,
    `lmt=${encodeURIComponent(request.limit ?? DEFAULT_KLINE_LIMIT)}`,
  ].join('&');
  return `${httpsBase(HOSTS.eastmoneyKline)}${KLINE_PATH}?${query}`;
}

export function buildEastmoneyQuoteUrl(secid: string): string {
  return `${httpsBase(HOSTS.eastmoneyQuote)}${QUOTE_PATH}?secid=${encodeURIComponent(secid)}&fields=${QUOTE_FIELDS},${EASTMONEY_BOOK_FIELDS}`;
}

function dataOf(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const data = (body as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

function parseKlineRow(row: unknown, timeZone: string | undefined): Bar | undefined {
  if (typeof row !== 'string') return undefined;
  const fields = row.split(',');
  const number = (position: number) => toNumber(fields[position]);
  const bar: Bar = {
    timestamp: parseLocalTimestamp(fields[0], timeZone),
    open: number(1),
    close: number(2),
    high: number(3),
    low: number(4),
    volume: number(5),
    turnover: number(6),
    amplitude: number(7),
    change: number(8),
    changeAmount: number(9),
    turnoverRate: number(10),
  };
  return isUsableBar(bar) ? bar : undefined;
}

/**
 * Bars of a K-line answer, oldest first, one per timestamp (the first received wins).
 * Row times are read in `timeZone` (the device's zone when none is given).
 */
export function parseEastmoneyKline(body: unknown, timeZone?: string): KlineResult {
  const data = dataOf(body);
  const rows = Array.isArray(data?.klines) ? data.klines : [];
  const seen = new Set<number>();
  const bars: Bar[] = [];
  for (const row of rows) {
    const bar = parseKlineRow(row, timeZone);
    if (!bar || seen.has(bar.timestamp)) continue;
    seen.add(bar.timestamp);
    bars.push(bar);
  }
  bars.sort((a, b) => a.timestamp - b.timestamp);
  const total = toNumber(data?.dktotal);
  return {
    bars,
    total: Number.isFinite(total) && total !== 0 ? total : bars.length,
    name: typeof data?.name === 'string' ? data.name : '',
  };
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** Price decimals of `f59`: a whole number from 0 to 10, anything else counts as missing (0). */
export function decimalOf(value: unknown): number {
  const decimal = toNumber(value);
  return Number.isInteger(decimal) && decimal >= 0 && decimal <= MAX_DECIMAL ? decimal : 0;
}

/** `f86`, the quote's time in epoch seconds, as epoch ms; null for anything but a positive number. */
export function epochOfSeconds(value: unknown): number | null {
  const seconds = toNumber(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

/** The `Quote` of a snapshot answer; raises "行情快照暂无数据" (retryable) when it has no data. */
export function parseEastmoneyQuote(body: unknown): Quote {
  const data = dataOf(body);
  if (!data) throw requestError('行情快照暂无数据', { retryable: true });
  const decimal = decimalOf(data.f59);
  const divisor = 10 ** decimal;
  const scaled = (value: unknown) => finiteOrNull(toNumber(value) / divisor);
  const price = (value: unknown) => priceOrNull(scaled(value));
  const amount = (value: unknown) => amountOrNull(numberOrZero(value));
  const rate = (value: unknown) => finiteOrNull(toNumber(value) / 10000);
  return {
    ticker: text(data.f57),
    name: text(data.f58),
    decimal,
    price: price(data.f43),
    high: price(data.f44),
    low: price(data.f45),
    open: price(data.f46),
    lastClose: price(data.f60),
    volume: amount(data.f47),
    turnover: amount(data.f48),
    changeAmount: scaled(data.f169),
    changePct: rate(data.f170),
    turnoverRate: rate(data.f168),
    amplitude: rate(data.f171),
    floatMarketCap: amount(data.f117),
    quoteTime: epochOfSeconds(data.f86),
  };
}

/** The snapshot with the five levels and the day's figures of the same answer. */
export function parseEastmoneyFullQuote(body: unknown): FullQuote {
  const quote = parseEastmoneyQuote(body);
  return { ...quote, ...eastmoneyBookFigures(dataOf(body) ?? {}, quote.decimal ?? 0) };
}

export async function fetchEastmoneyKline(
  request: KlineRequest,
  options: RequestOptions = {},
): Promise<KlineResult> {
  const body = await requestJson(buildEastmoneyKlineUrl(request), {
    ...options,
    label: options.label ?? 'K线',
  });
  return parseEastmoneyKline(body);
}

export async function fetchEastmoneyQuote(secid: string, options: RequestOptions = {}): Promise<Quote> {
  const body = await requestJson(buildEastmoneyQuoteUrl(secid), {
    ...options,
    label: options.label ?? '行情快照',
  });
  return parseEastmoneyFullQuote(body);
}
