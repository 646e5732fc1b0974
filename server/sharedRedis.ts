// The gateway's connection to the Redis server its instances share. Every call has a short time-out
// and fails at once while the connection is down (no queue), so a request never waits on Redis for
// longer than that; the client reconnects in the background. The state is logged once per change
// and exported as `redis_up`.

import { Redis } from 'ioredis';
import type { GatewayMetrics } from './metrics';
import type { SharedKeys } from './sharedKeys';
import { DEFAULT_REDIS_PREFIX, sharedKeys } from './sharedKeys';

export type SharedState = 'up' | 'down';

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
  /** Whether calls are worth trying: false while the connection is down. */
  readonly up: boolean;
  close(): Promise<void>;
}

/** The URL without its user name and password, for the log. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
}

export function connectSharedRedis(options: SharedRedisOptions): SharedRedis {
  const address = redisAddress(options.url);
  const client = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs,
    connectTimeout: 1000,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  });
  let state: SharedState = 'down';
  let told = false;
  let closing = false;
  options.metrics.redisUp.set(0);
  const become = (next: SharedState, detail = ''): void => {
    if (closing || (next === state && told)) return;
    state = next;
    told = true;
    options.metrics.redisUp.set(next === 'up' ? 1 : 0);
    if (next === 'up') options.log.info(`shared cache: Redis at ${address} up`);
    else options.log.warn(`shared cache: Redis at ${address} down${detail}, answering on our own`);
  };
  client.on('ready', () => become('up'));
  client.on('error', (error: Error) => become('down', `: ${error.message}`));
  client.on('close', () => {
    if (state === 'up') become('down');
  });

  return {
    client,
    keys: sharedKeys(options.prefix ?? DEFAULT_REDIS_PREFIX),
    get state() {
      return state;
    },
    get up() {
      return client.status === 'ready';
    },
    async close() {
      closing = true;
      client.disconnect();
    },
  };
}
