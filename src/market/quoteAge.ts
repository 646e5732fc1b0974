// When the market has left a quote behind: during a session its own time (`quoteTime`) lags the
// market clock by more than the longest a stale answer is served, so the source keeps handing out
// a frozen snapshot. Such a quote carries the `stale` mark the gateway gives an answer from its
// cache, and everything that shows quotes treats both alike. Only A-share quotes are judged.

import { isFiniteNumber } from '../platform/numbers';
import { validSecid } from './eastmoney';
import { marketNow } from './gatewayClock';
import type { Quote } from './types';

/**
 * The longest a quote's own time may lag the market clock during a session: as long as the gateway
 * serves a stale answer. Figures the page could not refresh are judged apart (figureAge.ts).
 */
export const QUOTE_LAG_LIMIT_MS = 60_000;

/** Whether the A-share market trades at an instant; the chart's market clock owns the calendar. */
let aShareTrading: (instant: number) => boolean = () => false;

export function judgeQuoteAgeBy(trading: (instant: number) => boolean): void {
  aShareTrading = trading;
}

export function isLeftBehind(quoteTime: unknown, now: number, trading: boolean): boolean {
  return trading && isFiniteNumber(quoteTime) && now - quoteTime > QUOTE_LAG_LIMIT_MS;
}

/** The quote of `secid`, marked stale when the market has left it behind. */
export function withQuoteAge(secid: string, quote: Quote): Quote {
  if (quote.stale === true || !validSecid(secid)) return quote;
  const now = marketNow();
  return isLeftBehind(quote.quoteTime, now, aShareTrading(now)) ? { ...quote, stale: true } : quote;
}
