// Eastmoney's minute line ("trends2"): today's session or the newest five, one row per minute.
// The URL builder and the parser are pure and exported, so the gateway reads the same wire format.
// Rows are "time,open,close,high,low,volume,amount,average" in Shanghai wall-clock time, volume in
// lots, amount in yuan; a row missing a figure is dropped, never drawn as zero.

import { HOSTS, httpsBase } from '../platform/config';
import { parseLocalTimestamp, toNumber } from './eastmoney';
import { requestJson } from './request';
import { plausibleAverage, runningAverage } from './trendPoints';
import type { RequestOptions, TrendDays, TrendPoint, TrendResult } from './types';
import { requestError } from './types';

export const TRENDS_PATH = '/api/qt/stock/trends2/get';
export const TRENDS_FIELDS1 = 'f1,f2,f3,f4,f5,f6,f7,f8,f9,f10,f11,f12,f13';
export const TRENDS_FIELDS2 = 'f51,f52,f53,f54,f55,f56,f57,f58';
const MAX_DECIMAL = 10;

export function buildEastmoneyTrendsUrl(secid: string, days: TrendDays): string {
  const query = [
    `secid=${encodeURIComponent(secid)}`,
    `fields1=${TRENDS_FIELDS1}`,
    `fields2=${TRENDS_FIELDS2}`,
    'iscr=0',
    `ndays=${days === 5 ? 5 : 1}`,
  ].join('&');
  return `${httpsBase(HOSTS.eastmoneyKline)}${TRENDS_PATH}?${query}`;
}

function positiveOrNull(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

function decimalOrNull(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isInteger(number) && number >= 0 && number <= MAX_DECIMAL ? number : null;
}

/** The parsed figures of one row and its date text; undefined for a row that does not parse. */
function parseRow(
  row: unknown,
  timeZone: string | undefined,
): { day: string; point: TrendPoint } | undefined {
  if (typeof row !== 'string') return undefined;
  const fields = row.split(',');
  if (fields.length < 7) return undefined;
  const timestamp = parseLocalTimestamp(fields[0], timeZone);
  const price = toNumber(fields[2]);
  const volume = toNumber(fields[5]);
  const amount = toNumber(fields[6]);
  if (!Number.isFinite(timestamp) || !(price > 0)) return undefined;
  if (!(volume >= 0) || !(amount >= 0)) return undefined;
  const day = fields[0].trim().split(/\s+/)[0];
  return {
    day,
    point: { timestamp, price, avg: plausibleAverage(toNumber(fields[7]), price), volume, amount },
  };
}

/**
 * The minute line of a "trends2" answer, oldest first, one point per minute (the first row of a
 * time wins). Where the answer's own average is missing or implausible, the day's running amount
 * over volume stands in. Row times are read in `timeZone` (the device's zone when none is given).
 */
export function parseEastmoneyTrends(body: unknown, timeZone?: string): TrendResult {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const rows = Array.isArray(record.trends) ? record.trends : [];
  const seen = new Set<number>();
  const points: TrendPoint[] = [];
  let day = '';
  let dayAmount = 0;
  let dayVolume = 0;
  for (const row of rows) {
    const parsed = parseRow(row, timeZone);
    if (!parsed || seen.has(parsed.point.timestamp)) continue;
    seen.add(parsed.point.timestamp);
    const { point } = parsed;
    if (parsed.day !== day) {
      day = parsed.day;
      dayAmount = 0;
      dayVolume = 0;
    }
    dayAmount += point.amount;
    dayVolume += point.volume;
    point.avg ??= runningAverage(dayAmount, dayVolume, point.price);
    points.push(point);
  }
  points.sort((a, b) => a.timestamp - b.timestamp);
  return {
    points,
    preClose: positiveOrNull(record.preClose),
    name: typeof record.name === 'string' ? record.name : '',
    decimal: decimalOrNull(record.decimal),
  };
}

export async function fetchEastmoneyTrends(
  secid: string,
  days: TrendDays,
  options: RequestOptions = {},
): Promise<TrendResult> {
  const label = options.label ?? '分时';
  const body = await requestJson(buildEastmoneyTrendsUrl(secid, days), { ...options, label });
  const result = parseEastmoneyTrends(body);
  if (result.points.length === 0 && !result.name)
    throw requestError(`${label}暂无数据`, { isDataError: true, retryable: true });
  return result;
}
