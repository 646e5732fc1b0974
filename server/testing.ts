// Helpers for the gateway's tests: the simulated exchange standing in for the public hosts (every
// request counted, and able to fail), gateways built on it and closed after each test, a real Redis
// for the tests of sharing, and a metric read off /metrics.

import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SimExchange } from '../sim/exchange';
import { exchangeAt } from '../sim/testing';
import type { Gateway, GatewayOptions } from './app';
import { buildServer } from './app';
import type { RedisServer } from './redisServer';
import { startRedisServer } from './redisServer';
import type { UpstreamFetch } from './upstream';

// Tuesday 22 December 2026, 10:31 in Shanghai: the morning session.
export const SESSION = '2026-12-22T10:31:10+08:00';
export const QUOTE = '/api/market/quote?secid=1.600519';
export const KLINE = '/api/market/kline?secid=1.600519&period=day&limit=5&adjust=qfq';

export interface Upstream {
  sim: SimExchange;
  calls: { host: string; url: string; at: number }[];
  fetch: UpstreamFetch;
  /** While true, every request fails as an unreachable host does (and is still counted). */
  failing: boolean;
}

/** The simulated exchange as if it were the public hosts, counting every request. */
export function countingUpstream(delayMs = 0): Upstream {
  const sim = exchangeAt(SESSION);
  const calls: Upstream['calls'] = [];
  const upstream: Upstream = {
    sim,
    calls,
    failing: false,
    fetch: async (url, init) => {
      calls.push({ host: new URL(url).hostname, url, at: Date.now() });
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (upstream.failing) throw new Error('connect ECONNREFUSED');
      return sim.handle(url, init);
    },
  };
  return upstream;
}

/** Builds gateways in "live" mode on `upstream` for one test file's tests, closing them after each. */
export function gatewaysForTests(): {
  gateway(upstream: Upstream, options?: GatewayOptions): Promise<Gateway>;
  keep(server: Gateway): Gateway;
} {
  const started: Gateway[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.app.close()));
  });
  const keep = (server: Gateway) => {
    started.push(server);
    return server;
  };
  return {
    keep,
    async gateway(upstream, options = {}) {
      return keep(
        await buildServer({
          upstream: 'live',
          upstreamFetch: upstream.fetch,
          marketNow: () => upstream.sim.clock.now(),
          logger: false,
          distDir: null,
          ...options,
        }),
      );
    },
  };
}

/** The value of one sample of /metrics, 0 when absent. */
export async function metric(server: Gateway, line: string): Promise<number> {
  const text = (await server.app.inject('/metrics')).body;
  const found = text.split('\n').find((row) => row.startsWith(line + ' '));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

/**
 * A redis-server for one test file, started before its tests and stopped after them; `sharing()`
 * gives each test a prefix of its own, so tests never read each other's keys.
 */
export function redisForTests(): {
  server(): RedisServer;
  sharing(): { url: string; prefix: string };
} {
  let redis: RedisServer | undefined;
  beforeAll(async () => {
    redis = await startRedisServer();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  const server = () => {
    if (!redis) throw new Error('redis-server not started');
    return redis;
  };
  return { server, sharing: () => ({ url: server().url, prefix: `test-${randomUUID()}:` }) };
}
