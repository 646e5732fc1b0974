// How long an answer may be served from the cache, chosen by what is asked and when.
// During a session a live quote or the newest bars change every few seconds, and the page polls
// every 3 s: 1.5-2 s keeps them current while 200 pollers of one instrument cost one upstream
// request per window. Outside sessions prices stand still, so 30 s is plenty. History that ends
// before today never changes. Stale answers during a session are cut off after a minute, so the
// page soon shows a failure instead of frozen prices.

import { MARKET_TIME_ZONE, aShareSessionState } from '../src/chart/marketClock';
import { wallClockOf } from '../src/platform/timeZone';
import type { CachePolicy } from './cache';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const FRESHNESS = {
  sessionQuote: { freshMs: 1500, maxStaleMs: MINUTE },
  sessionKline: { freshMs: 2 * SECOND, maxStaleMs: MINUTE },
  offSession: { freshMs: 30 * SECOND, maxStaleMs: 30 * MINUTE },
  history: { freshMs: 10 * MINUTE, maxStaleMs: 6 * 60 * MINUTE },
} as const satisfies Record<string, CachePolicy>;

// Sessions change on whole minutes, so the answer for a second holds for all of it; asked on every
// request, the zone conversion would otherwise be the largest cost of a cached answer.
let tradingSecond = NaN;
let tradingThen = false;

function trading(marketNow: number): boolean {
  const second = Math.floor(marketNow / SECOND);
  if (second !== tradingSecond) {
    const state = aShareSessionState(marketNow);
    tradingSecond = second;
    tradingThen = state === 'morning' || state === 'afternoon';
  }
  return tradingThen;
}

/** Today in Shanghai as YYYYMMDD. */
export function shanghaiYmd(epochMs: number): string {
  const { year, month, day } = wallClockOf(epochMs, MARKET_TIME_ZONE);
  return `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
}

export function quotePolicy(marketNow: number): CachePolicy {
  return trading(marketNow) ? FRESHNESS.sessionQuote : FRESHNESS.offSession;
}

/** `end` as validated (YYYYMMDD) or absent for the newest bars. */
export function klinePolicy(end: string | undefined, marketNow: number): CachePolicy {
  if (end !== undefined && end < shanghaiYmd(marketNow)) return FRESHNESS.history;
  return trading(marketNow) ? FRESHNESS.sessionKline : FRESHNESS.offSession;
}

/**
 * Which rule an answer's freshness follows, as plain data another process can apply too: a quote's
 * (the book and the tape move with it), or bars' ending at `end` (absent: the newest, and minutes).
 */
export type FreshnessRule = { of: 'quote' } | { of: 'bars'; end?: string };

export function policyOf(rule: FreshnessRule, marketNow: number): CachePolicy {
  return rule.of === 'quote' ? quotePolicy(marketNow) : klinePolicy(rule.end, marketNow);
}
