// The primary process of WORKERS: N worker processes (worker.ts) answer on one port, and this one
// holds the gateway itself (its cache and coalescing, the upstream budget, Redis, the directory),
// so N workers cost the upstream what one process does. It answers what they forward through the
// gateway's own routes, hands them copies of the cached answers they may then answer themselves,
// tells the gateway of the hits they answered, gathers everybody's metrics (each series labelled
// with its `worker`), replaces a worker that dies and closes them all before itself.

import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { AggregatorRegistry } from 'prom-client';
import type { Gateway } from './app';
import type { ForwardOrder, HitCopy, MetricsJson, ToPrimary, ToWorker, WorkerSetup } from './workerMessages';
import { WORKER_SETUP_ENV, forwardAnswer } from './workerMessages';

export interface WorkerPoolOptions {
  gateway: Gateway;
  count: number;
  setup: Omit<WorkerSetup, 'id'>;
  log: { info(message: string): void; warn(message: string): void };
}

export interface WorkerPool {
  /** The port all workers answer on. */
  port: number;
  /** Closes every worker within `graceMs` (each as a single gateway closes); how many requests they cut. */
  close(graceMs: number): Promise<number>;
}

/** A worker that does not answer its metrics within this long is left out of them, ms. */
const METRICS_WAIT_MS = 1000;
/** A worker that died before it listened is started again after this long, ms. */
const RESTART_PAUSE_MS = 1000;

const WORKER_FILE = fileURLToPath(new URL('worker.ts', import.meta.url));

/** A copy of the cached answer of `url` while it is fresh or refreshing, for a worker to answer itself. */
function hitCopy(gateway: Gateway, url: string): HitCopy | undefined {
  const current = gateway.hits.current(url);
  if (!current?.answer) return undefined;
  const { key, rule, kind, route, served } = current.route;
  return {
    route: { key, rule, kind, route, served },
    answer: current.answer.value.toShared(),
    storedAt: current.answer.storedAt,
  };
}

async function answerForward(gateway: Gateway, order: ForwardOrder): Promise<ToWorker> {
  const { heldAt } = order;
  // A refresh of what the worker already answers waits for the refresh under way here, if any.
  const held = heldAt === undefined ? undefined : gateway.hits.current(order.url);
  if (held && heldAt !== undefined) await gateway.cache.settled(held.route.key, heldAt);
  const reply = await gateway.app.inject({
    method: order.method as 'GET',
    url: order.url,
    headers: order.headers as Record<string, string>,
    payload: order.body ? Buffer.from(order.body) : undefined,
    remoteAddress: order.remoteAddress,
  });
  return forwardAnswer(
    order,
    { status: reply.statusCode, headers: reply.headers, body: reply.rawPayload },
    reply.statusCode === 200 ? hitCopy(gateway, order.url) : undefined,
  );
}

export async function startWorkers(options: WorkerPoolOptions): Promise<WorkerPool> {
  const { gateway, log } = options;
  const setupOf = (id: number): WorkerSetup => ({ ...options.setup, id });
  const workers = new Map<number, Worker>();
  const metricsAsked = new Map<number, (metrics: MetricsJson) => void>();
  let asked = 0;
  let closing = false;
  gateway.metrics.registry.setDefaultLabels({ worker: 'primary' });

  async function clusterMetrics(): Promise<{ contentType: string; text: string }> {
    gateway.metrics.cacheEntries.set(gateway.cache.size);
    gateway.metrics.cacheBytes.set(gateway.cache.bytes);
    const theirs = [...workers.values()].map(
      (worker) =>
        new Promise<MetricsJson | undefined>((resolve) => {
          const id = (asked += 1);
          const timer = setTimeout(() => {
            metricsAsked.delete(id);
            resolve(undefined);
          }, METRICS_WAIT_MS);
          metricsAsked.set(id, (metrics) => {
            clearTimeout(timer);
            metricsAsked.delete(id);
            resolve(metrics);
          });
          send(worker, { type: 'metrics', id });
        }),
    );
    const all = [await gateway.metrics.registry.getMetricsAsJSON(), ...(await Promise.all(theirs))];
    const registry = AggregatorRegistry.aggregate(all.filter((metrics) => metrics !== undefined));
    return { contentType: gateway.metrics.registry.contentType, text: await registry.metrics() };
  }

  function onMessage(worker: Worker, message: ToPrimary): void {
    switch (message.type) {
      case 'forward':
        answerForward(gateway, message).then(
          (answer) => send(worker, answer),
          (error: unknown) => {
            log.warn(`a request forwarded by worker ${worker.id} failed: ${String(error)}`);
            send(worker, failedAnswer(message.id));
          },
        );
        return;
      case 'hits':
        for (const [url, times, name] of message.hits) gateway.hits.current(url)?.route.onHit?.(name, times);
        return;
      case 'metrics':
        metricsAsked.get(message.id)?.(message.metrics);
        return;
      case 'cluster-metrics':
        void clusterMetrics().then((metrics) =>
          send(worker, { type: 'cluster-metrics', id: message.id, ...metrics }),
        );
        return;
      default:
    }
  }

  /** Starts worker `id`; resolves with its port once it listens, rejects if it dies first. */
  function fork(id: number): Promise<number> {
    const worker = cluster.fork({ [WORKER_SETUP_ENV]: JSON.stringify(setupOf(id)) });
    workers.set(id, worker);
    let listened = false;
    worker.on('message', (message: ToPrimary) => onMessage(worker, message));
    const listening = new Promise<number>((resolve, reject) => {
      worker.on('message', (message: ToPrimary) => {
        if (message.type !== 'listening') return;
        listened = true;
        resolve(message.port);
      });
      worker.once('exit', (code, signal) => {
        if (workers.get(id) === worker) workers.delete(id);
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (!listened) reject(new Error(`worker ${id} exited with ${how} before it listened`));
        if (closing) return;
        log.warn(`worker ${id} (pid ${worker.process.pid}) exited with ${how}: starting another`);
        const again = () =>
          fork(id).catch((error: unknown) => {
            log.warn(String((error as Error).message ?? error));
          });
        if (listened) void again();
        else setTimeout(again, RESTART_PAUSE_MS).unref();
      });
    });
    void listening
      .then(() => log.info(`worker ${id} (pid ${worker.process.pid}) listening`))
      .catch(() => undefined);
    return listening;
  }

  cluster.setupPrimary({ exec: WORKER_FILE, serialization: 'advanced' });
  let ports: number[];
  try {
    ports = await Promise.all(Array.from({ length: options.count }, (_, i) => fork(i + 1)));
  } catch (error) {
    closing = true;
    for (const worker of workers.values()) worker.kill();
    throw error;
  }

  return {
    port: ports[0],
    async close(graceMs) {
      closing = true;
      const all = [...workers.values()];
      const cuts = all.map(async (worker) => {
        const closed = new Promise<number>((resolve) => {
          worker.on('message', (message: ToPrimary) => {
            if (message.type === 'closed') resolve(message.cut);
          });
          worker.once('exit', () => resolve(0));
        });
        send(worker, { type: 'close' });
        // Past its grace and a moment more, a worker still there is ended.
        const timer = setTimeout(() => worker.kill('SIGKILL'), graceMs + 2000);
        const cut = await closed;
        if (!worker.isDead()) await once(worker, 'exit');
        clearTimeout(timer);
        return cut;
      });
      return (await Promise.all(cuts)).reduce((sum, cut) => sum + cut, 0);
    },
  };
}

const INTERNAL_ERROR = Buffer.from(
  JSON.stringify({ error: { code: 'INTERNAL_ERROR', message: 'internal error' }, attempts: [] }),
);

function failedAnswer(id: number): ToWorker {
  const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  return { type: 'answer', id, status: 500, headers, body: INTERNAL_ERROR };
}

function send(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message);
}
