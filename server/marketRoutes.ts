// The gateway API under /api/market: ping, health, quote and kline.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AnswerCache, CacheAnswer, CachePolicy } from './cache';
import { klinePolicy, quotePolicy } from './freshness';
import type { FoundKline, FoundQuote, MarketSources, NotFound } from './marketSources';
import type { GatewayMetrics } from './metrics';
import type { Attempt, UpstreamError } from './upstream';
import { BadRequest, validateKlineQuery, validateQuoteQuery } from './validate';

export type CachedAnswer = FoundQuote | FoundKline | NotFound;

const JSON_TYPE = 'application/json; charset=utf-8';
// Cached answers are serialized once: only the freshness fields change from request to request.
const serializedRecords = new WeakMap<CachedAnswer, string>();
const quoteRecord = (value: FoundQuote) => value.quote;
const klineRecord = (value: FoundKline) => ({ bars: value.bars, total: value.total, name: value.name });

export interface MarketRouteContext {
  sources: MarketSources;
  cache: AnswerCache<CachedAnswer>;
  metrics: GatewayMetrics;
  /** Clock of cache ages and `updatedAt`. */
  now: () => number;
  /** Clock of the market's sessions (the simulated exchange's in "sim" mode). */
  marketNow: () => number;
  /** Longest time one gateway request may spend upstream, ms. */
  requestBudgetMs: number;
  upstreamMode: string;
  startedAt: number;
  /** Told of every instrument a quote or K-line was served for, with its name. */
  onServed?: (secid: string, name: string) => void;
}

/** An answer that carries the standard error body. */
class GatewayFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly attempts: Attempt[] = [],
  ) {
    super(message);
  }
}

/** The error answer of a failed upstream load: a time-out, our own rate cap, or an upstream error. */
export function upstreamFailure(error: unknown, attempts: Attempt[]): GatewayFailure {
  const flags = (error ?? {}) as UpstreamError;
  const message = flags.message || 'upstream failed';
  if (flags.timedOut) return new GatewayFailure(504, 'UPSTREAM_TIMEOUT', message, attempts);
  // Our own rate cap, not an upstream failure: a 4xx keeps the page's gateway state "up", so only
  // this request goes to the direct sources instead of every request for a minute.
  if (attempts.length && attempts.every((attempt) => attempt.outcome === 'throttled')) {
    return new GatewayFailure(429, 'UPSTREAM_BUSY', message, attempts);
  }
  return new GatewayFailure(502, 'UPSTREAM_ERROR', message, attempts);
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  attempts: Attempt[] = [],
) {
  if (status === 429) reply.header('retry-after', '1');
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message }, attempts });
}

export function registerMarketRoutes(app: FastifyInstance, context: MarketRouteContext): void {
  const { cache, metrics, now } = context;
  const countersOf = (kind: 'quote' | 'kline') => ({
    hit: metrics.cacheHits.labels({ kind }),
    miss: metrics.cacheMisses.labels({ kind }),
    coalesced: metrics.coalescedWaits.labels({ kind }),
    stale: metrics.staleAnswers.labels({ kind }),
  });
  const outcomeCounters = { quote: countersOf('quote'), kline: countersOf('kline') };

  /** A fresh cached answer at once (the common case, no waiting); else one shared load. */
  function cached(
    kind: 'quote' | 'kline',
    key: string,
    policy: CachePolicy,
    fetch: (deadline: number, attempts: Attempt[]) => Promise<CachedAnswer>,
  ): CacheAnswer<CachedAnswer> | Promise<CacheAnswer<CachedAnswer>> {
    const fresh = cache.fresh(key, policy);
    if (!fresh) return loadAnswer(kind, key, policy, fetch);
    outcomeCounters[kind].hit.inc();
    return fresh;
  }

  async function loadAnswer(
    kind: 'quote' | 'kline',
    key: string,
    policy: CachePolicy,
    fetch: (deadline: number, attempts: Attempt[]) => Promise<CachedAnswer>,
  ): Promise<CacheAnswer<CachedAnswer>> {
    const load = async (): Promise<CachedAnswer> => {
      const attempts: Attempt[] = [];
      try {
        return await fetch(now() + context.requestBudgetMs, attempts);
      } catch (error) {
        throw upstreamFailure(error, attempts);
      }
    };
    const counters = outcomeCounters[kind];
    try {
      const answer = await cache.load(key, policy, load);
      counters[answer.outcome].inc();
      return answer;
    } catch (error) {
      counters.miss.inc();
      throw error;
    }
  }

  /** The answer's body: its record, serialized once per cached answer, and the freshness fields. */
  function answerBody<V extends FoundQuote | FoundKline>(
    answer: CacheAnswer<CachedAnswer>,
    value: V,
    record: (value: V) => object,
  ): string {
    let prefix = serializedRecords.get(value);
    if (prefix === undefined) {
      prefix = JSON.stringify(record(value)).slice(0, -1);
      serializedRecords.set(value, prefix);
    }
    const { source } = value;
    const cacheAge = Math.max(0, now() - answer.storedAt);
    const stale = answer.outcome === 'stale';
    const fields = `"source":${JSON.stringify(source)},"stale":${stale},"cacheAge":${cacheAge},"updatedAt":${answer.storedAt}}`;
    return prefix === '{' ? prefix + fields : `${prefix},${fields}`;
  }

  function sendAnswer(reply: FastifyReply, body: string) {
    return reply.type(JSON_TYPE).send(body);
  }

  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/market/')) {
      reply.header('cache-control', 'no-store');
      // Public market data without credentials: shells whose web view is on another origin may read it.
      reply.header('access-control-allow-origin', '*');
    }
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof GatewayFailure)
      return sendError(reply, error.status, error.code, error.message, error.attempts);
    if (error instanceof BadRequest) return sendError(reply, 400, 'BAD_REQUEST', error.message);
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return sendError(reply, status, 'BAD_REQUEST', (error as Error).message);
    reply.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'INTERNAL_ERROR', 'internal error');
  });

  app.get('/api/market/ping', async () => ({ ok: true, time: now() }));

  app.get('/api/market/health', async () => ({
    status: 'ok',
    upstream: context.upstreamMode,
    time: now(),
    uptimeMs: now() - context.startedAt,
    cache: { entries: cache.size, bytes: cache.bytes, inFlight: cache.inFlight },
  }));

  app.get('/api/market/quote', async (request, reply) => {
    const { secid } = validateQuoteQuery(request.query as Record<string, unknown>);
    const answer = await cached(
      'quote',
      `quote:${secid}`,
      quotePolicy(context.marketNow()),
      (deadline, attempts) => context.sources.quote(secid, deadline, attempts),
    );
    const value = answer.value as FoundQuote | NotFound;
    if (!value.found) throw new GatewayFailure(404, 'UNKNOWN_INSTRUMENT', `no instrument ${secid}`);
    context.onServed?.(secid, value.quote.name);
    return sendAnswer(reply, answerBody(answer, value, quoteRecord));
  });

  app.get('/api/market/kline', async (request, reply) => {
    const query = validateKlineQuery(request.query as Record<string, unknown>);
    const key = `kline:${query.secid}:${query.klt}:${query.fqt}:${query.limit}:${query.end ?? ''}`;
    const answer = await cached(
      'kline',
      key,
      klinePolicy(query.end, context.marketNow()),
      (deadline, attempts) => context.sources.kline(query, deadline, attempts),
    );
    const value = answer.value as FoundKline | NotFound;
    if (!value.found) throw new GatewayFailure(404, 'UNKNOWN_INSTRUMENT', `no instrument ${query.secid}`);
    context.onServed?.(query.secid, value.name);
    return sendAnswer(reply, answerBody(answer, value, klineRecord));
  });
}
