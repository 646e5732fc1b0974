// The tape from the gateway when it is up, else from Eastmoney's public trade details (Tencent has
// no such endpoint). Every trade the gateway sends is checked as the parser checks a row; loaded
// with the tape, not with the first window.

import type { Trade, TradesResult } from './eastmoneyTrades';
import { buildEastmoneyTradesUrl, isUsableTrade, parseEastmoneyTrades, TAPE_LENGTH } from './eastmoneyTrades';
import { validSecid } from './eastmoney';
import type { GatewayTrades } from './gateway';
import { gatewayClient, markMarketMeta, withGateway } from './gateway';
import { requestJson } from './request';
import { validDecimal } from '../platform/numbers';
import type { RequestOptions } from './types';
import { requestError } from './types';

function fromGatewayTrades(result: GatewayTrades, limit: number): TradesResult {
  const { trades, preClose, decimal, source, stale, cacheAge, updatedAt } = result;
  markMarketMeta({ kind: 'trades', gateway: true, source, stale, cacheAge, updatedAt });
  return {
    trades: trades
      .filter((trade: Trade | null) => typeof trade === 'object' && trade !== null && isUsableTrade(trade))
      .slice(0, limit),
    preClose: typeof preClose === 'number' && preClose > 0 ? preClose : null,
    decimal: validDecimal(decimal),
    source,
    stale,
    cacheAge,
    updatedAt,
  };
}

/** The newest `limit` trades of today, newest first. */
export async function fetchTrades(
  secid: string,
  limit: number = TAPE_LENGTH,
  options: RequestOptions = {},
): Promise<TradesResult> {
  const client = gatewayClient;
  const valid = validSecid(secid);
  if (client && valid) {
    const result = await withGateway(() => client.trades(valid, limit, { priority: options.priority }));
    if (result) return fromGatewayTrades(result, limit);
  }
  const label = options.label ?? '逐笔成交';
  const body = await requestJson(buildEastmoneyTradesUrl(secid, limit), { ...options, label });
  const result = parseEastmoneyTrades(body);
  if (!result) throw requestError(`${label}暂无数据`, { isDataError: true, retryable: true });
  return { ...result, trades: result.trades.slice(0, limit) };
}
