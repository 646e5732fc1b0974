// Traders' pages polling quotes, as the scale test and the bench put them to gateways: each client
// from a loopback address of its own (so the per-client limits count it apart), on a keep-alive
// connection of its own, asking one quote every 3 s from a phase of its own. Answers are tallied as
// they came (429, stale, failed), and the upstream requests a minute are read from the gateways'
// own counters once every quote has been asked for the first time.

import { Agent, get } from 'node:http';
import { LIST_FILTERS } from '../src/market/eastmoneyList';
import { listedInstruments } from '../sim/listing';

export const POLL_MS = 3000;

export interface QuoteTally {
  answers: number;
  busy: number;
  stale: number;
  failed: number;
  /** The failed answers by status and error code ("502 UPSTREAM_ERROR"). */
  failures: Record<string, number>;
}

function failureOf(status: number, body: string): string {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } }).error?.code;
    return typeof code === 'string' ? `${status} ${code}` : String(status);
  } catch {
    return String(status);
  }
}

export interface PollingOutcome {
  tally: QuoteTally;
  /** Upstream requests a minute of all the gateways together, after the first round of polls. */
  perMinute: number;
  /** Upstream requests of the first round, when every quote is asked for the first time. */
  firstRound: number;
  /** Upstream requests in all. */
  total: number;
}

export interface PollingLoad {
  /** Gateway origins; client i asks origins[i % length]. */
  origins: readonly string[];
  /** Quotes; client i asks secids[i % length]. */
  secids: readonly string[];
  clients: number;
  runMs: number;
  /** The upstream requests of all the gateways so far. */
  upstreamRequests: () => Promise<number>;
}

/** The first `count` stocks the simulated exchange lists. */
export function listedStocks(count: number): string[] {
  return listedInstruments(LIST_FILTERS.stock)
    .slice(0, count)
    .map((instrument) => instrument.secid);
}

/** A loopback address of client `i`'s own: 127.0.1.1, 127.0.1.2, … (Linux answers all of 127/8). */
export const clientAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function ask(url: string, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    get(url, { agent, headers: { 'accept-encoding': 'identity' } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', () => resolve({ status: 0, body: '' }));
    }).on('error', () => resolve({ status: 0, body: '' }));
  });
}

async function poller(url: string, from: string, firstAt: number, end: number, tally: QuoteTally) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  try {
    for (let next = firstAt; next < end; next += POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      const { status, body } = await ask(url, agent);
      tally.answers += 1;
      if (status === 429) tally.busy += 1;
      else if (status !== 200) {
        tally.failed += 1;
        const failure = failureOf(status, body);
        tally.failures[failure] = (tally.failures[failure] ?? 0) + 1;
      } else if ((JSON.parse(body) as { stale?: unknown }).stale === true) tally.stale += 1;
    }
  } finally {
    agent.destroy();
  }
}

export async function pollQuotes(load: PollingLoad): Promise<PollingOutcome> {
  const tally: QuoteTally = { answers: 0, busy: 0, stale: 0, failed: 0, failures: {} };
  const start = Date.now() + 500;
  const end = start + load.runMs;
  const firstRoundOver = new Promise<{ at: number; asked: number }>((resolve) => {
    setTimeout(
      async () => resolve({ at: Date.now(), asked: await load.upstreamRequests() }),
      start + POLL_MS - Date.now(),
    );
  });
  await Promise.all(
    Array.from({ length: load.clients }, (_, i) =>
      poller(
        `${load.origins[i % load.origins.length]}/api/market/quote?secid=${load.secids[i % load.secids.length]}`,
        clientAddress(i),
        start + (i * POLL_MS) / load.clients,
        end,
        tally,
      ),
    ),
  );
  const total = await load.upstreamRequests();
  const firstRound = await firstRoundOver;
  const perMinute = ((total - firstRound.asked) * 60_000) / (Date.now() - firstRound.at);
  return { tally, perMinute, firstRound: firstRound.asked, total };
}

/** "0.00 % 429, 0.12 % stale": the shares of a tally, as the figures print them. */
export function shares(tally: QuoteTally): string {
  const share = (count: number) => `${((count / Math.max(1, tally.answers)) * 100).toFixed(2)} %`;
  return `${share(tally.busy)} 429, ${share(tally.stale)} stale`;
}
