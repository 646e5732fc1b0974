// Cached answers answered before the framework sees them. Once a route has validated a request URL
// and answered it, that exact URL maps to its cache key; a later GET of it whose answer is fresh in
// the cache, already in the encoding asked for, is written straight from the stored bytes: the
// header block is fixed, the stored head is written as it is (never copied) and the few bytes of
// per-request fields after it, in one write. Anything else (a body, an unknown URL, a miss, a stale
// or missing answer, an encoding not yet compressed) goes on to Fastify, which answers it as always.
// The answers are the same, header for header, as the routes' own. Given a way to refresh them, an
// answer just past its freshness is written at once too while that refresh runs; given the CORS rule
// and a request log, hits name their origin and are logged as the framework does (a worker process).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnswerBytes, ContentEncoding } from './answerBytes';
import { chooseEncoding } from './answerBytes';
import type { AnswerCache, CacheAnswer, CachePolicy } from './cache';
import type { CorsRule } from './cors';
import type { FreshnessRule } from './freshness';
import type { GatewayMetrics } from './metrics';
import type { RequestLog } from './requestLog';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** What a route validated a URL into, as plain data (a worker process keeps it too). */
export interface HitShape {
  key: string;
  rule: FreshnessRule;
  /** The cache's kind of answer, as the counters name it. */
  kind: string;
  /** The route, as the requests counter names it. */
  route: string;
  /** Whether a hit tells the directory (and the quote demand) of its instrument. */
  served: boolean;
}

export type HitOutcome = 'hit' | 'refreshing';

export interface HitRoute extends HitShape {
  /** Told of hits with the answer's instrument name (the quote and K-line routes tell the directory). */
  onHit?: (name: string, times: number) => void;
  /** Counts hits: the cache's counter of their outcome and the requests counter of the route with status 200. */
  count: (outcome: HitOutcome, times: number) => void;
}

/** The counting of `HitRoute`: the cache's counter of each outcome and the route's requests with status 200. */
export function hitCount(
  metrics: GatewayMetrics,
  { kind, route }: Pick<HitShape, 'kind' | 'route'>,
): HitRoute['count'] {
  const outcomes = {
    hit: metrics.cacheHits.labels({ kind }),
    refreshing: metrics.refreshingAnswers.labels({ kind }),
  };
  const answered = metrics.requests.labels({ route, status: '200' });
  return (outcome, times) => {
    outcomes[outcome].inc(times);
    answered.inc(times);
  };
}

/** Hits of one route not yet told. */
interface Tally {
  hit: number;
  refreshing: number;
  name: string;
}

/** How often the hits answered are told to their routes (counters, directory, quote demand), ms. */
const HIT_TALLY_MS = 250;

/** The answers of `CachedHits` and how they are refreshed. */
export interface HitOptions {
  policyOf: (rule: FreshnessRule) => CachePolicy;
  /** Has the answer of `url`, stored at `heldAt`, refreshed; when absent, only fresh answers are written. */
  refresh?: (url: string, route: HitRoute, heldAt: number) => void;
  /** Which origins hits name (every hit is an answer of the API); none when absent. */
  cors?: CorsRule;
  /** Where hits are logged; nowhere when absent. */
  log?: RequestLog;
}

/** The fields that change from request to request, written after the stored head. */
export function freshnessFields(answer: CacheAnswer<AnswerBytes>, now: number): string {
  const { outcome, storedAt } = answer;
  return `"stale":${outcome === 'stale'},"cacheAge":${Math.max(0, now - storedAt)},"updatedAt":${storedAt}`;
}

/** Request URLs remembered; past it the map starts afresh (clients ask the same few URLs again and again). */
const MAX_URLS = 10_000;

export class CachedHits {
  private readonly routes = new Map<string, HitRoute>();
  /**
   * The header block of each encoding and origin named ('' for none), its last value the content
   * length (set just before it is written).
   */
  private readonly blocks = new Map<ContentEncoding | undefined, Map<string, string[]>>();
  private open = true;
  /** Hits are added up here and told a few times a second, or when the metrics are read. */
  private readonly tallies = new Map<HitRoute, Tally>();
  private readonly telling: ReturnType<typeof setInterval>;

  /** @param headers every answer's fixed headers besides content-type, vary, content-encoding and length */
  constructor(
    private readonly cache: Pick<AnswerCache<AnswerBytes>, 'fresh' | 'refreshing'>,
    private readonly now: () => number,
    headers: Record<string, string>,
    private readonly options: HitOptions,
  ) {
    const { cors } = options;
    const vary = cors ? cors.vary('accept-encoding') : 'accept-encoding';
    const fixed = ['content-type', JSON_TYPE, 'vary', vary, ...Object.entries(headers).flat()];
    const origins = ['', ...(cors?.origins ?? [])];
    for (const encoding of [undefined, 'br', 'gzip'] as const) {
      const byOrigin = new Map<string, string[]>();
      for (const origin of origins)
        byOrigin.set(origin, [
          ...fixed,
          ...(origin ? ['access-control-allow-origin', origin] : []),
          ...(encoding ? ['content-encoding', encoding] : []),
          'content-length',
          '',
        ]);
      this.blocks.set(encoding, byOrigin);
    }
    this.telling = setInterval(() => this.tell(), HIT_TALLY_MS);
    this.telling.unref();
  }

  /** Tells the routes of the hits answered since the last time: their counters and their hooks. */
  tell(): void {
    for (const [route, { hit, refreshing, name }] of this.tallies) {
      if (hit) route.count('hit', hit);
      if (refreshing) route.count('refreshing', refreshing);
      route.onHit?.(name, hit + refreshing);
    }
    this.tallies.clear();
  }

  /** The route answered `url` (a GET it validated in full) from the cache under `route.key`. */
  remember(url: string, route: HitRoute): void {
    if (!this.open || this.routes.has(url)) return;
    if (this.routes.size >= MAX_URLS) this.routes.clear();
    this.routes.set(url, route);
  }

  /** The route `url` was validated into, and its answer while fresh or refreshing. */
  current(url: string): { route: HitRoute; answer?: CacheAnswer<AnswerBytes> } | undefined {
    const route = this.routes.get(url);
    if (!route) return undefined;
    const policy = this.options.policyOf(route.rule);
    return { route, answer: this.cache.fresh(route.key, policy) ?? this.cache.refreshing(route.key, policy) };
  }

  /** From now on every request goes on to the framework (which answers 503 while it closes). */
  close(): void {
    this.open = false;
    this.routes.clear();
    clearInterval(this.telling);
    this.tell();
  }

  /** Answers the request when it is a fresh cached hit; false leaves it to the framework. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'GET' || !this.open) return false;
    const route = this.routes.get(request.url ?? '');
    if (!route) return false;
    const { headers } = request;
    // A GET with a body is refused by the route, not answered here.
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const policy = this.options.policyOf(route.rule);
    const { refresh } = this.options;
    const answer =
      this.cache.fresh(route.key, policy) ?? (refresh && this.cache.refreshing(route.key, policy));
    if (!answer?.value.found) return false;
    const encoding = chooseEncoding(headers['accept-encoding']);
    if (answer.value.needsEncoding(encoding)) return false;
    if (answer.outcome === 'refreshing') refresh?.(request.url ?? '', route, answer.storedAt);
    const logged = this.options.log?.(request);

    const {
      chunks,
      length,
      encoding: used,
    } = answer.value.parts(freshnessFields(answer, this.now()), encoding);
    let tally = this.tallies.get(route);
    if (!tally) {
      tally = { hit: 0, refreshing: 0, name: '' };
      this.tallies.set(route, tally);
    }
    tally.name = answer.value.name;
    if (answer.outcome === 'refreshing') tally.refreshing += 1;
    else tally.hit += 1;
    const origin = this.options.cors?.allowed(headers.origin) ?? '';
    const block = this.blocks.get(used)?.get(origin) as string[];
    block[block.length - 1] = String(length);
    response.cork();
    response.writeHead(200, block);
    for (let i = 0; i < chunks.length - 1; i++) response.write(chunks[i]);
    response.end(chunks[chunks.length - 1]);
    response.uncork();
    logged?.(200);
    return true;
  }
}
