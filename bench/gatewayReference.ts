// The gateway against a bare Node HTTP server answering the same bytes as a cached quote (headers
// and all), in alternating rounds of one run: cached-quote throughput of one gateway process
// against the bare server (≥ 0.8), of WORKERS=auto against one process (≥ 3 on this machine), and
// the 99th percentile at an evenly paced 5000 requests a second, gateway against bare (≤ 1.5). The
// load comes from processes of their own through a lean client, and each single-process figure
// says how much of a core its server used: one well short of a core was held back by the client.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { get } from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { BareAnswer } from './bareServer';
import type { BenchGateway, GatewayStart } from './gateway';
import { startGateway } from './gateway';
import { BROWSER_ENCODINGS } from './httpGet';
import type { Figure } from './report';
import { median } from './report';
import { startLoadPool } from './throughput';

const QUOTE = '/api/market/quote?secid=1.600519';
const LOAD_PROCESSES = 6;
const CONNECTIONS_PER_PROCESS = 16;
const PACED_PER_SECOND = 5000;
const PACED_CONNECTIONS_PER_PROCESS = 8;
const WARM_UP_MS = 1000;
const ONE_CORE_BAR = 0.8;
const WORKERS_BAR = 3;
const P99_BAR = 1.5;
/** A server using less of a core than this was not what held the figure back. */
const SERVER_BOUND_CORE = 0.9;
/** Kernel clock ticks a second, as /proc counts CPU time. */
const TICKS_PER_SECOND = 100;

export interface ReferenceOptions {
  rounds: number;
  roundMs: number;
  /** How long each paced round runs, ms. */
  pacedMs: number;
}

interface Target {
  name: string;
  origin: string;
  /** The process whose CPU is counted; none for a cluster. */
  pid?: number;
}

/** CPU seconds a process has used, all its threads, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The gateway's answer to a cached quote as sent: its headers (less those of the connection) and body. */
function cachedQuote(origin: string): Promise<BareAnswer> {
  const once = () =>
    new Promise<{ headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      get(`${origin}${QUOTE}`, { headers: { 'accept-encoding': BROWSER_ENCODINGS } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ headers: response.headers, body }));
      }).on('error', reject);
    });
  return once()
    .then(once)
    .then(({ headers, body }) => {
      const kept: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(headers))
        if (!['date', 'connection', 'keep-alive'].includes(name)) kept[name] = value;
      return { headers: kept, body };
    });
}

async function startBare(answer: BareAnswer): Promise<{ target: Target; child: ChildProcess }> {
  const child = fork(fileURLToPath(new URL('bareServer.ts', import.meta.url)), {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.send(answer);
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  return { target: { name: 'bare', origin: `http://127.0.0.1:${port}`, pid: child.pid }, child };
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const list = (values: number[]) => values.map((value) => Math.round(value)).join(', ');
const p99Of = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];

interface Rounds {
  perSecond: number[];
  cores: number[];
  failed: number;
}

async function throughputRounds(
  targets: Target[],
  pool: Awaited<ReturnType<typeof startLoadPool>>,
  { rounds, roundMs }: ReferenceOptions,
): Promise<Map<Target, Rounds>> {
  const measured = new Map(
    targets.map((target) => [target, { perSecond: [], cores: [], failed: 0 } as Rounds]),
  );
  const run = (target: Target, ms: number) =>
    pool.measure(`${target.origin}${QUOTE}`, CONNECTIONS_PER_PROCESS, ms, BROWSER_ENCODINGS, true);
  for (const target of targets) await run(target, WARM_UP_MS);
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const into = measured.get(target) as Rounds;
      const cpuBefore = target.pid ? cpuSeconds(target.pid) : 0;
      const began = performance.now();
      const result = await run(target, roundMs);
      const seconds = (performance.now() - began) / 1000;
      into.perSecond.push(result.perSecond);
      if (target.pid) into.cores.push((cpuSeconds(target.pid) - cpuBefore) / seconds);
      into.failed += result.failed;
    }
  }
  return measured;
}

async function pacedRounds(
  targets: Target[],
  pool: Awaited<ReturnType<typeof startLoadPool>>,
  { rounds, pacedMs }: ReferenceOptions,
): Promise<Map<Target, { latencies: number[]; failed: number }>> {
  const measured = new Map(targets.map((target) => [target, { latencies: [] as number[], failed: 0 }]));
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const result = await pool.paced(
        `${target.origin}${QUOTE}`,
        PACED_PER_SECOND,
        PACED_CONNECTIONS_PER_PROCESS,
        pacedMs,
      );
      const into = measured.get(target) as { latencies: number[]; failed: number };
      into.latencies.push(...result.latencies);
      into.failed += result.failed;
    }
  }
  for (const { latencies } of measured.values()) latencies.sort((a, b) => a - b);
  return measured;
}

function coresOf(rounds: Rounds): string {
  return rounds.cores.map((cores) => cores.toFixed(2)).join(', ');
}

function figures(
  bare: Rounds,
  one: Rounds,
  all: Rounds,
  paced: { bare: { latencies: number[]; failed: number }; one: { latencies: number[]; failed: number } },
  options: ReferenceOptions,
): Figure[] {
  const rounds = `${options.rounds} alternating rounds of ${options.roundMs / 1000} s`;
  const clients = `${LOAD_PROCESSES} client processes × ${CONNECTIONS_PER_PROCESS} keep-alive connections (lean client)`;
  const failures = (count: number) => (count ? `; ${count} requests failed` : '');
  const oneCore = sum(one.perSecond) / sum(bare.perSecond);
  // A round the machine's other work took the bare server's core from shows in the list; the typical round counts.
  const serverBound = median(bare.cores) >= SERVER_BOUND_CORE;
  const scaled = sum(all.perSecond) / sum(one.perSecond);
  const p99 = { bare: p99Of(paced.bare.latencies), one: p99Of(paced.one.latencies) };
  const pacedRatio = p99.one / p99.bare;
  const workers = availableParallelism();
  return [
    {
      name: 'Gateway reference: cached quote throughput, one gateway process against a bare Node server answering the same bytes',
      value: oneCore.toFixed(2),
      bar: `≥ ${ONE_CORE_BAR}, the bare server limited by its core (median ≥ ${SERVER_BOUND_CORE} of a core used)`,
      pass: oneCore >= ONE_CORE_BAR && serverBound && bare.failed + one.failed === 0,
      detail:
        `${list(one.perSecond)} /s against bare ${list(bare.perSecond)} /s in ${rounds}; ` +
        `cores used: gateway ${coresOf(one)}, bare ${coresOf(bare)}; ${clients}${failures(bare.failed + one.failed)}`,
    },
    {
      name: `Gateway reference: cached quote throughput, WORKERS=auto (${workers} workers) against one gateway process`,
      value: scaled.toFixed(2),
      bar: `≥ ${WORKERS_BAR}`,
      pass: scaled >= WORKERS_BAR && all.failed === 0,
      detail: `${list(all.perSecond)} /s against ${list(one.perSecond)} /s in the same rounds; ${clients}${failures(all.failed)}`,
    },
    {
      name: `Gateway reference: cached quote 99th percentile at an evenly paced ${PACED_PER_SECOND} requests a second, one gateway process against the bare server`,
      value: pacedRatio.toFixed(2),
      bar: `≤ ${P99_BAR}`,
      pass: pacedRatio <= P99_BAR && paced.bare.failed + paced.one.failed === 0,
      detail:
        `p99 ${p99.one.toFixed(2)} ms against ${p99.bare.toFixed(2)} ms, medians ${median(paced.one.latencies).toFixed(2)} ` +
        `and ${median(paced.bare.latencies).toFixed(2)} ms, timed from when each request was due; ` +
        `${paced.one.latencies.length} and ${paced.bare.latencies.length} answers in ${options.rounds} alternating rounds of ` +
        `${options.pacedMs / 1000} s; ${LOAD_PROCESSES} client processes × ${PACED_CONNECTIONS_PER_PROCESS} connections` +
        failures(paced.bare.failed + paced.one.failed),
    },
  ];
}

export async function measureGatewayReference(
  start: GatewayStart,
  options: ReferenceOptions,
): Promise<Figure[]> {
  const gateways: BenchGateway[] = [];
  let bareChild: ChildProcess | undefined;
  const pool = await startLoadPool(LOAD_PROCESSES);
  try {
    gateways.push(await startGateway(start), await startGateway({ ...start, workers: 'auto' }));
    const [one, all] = gateways;
    const started = await startBare(await cachedQuote(one.origin));
    bareChild = started.child;
    const targets = {
      bare: started.target,
      one: { name: 'one', origin: one.origin, pid: one.pid },
      all: { name: 'auto', origin: all.origin },
    };
    const throughput = await throughputRounds([targets.bare, targets.one, targets.all], pool, options);
    const paced = await pacedRounds([targets.bare, targets.one], pool, options);
    const of = <T>(map: Map<Target, T>, target: Target) => map.get(target) as T;
    return figures(
      of(throughput, targets.bare),
      of(throughput, targets.one),
      of(throughput, targets.all),
      { bare: of(paced, targets.bare), one: of(paced, targets.one) },
      options,
    );
  } finally {
    await pool.close();
    bareChild?.disconnect();
    await Promise.all(gateways.map((gateway) => gateway.stop()));
  }
}
