// Helpers for the gateway's tests: the simulated exchange standing in for the public hosts (every
// request counted), gateways built on it and closed after each test, and a metric read off /metrics.

import { afterEach } from 'vitest';
import type { SimExchange } from '../sim/exchange';
import { exchangeAt } from '../sim/testing';
import type { Gateway, GatewayOptions } from './app';
import { buildServer } from './app';
import type { UpstreamFetch } from './upstream';

// Tuesday 22 December 2026, 10:31 in Shanghai: the morning session.
export const SESSION = '2026-12-22T10:31:10+08:00';
export const QUOTE = '/api/market/quote?secid=1.600519';
export const KLINE = '/api/market/kline?secid=1.600519&period=day&limit=5&adjust=qfq';

export interface Upstream {
  sim: SimExchange;
  calls: { host: string; url: string; at: number }[];
  fetch: UpstreamFetch;
}

/** The simulated exchange as if it were the public hosts, counting every request. */
export function countingUpstream(delayMs = 0): Upstream {
  const sim = exchangeAt(SESSION);
  const calls: Upstream['calls'] = [];
  const fetch: UpstreamFetch = async (url, init) => {
    calls.push({ host: new URL(url).hostname, url, at: Date.now() });
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    return sim.handle(url, init);
  };
  return { sim, calls, fetch };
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
