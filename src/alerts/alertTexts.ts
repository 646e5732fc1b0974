// The words of price alerts, in one place: the kinds, the conditions, the states, the message of a
// firing (marked when its prices were simulated or stale) and the time it fired, in Shanghai time.

import { formatPct, formatPrice } from '../chart/format';
import { MARKET_TIME_ZONE, zonedClock } from '../chart/marketClock';
import { twoDigits } from '../platform/timeZone';
import type { AlertKind, AlertState } from './alertRule';
import { isPercentKind } from './alertRule';
import type { PriceAlert } from './alertStore';

export const KIND_LABELS: Readonly<Record<AlertKind, string>> = Object.freeze({
  above: '价格上穿',
  below: '价格下穿',
  riseTo: '涨幅达到',
  fallTo: '跌幅达到',
});

const VERBS: Readonly<Record<AlertKind, string>> = Object.freeze({
  above: '上穿',
  below: '下穿',
  riseTo: '涨幅达到',
  fallTo: '跌幅达到',
});

export const STATE_LABELS: Readonly<Record<AlertState, string>> = Object.freeze({
  armed: '待触发',
  fired: '已触发',
  paused: '已暂停',
});

/** Where the prices of a firing came from, as the gateway marks them. */
export interface FiringSource {
  simulated: boolean;
  stale: boolean;
}

/** "贵州茅台 600519", or the code alone while the name is not known. */
export function instrumentText(alert: Pick<PriceAlert, 'name' | 'ticker'>): string {
  return alert.name ? `${alert.name} ${alert.ticker}` : alert.ticker;
}

/** The level as the user set it: "1500.00", or "5.00%". */
export function levelText(alert: Pick<PriceAlert, 'kind' | 'value' | 'decimal'>): string {
  return isPercentKind(alert.kind) ? formatPct(alert.value / 100) : formatPrice(alert.value, alert.decimal);
}

/** "上穿 1500.00", "涨幅达到 5.00%". */
export function conditionText(alert: Pick<PriceAlert, 'kind' | 'value' | 'decimal'>): string {
  return `${VERBS[alert.kind]} ${levelText(alert)}`;
}

function sourceTag({ simulated, stale }: FiringSource): string {
  const marks = [simulated && '模拟', stale && '延迟'].filter(Boolean);
  return marks.length > 0 ? `（${marks.join(' · ')}）` : '';
}

/** "预警：贵州茅台 600519 上穿 1500.00", with "（模拟）" or "（延迟）" when the prices were such. */
export function firingText(alert: PriceAlert, source: FiringSource): string {
  return `预警：${instrumentText(alert)} ${conditionText(alert)}${sourceTag(source)}`;
}

/** "10:31:05" on the day of `now`, else "12-21 10:31", in Shanghai time. */
export function firedTimeText(at: number, now: number): string {
  const fired = zonedClock(at, MARKET_TIME_ZONE);
  const today = zonedClock(now, MARKET_TIME_ZONE);
  const sameDay = fired.year === today.year && fired.month === today.month && fired.day === today.day;
  const time = `${twoDigits(fired.hour)}:${twoDigits(fired.minute)}`;
  return sameDay
    ? `${time}:${twoDigits(fired.second)}`
    : `${twoDigits(fired.month)}-${twoDigits(fired.day)} ${time}`;
}

/** "现价 1502.30 · 10:31:05 · 备注". */
export function firingDetail(alert: PriceAlert, price: number, at: number): string {
  const parts = [`现价 ${formatPrice(price, alert.decimal)}`, firedTimeText(at, at)];
  if (alert.note) parts.push(alert.note);
  return parts.join(' · ');
}
