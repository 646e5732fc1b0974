// The gateway API under /api/market: ping, health, quote, the book, kline, the minute line (trends) and the tape (trades). Cached answers are kept and
// sent as their stored bytes (answerBytes.ts); a GET that carries a body is refused.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AnswerBytes, chooseEncoding } from './answerBytes';
import type { AnswerCache, CacheAnswer, CachePolicy } from './cache';
import type { CachedHits, HitRoute } from './cachedHits';
import { JSON_TYPE, freshnessFields, hitCount } from './cachedHits';
import type { FreshnessRule } from './freshness';
import { policyOf } from './freshness';
import { HOSTS } from '../src/platform/config';
import { QUOTE_KEY_PREFIX } from './quoteBatches';
import type {
  FoundBook,
  FoundKline,
  FoundQuote,
  FoundTrades,
  FoundTrends,
  MarketSources,
  NotFound,
  SourceCall,
} from './marketSources';
import type { GatewayMetrics } from './metrics';
import type { Attempt, UpstreamError } from './upstream';
import type { KlineQuery } from './validate';
import {
  BadRequest,
  validateBookQuery,
  validateKlineQuery,
  validateQuoteQuery,
  validateTradesQuery,
  validateTrendsQuery,
} from './validate';

export type CachedAnswer = AnswerBytes;

type Found = FoundQuote | FoundBook | FoundKline | FoundTrends | FoundTrades;

/** The stored form of what the sources said; minutes go out at their true instants as `time`. */
export function storedAnswer(value: Found | NotFound): AnswerBytes {
  if (!value.found) return AnswerBytes.notFound();
  if ('quote' in value) return AnswerBytes.of({ ...value.quote, source: value.source }, value.quote.name);
  if ('book' in value) {
    const { book, dayFigures, decimal, preClose, source } = value;
    return AnswerBytes.of({ book, dayFigures, decimal, preClose, source }, '');
  }
  if ('trades' in value) {
    const { trades, preClose, decimal, source } = value;
    return AnswerBytes.of({ trades, preClose, decimal, source }, '');
  }
  if ('points' in value) {
    const { points, preClose, name, decimal, source } = value;
    const minutes = points.map(({ timestamp, price, avg, volume, amount }) => ({
      time: timestamp,
      price,
      avg,
      volume,
      amount,
    }));
    return AnswerBytes.of({ points: minutes, preClose, name, decimal, source }, name);
  }
  const { bars, total, name, source } = value;
  return AnswerBytes.of({ bars, total, name, source }, name);
}

const QUOTE_RULE: FreshnessRule = { of: 'quote' };
const NEWEST_BARS: FreshnessRule = { of: 'bars' };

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
  /** Whether instances share their cache through Redis, whether it answers, and why not when it is degraded. */
  sharedState: () => { state: 'up' | 'down' | 'degraded' | 'off'; reason: string };
  /** Told of every instrument a quote or K-line was served for, with its name. */
  onServed?: (secid: string, name: string) => void;
  /** Told of every K-line the sources answered. */
  onKline?: (query: KlineQuery, found: FoundKline) => void;
  /** Told of every quote asked, answered from the cache or not. */
  demand?: { note(secid: string, times?: number): void };
  /** Whether an upstream host is known to hang: a load then serves what it may serve stale at once. */
  hangs?: (host: string) => boolean;
  /** Where the routes leave the URLs they validated, so later hits of them skip the framework. */
  hits?: CachedHits;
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
  // The last try was refused by our own caps, not failed upstream: a 4xx keeps the page's gateway
  // state "up", so only this request goes to the direct sources instead of every request for a minute.
  // A try skipped for want of budget is judged by the try before it.
  const refused = flags.refused || (flags.skipped && attempts.at(-1)?.outcome === 'throttled');
  if (refused) return new GatewayFailure(429, 'UPSTREAM_BUSY', message, attempts);
  if (flags.timedOut) return new GatewayFailure(504, 'UPSTREAM_TIMEOUT', message, attempts);
  return new GatewayFailure(502, 'UPSTREAM_ERROR', message, attempts);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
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
  const policyNow = (rule: FreshnessRule) => policyOf(rule, context.marketNow());
  type Kind = 'quote' | 'book' | 'kline' | 'trends' | 'trades';
  const countersOf = (kind: Kind) => ({
    hit: metrics.cacheHits.labels({ kind }),
    miss: metrics.cacheMisses.labels({ kind }),
    coalesced: metrics.coalescedWaits.labels({ kind }),
    stale: metrics.staleAnswers.labels({ kind }),
    refreshing: metrics.refreshingAnswers.labels({ kind }),
    shared: metrics.sharedHits.labels({ kind }),
  });
  const outcomeCounters = {
    quote: countersOf('quote'),
    book: countersOf('book'),
    kline: countersOf('kline'),
    trends: countersOf('trends'),
    trades: countersOf('trades'),
  };

  type Fetch = (call: SourceCall) => Promise<Found | NotFound>;

  /** The host each kind is asked of first: while it hangs, a stale answer is better than waiting. */
  const firstHost: Record<Kind, string> = {
    quote: HOSTS.eastmoneyQuote,
    book: HOSTS.eastmoneyQuote,
    kline: HOSTS.eastmoneyKline,
    trends: HOSTS.eastmoneyKline,
    trades: HOSTS.eastmoneyQuote,
  };
  const hanging = (kind: Kind) => () => context.hangs?.(firstHost[kind]) ?? false;

  /** A fresh cached answer at once (the common case, no waiting); else one shared load. */
  function cached(
    kind: Kind,
    key: string,
    policy: CachePolicy,
    fetch: Fetch,
  ): CacheAnswer<CachedAnswer> | Promise<CacheAnswer<CachedAnswer>> {
    const fresh = cache.fresh(key, policy);
    if (!fresh) return loadAnswer(kind, key, policy, fetch);
    outcomeCounters[kind].hit.inc();
    return fresh;
  }

  async function loadAnswer(
    kind: Kind,
    key: string,
    policy: CachePolicy,
    fetch: Fetch,
  ): Promise<CacheAnswer<CachedAnswer>> {
    // Fixed before the cache is asked: a wait for another instance's fetch is part of the budget.
    const deadline = now() + context.requestBudgetMs;
    const load = async (servable: CachedAnswer | undefined): Promise<CachedAnswer> => {
      const call = {
        deadline,
        attempts: [],
        known: servable?.found === true,
      };
      try {
        return storedAnswer(await fetch(call));
      } catch (error) {
        throw upstreamFailure(error, call.attempts);
      }
    };
    const counters = outcomeCounters[kind];
    try {
      const answer = await cache.load(key, policy, load, hanging(kind));
      counters[answer.outcome].inc();
      return answer;
    } catch (error) {
      counters.miss.inc();
      throw error;
    }
  }

  const hitCounters = new Map<string, HitRoute['count']>();
  /** Counts a hit of `route` as the cache and the request hooks count those the framework answers. */
  function hitCounter(kind: Kind, route: string): HitRoute['count'] {
    let count = hitCounters.get(route);
    if (!count) hitCounters.set(route, (count = hitCount(metrics, { kind, route })));
    return count;
  }

  /** The stored answer with its freshness fields, in the encoding the client accepts. */
  async function sendAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: CacheAnswer<CachedAnswer>,
    route: { kind: Kind; key: string; secid: string; rule: FreshnessRule; served: boolean },
  ) {
    const { value } = answer;
    if (!value.found) throw new GatewayFailure(404, 'UNKNOWN_INSTRUMENT', `no instrument ${route.secid}`);
    if (route.served) context.onServed?.(route.secid, value.name);
    const demand = route.kind === 'quote' ? context.demand : undefined;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (value.needsEncoding(encoding) && encoding) {
      await value.encode(encoding);
      cache.grew(route.key, value);
    }
    const body = value.body(freshnessFields(answer, now()), encoding);
    const path = request.routeOptions.url ?? '';
    context.hits?.remember(request.url, {
      key: route.key,
      rule: route.rule,
      kind: route.kind,
      route: path,
      served: route.served,
      onHit: route.served
        ? (name, times) => {
            context.onServed?.(route.secid, name);
            demand?.note(route.secid, times);
          }
        : undefined,
      count: hitCounter(route.kind, path),
    });
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (body.encoding) reply.header('content-encoding', body.encoding);
    // The bytes, not `reply.send(...)`: an async handler that resolves to the reply makes the
    // server wait on the reply as a promise, listeners and all, for every answer.
    return body.bytes;
  }

  app.addHook('onRequest', async (request) => {
    // Nothing a GET of this API reads comes in a body: one that carries a body was not sent by us.
    if (request.url.startsWith('/api/market/') && hasBody(request))
      throw new BadRequest('a GET of /api/market carries no body');
  });
  app.addHook('onSend', async (request, reply) => {
    // Answers are not kept by the browser unless their route says how long they hold.
    if (request.url.startsWith('/api/market/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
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

  // The market's clock, which the page's sessions and countdowns follow (the exchange's in sim mode).
  app.get('/api/market/ping', async () => ({ ok: true, time: context.marketNow() }));

  app.get('/api/market/health', async () => {
    const { state, reason } = context.sharedState();
    return {
      status: 'ok',
      upstream: context.upstreamMode,
      time: now(),
      uptimeMs: now() - context.startedAt,
      shared: state,
      ...(reason ? { sharedReason: reason } : {}),
      cache: { entries: cache.size, bytes: cache.bytes, inFlight: cache.inFlight },
    };
  });

  /**
   * A route that only answers the cached fetch of its validated query: no instrument is counted as
   * served by it (the windows' own K-lines and quotes are).
   */
  function cachedRoute<Q extends { secid: string }>(
    kind: Kind,
    validate: (query: Record<string, unknown>) => Q,
    keyOf: (query: Q) => string,
    rule: FreshnessRule,
    fetch: (query: Q, call: SourceCall) => Promise<Found | NotFound>,
  ) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const query = validate(request.query as Record<string, unknown>);
      const key = keyOf(query);
      const answer = await cached(kind, key, policyNow(rule), (call) => fetch(query, call));
      return sendAnswer(request, reply, answer, { kind, key, secid: query.secid, rule, served: false });
    };
  }

  app.get('/api/market/quote', async (request, reply) => {
    const { secid } = validateQuoteQuery(request.query as Record<string, unknown>);
    const key = `${QUOTE_KEY_PREFIX}${secid}`;
    context.demand?.note(secid);
    const rule = QUOTE_RULE;
    const answer = await cached('quote', key, policyNow(rule), (call) => context.sources.quote(secid, call));
    return sendAnswer(request, reply, answer, { kind: 'quote', key, secid, rule, served: true });
  });

  app.get('/api/market/kline', async (request, reply) => {
    const query = validateKlineQuery(request.query as Record<string, unknown>);
    const key = `kline:${query.secid}:${query.klt}:${query.fqt}:${query.limit}:${query.end ?? ''}`;
    const rule: FreshnessRule = query.end === undefined ? NEWEST_BARS : { of: 'bars', end: query.end };
    const answer = await cached('kline', key, policyNow(rule), async (call) => {
      const found = await context.sources.kline(query, call);
      if (found.found) context.onKline?.(query, found);
      return found;
    });
    return sendAnswer(request, reply, answer, { kind: 'kline', key, secid: query.secid, rule, served: true });
  });

  // The book moves with the quote it comes with.
  app.get(
    '/api/market/book',
    cachedRoute(
      'book',
      validateBookQuery,
      (q) => `book:${q.secid}`,
      QUOTE_RULE,
      (q, call) => context.sources.book(q, call),
    ),
  );
  // The newest minute moves like the newest bar.
  app.get(
    '/api/market/trends',
    cachedRoute(
      'trends',
      validateTrendsQuery,
      (q) => `trends:${q.secid}:${q.days}`,
      NEWEST_BARS,
      (q, call) => context.sources.trends(q, call),
    ),
  );
  // New trades arrive as often as the quote moves.
  app.get(
    '/api/market/trades',
    cachedRoute(
      'trades',
      validateTradesQuery,
      (q) => `trades:${q.secid}:${q.limit}`,
      QUOTE_RULE,
      (q, call) => context.sources.trades(q, call),
    ),
  );
}
