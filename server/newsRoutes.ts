// GET /api/market/news: an instrument's headlines in the page's news record, Eastmoney first and
// Tencent when Eastmoney fails or has none, links kept only when they are absolute http(s).
// Headlines change slowly, so they are kept five minutes in a cache of their own, apart from the
// market data the charts poll.

import type { FastifyInstance } from 'fastify';
import type { NewsItem, NewsResult } from '../src/market/news';
import {
  buildEastmoneyNewsUrl,
  buildTencentNewsUrl,
  NEWS_SOURCE_LABELS,
  parseEastmoneyNews,
  parseTencentNews,
  tencentNewsSymbol,
  withSafeLinks,
} from '../src/market/news';
import { AnswerCache, MemoryStore } from './cache';
import type { CachePolicy, SharedTier } from './cache';
import { upstreamFailure } from './marketRoutes';
import type { Attempt, UpstreamClient } from './upstream';
import { validateNewsQuery } from './validate';

const NEWS_POLICY: CachePolicy = { freshMs: 5 * 60_000, maxStaleMs: 6 * 3600_000 };

export interface NewsRouteContext {
  client: UpstreamClient;
  /** The source name of the answers: "sim" for every answer of the simulated exchange. */
  label: (source: keyof typeof NEWS_SOURCE_LABELS) => string;
  now: () => number;
  requestBudgetMs: number;
  cacheMaxEntries: number;
  /** The level shared with other instances, when there are any. */
  sharedTier?: SharedTier<NewsResult>;
}

/** Eastmoney's headlines, else Tencent's; empty when both answer none, raised when both fail. */
async function fetchNews(
  context: NewsRouteContext,
  secid: string,
  limit: number,
  deadline: number,
  attempts: Attempt[],
): Promise<NewsResult> {
  const sources: [keyof typeof NEWS_SOURCE_LABELS, string, (body: unknown) => NewsItem[]][] = [
    ['eastmoney', buildEastmoneyNewsUrl(secid, limit), parseEastmoneyNews],
    ['tencent', buildTencentNewsUrl(tencentNewsSymbol(secid) ?? '', limit), parseTencentNews],
  ];
  let failure: unknown;
  let answered = false;
  for (const [source, url, parse] of sources) {
    const label = context.label(source);
    try {
      const items = parse(await context.client.getJson(url, label, deadline, attempts));
      answered = true;
      if (items.length > 0) {
        const shown = label === source ? NEWS_SOURCE_LABELS[source] : label;
        return { source: shown, items: withSafeLinks(items.slice(0, limit)) };
      }
    } catch (error) {
      failure = error;
    }
  }
  if (!answered) throw upstreamFailure(failure, attempts);
  return { source: '', items: [] };
}

export function registerNewsRoutes(app: FastifyInstance, context: NewsRouteContext): void {
  const store = new MemoryStore<NewsResult>({
    maxEntries: context.cacheMaxEntries,
    maxBytes: 16 * 1024 * 1024,
    sizeOf: (value) => JSON.stringify(value).length,
  });
  const cache = new AnswerCache(store, context.now, context.sharedTier);

  app.get('/api/market/news', async (request) => {
    const { secid, limit } = validateNewsQuery(request.query as Record<string, unknown>);
    // Fixed before the cache is asked: a wait for another instance's fetch is part of the budget.
    const deadline = context.now() + context.requestBudgetMs;
    const answer = await cache.load(`news:${secid}:${limit}`, NEWS_POLICY, () =>
      fetchNews(context, secid, limit, deadline, []),
    );
    return answer.value;
  });
}
