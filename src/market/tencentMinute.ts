// Tencent's minute line, the fallback for today's session: rows "HHMM price cumulative-volume
// cumulative-amount" under the day's date, and the instrument's snapshot beside them (its previous
// close, name and decimals). The URL builder and the parser are pure and exported, so the gateway
// reads the same wire format. Minute figures are the differences of consecutive rows; a row that
// does not parse is dropped, never drawn as zero.

import { HOSTS, httpsBase } from '../platform/config';
import { wallClockToEpoch } from '../platform/timeZone';
import { toNumber } from './eastmoney';
import { requestJson } from './request';
import { parseTencentQuote, tencentQuoteList, tencentSymbol } from './tencent';
import { runningAverage } from './trendPoints';
import type { RequestOptions, TrendPoint, TrendResult } from './types';
import { requestError } from './types';

export const TENCENT_MINUTE_PATH = '/appstock/app/minute/query';

const DAY_TEXT = /^(\d{4})(\d{2})(\d{2})$/;
const ROW_TIME = /^(\d{2})(\d{2})$/;

/** The minute-line URL; `symbol` must come from `tencentSymbol`. */
export function tencentMinuteUrl(symbol: string): string {
  return `${httpsBase(HOSTS.tencentWebQuote)}${TENCENT_MINUTE_PATH}?code=${encodeURIComponent(symbol)}`;
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** Whether a minute answer carries the instrument's record. */
export function hasTencentMinute(answer: unknown, symbol: string): boolean {
  const record = field(field(answer, 'data'), symbol);
  return record !== null && typeof record === 'object';
}

/** Today's minute line of a minute answer; row times are read in `timeZone` (the device's when absent). */
export function parseTencentMinute(answer: unknown, symbol: string, timeZone?: string): TrendResult {
  const minutes = field(field(field(answer, 'data'), symbol), 'data');
  const day = String(field(minutes, 'date') ?? '')
    .trim()
    .match(DAY_TEXT);
  const rows = field(minutes, 'data');
  const points: TrendPoint[] = [];
  let volumeBefore = 0;
  let amountBefore = 0;
  let newest = -Infinity;
  for (const row of day && Array.isArray(rows) ? rows : []) {
    if (typeof row !== 'string') continue;
    const [time = '', priceText, volumeText, amountText] = row.trim().split(/\s+/);
    const clock = time.match(ROW_TIME);
    const price = toNumber(priceText);
    const dayVolume = toNumber(volumeText);
    const dayAmount = toNumber(amountText);
    if (!clock || !day || !(price > 0)) continue;
    // Cumulative figures never fall: a row below the one before is broken.
    if (!(dayVolume >= volumeBefore) || !(dayAmount >= amountBefore)) continue;
    const timestamp = wallClockToEpoch(
      { year: +day[1], month: +day[2], day: +day[3], hour: +clock[1], minute: +clock[2], second: 0 },
      timeZone,
    );
    if (!Number.isFinite(timestamp) || timestamp <= newest) continue;
    newest = timestamp;
    points.push({
      timestamp,
      price,
      avg: runningAverage(dayAmount, dayVolume, price),
      volume: dayVolume - volumeBefore,
      amount: dayAmount - amountBefore,
    });
    volumeBefore = dayVolume;
    amountBefore = dayAmount;
  }
  const quote = parseTencentQuote(tencentQuoteList(answer, symbol));
  const preClose = quote?.lastClose ?? null;
  return {
    points,
    preClose: preClose !== null && preClose > 0 ? preClose : null,
    name: quote?.name ?? '',
    decimal: quote?.decimal ?? null,
  };
}

export async function fetchTencentMinute(secid: string, options: RequestOptions = {}): Promise<TrendResult> {
  const symbol = tencentSymbol(secid);
  if (!symbol) throw requestError('腾讯数据源只支持 A 股代码', { isSourceUnsupported: true });
  const label = options.label ?? '腾讯分时';
  const answer = await requestJson(tencentMinuteUrl(symbol), { ...options, label });
  if (!hasTencentMinute(answer, symbol))
    throw requestError(`${label}返回值缺少行情数据`, { isDataError: true, cause: answer });
  return parseTencentMinute(answer, symbol);
}
