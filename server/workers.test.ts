// The gateway with WORKERS: a real cluster of processes on a free port, in sim mode, asked over HTTP
// on connections of their own (the cluster hands each connection to the next worker).

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTS } from '../src/platform/config';
import { freePort } from './redisServer';

/**
 * The tests expect at least two different workers to have answered, so a value below 2 would fail
 * them.
 */
const WORKERS = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Cluster {
  child: ChildProcess;
  origin: string;
  log: () => string;
  /**
   * Settles with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const started: Cluster[] = [];
// splice(0) empties the list, so a later test doesn't meet this one's clusters again. The kill
// goes to the primary alone; its workers exit by themselves once their channel to it disconnects.
afterEach(() => {
  for (const { child } of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Returns as soon as the process is spawned, before anything listens on the port, so callers first
 * poll with until. The caller's env is spread last and wins over the defaults here and the
 * inherited environment.
 */
function launch(env: Record<string, string>, port: number): Cluster {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--upstream', 'sim'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SIM_TIME: '2026-12-22T10:30:00+08:00',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const cluster = {
    child,
    origin: `http://127.0.0.1:${port}`,
    // A function, because log is reassigned with each chunk: a plain field would keep the empty
    // string it had at launch.
    log: () => log,
    exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))),
  };
  started.push(cluster);
  return cluster;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One GET on a connection of its own: status, headers and body. */
function getOnce(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves whatever the status, so callers check it themselves. A connection error rejects,
  // which until takes as "not yet" while the cluster is starting.
  return new Promise((resolve, reject) => {
    get(url, { agent: new Agent({ keepAlive: false }), headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    }).on('error', reject);
  });
}

/** The headers of an answer, less those that change from answer to answer. */
function steadyHeaders({ date: _date, 'content-length': _length, ...headers }: IncomingHttpHeaders) {
  return headers;
}

interface LogLine {
  pid: number;
  reqId: string;
  msg: string;
  req?: { url: string; host?: string };
  res?: { statusCode: number };
}

/** The request log lines of the cluster's stdout. */
function requestLines(log: string): LogLine[] {
  // The log mixes stdout and stderr, so lines that don't open with a brace are dropped before
  // parsing. A JSON line caught half written makes this throw; call it within until, which tries
  // again.
  return log
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine)
    .filter((line) => line.msg === 'incoming request' || line.msg === 'request completed');
}

/** A line's fields and their kinds, values of those that are the same for every request kept. */
function lineShape({ time, pid, reqId, responseTime, ...rest }: LogLine & Record<string, unknown>) {
  // The four fields named here differ between requests, so just their types are compared. One that
  // is missing still appears in keys, but shows as "undefined" in kinds, which is how a difference
  // is noticed.
  return {
    keys: Object.keys({ time, pid, reqId, responseTime, ...rest }),
    kinds: [time, pid, reqId, responseTime].map((value) => typeof value),
    ...rest,
  };
}

/**
 * Polls until check gives something other than undefined, so 0 and false count as found. A check
 * that throws counts as not ready and its error is dropped. The deadline is tested after each
 * check: there is at least one try, and a slow one can overrun withinMs.
 */
async function until<T>(check: () => Promise<T | undefined>, withinMs: number, what: string): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what} not within ${withinMs} ms`);
    await sleep(100);
  }
}

/** The samples of one metric, all workers', by their labels. */
async function samples(origin: string, name: string): Promise<{ labels: string; value: number }[]> {
  // The brace after the name keeps out longer metric names that start alike. A line such as
  // name{worker="1"} 7 is cut at its last space into the labels {worker="1"} and the value 7, so
  // spaces inside a label do no harm.
  const text = (await getOnce(`${origin}/metrics`)).body;
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`))
    .map((line) => ({
      labels: line.slice(name.length, line.lastIndexOf(' ')),
      value: Number(line.split(' ').at(-1)),
    }));
}

const total = (found: { value: number }[]) => found.reduce((sum, sample) => sum + sample.value, 0);

/** Upstream requests to the quote host so far, once the directory built at start-up is done with it. */
async function quietQuoteHost(origin: string): Promise<number> {
  const quoteHost = async () =>
    total(
      (await samples(origin, 'gateway_upstream_requests_total')).filter((s) =>
        s.labels.includes(HOSTS.eastmoneyQuote),
      ),
    );
  // No count can equal -1, so the first reading never passes as settled. Readings of 4, 9 and 9
  // return 9 on the third poll.
  let last = -1;
  return until(
    async () => {
      const now = await quoteHost();
      const settled = now === last;
      last = now;
      return settled ? now : undefined;
    },
    20_000,
    'a quiet quote host',
  );
}

/**
 * Reads Linux's /proc, so these tests need that system. filter(Boolean) turns the empty text of a
 * process without children into an empty list instead of a 0.
 */
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

describe(`the gateway with WORKERS=${WORKERS}`, () => {
  it('answers many requests for one quote over all workers at the cost of one upstream request, and replaces a worker that dies', async () => {
    const port = await freePort();
    // One test address asks for all: its per-client limits are not what is tried here.
    const cluster = launch({ WORKERS: String(WORKERS), LOG_LEVEL: 'warn', CLIENT_RATE: '0' }, port);
    const { origin } = cluster;
    await until(
      async () => ((await getOnce(`${origin}/api/market/ping`)).status === 200 ? true : undefined),
      60_000,
      'an answer',
    );
    // Taken once the count has stopped moving; otherwise the start-up requests to the same host
    // would be added to the difference checked below.
    const before = await quietQuoteHost(origin);

    const quote = `${origin}/api/market/quote?secid=1.600036`;
    const answers = await Promise.all(Array.from({ length: 150 }, () => getOnce(quote)));
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(new Set(answers.map((answer) => JSON.parse(answer.body).price)).size).toBe(1);
    // Within its freshness: answered by the workers themselves, from their copies.
    for (let i = 0; i < 30; i += 1) expect((await getOnce(quote)).status).toBe(200);
    // The 150 simultaneous requests and the 30 that follow may together add one upstream request,
    // so simultaneous misses from different workers have to share it.
    expect((await quietQuoteHost(origin)) - before, cluster.log()).toBe(1);
    const hits = (await samples(origin, 'gateway_cache_hits_total')).filter(
      (s) => !s.labels.includes('"primary"'),
    );
    expect(hits.filter((s) => s.value > 0).length, JSON.stringify(hits)).toBeGreaterThanOrEqual(2);

    // Any worker will do, so the first one listed is killed.
    const [dead] = children(cluster.child.pid ?? 0);
    process.kill(dead, 'SIGKILL');
    const replaced = await until(
      async () => {
        const now = children(cluster.child.pid ?? 0);
        // The count alone isn't enough: just after the kill the dead process may still be listed,
        // which would look like a full set.
        return now.length === WORKERS && !now.includes(dead) ? now : undefined;
      },
      30_000,
      'a new worker',
    );
    expect(replaced).toHaveLength(WORKERS);
    expect(cluster.log()).toContain(`exited with signal SIGKILL: starting another`);
    const after = await Promise.all(Array.from({ length: 12 }, () => getOnce(quote)));
    expect(after.map((answer) => answer.status)).toEqual(Array(12).fill(200));
  }, 120_000);

  it('answers hits in the workers at the default log level and with CORS_ORIGINS, naming the origin and logging them as the primary does', async () => {
    const port = await freePort();
    const allowed = 'https://desk.example.com';
    const cluster = launch({ WORKERS: String(WORKERS), CORS_ORIGINS: allowed, CLIENT_RATE: '0' }, port);
    const { origin } = cluster;
    await until(
      async () => ((await getOnce(`${origin}/api/market/ping`)).status === 200 ? true : undefined),
      60_000,
      'an answer',
    );
    const path = '/api/market/quote?secid=0.000001';
    // What is asked, and the origin its answer names.
    const asking: [Record<string, string>, string | undefined][] = [
      [{ origin: allowed }, allowed],
      [{ origin: 'https://other.example' }, undefined],
      [{}, undefined],
    ];
    // The first of each worker is forwarded to the primary, the others are the worker's own hits.
    const answers: Answer[] = [];
    // Request i uses case i % 3, so each case gets ten answers: the first case has indices 0, 3,
    // up to 27. The grouping below relies on this order.
    for (let i = 0; i < 30; i += 1)
      answers.push(await getOnce(`${origin}${path}`, asking[i % asking.length][0]));
    expect(answers.map((answer) => answer.status)).toEqual(Array(30).fill(200));
    const hits = (await samples(origin, 'gateway_cache_hits_total')).filter(
      (s) => !s.labels.includes('"primary"'),
    );
    expect(hits.filter((s) => s.value > 0).length, JSON.stringify(hits)).toBeGreaterThanOrEqual(2);

    asking.forEach(([, named], i) => {
      const alike = answers.filter((_, j) => j % asking.length === i).map((a) => steadyHeaders(a.headers));
      // Forwarded answers and workers' own hits are mixed here, so equal headers mean a client
      // can't tell which process answered.
      for (const answer of alike) expect(answer).toEqual(alike[0]);
      expect(alike[0].vary).toBe('accept-encoding, origin');
      expect(alike[0]['access-control-allow-origin']).toBe(named);
    });
    // Index 1 sent an origin that isn't allowed and index 2 sent none: a refused origin gets the
    // same headers as no origin.
    expect(steadyHeaders(answers[1].headers)).toEqual(steadyHeaders(answers[2].headers));

    // Each request the clients made, as logged by whoever answered it: its two lines.
    const requests = () => {
      // The log is read afresh on each call, as lines keep arriving. A request's two lines are
      // paired by pid and reqId together, so equal ids in two processes aren't mixed up.
      const lines = requestLines(cluster.log());
      return (
        lines
          .filter((line) => line.msg === 'incoming request' && line.req?.url === path)
          .map((incoming) => ({
            incoming,
            completed: lines.find(
              (line) =>
                line.msg === 'request completed' &&
                line.pid === incoming.pid &&
                line.reqId === incoming.reqId,
            ),
          }))
          // A refresh a worker has the primary make carries no Host.
          .filter(({ incoming }) => incoming.req?.host === `127.0.0.1:${port}`)
      );
    };
    // Log output arrives through a pipe, separately from the answers, so the last lines may come
    // after the last response.
    const logged = await until(
      async () => (requests().filter((r) => r.completed).length >= 30 ? requests() : undefined),
      10_000,
      'a line for each request',
    );
    // Exactly 30: a forwarded request must be logged by the primary alone, and not a second time
    // by the worker that passed it on.
    expect(logged).toHaveLength(30);
    // The first request the primary logged is the model for the workers' lines. Checking its
    // completed line here also covers primary being undefined before the loop reads it.
    const [primary] = logged.filter(({ incoming }) => incoming.pid === cluster.child.pid);
    expect(primary?.completed).toBeDefined();
    const theirs = logged.filter(({ incoming }) => incoming.pid !== cluster.child.pid);
    expect(new Set(theirs.map(({ incoming }) => incoming.pid)).size).toBeGreaterThanOrEqual(2);
    for (const { incoming, completed } of theirs) {
      expect(lineShape(incoming as never)).toEqual(lineShape(primary.incoming as never));
      expect(lineShape(completed as never)).toEqual(lineShape(primary.completed as never));
    }
  }, 120_000);

  it('refuses a WORKERS it cannot take at start, saying what it takes', async () => {
    const cluster = launch({ WORKERS: 'many' }, await freePort());
    // A refused setting must end the process by itself with code 1; a cluster that started anyway
    // would leave this waiting until the test's time-out.
    expect(await cluster.exited).toBe(1);
    expect(cluster.log()).toContain(
      'WORKERS must be auto or a whole number of processes from 1 to 256, not "many"',
    );
  }, 30_000);
});
