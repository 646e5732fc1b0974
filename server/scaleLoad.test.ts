// Three instances in sim mode on one real Redis, in a session, polled as an operator's traders would
// poll them: 3000 clients, each from an address of its own, each asking one of 300 quotes every 3 s
// for a minute over real connections. The shares of 429 and stale answers are counted from what the
// clients got; the upstream requests from the instances' own /metrics.

import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listedStocks, pollQuotes, shares } from '../bench/quotePollers';
import { exchangeAt } from '../sim/testing';
import type { Gateway } from './app';
import { buildServer } from './app';
import { FRESHNESS } from './freshness';
import { SESSION, gatewaysForTests, redisForTests } from './testing';

const { keep } = gatewaysForTests();
const redis = redisForTests();

const CLIENTS = 3000;
const QUOTES = 300;
const RUN_MS = 60_000;

/** Upstream requests that left the instance, all hosts and outcomes, from its /metrics. */
async function upstreamRequests(server: Gateway): Promise<number> {
  const text = (await server.app.inject('/metrics')).body;
  return text
    .split('\n')
    .filter((line) => line.startsWith('gateway_upstream_requests_total{'))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

describe('three instances on one Redis under 3000 clients polling 300 quotes', () => {
  it('answer almost nothing 429 or stale, and ask upstream no more than one instance needs', async () => {
    const sharing = redis.sharing();
    const servers = await Promise.all(
      [0, 1, 2].map(async () => {
        const server = keep(
          await buildServer({
            upstream: 'sim',
            sim: exchangeAt(SESSION),
            sharing,
            logger: false,
            distDir: null,
          }),
        );
        await server.app.listen({ host: '127.0.0.1', port: 0 });
        return server;
      }),
    );
    const { tally, perMinute, firstRound, total } = await pollQuotes({
      origins: servers.map(
        (server) => `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`,
      ),
      secids: listedStocks(QUOTES),
      clients: CLIENTS,
      runMs: RUN_MS,
      upstreamRequests: async () =>
        (await Promise.all(servers.map(upstreamRequests))).reduce((a, b) => a + b, 0),
    });
    // One instance needs one request per 100 quotes per freshness window.
    const oneInstance = (QUOTES / 100) * (60_000 / FRESHNESS.sessionQuote.freshMs);
    const figures =
      `${tally.answers} answers: ${shares(tally)}, ${tally.failed} failed ${JSON.stringify(tally.failures)}; ${perMinute.toFixed(1)} upstream ` +
      `requests a minute after the first round of polls (${firstRound} in that round, ${total} in all; ` +
      `one instance needs ${oneInstance} a minute)`;
    console.log(`scale: ${figures}`);

    expect(tally.answers, figures).toBeGreaterThan(CLIENTS * (RUN_MS / 3000) * 0.9);
    expect(tally.failed, figures).toBe(0);
    expect(tally.busy / tally.answers, figures).toBeLessThanOrEqual(0.01);
    expect(tally.stale / tally.answers, figures).toBeLessThanOrEqual(0.05);
    expect(perMinute, figures).toBeLessThanOrEqual(oneInstance);
  }, 120_000);
});
