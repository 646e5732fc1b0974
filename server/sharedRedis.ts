// The gateway's connection to the Redis server its instances share. Every call has a short time-out
// and fails at once while the connection is down (no queue), so a request never waits on Redis for
// longer than that; the client reconnects in the background. A Redis that answers but cannot share
// (out of memory, or refusing the database asked for, when its commands would land in another) is
// "degraded": down for sharing until it can write again or selects the database on reconnecting.
// Each change is logged once (a degraded Redis at most once a minute) and exported as `redis_up`.

import { Redis } from 'ioredis';
import type { GatewayMetrics } from './metrics';
import type { SharedKeys } from './sharedKeys';
import { DEFAULT_REDIS_PREFIX, sharedKeys } from './sharedKeys';

export type SharedState = 'up' | 'down' | 'degraded';

export interface SharedRedisOptions {
  url: string;
  prefix?: string;
  /** Longest wait of one Redis call, ms. */
  commandTimeoutMs: number;
  metrics: GatewayMetrics;
  log: { info(message: string): void; warn(message: string): void };
}

export interface SharedRedis {
  readonly client: Redis;
  readonly keys: SharedKeys;
  readonly state: SharedState;
  /** Why Redis is degraded; "" otherwise. */
  readonly reason: string;
  /** Whether calls are worth trying: false while the connection is down or Redis degraded. */
  readonly up: boolean;
  /** Told of a failed call: one that shows Redis cannot share makes it degraded. */
  noteFailure(error: unknown): void;
  /**
   * Resolves once the first connection is ready or has failed (or `withinMs` passed); rejects when
   * Redis answered but refused the database of the URL, which no later try would mend.
   */
  firstContact(withinMs: number): Promise<void>;
  close(): Promise<void>;
}

/** How often a degraded Redis is tried again, ms. */
const DEGRADED_RETRY_MS = 2000;
/** A degraded Redis is warned of at most this often, ms. */
const DEGRADED_WARN_MS = 60_000;

const OUT_OF_MEMORY = /^OOM\b/;
const DATABASE_REFUSED = /DB index|invalid DB|SELECT/i;

/** The URL without its user name and password, for the log. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
}

const messageOf = (error: unknown): string => (error as Error)?.message ?? String(error);

export function connectSharedRedis(options: SharedRedisOptions): SharedRedis {
  const address = redisAddress(options.url);
  const keys = sharedKeys(options.prefix ?? DEFAULT_REDIS_PREFIX);
  const client = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs,
    connectTimeout: 1000,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  });
  let state: SharedState = 'down';
  let reason = '';
  let told = false;
  let closing = false;
  let warnedAt = -Infinity;
  let retry: ReturnType<typeof setInterval> | undefined;
  // Set when this connection's SELECT was refused: the client carries on in database 0 regardless.
  let databaseRefused = '';
  let contact: { resolve(): void; reject(error: Error): void } | undefined;
  options.metrics.redisUp.set(0);

  const become = (next: SharedState, detail = ''): void => {
    if (closing || (next === state && told && next !== 'degraded')) return;
    const changed = next !== state || !told;
    state = next;
    told = true;
    options.metrics.redisUp.set(next === 'up' ? 1 : 0);
    if (next !== 'degraded') {
      reason = '';
      if (retry) clearInterval(retry);
      retry = undefined;
    }
    if (next === 'up') {
      if (changed) options.log.info(`shared cache: Redis at ${address} up`);
    } else if (next === 'down') {
      options.log.warn(`shared cache: Redis at ${address} down${detail}, answering on our own`);
    } else if (Date.now() - warnedAt >= DEGRADED_WARN_MS) {
      warnedAt = Date.now();
      options.log.warn(`shared cache: Redis at ${address} degraded (${reason}), answering on our own`);
    }
  };

  /** A write that works again ends an out-of-memory Redis's degradation; a refused database wants a new connection. */
  const tryAgain = (): void => {
    if (databaseRefused) {
      client.disconnect(true);
      return;
    }
    client.set(keys.probe(), '1', 'PX', 1000).then(
      () => become('up'),
      (error: unknown) => noteFailure(error),
    );
  };

  const degrade = (why: string): void => {
    reason = why;
    become('degraded');
    if (!retry) {
      retry = setInterval(tryAgain, DEGRADED_RETRY_MS);
      retry.unref();
    }
  };

  function noteFailure(error: unknown): void {
    const message = messageOf(error);
    if (OUT_OF_MEMORY.test(message)) degrade(`out of memory: ${message}`);
  }

  client.on('connect', () => {
    databaseRefused = '';
  });
  client.on('ready', () => {
    if (databaseRefused) {
      degrade(`database refused: ${databaseRefused}`);
      contact?.reject(
        new Error(`Redis at ${address} refuses the database of REDIS_URL (--redis): ${databaseRefused}`),
      );
    } else become('up');
    contact?.resolve();
  });
  client.on('error', (error: Error) => {
    if (DATABASE_REFUSED.test(error.message)) {
      databaseRefused = error.message;
      return;
    }
    if (state !== 'degraded') become('down', `: ${error.message}`);
    contact?.resolve();
  });
  client.on('close', () => {
    if (state === 'up') become('down');
  });

  return {
    client,
    keys,
    get state() {
      return state;
    },
    get reason() {
      return reason;
    },
    get up() {
      return state === 'up' && client.status === 'ready';
    },
    noteFailure,
    firstContact(withinMs) {
      if (client.status === 'ready') return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, withinMs);
        const done = (): void => {
          clearTimeout(timer);
          contact = undefined;
        };
        contact = {
          resolve: () => (done(), resolve()),
          reject: (error) => (done(), reject(error)),
        };
      });
    },
    async close() {
      closing = true;
      if (retry) clearInterval(retry);
      client.disconnect();
    },
  };
}
