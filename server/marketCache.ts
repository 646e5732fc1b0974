// The cache of market answers and the levels behind it: quote loads gathered into batches
// (quoteBatches.ts), the other loads shared with the other instances through Redis when there is
// one (sharedAnswers.ts). Each kind's answers are shared within the cap of its route.

import { AnswerBytes } from './answerBytes';
import type { SharedTier } from './cache';
import { AnswerCache, MemoryStore, fetchLocally } from './cache';
import type { CachedAnswer } from './marketRoutes';
import { storedAnswer, upstreamFailure } from './marketRoutes';
import type { MarketSources } from './marketSources';
import type { GatewayMetrics } from './metrics';
import type { QuoteDemand } from './quoteDemand';
import { DEMAND_WINDOW_MS } from './quoteDemand';
import { sharedDemand } from './sharedDemand';
import { quoteSecid } from '../src/market/worldMarkets';
import { QUOTE_KEY_PREFIX, quoteBatches } from './quoteBatches';
import type { AnswerCodec } from './sharedAnswers';
import { sharedAnswers, sharedEntryAccess } from './sharedAnswers';
import type { SharedRedis } from './sharedRedis';

/** How often an instance writes the quotes it polls to Redis and reads its peers', ms. */
const DEMAND_EXCHANGE_MS = 1000;

/** The largest answer of each route the instances share (a hostile name or headline counted in). */
export const ANSWER_CAPS = {
  quote: 256 * 1024,
  /** K-lines (up to 1024 bars) and minute lines (five days). */
  series: 2 * 1024 * 1024,
  news: 1024 * 1024,
} as const;

export interface SharingTimes {
  now: () => number;
  /** How long a lock lasts if its holder never lets go, ms. */
  lockMs: number;
  /** Longest wait for another instance's fetch, ms. */
  lockWaitMs: number;
}

function sharedOptions<T>(
  shared: SharedRedis,
  codec: AnswerCodec<T>,
  maxBytes: number,
  times: SharingTimes,
  metrics: GatewayMetrics,
) {
  return {
    shared,
    codec,
    maxBytes,
    ...times,
    onLockWait: () => metrics.sharedLockWaits.inc(),
    onFallback: (reason: 'redis' | 'lock-wait') => metrics.sharedFallbacks.inc({ reason }),
    onRefused: (reason: string) => metrics.sharedRefused.inc({ reason }),
  };
}

/** The level shared through Redis for answers of `codec`, none without Redis. */
export function sharedTierOf<T>(
  shared: SharedRedis | undefined,
  codec: AnswerCodec<T>,
  maxBytes: number,
  times: SharingTimes,
  metrics: GatewayMetrics,
): SharedTier<T> | undefined {
  return shared && sharedAnswers(sharedOptions(shared, codec, maxBytes, times, metrics));
}

const ANSWER_CODEC: AnswerCodec<CachedAnswer> = {
  encode: (answer) => answer.toShared(),
  decode: (bytes) => AnswerBytes.fromShared(bytes),
};

export interface MarketCacheOptions {
  maxEntries: number;
  maxBytes: number;
  times: SharingTimes;
  requestBudgetMs: number;
  /** Requests an upstream host takes at once. */
  perHostBurst: number;
  metrics: GatewayMetrics;
  shared?: SharedRedis;
  sources: MarketSources;
  demand: QuoteDemand;
  /** The host quote batches are asked of first (one instance at a time asks it, with Redis). */
  batchHost: string;
}

export function createMarketCache(options: MarketCacheOptions): AnswerCache<CachedAnswer> {
  const { times, metrics, shared } = options;
  const { now } = times;
  const store = new MemoryStore<CachedAnswer>({
    maxEntries: options.maxEntries,
    maxBytes: options.maxBytes,
    sizeOf: (answer) => answer.size,
  });
  const quotes = quoteBatches<CachedAnswer>({
    store,
    fetchQuotes: (secids, call) => options.sources.quotes(secids, call),
    answerOf: storedAnswer,
    failure: upstreamFailure,
    demand: options.demand,
    now,
    requestBudgetMs: options.requestBudgetMs,
    burst: options.perHostBurst,
    onBatch: (size) => metrics.batchSizes.observe({ host: options.batchHost }, size),
    sharing: shared && {
      shared,
      access: sharedEntryAccess(sharedOptions(shared, ANSWER_CODEC, ANSWER_CAPS.quote, times, metrics)),
      demand: sharedDemand(shared, {
        windowMs: DEMAND_WINDOW_MS,
        maxEntries: options.maxEntries,
        valid: (secid) => quoteSecid(secid) === secid,
        everyMs: DEMAND_EXCHANGE_MS,
        now,
      }),
      host: options.batchHost,
      ...times,
      onLockWait: () => metrics.sharedLockWaits.inc(),
      onFallback: (reason) => metrics.sharedFallbacks.inc({ reason }),
    },
  });
  const series = sharedTierOf(shared, ANSWER_CODEC, ANSWER_CAPS.series, times, metrics);
  const levels: SharedTier<CachedAnswer> = {
    async load(key, policy, local) {
      if (key.startsWith(QUOTE_KEY_PREFIX)) return quotes.load(key, policy, local);
      if (series) return series.load(key, policy, local);
      return { entry: await fetchLocally(local, now), outcome: 'miss' };
    },
  };
  return new AnswerCache<CachedAnswer>(store, now, levels);
}
