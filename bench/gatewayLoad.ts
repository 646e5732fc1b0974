// Gateway: cached answers against the bare ping route of the same server, measured in alternating
// rounds so that both see the same machine: a quote at no less than 85 % of its throughput, a
// 320-bar K-line at no less than 60 %, plain or compressed (stored bytes, never compressed again);
// a cached quote's 99th percentile under 20 ms with 200 connections asking at once;
// /ping's 99th percentile under 20 ms while the simulated exchange builds 16 new 1024-bar K-lines;
// and 200 clients polling one instrument cost at most one upstream request per freshness window.

import { Agent } from 'node:http';
import { FRESHNESS } from '../server/freshness';
import type { BenchGateway } from './gateway';
import { BROWSER_ENCODINGS, getOk, poll } from './httpGet';
import type { Figure } from './report';
import type { LoadPool } from './throughput';
import { startLoadPool } from './throughput';

const PING = '/api/market/ping';
/**
 * Together with the next constant this makes 4 × 16 = 64 requests in flight during the throughput
 * rounds.
 */
const LOAD_PROCESSES = 4;
const CONCURRENCY_PER_PROCESS = 16;
const WARM_UP_MS = 1000;
const POLLERS = 200;
const POLL_MS = 3000;
/**
 * Taken from the server's own freshness table, so the bar of the coalescing figure moves with the
 * server's setting.
 */
const FRESH_MS = FRESHNESS.sessionQuote.freshMs;
const PING_P99_BAR_MS = 20;
const QUOTE = '/api/market/quote?secid=1.600519';
const CONNECTIONS = 200;
const QUOTE_P99_BAR_MS = 20;
const NEW_KLINES = 16;
const BUILD_ROUNDS = 3;

interface CachedTarget {
  name: string;
  path: string;
  acceptEncoding: string;
  /**
   * The least share of the ping route's throughput that passes; 0.85 stands for 85 %.
   */
  bar: number;
}

const CACHED_TARGETS: readonly CachedTarget[] = [
  {
    name: 'cached quote',
    path: QUOTE,
    acceptEncoding: BROWSER_ENCODINGS,
    bar: 0.85,
  },
  {
    name: 'cached 320-bar K-line, plain',
    path: '/api/market/kline?secid=1.600519&period=day&limit=320',
    acceptEncoding: 'identity',
    bar: 0.6,
  },
  {
    name: 'cached 320-bar K-line, compressed',
    path: '/api/market/kline?secid=1.600519&period=day&limit=320',
    acceptEncoding: BROWSER_ENCODINGS,
    bar: 0.6,
  },
];

/**
 * The throughput rounds last `roundMs` each, and the latency run lasts `rounds * roundMs` in one
 * piece. `pollingMs` serves the coalescing figure alone; below POLL_MS, the pollers due to start
 * after its end would send nothing.
 */
export interface GatewayLoadOptions {
  rounds: number;
  roundMs: number;
  pollingMs: number;
}

/** The 99th percentile of sorted milliseconds. */
function p99Of(sorted: readonly number[]): number {
  // The index counts from zero: 1000 values give index 990, the 991st smallest. An empty list has
  // no such element and yields Infinity, which fails a "less than" bar instead of passing for want
  // of data.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Infinity;
}

async function quoteLatencyFigure(
  run: LoadPool,
  gateway: BenchGateway,
  { rounds, roundMs }: GatewayLoadOptions,
): Promise<Figure> {
  // 200 / 4 = 50 lanes in each process. CONNECTIONS has to stay a multiple of LOAD_PROCESSES, and
  // the share within the 256 sockets of a load process's agent, or fewer connections than reported
  // would be open.
  const perProcess = CONNECTIONS / LOAD_PROCESSES;
  // All 200 connections open (and the route warm) before the first answer is timed.
  await run.measure(`${gateway.origin}${QUOTE}`, perProcess, WARM_UP_MS);
  const { latencies, failed } = await run.latencies(
    `${gateway.origin}${QUOTE}`,
    perProcess,
    rounds * roundMs,
  );
  // Needed by `p99Of`, the median and the longest alike. The comparator matters: the default sort
  // compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b);
  const p99 = p99Of(latencies);
  const seconds = (rounds * roundMs) / 1000;
  return {
    name: `Gateway: cached quote 99th percentile with ${CONNECTIONS} connections asking at once`,
    value: `${p99.toFixed(1)} ms`,
    bar: `< ${QUOTE_P99_BAR_MS} ms`,
    pass: p99 < QUOTE_P99_BAR_MS && failed === 0 && latencies.length > 0,
    detail:
      `${latencies.length} answers in ${seconds} s (${Math.round(latencies.length / seconds)} /s), ` +
      `median ${latencies[Math.floor(latencies.length / 2)]?.toFixed(1)} ms, longest ${latencies.at(-1)?.toFixed(1)} ms; ` +
      `${LOAD_PROCESSES} client processes × ${perProcess} keep-alive connections` +
      (failed ? `; ${failed} requests failed` : ''),
  };
}

/**
 * For each target, warms its route, then alternates ping and target rounds on one pool of load
 * processes, and compares the two totals.
 */
async function throughputFigures(gateway: BenchGateway, options: GatewayLoadOptions): Promise<Figure[]> {
  const { rounds, roundMs } = options;
  const pool = await startLoadPool(LOAD_PROCESSES);
  try {
    const run = (path: string, duration: number, acceptEncoding?: string) =>
      pool.measure(`${gateway.origin}${path}`, CONCURRENCY_PER_PROCESS, duration, acceptEncoding);
    await run(PING, WARM_UP_MS);
    const figures: Figure[] = [];
    for (const target of CACHED_TARGETS) {
      // Fills the cache with this path before anything is counted, so that the rounds time cached
      // answers and not the first build.
      await run(target.path, WARM_UP_MS, target.acceptEncoding);
      const ping: number[] = [];
      const cached: number[] = [];
      let failed = 0;
      for (let round = 0; round < rounds; round++) {
        // Ping and target take turns within a round, so a slow spell of the machine weighs on both
        // sides of the ratio. A failure on either side fails the figure.
        for (const [path, into, encoding] of [
          [PING, ping, undefined],
          [target.path, cached, target.acceptEncoding],
        ] as const) {
          const result = await run(path, roundMs, encoding);
          into.push(result.perSecond);
          failed += result.failed;
        }
      }
      const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
      // Rounds last equally long, so summed rates compare like totals: ping 10000 and 12000
      // against cached 9000 and 9900 gives 18900 / 22000 = 0.859, enough for a bar of 0.85.
      const ratio = sum(cached) / sum(ping);
      const list = (values: number[]) => values.map((value) => Math.round(value)).join(', ');
      // The percentage shown is rounded while `pass` uses the raw ratio: 0.846 reads as 85 % and
      // still misses 0.85.
      figures.push({
        name: `Gateway: ${target.name} throughput against the ping route of the same server`,
        value: `${Math.round(ratio * 100)} %`,
        bar: `≥ ${target.bar * 100} %`,
        pass: ratio >= target.bar && failed === 0,
        detail:
          `${list(cached)} /s against ping ${list(ping)} /s in ${rounds} alternating rounds of ${roundMs / 1000} s, ` +
          `accept-encoding "${target.acceptEncoding}"; ` +
          `${LOAD_PROCESSES} client processes × ${CONCURRENCY_PER_PROCESS} keep-alive connections` +
          (failed ? `; ${failed} requests failed` : ''),
      });
    }
    // Awaited inside the `try`, since the latency run uses the same pool that `finally` closes.
    figures.push(await quoteLatencyFigure(pool, gateway, options));
    return figures;
  } finally {
    await pool.close();
  }
}

/** Milliseconds of one GET on `agent`, with whether it answered 200. */
async function timedGet(url: string, agent: Agent): Promise<{ ms: number; ok: boolean }> {
  // The time runs until the body is read to its end and includes any wait for a free socket of the
  // agent. A failed connection comes back as `ok` false, not as a rejection.
  const began = performance.now();
  const ok = await getOk(url, agent);
  return { ms: performance.now() - began, ok };
}

async function pingWhileBuildingFigure(gateway: BenchGateway): Promise<Figure> {
  // Pings keep a connection of their own, so none queues behind a K-line on the client; the other
  // agent has a socket for each of the 16 K-lines, so they go out together.
  const pingAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const klineAgent = new Agent({ keepAlive: true, maxSockets: NEW_KLINES });
  const pings: number[] = [];
  let klinesFailed = 0;
  try {
    // The codes advance by 16 a round, 300100 to 300115, then 300116 to 300131, then 300132 to
    // 300147, so no round repeats an instrument.
    for (let round = 0; round < BUILD_ROUNDS; round++) {
      let building = true;
      const pinger = (async () => {
        while (building) {
          pings.push((await timedGet(`${gateway.origin}${PING}`, pingAgent)).ms);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      // Instruments no other measurement asked for: the exchange builds each of them anew.
      const klines = await Promise.all(
        Array.from({ length: NEW_KLINES }, (_, i) =>
          timedGet(
            `${gateway.origin}/api/market/kline?secid=0.${300100 + round * NEW_KLINES + i}&period=5m&limit=1024`,
            klineAgent,
          ),
        ),
      );
      // Must come before the await: the pinger loops until this flag drops. Waiting for it then
      // keeps two pingers from overlapping in the next round.
      building = false;
      await pinger;
      klinesFailed += klines.filter((kline) => !kline.ok).length;
    }
  } finally {
    pingAgent.destroy();
    klineAgent.destroy();
  }
  pings.sort((a, b) => a - b);
  const p99 = p99Of(pings);
  return {
    name: `Gateway: /ping 99th percentile while the simulated exchange builds ${NEW_KLINES} new 1024-bar K-lines`,
    value: `${p99.toFixed(1)} ms`,
    bar: `< ${PING_P99_BAR_MS} ms`,
    pass: p99 < PING_P99_BAR_MS && klinesFailed === 0,
    detail:
      `${pings.length} pings in ${BUILD_ROUNDS} rounds, median ${pings[Math.floor(pings.length / 2)]?.toFixed(1)} ms, ` +
      `longest ${pings.at(-1)?.toFixed(1)} ms` +
      (klinesFailed ? `; ${klinesFailed} K-lines failed` : ''),
  };
}

async function coalescingFigure(gateway: BenchGateway, { pollingMs }: GatewayLoadOptions): Promise<Figure> {
  // A quote none of the other measurements asked for, so the cache starts cold.
  const url = `${gateway.origin}/api/market/quote?secid=0.000001`;
  const tally = { ok: 0, failed: 0 };
  // The counter is a running total over all hosts, so only the difference belongs to this figure,
  // and no other measurement may run meanwhile.
  const before = await gateway.upstreamRequests();
  const start = Date.now();
  // Pollers with an even index start `i` × 15 ms after `start`, the last of them, 198, at 2970 ms;
  // odd ones start at once.
  const end = start + pollingMs;
  // Half of them start at once, as after a restart; the other half spread over the poll interval.
  await Promise.all(
    Array.from({ length: POLLERS }, (_, i) =>
      poll(url, i % 2 ? start : start + (i * POLL_MS) / POLLERS, end, tally, POLL_MS),
    ),
  );
  const upstream = (await gateway.upstreamRequests()) - before;
  // Read after the counter, so the elapsed time covers every request counted.
  const elapsed = Date.now() - start;
  // The window under way counts too: if freshness lasted 3 s, 10 s would allow floor(3.33) + 1 = 4
  // requests.
  const windows = Math.floor(elapsed / FRESH_MS) + 1;
  return {
    name: `Gateway: upstream requests of ${POLLERS} clients polling one quote every ${POLL_MS / 1000} s`,
    value: `${upstream} in ${(elapsed / 1000).toFixed(1)} s`,
    bar: `≤ ${windows}, one per ${FRESH_MS / 1000} s freshness window`,
    pass: upstream <= windows && tally.failed === 0,
    detail: `${tally.ok} answers${tally.failed ? `, ${tally.failed} failed` : ''}; counted by the gateway's upstream counter (/metrics)`,
  };
}

/**
 * The measurements run one after another, because load from one would distort the latencies and
 * upstream count of another.
 */
export async function measureGateway(gateway: BenchGateway, options: GatewayLoadOptions): Promise<Figure[]> {
  return [
    ...(await throughputFigures(gateway, options)),
    await pingWhileBuildingFigure(gateway),
    await coalescingFigure(gateway, options),
  ];
}
