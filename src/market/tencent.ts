// Tencent, the second market-data source: A-share K-lines and quote snapshots.
// URL builders and answer parsers are pure and exported (the gateway server reuses them); the
// fetches add the endpoint fallback and the 30-second K-line cache.

import { HOSTS, httpsBase } from '../platform/config';
import { expiringCache } from '../platform/expiringCache';
import { MARKET_TIME_ZONE, wallClockToEpoch, wallClockOf } from '../platform/timeZone';
import { numberOrNull, numberOrZero, toNumber, validSecid } from './eastmoney';
import { amountOrNull, isUsableBar, priceOrNull } from './figures';
import { requestJson } from './request';
import type { Bar, KlineRequest, KlineResult, Quote, RequestError, RequestOptions } from './types';
import { requestError } from './types';
import { mayTryNextEndpoint } from './fallThrough';
import type { FullQuote } from './quoteBook';
import { tencentBookFigures } from './tencentBook';

/** Bars asked of Tencent per request, whatever the caller's limit. */
export const TENCENT_BARS_PER_REQUEST = 1024;
/** How long a fetched K-line answers repeated requests. */
export const TENCENT_KLINE_FRESH_MS = 30000;

const DEFAULT_LIMIT = 320;
const QUOTE_MIN_ITEMS = 35;

const PERIOD_NAMES: Readonly<Record<number, string>> = {
  5: 'm5',
  15: 'm15',
  30: 'm30',
  60: 'm60',
  101: 'day',
  102: 'week',
  103: 'month',
};
const MINUTE_PERIODS: ReadonlySet<string> = new Set(['m5', 'm15', 'm30', 'm60']);

const ADJUSTED_ENDPOINTS = [
  `${httpsBase(HOSTS.tencentProxy)}/ifzqgtimg/appstock/app/fqkline/get`,
  `${httpsBase(HOSTS.tencentQuote)}/appstock/app/fqkline/get`,
  `${httpsBase(HOSTS.tencentWebQuote)}/appstock/app/fqkline/get`,
];
const MINUTE_ENDPOINTS = [
  `${httpsBase(HOSTS.tencentProxy)}/ifzqgtimg/appstock/app/kline/mkline`,
  `${httpsBase(HOSTS.tencentQuote)}/appstock/app/kline/mkline`,
];

/** "sh600519" for 1.600519, "sz000001" for 0.000001; undefined for any other secid. */
export function tencentSymbol(secid: unknown): string | undefined {
  const valid = typeof secid === 'string' ? validSecid(secid) : undefined;
  if (!valid) return undefined;
  return (valid.startsWith('1.') ? 'sh' : 'sz') + valid.slice(2);
}

export function tencentPeriodName(klt: unknown): string | undefined {
  return typeof klt === 'number' ? PERIOD_NAMES[klt] : undefined;
}

/** "" for none, "hfq" for backward; anything else is forward adjustment. */
export function tencentAdjustName(fqt: unknown): string {
  if (fqt === 0) return '';
  if (fqt === 2) return 'hfq';
  return 'qfq';
}

function withParam(endpoints: readonly string[], param: string): string[] {
  return endpoints.map((endpoint) => `${endpoint}?param=${param}`);
}

/** The K-line URLs in the order to try them. `symbol` must come from `tencentSymbol`. */
export function tencentKlineUrls(symbol: string, period: string, adjust: string): string[] {
  if (MINUTE_PERIODS.has(period)) {
    return withParam(MINUTE_ENDPOINTS, `${symbol},${period},,${TENCENT_BARS_PER_REQUEST}`);
  }
  return withParam(ADJUSTED_ENDPOINTS, `${symbol},${period},,,${TENCENT_BARS_PER_REQUEST},${adjust}`);
}

/** The snapshot URLs in the order to try them. */
export function tencentQuoteUrls(symbol: string): string[] {
  return withParam(ADJUSTED_ENDPOINTS, `${symbol},day,,,1,qfq`);
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function symbolRecord(answer: unknown, symbol: string): unknown {
  const record = field(field(answer, 'data'), symbol);
  return record !== null && typeof record === 'object' ? record : undefined;
}

/** Whether a K-line answer carries the instrument's record. */
export function hasTencentRecord(answer: unknown, symbol: string): boolean {
  return symbolRecord(answer, symbol) !== undefined;
}

/** The quote field list of an answer, when there is one. */
export function tencentQuoteList(answer: unknown, symbol: string): unknown[] | undefined {
  const list = field(field(symbolRecord(answer, symbol), 'qt'), symbol);
  return Array.isArray(list) ? list : undefined;
}

const MINUTE_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})/;
/** The snapshot's time, "YYYYMMDDHHmmss" on the exchange's wall clock. */
const QUOTE_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/;

/**
 * Epoch ms of a row time: "YYYYMMDDHHmm" for minute periods, a text beginning "YYYY-MM-DD"
 * (midnight) otherwise, read as wall-clock time in `timeZone` (the device's when absent).
 * NaN when the text does not match.
 */
export function parseTencentTime(text: unknown, minutePeriod: boolean, timeZone?: string): number {
  const match = String(text ?? '')
    .trim()
    .match(minutePeriod ? MINUTE_TIME : DATE_TIME);
  if (!match) return NaN;
  const [, year, month, day, hour = '0', minute = '0'] = match;
  return wallClockToEpoch(
    { year: +year, month: +month, day: +day, hour: +hour, minute: +minute, second: 0 },
    timeZone,
  );
}

function parseRow(row: unknown, minutePeriod: boolean, timeZone?: string): Bar | undefined {
  if (!Array.isArray(row) || row.length < 6) return undefined;
  const timestamp = parseTencentTime(row[0], minutePeriod, timeZone);
  const bar: Bar = {
    timestamp,
    open: toNumber(row[1]),
    close: toNumber(row[2]),
    high: toNumber(row[3]),
    low: toNumber(row[4]),
    volume: toNumber(row[5]),
  };
  return isUsableBar(bar) ? bar : undefined;
}

/**
 * Bars and name of a K-line answer. Adjusted day, week and month rows sit under the prefixed key
 * ("qfqday"); unadjusted rows, and index rows whatever was asked, under the plain one ("day").
 */
export function parseTencentKline(
  answer: unknown,
  symbol: string,
  period: string,
  adjust: string,
  timeZone?: string,
): { bars: Bar[]; name: string } {
  const record = symbolRecord(answer, symbol);
  const minutePeriod = MINUTE_PERIODS.has(period);
  const prefixed = !minutePeriod && adjust ? field(record, adjust + period) : undefined;
  const rows = prefixed ?? field(record, period);
  const seen = new Set<number>();
  const bars: Bar[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const bar = parseRow(row, minutePeriod, timeZone);
    if (!bar || seen.has(bar.timestamp)) continue;
    seen.add(bar.timestamp);
    bars.push(bar);
  }
  bars.sort((a, b) => a.timestamp - b.timestamp);
  const name = tencentQuoteList(answer, symbol)?.[1];
  return { bars, name: typeof name === 'string' ? name.trim() : '' };
}

/** A percent figure as a fraction. Dividing, not multiplying by 0.01, keeps 19.89 % at 0.1989. */
function fractionOrNull(value: unknown): number | null {
  const number = numberOrNull(value);
  return number === null ? null : number / 100;
}

/** Digits after the point of the price text, 2 when there are none; beyond 10 is not a price precision. */
function priceDecimals(priceText: unknown): number | null {
  const text = String(priceText ?? '').trim();
  const point = text.indexOf('.');
  const digits = point < 0 ? 0 : text.length - point - 1;
  if (digits === 0) return 2;
  return digits <= 10 ? digits : null;
}

/** Epoch ms of the snapshot's time; null when the text is not one. */
function quoteTimeOf(text: unknown): number | null {
  const match = String(text ?? '')
    .trim()
    .match(QUOTE_TIME);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const time = wallClockToEpoch({ year, month, day, hour, minute, second }, MARKET_TIME_ZONE);
  return Number.isFinite(time) ? time : null;
}

/** A `Quote` from the snapshot field list; undefined for a list of fewer than 35 items. */
export function parseTencentQuote(list: unknown): Quote | undefined {
  if (!Array.isArray(list) || list.length < QUOTE_MIN_ITEMS) return undefined;
  return {
    ticker: String(list[2] ?? '').trim(),
    name: String(list[1] ?? '').trim(),
    decimal: priceDecimals(list[3]),
    price: priceOrNull(numberOrNull(list[3])),
    high: priceOrNull(numberOrNull(list[33])),
    low: priceOrNull(numberOrNull(list[34])),
    open: priceOrNull(numberOrNull(list[5])),
    lastClose: priceOrNull(numberOrNull(list[4])),
    volume: amountOrNull(numberOrZero(list[6])),
    turnover: amountOrNull(numberOrZero(list[37], 10000)),
    changeAmount: numberOrNull(list[31]),
    changePct: fractionOrNull(list[32]),
    turnoverRate: fractionOrNull(list[38]),
    amplitude: fractionOrNull(list[43]),
    floatMarketCap: amountOrNull(numberOrZero(list[44], 100000000)),
    quoteTime: quoteTimeOf(list[30]),
  };
}

/** The snapshot with the five levels and the day's figures of the same list. */
export function parseTencentFullQuote(list: unknown): FullQuote | undefined {
  const quote = parseTencentQuote(list);
  return quote && { ...quote, ...tencentBookFigures(list as unknown[]) };
}

/**
 * The caller's window of the full bar list: bars up to the end of the `end` day (YYYYMMDD or
 * YYYY-MM-DD, in `timeZone`, the device's when absent; other texts are ignored), then the newest
 * `limit`. `total` counts the bars before the `end` cut.
 */
export function tencentKlineWindow(
  bars: readonly Bar[],
  limit: unknown,
  end: unknown,
  timeZone?: string,
): { bars: Bar[]; total: number } {
  const endDay = String(end ?? '')
    .replace(/-/g, '')
    .match(/^(\d{4})(\d{2})(\d{2})$/);
  let kept = bars;
  if (endDay) {
    const last = +endDay[1] * 10000 + +endDay[2] * 100 + +endDay[3];
    kept = bars.filter((bar) => {
      const { year, month, day } = wallClockOf(bar.timestamp, timeZone);
      return year * 10000 + month * 100 + day <= last;
    });
  }
  const wanted = typeof limit === 'number' && limit !== 0 && !Number.isNaN(limit) ? limit : DEFAULT_LIMIT;
  const count = Math.max(1, Math.floor(wanted));
  return { bars: kept.slice(-count), total: bars.length };
}

/** Asks each URL in turn with `fetchJson` until one gives an accepted answer. */
export async function firstUsableAnswer(
  urls: readonly string[],
  label: string,
  accept: (answer: unknown) => boolean,
  fetchJson: (url: string) => Promise<unknown>,
): Promise<unknown> {
  let lastError: unknown;
  for (const url of urls) {
    try {
      const answer = await fetchJson(url);
      if (accept(answer)) return answer;
      lastError = requestError(`${label}返回值缺少行情数据`, { isDataError: true, cause: answer });
    } catch (error) {
      if (!mayTryNextEndpoint(error)) throw error;
      lastError = error;
    }
  }
  throw lastError ?? requestError(`${label}没有可用入口`);
}

function onlyAShares(): RequestError {
  return requestError('腾讯数据源只支持 A 股代码', { isSourceUnsupported: true });
}

/** Every bar of one instrument, period and adjustment, as fetched at `at`. */
export interface TencentBars {
  at: number;
  bars: Bar[];
  name: string;
}

/** Only while fresh: a fallback's bars are not held once the page is back on its usual source. */
const klineCache = expiringCache<string, TencentBars>(TENCENT_KLINE_FRESH_MS);

/** Every bar Tencent has for the instrument, period and adjustment; repeated within 30 s from memory. */
export async function fetchTencentBars(
  secid: string,
  klt: number,
  fqt: number,
  options: RequestOptions = {},
): Promise<TencentBars> {
  const symbol = tencentSymbol(secid);
  if (!symbol) throw onlyAShares();
  const period = tencentPeriodName(klt);
  if (!period) throw requestError(`腾讯数据源不支持该周期：${klt}`, { isSourceUnsupported: true });
  const key = `${symbol}:${klt}:${fqt}`;
  const cached = klineCache.get(key);
  if (cached) return cached;

  const adjust = tencentAdjustName(fqt);
  const answer = await firstUsableAnswer(
    tencentKlineUrls(symbol, period, adjust),
    '腾讯K线',
    (candidate) => hasTencentRecord(candidate, symbol),
    (url) => requestJson(url, { label: '腾讯K线', ...options }),
  );
  const entry = { at: Date.now(), ...parseTencentKline(answer, symbol, period, adjust) };
  klineCache.set(key, entry);
  return entry;
}

export async function fetchTencentKline(
  request: KlineRequest,
  options: RequestOptions = {},
): Promise<KlineResult> {
  const { bars, name } = await fetchTencentBars(request.secid, request.klt, request.fqt ?? 1, options);
  return { ...tencentKlineWindow(bars, request.limit ?? DEFAULT_LIMIT, request.end ?? ''), name };
}

export async function fetchTencentQuote(secid: string, options: RequestOptions = {}): Promise<Quote> {
  const symbol = tencentSymbol(secid);
  if (!symbol) throw onlyAShares();
  const answer = await firstUsableAnswer(
    tencentQuoteUrls(symbol),
    '腾讯快照',
    (candidate) => tencentQuoteList(candidate, symbol) !== undefined,
    (url) => requestJson(url, { label: '腾讯快照', ...options }),
  );
  const quote = parseTencentFullQuote(tencentQuoteList(answer, symbol));
  if (!quote) throw requestError('腾讯行情快照暂无数据', { isDataError: true, retryable: true });
  return quote;
}
