// The gateway API under /api/market: ping, health, quote and kline.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Quote } from '../src/market/types';
import type { AnswerCache, CacheAnswer, CachePolicy } from './cache';
import { klinePolicy, quotePolicy } from './freshness';
import type { FoundKline, FoundQuote, MarketSources, NotFound } from './marketSources';
import type { GatewayMetrics } from './metrics';
import type { Attempt, UpstreamError } from './upstream';
import { BadRequest, validateKlineQuery, validateQuoteQuery } from './validate';

export type CachedAnswer = FoundQuote | FoundKline | NotFound;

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

function upstreamFailure(error: unknown, attempts: Attempt[]): GatewayFailure {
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

  async function cached(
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
    const counters = {
      hit: metrics.cacheHits,
      miss: metrics.cacheMisses,
      coalesced: metrics.coalescedWaits,
      stale: metrics.staleAnswers,
    };
    try {
      const answer = await cache.load(key, policy, load);
      counters[answer.outcome].inc({ kind });
      return answer;
    } catch (error) {
      metrics.cacheMisses.inc({ kind });
      throw error;
    }
  }

  function meta(answer: CacheAnswer<CachedAnswer>, source: string) {
    return {
      source,
      stale: answer.outcome === 'stale',
      cacheAge: Math.max(0, now() - answer.storedAt),
      updatedAt: answer.storedAt,
    };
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

  app.get('/api/market/quote', async (request) => {
    const { secid } = validateQuoteQuery(request.query as Record<string, unknown>);
    const answer = await cached(
      'quote',
      `quote:${secid}`,
      quotePolicy(context.marketNow()),
      (deadline, attempts) => context.sources.quote(secid, deadline, attempts),
    );
    const value = answer.value as FoundQuote | NotFound;
    if (!value.found) throw new GatewayFailure(404, 'UNKNOWN_INSTRUMENT', `no instrument ${secid}`);
    const quote: Quote & ReturnType<typeof meta> = { ...value.quote, ...meta(answer, value.source) };
    return quote;
  });

  app.get('/api/market/kline', async (request) => {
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
    return { bars: value.bars, total: value.total, name: value.name, ...meta(answer, value.source) };
  });
}
