// Three instances in sim mode on one real Redis, in a session, polled as an operator's traders would
// poll them: 3000 clients, each from an address of its own, each asking one of 300 quotes every 3 s
// for a minute over real connections. The shares of 429 and stale answers are counted from what the
// clients got; the upstream requests from the instances' own /metrics.

import { Agent, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LIST_FILTERS } from '../src/market/eastmoneyList';
import { listedInstruments } from '../sim/listing';
import { exchangeAt } from '../sim/testing';
import type { Gateway } from './app';
import { buildServer } from './app';
import { FRESHNESS } from './freshness';
import { SESSION, gatewaysForTests, redisForTests } from './testing';

const { keep } = gatewaysForTests();
const redis = redisForTests();

const CLIENTS = 3000;
const QUOTES = 300;
const INSTANCES = 3;
const POLL_MS = 3000;
const RUN_MS = 60_000;

export interface LoadTally {
  answers: number;
  busy: number;
  stale: number;
  failed: number;
}

/** A loopback address of client `i`'s own: 127.0.1.1, 127.0.1.2, … */
const addressOf = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** One client: a keep-alive connection from its own address, a poll every 3 s from its phase. */
async function poller(
  origin: string,
  path: string,
  from: string,
  firstAt: number,
  end: number,
  tally: LoadTally,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  try {
    for (let next = firstAt; next < end; next += POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve) => {
        get(`${origin}${path}`, { agent, headers: { 'accept-encoding': 'identity' } }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        }).on('error', () => resolve({ status: 0, body: '' }));
      });
      tally.answers += 1;
      if (status === 429) tally.busy += 1;
      else if (status !== 200) tally.failed += 1;
      else if ((JSON.parse(body) as { stale: boolean }).stale) tally.stale += 1;
    }
  } finally {
    agent.destroy();
  }
}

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
      Array.from({ length: INSTANCES }, async () => {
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
    const origins = servers.map(
      (server) => `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`,
    );
    const secids = listedInstruments(LIST_FILTERS.stock)
      .slice(0, QUOTES)
      .map((instrument) => instrument.secid);

    const tally: LoadTally = { answers: 0, busy: 0, stale: 0, failed: 0 };
    const askedSoFar = async () =>
      (await Promise.all(servers.map(upstreamRequests))).reduce((sum, count) => sum + count, 0);
    const start = Date.now() + 500;
    const end = start + RUN_MS;
    // Once every client has asked once, every quote has been asked for the first time: from then on
    // the instances ask at the rate they keep up.
    const warmedUp = new Promise<{ at: number; asked: number }>((resolve) =>
      setTimeout(
        async () => resolve({ at: Date.now(), asked: await askedSoFar() }),
        start + POLL_MS - Date.now(),
      ),
    );
    await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        poller(
          origins[i % INSTANCES],
          `/api/market/quote?secid=${secids[i % QUOTES]}`,
          addressOf(i),
          start + (i * POLL_MS) / CLIENTS,
          end,
          tally,
        ),
      ),
    );
    const asked = await askedSoFar();
    const warm = await warmedUp;
    const perMinute = ((asked - warm.asked) * 60_000) / (Date.now() - warm.at);
    // One instance needs one request per 100 quotes per freshness window.
    const oneInstance = (QUOTES / 100) * (60_000 / FRESHNESS.sessionQuote.freshMs);
    const figures =
      `${tally.answers} answers: ${((tally.busy / tally.answers) * 100).toFixed(2)} % 429, ` +
      `${((tally.stale / tally.answers) * 100).toFixed(2)} % stale, ${tally.failed} failed; ` +
      `${perMinute.toFixed(1)} upstream requests a minute after the first ${POLL_MS / 1000} s ` +
      `(${warm.asked} in those, ${asked} in all; one instance needs ${oneInstance} a minute)`;
    console.log(`scale: ${figures}`);

    expect(tally.answers, figures).toBeGreaterThan(CLIENTS * (RUN_MS / POLL_MS) * 0.9);
    expect(tally.failed, figures).toBe(0);
    expect(tally.busy / tally.answers, figures).toBeLessThanOrEqual(0.01);
    expect(tally.stale / tally.answers, figures).toBeLessThanOrEqual(0.05);
    expect(perMinute, figures).toBeLessThanOrEqual(oneInstance);
  }, 120_000);
});
