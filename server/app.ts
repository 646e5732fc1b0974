// The market gateway as an app factory: tests start it on an ephemeral port with their own
// upstream, clocks and start-up probe; server/main.ts starts it for real.

import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import Fastify from 'fastify';
import { clockFromEnv } from '../sim/clock';
import type { SimExchange } from '../sim/exchange';
import { createSimExchange } from '../sim/exchange';
import { offThreadAnswers } from '../sim/offThread';
import type { AnswerCache } from './cache';
import { CachedHits } from './cachedHits';
import { registerCalendarRoute } from './calendarRoute';
import type { ClientLimits } from './clientGuard';
import { DEFAULT_CLIENT_LIMITS, createClientGuard } from './clientGuard';
import { gatewayServerFactory } from './gatewayHttp';
import { ANSWER_CAPS, createMarketCache, sharedTierOf } from './marketCache';
import { policyOf } from './freshness';
import { allowOrigins } from './cors';
import type { GatewayCalendar } from './gatewayCalendar';
import { createGatewayCalendar } from './gatewayCalendar';
import { readManifest } from './manifest';
import type { CachedAnswer } from './marketRoutes';
import { registerMarketRoutes, sendError } from './marketRoutes';
import { createMarketSources } from './marketSources';
import type { InstrumentDirectory } from './directory';
import { createInstrumentDirectory } from './directory';
import type { NewsResult } from '../src/market/news';
import { registerNewsRoutes } from './newsRoutes';
import { registerSearchRoutes } from './searchRoutes';
import { buildEastmoneyListUrl, parseEastmoneyListPage } from '../src/market/eastmoneyList';
import { HOSTS } from '../src/platform/config';
import type { GatewayMetrics } from './metrics';
import { createMetrics } from './metrics';
import type { UpstreamBudget } from './limits';
import { HostSlots, RateCap, localBudget } from './limits';
import { QuoteDemand } from './quoteDemand';
import { sharedBudget } from './sharedBudget';
import type { SharedRedis } from './sharedRedis';
import { connectSharedRedis } from './sharedRedis';
import { answerProtocolErrors } from './protocolErrors';
import { securityHeaders } from './security';
import { registerSimFaultRoutes } from './simFaultRoutes';
import type { UpstreamFetch } from './upstream';
import { createUpstreamClient, liveFetch } from './upstream';
import type { Probe, UpstreamMode } from './upstreamMode';
import { publicSourcesProbe } from './upstreamMode';

export interface GatewayLimits {
  /** Longest single upstream try, ms. */
  upstreamTimeoutMs: number;
  /** Longest time one gateway request spends upstream (the page's client gives up at 4000 ms). */
  requestBudgetMs: number;
  /** Requests in flight per upstream host. */
  maxInFlightPerHost: number;
  /** Longest wait for a host's rate cap and place in flight before the try is refused (and another host tried). */
  slotWaitMs: number;
  /** No upstream try starts with less of the request's budget left. */
  minTryMs: number;
  /** Per-host rate cap towards the public sources. */
  perHostPerSecond: number;
  perHostBurst: number;
  cacheMaxEntries: number;
  cacheMaxBytes: number;
  /** Pause between two pages of a directory build towards the public sources, ms. */
  directoryPageIntervalMs: number;
  /** Longest a client may take to send a request's headers, and the whole request, ms. */
  clientRequestTimeoutMs: number;
  /** Longest wait of one call to the shared Redis, ms. */
  sharedCallTimeoutMs: number;
  /** Longest wait for another instance's fetch of the same answer before asking upstream ourselves, ms. */
  sharedLockWaitMs: number;
}

export const DEFAULT_LIMITS: GatewayLimits = {
  upstreamTimeoutMs: 2000,
  requestBudgetMs: 3500,
  maxInFlightPerHost: 6,
  slotWaitMs: 500,
  minTryMs: 300,
  perHostPerSecond: 4,
  perHostBurst: 8,
  cacheMaxEntries: 5000,
  cacheMaxBytes: 64 * 1024 * 1024,
  // Half the per-host rate: the directory's ~60 pages never crowd out the charts' requests.
  directoryPageIntervalMs: 500,
  clientRequestTimeoutMs: 10_000,
  sharedCallTimeoutMs: 250,
  // Leaves the request budget's larger part for a try of our own when the other instance is slow.
  sharedLockWaitMs: 1500,
};

export interface SharingOptions {
  /** redis://[user:password@]host:port[/db] */
  url: string;
  /** Prefix of every key; default "vantrel:". */
  prefix?: string;
}

export interface GatewayOptions {
  /** Default "auto". */
  upstream?: UpstreamMode;
  /** The start-up probe of "auto"; by default a quote request to each public source. */
  probe?: Probe;
  /** HTTP towards the public sources in "live" mode; by default Node's fetch. */
  upstreamFetch?: UpstreamFetch;
  /** The exchange of "sim" mode; by default one whose clock is set from the environment, on a worker thread. */
  sim?: SimExchange;
  /** Origins whose pages may read the API and the manifest; none by default. */
  corsOrigins?: readonly string[];
  /** Clock of cache ages; default real time. */
  now?: () => number;
  /** Clock of the market sessions; default the exchange's clock in "sim" mode, else `now`. */
  marketNow?: () => number;
  /** The built page; null serves none. Default dist/ of this repository. */
  distDir?: string | null;
  /** Default server/latest.json, or MANIFEST_FILE. */
  manifestFile?: string;
  /** Fastify logger options; false for none. */
  logger?: FastifyServerOptions['logger'];
  limits?: Partial<GatewayLimits>;
  /** Where the instrument directory is kept; null (the default) keeps it in memory only. */
  directoryFile?: string | null;
  /** Whether the directory is loaded and built in the background once the server is ready; default false. */
  buildDirectory?: boolean;
  /** The Redis server that instances share their cache and upstream budget through; none by default. */
  sharing?: SharingOptions;
  /** The exchange calendar file, followed while the gateway runs; null (the default) goes by the built-in table. */
  calendarFile?: string | null;
  /** What one client address may ask (rate, connections, trusted proxies); the defaults otherwise. */
  clients?: Partial<ClientLimits>;
}

export interface Gateway {
  app: FastifyInstance;
  /** The upstream in use, "auto" resolved. */
  mode: 'live' | 'sim';
  /** The exchange in "sim" mode. */
  sim?: SimExchange;
  metrics: GatewayMetrics;
  cache: AnswerCache<CachedAnswer>;
  directory: InstrumentDirectory;
  calendar: GatewayCalendar;
  /**
   * The URLs its routes validated and the cached answers of them: answered in front of the framework
   * unless each request is logged or CORS is on, and handed to worker processes (which do both).
   */
  hits: CachedHits;
  limits: GatewayLimits;
  clients: ClientLimits;
  /** The origins whose pages may read the API and the manifest. */
  corsOrigins: readonly string[];
  /** The level of its logger, "silent" when it has none. */
  logLevel: string;
}

/** Longest wait of one directory page, the rate cap's queue included. */
const DIRECTORY_PAGE_BUDGET_MS = 10_000;

async function resolveMode(
  requested: UpstreamMode,
  probe: Probe,
): Promise<{ mode: 'live' | 'sim'; reason: string }> {
  if (requested !== 'auto') return { mode: requested, reason: `chosen with --upstream ${requested}` };
  const result = await probe();
  return result.reachable
    ? { mode: 'live', reason: `auto: public sources reachable, ${result.detail}` }
    : { mode: 'sim', reason: `auto: public sources unreachable, ${result.detail}` };
}

function connectShared(
  app: FastifyInstance,
  sharing: SharingOptions,
  limits: GatewayLimits,
  metrics: GatewayMetrics,
): SharedRedis {
  metrics.registry.registerMetric(metrics.redisUp);
  metrics.registry.registerMetric(metrics.sharedRefused);
  const shared = connectSharedRedis({
    url: sharing.url,
    prefix: sharing.prefix,
    commandTimeoutMs: limits.sharedCallTimeoutMs,
    metrics,
    log: { info: (message) => app.log.info(message), warn: (message) => app.log.warn(message) },
  });
  app.addHook('onClose', () => shared.close());
  return shared;
}

/** This instance's budget towards the upstream hosts, kept for all instances in Redis when there is one. */
function upstreamBudget(
  limits: GatewayLimits,
  now: () => number,
  shared: SharedRedis | undefined,
  metrics: GatewayMetrics,
) {
  const local = localBudget(
    new RateCap(limits.perHostPerSecond, limits.perHostBurst, now),
    new HostSlots(limits.maxInFlightPerHost),
    now,
  );
  if (!shared) return local;
  return sharedBudget({
    shared,
    local,
    perSecond: limits.perHostPerSecond,
    burst: limits.perHostBurst,
    placesPerHost: limits.maxInFlightPerHost,
    leaseMs: limits.upstreamTimeoutMs + 1000,
    now,
    onFallback: () => metrics.sharedFallbacks.inc({ reason: 'budget' }),
  });
}

/** How long a gateway waits at start-up to learn whether its Redis takes the database asked for. */
const FIRST_CONTACT_MS = 1500;

export async function buildServer(options: GatewayOptions = {}): Promise<Gateway> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const liveHttp = options.upstreamFetch ?? liveFetch;
  const { mode, reason } = await resolveMode(
    options.upstream ?? 'auto',
    options.probe ?? publicSourcesProbe(liveHttp),
  );

  const worker = mode === 'sim' && !options.sim ? offThreadAnswers() : undefined;
  const sim =
    mode === 'sim'
      ? (options.sim ?? createSimExchange({ clock: clockFromEnv(process.env), answer: worker?.answer }))
      : undefined;
  const marketNow = options.marketNow ?? (sim ? () => sim.clock.now() : now);
  const metrics = createMetrics();
  const headers = securityHeaders();
  let inFront: CachedHits | undefined;
  const clients = { ...DEFAULT_CLIENT_LIMITS, ...options.clients };
  const guard = createClientGuard({
    limits: clients,
    now,
    headers,
    onReject: (why) => metrics.clientRejected.inc({ reason: why }),
  });
  const app = Fastify({
    logger: options.logger ?? { level: 'info' },
    trustProxy: false,
    clientErrorHandler: answerProtocolErrors,
    serverFactory: gatewayServerFactory({
      guard,
      hits: () => inFront,
      requestTimeoutMs: limits.clientRequestTimeoutMs,
    }),
  });
  // A keep-alive connection whose answer is still on its way when closing begins would stay open for
  // its keep-alive timeout after that answer, and the close with it: from then on it ends at once.
  app.addHook('preClose', async () => {
    app.server.keepAliveTimeout = 1;
  });
  const shared = options.sharing ? connectShared(app, options.sharing, limits, metrics) : undefined;
  if (shared)
    await shared.firstContact(FIRST_CONTACT_MS).catch(async (error: unknown) => {
      await app.close();
      throw error;
    });
  const times = { now, lockMs: limits.requestBudgetMs, lockWaitMs: limits.sharedLockWaitMs };
  // The simulated exchange is capped as the public hosts are, so the budget can be tried on it.
  const fetchUpstream: UpstreamFetch = sim ? (url, init) => sim.handle(url, init) : liveHttp;
  const clientWithin = (budget: UpstreamBudget) =>
    createUpstreamClient({
      fetch: fetchUpstream,
      now,
      timeoutMs: limits.upstreamTimeoutMs,
      budget,
      slotWaitMs: limits.slotWaitMs,
      minTryMs: limits.minTryMs,
      metrics,
    });
  const client = clientWithin(upstreamBudget(limits, now, shared, metrics));
  const label = (source: 'eastmoney' | 'tencent'): string => (sim ? 'sim' : source);
  const sources = createMarketSources(client, label);
  const demand = new QuoteDemand(now, limits.cacheMaxEntries);
  const cache = createMarketCache({
    maxEntries: limits.cacheMaxEntries,
    maxBytes: limits.cacheMaxBytes,
    times,
    requestBudgetMs: limits.requestBudgetMs,
    perHostBurst: limits.perHostBurst,
    metrics,
    shared,
    sources,
    demand,
    batchHost: HOSTS.eastmoneyQuote,
  });

  if (worker) app.addHook('onClose', () => worker.close());
  if (sim) {
    app.log.warn(`upstream: SIMULATED exchange, every answer carries source "sim" [${reason}]`);
  } else {
    app.log.info(`upstream: public sources, Eastmoney then Tencent [${reason}]`);
  }

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onResponse', async (request, reply) => {
    metrics.requests.inc({
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    });
  });
  allowOrigins(app, options.corsOrigins ?? []);
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // Dynamic answers: quick brotli rather than the slow default quality.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // The simulated exchange's directory is built at once, outside the budget of its market data: its
  // 60 pages would otherwise take half of that budget for half a minute at every start.
  const directoryClient = sim
    ? clientWithin(localBudget(undefined, new HostSlots(limits.maxInFlightPerHost), now))
    : client;
  const directory = createInstrumentDirectory({
    fetchPage: async (filter, page) =>
      parseEastmoneyListPage(
        await directoryClient.getJson(
          buildEastmoneyListUrl(filter, page),
          label('eastmoney'),
          now() + DIRECTORY_PAGE_BUDGET_MS,
          [],
        ),
      ),
    source: label('eastmoney'),
    file: options.directoryFile ?? null,
    now,
    marketNow,
    // The in-process exchange bans nobody: its directory is built at once.
    pageIntervalMs: sim ? 0 : limits.directoryPageIntervalMs,
    log: { info: (message) => app.log.info(message), warn: (message) => app.log.warn(message) },
  });
  if (options.buildDirectory) {
    app.addHook('onReady', async () => {
      await directory.start();
    });
  }
  app.addHook('onClose', async () => directory.stop());

  const calendar = createGatewayCalendar({
    file: options.calendarFile ?? null,
    log: {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
      error: (message) => app.log.error(message),
    },
    now,
    marketNow,
    askKline: (query) =>
      sources.kline(query, { deadline: now() + limits.requestBudgetMs, attempts: [], known: true }),
    // The exchange on its own thread goes by the same calendar as this one.
    onChange: worker ? (served) => worker.useCalendar(served) : undefined,
  });
  // Read before the first request, so every answer already goes by the file.
  await calendar.start();
  app.addHook('onClose', async () => calendar.stop());

  const corsOrigins = options.corsOrigins ?? [];
  const hits = new CachedHits(
    cache,
    now,
    { ...headers, 'cache-control': 'no-store' },
    { policyOf: (rule) => policyOf(rule, marketNow()) },
  );
  app.addHook('preClose', async () => hits.close());
  // Here hits skip the framework only where that changes nothing but the time they take: not while
  // each request is logged, nor when cross-origin answers name their origin.
  const logsRequests = (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info');
  if (!logsRequests && !corsOrigins.length) inFront = hits;
  registerMarketRoutes(app, {
    sources,
    cache,
    metrics,
    now,
    marketNow,
    requestBudgetMs: limits.requestBudgetMs,
    upstreamMode: mode,
    startedAt: now(),
    sharedState: () => ({ state: shared?.state ?? 'off', reason: shared?.reason ?? '' }),
    onServed: (secid, name) => directory.noteServed(secid, name),
    onKline: (query, found) => calendar.noteKline(query, found),
    demand,
    hangs: (host) => client.hangs(host),
    hits,
  });
  registerSearchRoutes(app, directory);
  registerCalendarRoute(app, calendar);
  registerNewsRoutes(app, {
    client,
    label,
    now,
    requestBudgetMs: limits.requestBudgetMs,
    cacheMaxEntries: limits.cacheMaxEntries,
    sharedTier: sharedTierOf(
      shared,
      {
        encode: (news) => Buffer.from(JSON.stringify(news)),
        decode: (bytes) => JSON.parse(bytes.toString('utf8')) as NewsResult,
      },
      ANSWER_CAPS.news,
      times,
      metrics,
    ),
  });
  if (sim) registerSimFaultRoutes(app, sim);

  const manifestFile =
    options.manifestFile ??
    process.env.MANIFEST_FILE ??
    fileURLToPath(new URL('latest.json', import.meta.url));
  app.get('/latest.json', async (_request, reply) => {
    const result = await readManifest(manifestFile);
    if (!result.ok) return sendError(reply, 503, 'NO_MANIFEST', result.message);
    return reply.header('cache-control', 'no-cache').send(result.manifest);
  });

  app.get('/metrics', async (_request, reply) => {
    hits.tell();
    metrics.cacheEntries.set(cache.size);
    metrics.cacheBytes.set(cache.bytes);
    return reply.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics());
  });

  const distDir =
    options.distDir === undefined ? fileURLToPath(new URL('../dist', import.meta.url)) : options.distDir;
  if (distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      // The build writes a brotli and a gzip copy beside each file; the rest is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        // Vite names built assets by content hash: they never change. The page itself is revalidated.
        const hashed = relative(distDir, path).startsWith(`assets${sep}`);
        response.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // A file may be sent as one of its compressed copies, so a cache keeps one per encoding.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.log.warn(`no built page at ${distDir ?? '(none)'}: run "npm run build" to serve it`);
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return sendError(reply, 404, 'NOT_FOUND', 'no such route');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const logLevel = (app.log as { level?: string }).level ?? 'silent';
  return {
    app,
    mode,
    sim,
    metrics,
    cache,
    directory,
    calendar,
    hits,
    limits,
    clients,
    corsOrigins,
    logLevel,
  };
}
