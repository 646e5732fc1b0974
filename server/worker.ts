// One worker process of WORKERS (started by workers.ts): it answers on the shared port what needs
// nothing but itself (a client its limits refuse; a cached answer it holds a fresh copy of; one just
// past its freshness, at once, while it has the primary refresh it) and forwards everything else to
// the primary, which holds the gateway. What it answers itself names its origin and is logged as the
// primary's framework does (cors.ts, requestLog.ts). Told to close, it closes as a single gateway
// does (shutdown.ts) and says how many requests it cut; it leaves signals to the primary.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { clockFromEnv } from '../sim/clock';
import { AnswerBytes, chooseEncoding } from './answerBytes';
import { AnswerCache, MemoryStore } from './cache';
import type { HitRoute, HitShape } from './cachedHits';
import { CachedHits, hitCount } from './cachedHits';
import { createClientGuard } from './clientGuard';
import { corsRule } from './cors';
import { policyOf } from './freshness';
import { gatewayServerFactory } from './gatewayHttp';
import { createMetrics } from './metrics';
import { requestLog } from './requestLog';
import { securityHeaders } from './security';
import { SHUTDOWN_GRACE_MS, closeWithGrace, openResponses } from './shutdown';
import type {
  ForwardAnswer,
  ForwardOrder,
  HitCopy,
  ToPrimary,
  ToWorker,
  WorkerSetup,
} from './workerMessages';
import { WORKER_SETUP_ENV } from './workerMessages';

/** How often the hits answered here are told to the primary (the quote demand, the directory), ms. */
const HIT_REPORT_MS = 500;
/** The largest request body forwarded, as the framework's own limit. */
const MAX_BODY_BYTES = 1024 * 1024;
/** Headers of the connection between the primary and its framework, not of this one. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding']);

const setup = JSON.parse(process.env[WORKER_SETUP_ENV] ?? 'null') as WorkerSetup | null;
if (!setup)
  throw new Error(`${WORKER_SETUP_ENV} is not set: a worker is started by the gateway's primary process`);

const metrics = createMetrics();
metrics.registry.setDefaultLabels({ worker: String(setup.id) });
const marketNow = setup.simClock ? clockFromEnv(process.env).now : Date.now;
const headers = securityHeaders();
const cors = corsRule(setup.corsOrigins);
const log = requestLog(setup.logLevel);
const store = new MemoryStore<AnswerBytes>({
  maxEntries: setup.cacheMaxEntries,
  maxBytes: setup.cacheMaxBytes,
  sizeOf: (answer) => answer.size,
});
const copies = new AnswerCache(store, Date.now);
const waiting = new Map<number, (answer: ForwardAnswer) => void>();
const refreshing = new Set<string>();
const reported = new Map<string, { times: number; name: string }>();
const pendingMetrics = new Map<number, (answer: { contentType: string; text: string }) => void>();
let forwards = 0;

const toPrimary = (message: ToPrimary) => {
  if (process.connected) process.send?.(message);
};

function forward(order: Omit<ForwardOrder, 'type' | 'id'>): Promise<ForwardAnswer> {
  const id = (forwards += 1);
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    toPrimary({ type: 'forward', id, ...order });
  });
}

/** The route of a copy as this worker answers it: its hits counted here and told to the primary. */
function routeFor(url: string, shape: HitShape): HitRoute {
  return {
    ...shape,
    onHit: shape.served
      ? (name, times) => {
          const known = reported.get(url);
          reported.set(url, { times: (known?.times ?? 0) + times, name });
        }
      : undefined,
    count: hitCount(metrics, shape),
  };
}

/** Keeps the primary's copy of `url`'s answer unless it holds that one or a newer, compressed as asked. */
function keep(url: string, copy: HitCopy, acceptEncoding: string | undefined): void {
  const { key } = copy.route;
  const held = store.get(key);
  if (!held || held.storedAt < copy.storedAt)
    store.set(key, { value: AnswerBytes.fromShared(Buffer.from(copy.answer)), storedAt: copy.storedAt });
  const entry = store.get(key);
  const encoding = chooseEncoding(acceptEncoding);
  if (entry && encoding && entry.value.needsEncoding(encoding))
    void entry.value.encode(encoding).then(() => {
      if (store.get(key) === entry) store.set(key, entry);
    });
  hits.remember(url, routeFor(url, copy.route));
}

/** One refresh at a time of an answer this worker serves while it refreshes. */
function refresh(url: string, _route: HitRoute, heldAt: number): void {
  if (refreshing.has(url)) return;
  refreshing.add(url);
  void forward({ method: 'GET', url, headers: {}, remoteAddress: '127.0.0.1', heldAt })
    .then((answer) => answer.hit && keep(url, answer.hit, undefined))
    .finally(() => refreshing.delete(url));
}

const hits = new CachedHits(
  copies,
  Date.now,
  { ...headers, 'cache-control': 'no-store' },
  { policyOf: (rule) => policyOf(rule, marketNow()), refresh, cors, log },
);

function reportHits(): void {
  hits.tell();
  if (!reported.size) return;
  toPrimary({ type: 'hits', hits: [...reported].map(([url, { times, name }]) => [url, times, name]) });
  reported.clear();
}

/** The request's body, or undefined when there is none; rejects past the framework's limit. */
async function bodyOf(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk);
  }
  return chunks.length ? Buffer.concat(chunks) : undefined;
}

/** An error of this worker's own, with the headers the primary's would have. */
function writeJson(request: IncomingMessage, response: ServerResponse, status: number, record: object): void {
  const logged = log?.(request);
  const body = JSON.stringify(record);
  const out: Record<string, string | number> = {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  };
  const url = request.url ?? '/';
  if (cors?.covers(url)) {
    out.vary = cors.vary(undefined);
    const origin = cors.allowed(request.headers.origin);
    if (origin) out['access-control-allow-origin'] = origin;
  }
  response.writeHead(status, out);
  response.end(body);
  logged?.(status);
}

async function answerMetrics(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const logged = log?.(request);
  const id = (forwards += 1);
  const answer = await new Promise<{ contentType: string; text: string }>((resolve) => {
    pendingMetrics.set(id, resolve);
    toPrimary({ type: 'cluster-metrics', id });
  });
  metrics.requests.inc({ route: '/metrics', status: '200' });
  response.writeHead(200, { ...headers, 'content-type': answer.contentType });
  response.end(answer.text);
  logged?.(200);
}

async function forwarded(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = request.url ?? '/';
  if (request.method === 'GET' && url.split('?')[0] === '/metrics') return answerMetrics(request, response);
  let body: Buffer | undefined;
  try {
    body = await bodyOf(request);
  } catch {
    return writeJson(request, response, 413, {
      error: { code: 'BAD_REQUEST', message: 'request body is too large' },
      attempts: [],
    });
  }
  const answer = await forward({
    method: request.method ?? 'GET',
    url,
    headers: request.headers,
    remoteAddress: request.socket.remoteAddress ?? '',
    body,
  });
  if (answer.hit) keep(url, answer.hit, request.headers['accept-encoding']);
  const bytes = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  const out: Record<string, string | string[] | number> = {};
  for (const [name, value] of Object.entries(answer.headers))
    if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  out['content-length'] ??= bytes.length;
  response.writeHead(answer.status, out);
  response.end(bytes);
}

const guard = createClientGuard({
  limits: setup.clients,
  now: Date.now,
  headers,
  onReject: (why) => metrics.clientRejected.inc({ reason: why }),
});
// As the framework sets up its own server: its default keep-alive, no time-out of idle sockets.
const server = gatewayServerFactory({ guard, hits: () => hits, requestTimeoutMs: setup.requestTimeoutMs })(
  (request, response) => {
    forwarded(request, response).catch(() => {
      if (!response.headersSent)
        writeJson(request, response, 502, {
          error: { code: 'INTERNAL_ERROR', message: 'internal error' },
          attempts: [],
        });
      else response.destroy();
    });
  },
  { keepAliveTimeout: 72_000, connectionTimeout: 0 },
);
const open = openResponses(server);
const reporting = setInterval(reportHits, HIT_REPORT_MS);
reporting.unref();

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  clearInterval(reporting);
  reportHits();
  hits.close();
  // As the gateway's own close: a keep-alive connection ends as soon as its answer is out.
  server.keepAliveTimeout = 1;
  const cut = await closeWithGrace(
    () => new Promise<void>((resolve) => server.close(() => resolve())),
    open,
    SHUTDOWN_GRACE_MS,
  );
  process.send?.({ type: 'closed', cut } satisfies ToPrimary, () => process.exit(0));
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'answer': {
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message);
      return;
    }
    case 'metrics':
      hits.tell();
      metrics.cacheEntries.set(store.size);
      metrics.cacheBytes.set(store.bytes);
      void metrics.registry
        .getMetricsAsJSON()
        .then((json) => toPrimary({ type: 'metrics', id: message.id, metrics: json }));
      return;
    case 'cluster-metrics':
      pendingMetrics.get(message.id)?.(message);
      pendingMetrics.delete(message.id);
      return;
    case 'close':
      void close();
      return;
    default:
  }
});
// The primary is gone (killed): nothing forwarded can be answered any more.
process.once('disconnect', () => process.exit(closing ? 0 : 1));
// A terminal's Ctrl-C reaches every process of the group: the primary closes the workers in order.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);

server.on('error', (error) => {
  console.error(`worker ${setup.id}: ${error.message}`);
  process.exit(1);
});
server.listen({ host: setup.host, port: setup.port }, () => {
  const address = server.address();
  toPrimary({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});
