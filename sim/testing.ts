// Helpers for the tests of the exchange and the gateway: an exchange fixed at an instant, and
// the page's parsers applied to its answers (bars read in Shanghai time).

import { buildEastmoneyKlineUrl, parseEastmoneyKline } from '../src/market/eastmoney';
import {
  parseTencentKline,
  tencentAdjustName,
  tencentKlineUrls,
  tencentPeriodName,
  tencentSymbol,
} from '../src/market/tencent';
import type { Bar, Fqt, Klt } from '../src/market/types';
import { createSimClock } from './clock';
import type { SimExchange } from './exchange';
import { createSimExchange } from './exchange';

export const SHANGHAI = 'Asia/Shanghai';

/**
 * Give the instant with its offset, as in 2026-12-22T10:31:10+08:00: Date.parse reads a date-time
 * without one in the machine's own zone, so the tests would shift with the machine.
 */
export function exchangeAt(iso: string): SimExchange {
  const clock = createSimClock();
  clock.fix(Date.parse(iso));
  return createSimExchange({ clock });
}

export async function answerJson(exchange: SimExchange, url: string): Promise<unknown> {
  return JSON.parse((await exchange.handle(url)).body);
}

/**
 * Returns the parser's whole result, from which callers take the bars, while tencentBars returns
 * the bars themselves. With limit 1 and end '20261215' the one bar is that of 15 December.
 */
export async function eastmoneyBars(
  exchange: SimExchange,
  secid: string,
  klt: Klt,
  fqt: Fqt,
  limit = 320,
  end?: string,
) {
  return parseEastmoneyKline(
    await answerJson(exchange, buildEastmoneyKlineUrl({ secid, klt, fqt, limit, end })),
    SHANGHAI,
  );
}

export async function tencentBars(exchange: SimExchange, secid: string, klt: Klt, fqt: Fqt): Promise<Bar[]> {
  // The casts check nothing at run time: pass a secid and a klt that Tencent has a name for.
  const symbol = tencentSymbol(secid) as string;
  const period = tencentPeriodName(klt) as string;
  const adjust = tencentAdjustName(fqt);
  const answer = await answerJson(exchange, tencentKlineUrls(symbol, period, adjust)[0]);
  return parseTencentKline(answer, symbol, period, adjust, SHANGHAI).bars;
}
