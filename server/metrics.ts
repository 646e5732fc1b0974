// The gateway's Prometheus metrics, one registry per server instance, with the process figures
// (memory, event-loop lag, handles) prom-client collects by default.

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface GatewayMetrics {
  registry: Registry;
  requests: Counter<'route' | 'status'>;
  cacheHits: Counter<'kind'>;
  cacheMisses: Counter<'kind'>;
  coalescedWaits: Counter<'kind'>;
  staleAnswers: Counter<'kind'>;
  /** Answers just past their freshness served at once while they refresh. */
  refreshingAnswers: Counter<'kind'>;
  cacheEntries: Gauge;
  cacheBytes: Gauge;
  /** Requests that left the process, by how they ended. */
  upstreamRequests: Counter<'host' | 'outcome'>;
  /** Tries the gateway's own caps or the request's spent budget kept from leaving. */
  refusedTries: Counter<'host' | 'reason'>;
  upstreamLatency: Histogram<'host'>;
  /** 1 while the shared Redis answers, 0 while it does not (absent without one). */
  redisUp: Gauge;
  sharedHits: Counter<'kind'>;
  /** Loads that waited for another instance's fetch of the same key. */
  sharedLockWaits: Counter;
  /** Loads and budgets that went on without Redis, by why. */
  sharedFallbacks: Counter<'reason'>;
  /** Entries read back from Redis that were refused (and deleted), by why. */
  sharedRefused: Counter<'reason'>;
  /** Hosts whose answers time out (1) until one answers again (0). */
  upstreamHanging: Gauge<'host'>;
  /** Requests and connections refused to a client before anything was asked, by why. */
  clientRejected: Counter<'reason'>;
  /** Upstream requests that asked for several quotes at once, and how many they carried. */
  batchSizes: Histogram<'host'>;
}

export function createMetrics(): GatewayMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'gateway_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    }),
    cacheHits: new Counter({
      name: 'gateway_cache_hits_total',
      help: 'Answers served fresh from the cache',
      labelNames: ['kind'],
      registers,
    }),
    cacheMisses: new Counter({
      name: 'gateway_cache_misses_total',
      help: 'Requests that started an upstream fetch',
      labelNames: ['kind'],
      registers,
    }),
    coalescedWaits: new Counter({
      name: 'gateway_cache_coalesced_total',
      help: 'Requests that waited for an identical fetch already in flight',
      labelNames: ['kind'],
      registers,
    }),
    staleAnswers: new Counter({
      name: 'gateway_stale_answers_total',
      help: 'Answers served stale because the upstream failed',
      labelNames: ['kind'],
      registers,
    }),
    refreshingAnswers: new Counter({
      name: 'gateway_cache_refreshing_total',
      help: 'Answers just past their freshness (within one more freshness window) served at once while one fetch refreshes them',
      labelNames: ['kind'],
      registers,
    }),
    cacheEntries: new Gauge({
      name: 'gateway_cache_entries',
      help: 'Entries in the answer cache',
      registers,
    }),
    cacheBytes: new Gauge({
      name: 'gateway_cache_bytes',
      help: 'Bytes the answer cache holds, counted as sent (all encodings) plus a fixed allowance per entry',
      registers,
    }),
    upstreamRequests: new Counter({
      name: 'gateway_upstream_requests_total',
      help: 'Upstream requests that left the gateway, by host and outcome',
      labelNames: ['host', 'outcome'],
      registers,
    }),
    refusedTries: new Counter({
      name: 'gateway_upstream_refused_total',
      help: 'Upstream tries the gateway refused itself (rate cap, requests in flight, request budget spent)',
      labelNames: ['host', 'reason'],
      registers,
    }),
    upstreamLatency: new Histogram({
      name: 'gateway_upstream_latency_seconds',
      help: 'Upstream request latency',
      labelNames: ['host'],
      buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4],
      registers,
    }),
    redisUp: new Gauge({
      name: 'redis_up',
      help: 'Whether the Redis server the instances share answers (1) or not (0)',
      registers: [],
    }),
    sharedHits: new Counter({
      name: 'gateway_shared_hits_total',
      help: 'Answers served from the shared cache, read there or after waiting for another instance',
      labelNames: ['kind'],
      registers,
    }),
    sharedLockWaits: new Counter({
      name: 'gateway_shared_lock_waits_total',
      help: 'Loads that waited for another instance asking upstream for the same answer',
      registers,
    }),
    sharedFallbacks: new Counter({
      name: 'gateway_shared_fallbacks_total',
      help: 'Loads and upstream budgets that went on without the shared Redis (redis: it failed or is down; lock-wait: the other instance took too long; budget: the local budget stood in)',
      labelNames: ['reason'],
      registers,
    }),
    sharedRefused: new Counter({
      name: 'gateway_shared_refused_total',
      help: 'Entries read back from Redis refused and deleted (size: over the route’s answer cap; lifetime: none, or not a usable one; time: stored later than Redis’s own clock allows; unreadable)',
      labelNames: ['reason'],
      registers: [],
    }),
    upstreamHanging: new Gauge({
      name: 'gateway_upstream_hanging',
      help: 'Whether an upstream host is known to hang (its last tries timed out) until it answers again',
      labelNames: ['host'],
      registers,
    }),
    clientRejected: new Counter({
      name: 'gateway_client_rejected_total',
      help: 'Requests and connections refused to a client address before anything was asked (rate: its request rate; connections: its open connections; closing: cut at shutdown)',
      labelNames: ['reason'],
      registers,
    }),
    batchSizes: new Histogram({
      name: 'gateway_upstream_batch_quotes',
      help: 'Quotes asked in one upstream request of several',
      labelNames: ['host'],
      buckets: [2, 5, 10, 25, 50, 75, 100],
      registers,
    }),
  };
}
