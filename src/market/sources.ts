// The front door of market data: K-lines and quotes from the gateway when it is up, else from
// the preferred direct source with fallback to the other; the quote cache with in-flight sharing;
// and the resolution of a typed code into an instrument. The Tencent source loads when the page
// first falls back to it: most pages never do.

import { readText, writeText } from '../platform/localStore';
import { isFiniteNumber, validDecimal } from '../platform/numbers';
import { MARKET_TIME_ZONE, wallClockOf, wallClockToEpoch } from '../platform/timeZone';
import { isSixDigitCode } from './codes';
import { fetchEastmoneyKline, fetchEastmoneyQuote, resolveSecid, validSecid } from './eastmoney';
import type { GatewayKline } from './gateway';
import {
  gatewayAdjust,
  gatewayClient,
  gatewayPeriod,
  gatewayServesAll,
  isGatewayUnknownInstrument,
  markMarketMeta,
  withGateway,
} from './gateway';
import { allowsFallThrough } from './fallThrough';
import { knownInstrument, rememberInstrument } from './knownInstruments';
import { withQuoteAge } from './quoteAge';
import type { Bar, KlineRequest, KlineResult, Quote, RequestOptions, ResolvedSymbol } from './types';
import { requestError } from './types';
import { WORLD_SECIDS } from './worldMarkets';

export type SourceKey = 'eastmoney' | 'tencent';
export type SourceMode = SourceKey | 'auto';

const SOURCE_LABELS: Readonly<Record<string, string>> = { eastmoney: '东方财富', tencent: '腾讯行情' };
export const SOURCE_STORE_KEY = 'vantrel.source.v1';
const RESOLVE_QUOTE_AGE_MS = 60000;
const FALLBACK_DECIMAL = 3;

let preferred: SourceKey | undefined;
let locked: SourceKey | undefined;

export function isSourceKey(value: unknown): value is SourceKey {
  return value === 'eastmoney' || value === 'tencent';
}

function preferredSource(): SourceKey {
  preferred ??= readText(SOURCE_STORE_KEY) === 'tencent' ? 'tencent' : 'eastmoney';
  return preferred;
}

function preferSource(key: SourceKey): void {
  preferred = key;
  writeText(SOURCE_STORE_KEY, key);
}

/** "auto", or the source the user locked. */
export function sourceMode(): SourceMode {
  return locked ?? 'auto';
}

/** Locks "eastmoney" or "tencent" (and stores it as preferred); any other key returns to auto. */
export function setSourceMode(key: string): void {
  if (isSourceKey(key)) {
    locked = key;
    preferSource(key);
  } else {
    locked = undefined;
  }
}

export function currentSource(): { key: SourceKey; label: string } {
  const key = preferredSource();
  return { key, label: SOURCE_LABELS[key] ?? key };
}

export const SourceSelector = Object.freeze({ sourceMode, setSourceMode, currentSource });

/** Runs `operation` on the locked source, else on the preferred one and then the other where the failure allows it. */
export async function runSources<T>(operation: (source: SourceKey) => Promise<T>): Promise<T> {
  if (locked) return operation(locked);
  const order: SourceKey[] =
    preferredSource() === 'tencent' ? ['tencent', 'eastmoney'] : ['eastmoney', 'tencent'];
  let lastError: unknown;
  for (const source of order) {
    try {
      const result = await operation(source);
      if (preferredSource() !== source) preferSource(source);
      return result;
    } catch (error) {
      lastError = error;
      if (!allowsFallThrough(error)) break;
    }
  }
  throw lastError;
}

/** A true instant restamped as the direct sources stamp theirs: the Shanghai wall clock read in the device's zone. */
export function deviceWallClock(instant: number): number {
  return wallClockToEpoch(wallClockOf(instant, MARKET_TIME_ZONE));
}

/** One gateway call for an instrument; the gateway's "unknown instrument" becomes ours, with the code. */
async function askGateway<T>(secid: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await withGateway(call);
  } catch (error) {
    if (!isGatewayUnknownInstrument(error)) throw error;
    const code = secid.slice(secid.indexOf('.') + 1);
    throw requestError(`未找到代码 ${code}`, {
      isUnknownInstrument: true,
      isHttpError: true,
      status: 404,
      retryable: false,
      cause: error,
    });
  }
}

/** A gateway bar restamped as the direct sources stamp theirs: the Shanghai wall clock read in the device's zone. */
function toDeviceWallClock(bar: Bar): Bar {
  if (!isFiniteNumber(bar?.timestamp)) return bar;
  return { ...bar, timestamp: deviceWallClock(bar.timestamp) };
}

function fromGateway(result: GatewayKline): KlineResult {
  const { bars, total, name, source, stale, cacheAge, updatedAt } = result;
  markMarketMeta({ kind: 'kline', gateway: true, source, stale, cacheAge, updatedAt });
  return { bars: bars.map(toDeviceWallClock), total, name, source, stale, cacheAge, updatedAt };
}

/**
 * The K-line from the gateway alone: undefined when there is no gateway, it is down or it does not
 * serve the period; its "unknown instrument" is raised. Never reaches the public sources.
 */
export async function fetchGatewayKline(
  request: KlineRequest,
  options: RequestOptions = {},
): Promise<KlineResult | undefined> {
  const client = gatewayClient;
  const period = gatewayPeriod(request.klt);
  const secid = validSecid(request.secid);
  if (!client || !period || !secid) return undefined;
  const result = await askGateway(secid, () =>
    client.kline(
      {
        secid,
        period,
        limit: request.limit,
        adjust: gatewayAdjust(request.fqt ?? 1),
        end: request.end,
      },
      { priority: options.priority },
    ),
  );
  return result && fromGateway(result);
}

export async function fetchKline(request: KlineRequest, options: RequestOptions = {}): Promise<KlineResult> {
  const gatewayAnswer = await fetchGatewayKline(request, options);
  if (gatewayAnswer) return gatewayAnswer;
  return runSources((source) =>
    source === 'tencent'
      ? import('./tencent').then(({ fetchTencentKline }) => fetchTencentKline(request, options))
      : fetchEastmoneyKline(request, options),
  );
}

/** An uncached quote. */
export async function fetchQuote(secid: string, options: RequestOptions = {}): Promise<Quote> {
  const client = gatewayClient;
  // world quotes from the gateway only where it is the page's one data origin
  const valid = validSecid(secid) ?? (gatewayServesAll && WORLD_SECIDS.has(secid) ? secid : undefined);
  if (client && valid) {
    const quote = await askGateway(valid, () => client.quote(valid, { priority: options.priority }));
    if (quote) {
      const { source, stale, cacheAge, updatedAt } = quote;
      markMarketMeta({ kind: 'quote', gateway: true, source, stale, cacheAge, updatedAt });
      return withQuoteAge(valid, { ...quote, decimal: validDecimal(quote.decimal) });
    }
  }
  return fetchDirectQuote(secid, options);
}

/** An uncached quote from the public sources alone; their single answer carries the book. */
export async function fetchDirectQuote(secid: string, options: RequestOptions = {}): Promise<Quote> {
  const quote = await runSources((source) =>
    source === 'tencent'
      ? import('./tencent').then(({ fetchTencentQuote }) => fetchTencentQuote(secid, options))
      : fetchEastmoneyQuote(secid, options),
  );
  return withQuoteAge(secid, quote);
}

const quoteCache = new Map<string, { at: number; data: Quote }>();
const quotesInFlight = new Map<string, Promise<Quote>>();

/**
 * A quote no older than `maxAgeMs`; callers asking for one instrument at the same time share one
 * request (the first caller's options hold).
 */
export function getQuote(secid: string, maxAgeMs = 4000, options: RequestOptions = {}): Promise<Quote> {
  const cached = quoteCache.get(secid);
  if (cached && Date.now() - cached.at < maxAgeMs) return Promise.resolve(cached.data);
  const pending = quotesInFlight.get(secid);
  if (pending) return pending;
  const request = fetchQuote(secid, options)
    .then((data) => {
      quoteCache.set(secid, { at: Date.now(), data });
      return data;
    })
    .finally(() => quotesInFlight.delete(secid));
  quotesInFlight.set(secid, request);
  return request;
}

/** The last quote `getQuote` got for an instrument and when it arrived (epoch ms), kept through failures. */
export function lastQuote(secid: string): { quote: Quote; at: number } | undefined {
  const entry = quoteCache.get(secid);
  return entry && { quote: entry.data, at: entry.at };
}

const resolved = new Map<string, ResolvedSymbol>();

/** The instrument of a 6-digit code, with its name and price decimals; resolved once per run. */
export async function resolveSymbol(code: string, secid?: string): Promise<ResolvedSymbol> {
  const ticker = String(code ?? '').trim();
  if (!isSixDigitCode(ticker)) throw requestError('请输入 6 位代码');
  const id = resolveSecid(ticker, secid);
  const key = `${id}:${ticker}`;
  const known = resolved.get(key);
  if (known) return known;
  const quote = await getQuote(id, RESOLVE_QUOTE_AGE_MS, { priority: 'high' });
  // A quote without a name or decimals leaves what the instrument resolved to last time.
  const last = knownInstrument(ticker, id);
  const quoted = validDecimal(quote.decimal);
  const symbol: ResolvedSymbol = {
    ticker,
    secid: id,
    name: typeof quote.name === 'string' && quote.name ? quote.name : (last?.name ?? ticker),
    decimal: quoted ?? last?.decimal ?? FALLBACK_DECIMAL,
  };
  resolved.set(key, symbol);
  // Decimals guessed for want of any are this run's alone.
  if (quoted !== null || last) rememberInstrument(symbol);
  return symbol;
}
