// The names of everything the gateway keeps in Redis, all under one prefix so several deployments
// can share a server. The key of an answer is the gateway's own cache key, which holds only
// validated query values.

export const DEFAULT_REDIS_PREFIX = 'vantrel:';

export interface SharedKeys {
  /** A cached answer's bytes and when they were stored. */
  answer(cacheKey: string): string;
  /** The lock of the one instance asking upstream for `cacheKey`. */
  lock(cacheKey: string): string;
  /** The host's rate cap: the theoretical arrival time of its next request. */
  rate(host: string): string;
  /** The host's places in flight: a sorted set of holders scored by when their lease ends. */
  inFlight(host: string): string;
  /** The lock of the one instance asking `host` for a batch of quotes. */
  batchLock(host: string): string;
  /** The quotes the instances poll, scored by when they were last polled. */
  demand(): string;
  /** Written now and then while Redis is degraded, to see whether it takes writes again. */
  probe(): string;
}

export function sharedKeys(prefix = DEFAULT_REDIS_PREFIX): SharedKeys {
  return {
    answer: (cacheKey) => `${prefix}answer:${cacheKey}`,
    lock: (cacheKey) => `${prefix}lock:${cacheKey}`,
    rate: (host) => `${prefix}rate:${host}`,
    inFlight: (host) => `${prefix}inflight:${host}`,
    batchLock: (host) => `${prefix}batchlock:${host}`,
    demand: () => `${prefix}demand`,
    probe: () => `${prefix}probe`,
  };
}
