// The minute line from the gateway when it is up, else from the direct sources: today from the
// preferred one with fallback to the other, five sessions from Eastmoney alone (Tencent's minute
// line has today only). Loaded with the minute-line views, not with the first window.

import { isFiniteNumber, validDecimal } from '../platform/numbers';
import { fetchEastmoneyTrends } from './eastmoneyTrends';
import { validSecid } from './eastmoney';
import type { GatewayTrendPoint, GatewayTrends } from './gateway';
import { gatewayClient, markMarketMeta, withGateway } from './gateway';
import { deviceWallClock, runSources } from './sources';
import { fetchTencentMinute } from './tencentMinute';
import type { RequestOptions, TrendDays, TrendPoint, TrendResult } from './types';

function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

/** A gateway minute as the page holds it; undefined for one without a usable time or price. */
function trendPointOf(point: GatewayTrendPoint): TrendPoint | undefined {
  const { time, price, avg, volume, amount } = point ?? ({} as GatewayTrendPoint);
  if (!isFiniteNumber(time) || !(typeof price === 'number' && price > 0)) return undefined;
  return {
    timestamp: deviceWallClock(time),
    price,
    avg: typeof avg === 'number' && avg > 0 ? avg : null,
    volume: finiteOr(volume, 0),
    amount: finiteOr(amount, 0),
  };
}

function fromGatewayTrends(result: GatewayTrends): TrendResult {
  const { points, preClose, name, decimal, source, stale, cacheAge, updatedAt } = result;
  markMarketMeta({ kind: 'trends', gateway: true, source, stale, cacheAge, updatedAt });
  return {
    points: points.flatMap((point) => trendPointOf(point) ?? []),
    preClose: typeof preClose === 'number' && preClose > 0 ? preClose : null,
    name: typeof name === 'string' ? name : '',
    decimal: validDecimal(decimal),
    source,
    stale,
    cacheAge,
    updatedAt,
  };
}

/**
 * The minute line of today (`days` 1) or the newest five sessions. Five days come from the gateway
 * or Eastmoney only: Tencent's minute line has today alone.
 */
export async function fetchTrends(
  secid: string,
  days: TrendDays,
  options: RequestOptions = {},
): Promise<TrendResult> {
  const client = gatewayClient;
  const valid = validSecid(secid);
  if (client && valid) {
    const result = await withGateway(() => client.trends(valid, days, { priority: options.priority }));
    if (result) return fromGatewayTrends(result);
  }
  if (days === 5) return fetchEastmoneyTrends(secid, days, options);
  return runSources((source) =>
    source === 'tencent' ? fetchTencentMinute(secid, options) : fetchEastmoneyTrends(secid, days, options),
  );
}
