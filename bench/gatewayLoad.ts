// Gateway: a cached quote answers at no less than 70 % of the throughput of the bare ping route of
// the same server, measured in alternating rounds so that both see the same machine; and 200
// clients polling one instrument cost at most one upstream request per freshness window.

import { Agent } from 'node:http';
import { FRESHNESS } from '../server/freshness';
import type { BenchGateway } from './gateway';
import { getOk } from './httpGet';
import type { Figure } from './report';
import { startLoadPool } from './throughput';

const RATIO_BAR = 0.7;
const PING = '/api/market/ping';
const QUOTE = '/api/market/quote?secid=1.600519';
const LOAD_PROCESSES = 4;
const CONCURRENCY_PER_PROCESS = 16;
const WARM_UP_MS = 1000;
const POLLERS = 200;
const POLL_MS = 3000;
const FRESH_MS = FRESHNESS.sessionQuote.freshMs;

export interface GatewayLoadOptions {
  rounds: number;
  roundMs: number;
  pollingMs: number;
}

async function throughputFigure(
  gateway: BenchGateway,
  { rounds, roundMs }: GatewayLoadOptions,
): Promise<Figure> {
  const pool = await startLoadPool(LOAD_PROCESSES);
  try {
    const run = (path: string, duration: number) =>
      pool.measure(`${gateway.origin}${path}`, CONCURRENCY_PER_PROCESS, duration);
    await run(PING, WARM_UP_MS);
    await run(QUOTE, WARM_UP_MS);
    const ping: number[] = [];
    const quote: number[] = [];
    let failed = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [path, into] of [
        [PING, ping],
        [QUOTE, quote],
      ] as const) {
        const result = await run(path, roundMs);
        into.push(result.perSecond);
        failed += result.failed;
      }
    }
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const ratio = sum(quote) / sum(ping);
    const list = (values: number[]) => values.map((value) => Math.round(value)).join(', ');
    return {
      name: 'Gateway: cached quote throughput against the ping route of the same server',
      value: `${Math.round(ratio * 100)} %`,
      bar: `≥ ${RATIO_BAR * 100} %`,
      pass: ratio >= RATIO_BAR && failed === 0,
      detail:
        `quote ${list(quote)} /s, ping ${list(ping)} /s in ${rounds} alternating rounds of ${roundMs / 1000} s; ` +
        `${LOAD_PROCESSES} client processes × ${CONCURRENCY_PER_PROCESS} keep-alive connections` +
        (failed ? `; ${failed} requests failed` : ''),
    };
  } finally {
    await pool.close();
  }
}

/** One poller: a request every 3 s on a connection of its own, the first one at `firstAt`. */
async function poll(url: string, firstAt: number, end: number, tally: { ok: number; failed: number }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let next = firstAt;
  while (next < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
    const ok = await getOk(url, agent);
    if (ok) tally.ok += 1;
    else tally.failed += 1;
    next += POLL_MS;
  }
  agent.destroy();
}

async function coalescingFigure(gateway: BenchGateway, { pollingMs }: GatewayLoadOptions): Promise<Figure> {
  // A quote none of the other measurements asked for, so the cache starts cold.
  const url = `${gateway.origin}/api/market/quote?secid=0.000001`;
  const tally = { ok: 0, failed: 0 };
  const before = await gateway.upstreamRequests();
  const start = Date.now();
  const end = start + pollingMs;
  // Half of them start at once, as after a restart; the other half spread over the poll interval.
  await Promise.all(
    Array.from({ length: POLLERS }, (_, i) =>
      poll(url, i % 2 ? start : start + (i * POLL_MS) / POLLERS, end, tally),
    ),
  );
  const upstream = (await gateway.upstreamRequests()) - before;
  const elapsed = Date.now() - start;
  const windows = Math.floor(elapsed / FRESH_MS) + 1;
  return {
    name: `Gateway: upstream requests of ${POLLERS} clients polling one quote every ${POLL_MS / 1000} s`,
    value: `${upstream} in ${(elapsed / 1000).toFixed(1)} s`,
    bar: `≤ ${windows}, one per ${FRESH_MS / 1000} s freshness window`,
    pass: upstream <= windows && tally.failed === 0,
    detail: `${tally.ok} answers${tally.failed ? `, ${tally.failed} failed` : ''}; counted by the gateway's upstream counter (/metrics)`,
  };
}

export async function measureGateway(gateway: BenchGateway, options: GatewayLoadOptions): Promise<Figure[]> {
  return [await throughputFigure(gateway, options), await coalescingFigure(gateway, options)];
}
