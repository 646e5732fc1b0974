// The gateway's operator settings, read from the environment into typed records at the edge, each
// with a readable error: the upstream budget (UPSTREAM_RATE, UPSTREAM_BURST, UPSTREAM_IN_FLIGHT),
// the per-client limits (CLIENT_RATE, CLIENT_CONNECTIONS, TRUST_PROXY), the Redis URL and the
// number of processes that answer (WORKERS).

import type { GatewayLimits } from './app';
import type { ClientLimits } from './clientGuard';
import { DEFAULT_CLIENT_LIMITS, trustedProxyList } from './clientGuard';

/** A client's burst is this many seconds of its rate (60 at the default 20 a second). */
export const CLIENT_BURST_SECONDS = 3;

type Env = Record<string, string | undefined>;

/** The setting's number, `fallback` when unset; refused unless `valid`. */
function numberSetting(
  env: Env,
  name: string,
  fallback: number,
  valid: (n: number) => boolean,
  what: string,
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !valid(value)) throw new Error(`${name} must be ${what}, not "${text}"`);
  return value;
}

const positive = (n: number) => n > 0;
const wholeAtLeast = (least: number) => (n: number) => Number.isInteger(n) && n >= least;

/** The upstream budget per public host, shared by all instances on one Redis. */
export function upstreamLimits(env: Env, defaults: GatewayLimits): Partial<GatewayLimits> {
  return {
    perHostPerSecond: numberSetting(
      env,
      'UPSTREAM_RATE',
      defaults.perHostPerSecond,
      positive,
      'a number of requests a second above 0',
    ),
    perHostBurst: numberSetting(
      env,
      'UPSTREAM_BURST',
      defaults.perHostBurst,
      wholeAtLeast(1),
      'a whole number of requests from 1',
    ),
    maxInFlightPerHost: numberSetting(
      env,
      'UPSTREAM_IN_FLIGHT',
      defaults.maxInFlightPerHost,
      wholeAtLeast(1),
      'a whole number of requests from 1',
    ),
  };
}

/** What one client address may ask; 0 turns the rate or the connection cap off. */
export function clientLimits(env: Env): ClientLimits {
  const perSecond = numberSetting(
    env,
    'CLIENT_RATE',
    DEFAULT_CLIENT_LIMITS.perSecond,
    (n) => n >= 0,
    'a number of requests a second (0: no limit)',
  );
  const trustedProxies = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  trustedProxyList(trustedProxies);
  return {
    perSecond,
    burst: Math.max(1, Math.ceil(perSecond * CLIENT_BURST_SECONDS)),
    maxConnections: numberSetting(
      env,
      'CLIENT_CONNECTIONS',
      DEFAULT_CLIENT_LIMITS.maxConnections,
      wholeAtLeast(0),
      'a whole number of connections (0: no cap)',
    ),
    trustedProxies,
  };
}

/** A redis:// or rediss:// URL with at most a database number for its path, else a clear error (the password is never repeated in it). */
export function parseRedisUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('REDIS_URL (or --redis) is not a URL: use redis://host:port');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`REDIS_URL must start with redis:// or rediss://, not ${url.protocol}//`);
  if (!/^\/?(\d{1,5})?$/.test(url.pathname))
    throw new Error(`REDIS_URL: the path is a database number such as /0, not ${url.pathname}`);
  return text;
}

/** More processes than this are surely a mistake (a number of requests, or of milliseconds). */
export const MOST_WORKERS = 256;

/**
 * How many processes answer on the port: 1 (the default) is this process alone; "auto" one per core
 * this process may use (`available`); a number, that many worker processes behind this one.
 */
export function workerCount(env: Env, available: number): number {
  const text = env.WORKERS?.trim();
  if (!text) return 1;
  if (text.toLowerCase() === 'auto') return Math.max(1, available);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > MOST_WORKERS)
    throw new Error(
      `WORKERS must be auto or a whole number of processes from 1 to ${MOST_WORKERS}, not "${text}"`,
    );
  return value;
}
