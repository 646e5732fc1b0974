// An instrument's headlines: the two sources' URL builders and parsers (pure, reused by the gateway)
// and the page's fetch, from the gateway when it is up, else straight from the sources.

import { HOSTS, httpsBase } from '../platform/config';
import { expiringCache } from '../platform/expiringCache';
import { hasDesktopShell } from './nativeBridge';
import { gatewayClient, gatewayServesAll, withGateway } from './gateway';
import { requestJson } from './request';

export interface NewsItem {
  title: string;
  time: string;
  date: string;
  url: string;
  tag: string;
}

export interface NewsResult {
  source: string;
  items: NewsItem[];
}

/** News of one instrument are fetched again after this long. */
export const NEWS_FRESH_MS = 300000;
export const NEWS_COUNT = 6;
/** The gateway serves at most this many headlines per instrument. */
export const MAX_NEWS_COUNT = 20;
export const NEWS_SOURCE_LABELS = { eastmoney: '东方财富', tencent: '腾讯' } as const;
/** The mark of the simulated exchange's headlines, on the list and on each of them. */
const SIMULATED_NEWS = '模拟资讯';

export function emptyNews(): NewsResult {
  return { source: '', items: [] };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function recordsAt(body: unknown, outer: string, inner: string): Record<string, unknown>[] {
  const level = (body as Record<string, unknown> | null)?.[outer] as
    Record<string, unknown> | null | undefined;
  const list = level?.[inner];
  return Array.isArray(list) ? list.filter((item) => !!item && typeof item === 'object') : [];
}

/** "2026-03-05 14:30:00" → "03-05"; any other text is returned trimmed. */
export function shortNewsDate(value: unknown): string {
  const text = asText(value).trim();
  const match = /^\d{4}-(\d{2})-(\d{2})/.exec(text);
  return match ? `${match[1]}-${match[2]}` : text;
}

export function parseEastmoneyNews(body: unknown): NewsItem[] {
  return recordsAt(body, 'data', 'list')
    .map((item) => ({
      title: asText(item.Art_Title).trim(),
      time: asText(item.Art_ShowTime),
      date: shortNewsDate(item.Art_ShowTime),
      url: asText(item.Art_Url ?? item.Art_OriginUrl).trim(),
      tag: '',
    }))
    .filter((item) => item.title !== '');
}

export function parseTencentNews(body: unknown): NewsItem[] {
  return recordsAt(body, 'data', 'data')
    .map((item) => ({
      title: asText(item.title).trim(),
      time: asText(item.time),
      date: shortNewsDate(item.time ?? item.create_time),
      url: asText(item.url).trim(),
      tag: asText(item.typeStr),
    }))
    .filter((item) => item.title !== '');
}

export function buildEastmoneyNewsUrl(secid: string, count: number): string {
  return (
    `${httpsBase(HOSTS.eastmoneyNews)}/comm/web/getListInfo` +
    `?client=web&mTypeAndCode=${encodeURIComponent(secid)}&type=1&pageSize=${count}`
  );
}

/** Tencent knows A-share codes only; anything else has no news there and costs no request. */
export function tencentNewsSymbol(secid: string): string | null {
  const match = /^([01])\.(\d{6})$/.exec(secid);
  if (!match) return null;
  return (match[1] === '1' ? 'sh' : 'sz') + match[2];
}

export function buildTencentNewsUrl(symbol: string, count: number): string {
  return (
    `${httpsBase(HOSTS.tencentProxy)}/ifzqgtimg/appstock/news/info/search` +
    `?symbol=${encodeURIComponent(symbol)}&page=1&n=${count}&_appver=11.17.0&type=0`
  );
}

/** The address when it is an absolute http(s) URL; anything else never becomes a link. */
export function safeNewsUrl(url: string): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The items with their links kept only where they are absolute http(s) addresses. */
export function withSafeLinks(items: readonly NewsItem[]): NewsItem[] {
  return items.map((item) => ({ ...item, url: safeNewsUrl(item.url) ?? '' }));
}

async function fetchEastmoneyNews(secid: string, count: number): Promise<NewsItem[]> {
  return parseEastmoneyNews(
    await requestJson(buildEastmoneyNewsUrl(secid, count), { label: '东财资讯', retries: 1 }),
  );
}

async function fetchTencentNews(secid: string, count: number): Promise<NewsItem[]> {
  const symbol = tencentNewsSymbol(secid);
  if (!symbol) return [];
  return parseTencentNews(
    await requestJson(buildTencentNewsUrl(symbol, count), { label: '腾讯资讯', retries: 1 }),
  );
}

/**
 * Straight from the sources: Eastmoney inside the desktop shell (a plain page may not read it), then
 * Tencent. Raises when no source asked could answer: a failure is not an instrument without news.
 */
async function fetchDirectNews(secid: string, count: number): Promise<NewsResult> {
  const sources: [string, () => Promise<NewsItem[]>][] = [
    [NEWS_SOURCE_LABELS.tencent, () => fetchTencentNews(secid, count)],
  ];
  if (hasDesktopShell())
    sources.unshift([NEWS_SOURCE_LABELS.eastmoney, () => fetchEastmoneyNews(secid, count)]);
  let answered = false;
  let lastError: unknown;
  for (const [source, fetchItems] of sources) {
    try {
      const items = await fetchItems();
      answered = true;
      if (items.length > 0) return { source, items };
    } catch (error) {
      lastError = error;
    }
  }
  if (!answered) throw lastError;
  return emptyNews();
}

/** The gateway's record checked again: only titled items, links only where they are absolute http(s). */
function fromGateway(body: { source: string; items: unknown[] }): NewsResult {
  const items = body.items
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .map((item) => ({
      title: asText(item.title).trim(),
      time: asText(item.time),
      date: asText(item.date),
      url: asText(item.url),
      tag: asText(item.tag),
    }))
    .filter((item) => item.title !== '');
  // headlines the simulated exchange made up lead to no page of a real host
  if (body.source === 'sim') {
    return {
      source: SIMULATED_NEWS,
      items: items.map((item) => ({ ...item, url: '', tag: SIMULATED_NEWS })),
    };
  }
  return { source: body.source, items: withSafeLinks(items) };
}

const newsCache = expiringCache<string, NewsResult>(NEWS_FRESH_MS);

/**
 * The instrument's headlines, from the gateway when it is the page's data origin and answers; a
 * result with items is kept five minutes. Raises when neither the gateway nor a source could answer.
 */
export async function fetchNews(secid: string, count = NEWS_COUNT): Promise<NewsResult> {
  const key = String(secid ?? '');
  if (!key) return emptyNews();
  const cached = newsCache.get(key);
  if (cached) return cached;
  const client = gatewayClient;
  const viaGateway =
    client && gatewayServesAll && tencentNewsSymbol(key)
      ? await withGateway(() => client.news(key, count))
      : undefined;
  const result = viaGateway ? fromGateway(viaGateway) : await fetchDirectNews(key, count);
  if (result.items.length > 0) newsCache.set(key, result);
  return result;
}
