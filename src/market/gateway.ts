// Client of the product's own market gateway: the base URL, its calls, the shell adapter,
// the health state that decides whether the gateway is asked at all, and the diagnostic mark of
// where the last market data came from.

import { HOSTS, MARKET_GATEWAY, httpsBase } from '../platform/config';
import { isFiniteNumber } from '../platform/numbers';
import { toNumber } from './eastmoney';
import { insideShell } from './nativeBridge';
import type { Trade } from './eastmoneyTrades';
import { countRequest, requestJson } from './request';
import type {
  Bar,
  DayFigures,
  DirectoryEntry,
  OrderBook,
  Quote,
  RequestError,
  RequestPriority,
  TrendDays,
} from './types';
import { requestError } from './types';

export interface GatewayErrorDetails {
  code?: string;
  status?: number;
  attempts?: unknown[];
}

/** Failure of a gateway call; its English message never reaches the user. */
export class MarketGatewayError extends Error {
  override readonly name = 'MarketGatewayError';
  readonly code: string;
  readonly status: number;
  readonly attempts: unknown[];

  constructor(
    message: string,
    { code = 'GATEWAY_ERROR', status = 0, attempts = [] }: GatewayErrorDetails = {},
  ) {
    super(message);
    this.code = code;
    this.status = status;
    this.attempts = attempts;
  }
}

/** The part of an HTTP answer the client reads. */
export interface GatewayHttpAnswer {
  readonly status: number;
  text(): Promise<string>;
}

export interface GatewayHttpInit {
  method: 'GET';
  headers: Record<string, string>;
  /** Market data is never kept; the calendar may be, for as long as the gateway says. */
  cache: 'no-store' | 'default';
  signal: AbortSignal;
  /** The browser's fetch priority: it orders the requests queued for the origin's few connections. */
  priority: 'high' | 'low' | 'auto';
}

export type GatewayHttpFunction = (url: string, init: GatewayHttpInit) => Promise<GatewayHttpAnswer>;

export interface GatewayCallOptions {
  timeout?: number;
  /** The caller's pipeline priority; the browser orders the call among the origin's others by it. */
  priority?: RequestPriority | string;
}

export interface GatewayKlineQuery {
  secid: string;
  period: string;
  limit?: number;
  adjust?: string;
  end?: string;
}

/** Gateway extras, passed through unread. */
export interface GatewayMeta {
  source?: unknown;
  stale?: unknown;
  cacheAge?: unknown;
  updatedAt?: unknown;
}

export interface GatewayKline extends GatewayMeta {
  bars: Bar[];
  total: number;
  name: string;
}

/** The gateway's news record: the page's own, its links already checked. */
export interface GatewayNews {
  source: string;
  items: { title: string; time: string; date: string; url: string; tag: string }[];
}

export interface GatewaySearch {
  items: DirectoryEntry[];
  updatedAt: number | null;
  source: string;
}

/** One minute of the gateway's minute line; `time` is the true instant. */
export interface GatewayTrendPoint {
  time: number;
  price: number;
  avg: number | null;
  volume: number;
  amount: number;
}

export interface GatewayTrends extends GatewayMeta {
  points: GatewayTrendPoint[];
  preClose: number | null;
  name: string;
  decimal: number | null;
}

/** The gateway's tape: the page's own trade records, newest first. */
export interface GatewayTrades extends GatewayMeta {
  trades: Trade[];
  preClose: number | null;
  decimal: number | null;
}

/** The gateway's book: the single quote's five levels and day figures, apart from the quote. */
export interface GatewayBook extends GatewayMeta {
  book: OrderBook;
  dayFigures: DayFigures;
  decimal: number | null;
  preClose: number | null;
}

export interface GatewayClient {
  readonly baseUrl: string;
  quote(secid: string, options?: GatewayCallOptions): Promise<Quote>;
  book(secid: string, options?: GatewayCallOptions): Promise<GatewayBook>;
  news(secid: string, limit: number, options?: GatewayCallOptions): Promise<GatewayNews>;
  search(query: string, limit: number, options?: GatewayCallOptions): Promise<GatewaySearch>;
  kline(query: GatewayKlineQuery, options?: GatewayCallOptions): Promise<GatewayKline>;
  trends(secid: string, days: TrendDays, options?: GatewayCallOptions): Promise<GatewayTrends>;
  /** The calendar answer as sent: its reader (tradingCalendar.ts) loads with the calendar feed's first answer. */
  calendar(options?: GatewayCallOptions): Promise<unknown>;
  trades(secid: string, limit: number, options?: GatewayCallOptions): Promise<GatewayTrades>;
  health(options?: GatewayCallOptions): Promise<unknown>;
  ping(options?: GatewayCallOptions): Promise<unknown>;
}

export type GatewayState = 'unknown' | 'up' | 'down' | 'disabled';

/** Gateway period by klt; a klt without one is never asked of the gateway. */
export const GATEWAY_PERIODS: Readonly<Record<number, string>> = Object.freeze({
  5: '5m',
  15: '15m',
  30: '30m',
  60: '60m',
  101: 'day',
  102: 'week',
  103: 'month',
});

export function gatewayPeriod(klt: unknown): string | undefined {
  return typeof klt === 'number' ? GATEWAY_PERIODS[klt] : undefined;
}

export function gatewayAdjust(fqt: unknown): string {
  if (fqt === 0) return 'none';
  if (fqt === 2) return 'hfq';
  return 'qfq';
}

/** While the gateway is held off, its /ping is asked this often; the first answer ends the hold. */
const DOWN_PING_MS = 5000;
/** A pipeline priority as the browser's fetch priority; "normal" and anything else are "auto". */
function fetchPriority(priority: GatewayCallOptions['priority']): GatewayHttpInit['priority'] {
  return priority === 'high' || priority === 'low' ? priority : 'auto';
}
const LOOPBACK_PAGE = 'http://127.0.0.1/';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function pageAddress(): string {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' && href ? href : LOOPBACK_PAGE;
}

/** Absolute URL of a gateway path; query entries that are absent or empty are left out. */
export function buildGatewayUrl(
  base: string,
  path: string,
  query: Readonly<Record<string, string | number | null | undefined>> = {},
): string {
  const trimmed = base.replace(/\/+$/, '');
  if (!trimmed) throw new MarketGatewayError('gateway base URL is empty', { code: 'NO_GATEWAY' });
  const url = new URL(trimmed + path, pageAddress());
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') url.searchParams.append(key, String(value));
  }
  return url.toString();
}

function asGatewayError(error: unknown): MarketGatewayError {
  if (error instanceof MarketGatewayError) return error;
  if (isRecord(error) && error.name === 'AbortError') {
    return new MarketGatewayError('gateway timeout', { code: 'GATEWAY_TIMEOUT' });
  }
  const message = isRecord(error) ? nonEmptyText(error.message) : undefined;
  return new MarketGatewayError(message ?? 'gateway request failed', { code: 'GATEWAY_NETWORK_ERROR' });
}

function httpError(status: number, body: unknown): MarketGatewayError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return new MarketGatewayError(nonEmptyText(error.message) ?? `gateway HTTP ${status}`, {
    code: nonEmptyText(error.code) ?? 'GATEWAY_HTTP_ERROR',
    status,
    attempts: isRecord(body) && Array.isArray(body.attempts) ? body.attempts : [],
  });
}

const platformFetch: GatewayHttpFunction | undefined =
  typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined;

/** The statistics' text of a failed gateway call; its English message stays out of reports. */
function gatewayFailureText(error: unknown): string {
  return `行情网关请求失败（${asGatewayError(error).code}）`;
}

/**
 * A client of the gateway at `baseUrl`. With `counted`, every call is counted in the request
 * statistics: the client's own HTTP function bypasses the pipeline, which would not see it.
 */
export function createGatewayClient(
  baseUrl = '/api/market',
  http: GatewayHttpFunction | null | undefined = platformFetch,
  timeoutMs = 4000,
  counted = false,
): GatewayClient {
  async function get(
    path: string,
    query: Record<string, string | number | undefined>,
    options: GatewayCallOptions,
    defaultTimeout = timeoutMs,
    cache: GatewayHttpInit['cache'] = 'no-store',
  ): Promise<unknown> {
    let url: string;
    try {
      url = buildGatewayUrl(baseUrl, path, query);
    } catch (error) {
      throw asGatewayError(error);
    }
    const timeout = options.timeout ?? defaultTimeout;
    const priority = fetchPriority(options.priority);
    return counted
      ? countRequest(url, () => exchange(url, timeout, priority, cache), gatewayFailureText)
      : exchange(url, timeout, priority, cache);
  }

  async function exchange(
    url: string,
    timeout: number,
    priority: GatewayHttpInit['priority'],
    cache: GatewayHttpInit['cache'],
  ): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!http) throw new MarketGatewayError('fetch is not available', { code: 'NO_FETCH' });
      const controller = new AbortController();
      timer = setTimeout(() => controller.abort(), timeout);
      const answer = await http(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        cache,
        signal: controller.signal,
        priority,
      });
      const text = await answer.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new MarketGatewayError('gateway returned non-JSON', {
          code: 'BAD_RESPONSE',
          status: answer.status,
        });
      }
      if (answer.status < 200 || answer.status > 299) throw httpError(answer.status, body);
      return body;
    } catch (error) {
      throw asGatewayError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    baseUrl,
    async quote(secid, options = {}) {
      const body = await get('/quote', { secid }, options);
      if (!isRecord(body) || !nonEmptyText(body.ticker) || !Number.isFinite(toNumber(body.price))) {
        throw new MarketGatewayError('gateway quote payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as Quote;
    },
    async book(secid, options = {}) {
      const body = await get('/book', { secid }, options);
      if (!isRecord(body) || !isRecord(body.book) || !isRecord(body.dayFigures)) {
        throw new MarketGatewayError('gateway book payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as GatewayBook;
    },
    async kline({ secid, period, limit = 320, adjust = 'qfq', end }, options = {}) {
      const body = await get('/kline', { secid, period, limit, adjust, end }, options);
      if (!isRecord(body) || !Array.isArray(body.bars)) {
        throw new MarketGatewayError('gateway kline payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as GatewayKline;
    },
    async news(secid, limit, options = {}) {
      const body = await get('/news', { secid, limit }, options);
      if (!isRecord(body) || typeof body.source !== 'string' || !Array.isArray(body.items)) {
        throw new MarketGatewayError('gateway news payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as GatewayNews;
    },
    async search(query, limit, options = {}) {
      const body = await get('/search', { q: query, limit }, options);
      if (!isRecord(body) || !Array.isArray(body.items)) {
        throw new MarketGatewayError('gateway search payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as GatewaySearch;
    },
    async trends(secid, days, options = {}) {
      const body = await get('/trends', { secid, days }, options);
      if (!isRecord(body) || !Array.isArray(body.points)) {
        throw new MarketGatewayError('gateway trends payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as GatewayTrends;
    },
    calendar: (options = {}) => get('/calendar', {}, options, timeoutMs, 'default'),
    async trades(secid, limit, options = {}) {
      const body = await get('/trades', { secid, limit }, options);
      if (!isRecord(body) || !Array.isArray(body.trades)) {
        throw new MarketGatewayError('gateway trades payload is incomplete', { code: 'BAD_RESPONSE' });
      }
      return body as unknown as GatewayTrades;
    },
    health: (options = {}) => get('/health', {}, options, 2500),
    ping: (options = {}) => get('/ping', {}, options, 1500),
  };
}

export interface ShellGatewayAnswer extends GatewayHttpAnswer {
  readonly headers: Readonly<Record<string, string>>;
}

function jsonAnswer(status: number, value: unknown): ShellGatewayAnswer {
  const body = JSON.stringify(value);
  return { status, headers: { 'content-type': 'application/json' }, text: async () => body };
}

/**
 * The gateway's HTTP function inside a shell: through the request pipeline, whose native transports
 * may reach the product's host. The client's abort signal is not honoured; the pipeline's limits apply.
 */
export async function shellGatewayFetch(
  url: string,
  init?: Pick<GatewayHttpInit, 'priority'>,
): Promise<ShellGatewayAnswer> {
  // The pipeline's slots order the call by the caller's priority ("auto" is its "normal").
  const options = { timeout: 5000, retries: 0, label: '行情网关', priority: init?.priority };
  try {
    return jsonAnswer(200, await requestJson(url, options));
  } catch (error) {
    const failure = (isRecord(error) ? error : {}) as Partial<RequestError>;
    if (!failure.isHttpError) throw error;
    const status = isFiniteNumber(failure.status) ? failure.status : 502;
    return jsonAnswer(status, {
      error: { code: 'GATEWAY_HTTP_ERROR', message: failure.message || `HTTP ${status}` },
      attempts: [],
    });
  }
}

/** The gateway base URL decided at start-up, or undefined for none. */
export function chooseGatewayBase(
  setting: string,
  shell: boolean,
  pageProtocol: string | undefined,
): string | undefined {
  if (setting.toLowerCase() === 'off') return undefined;
  if (setting) return setting;
  if (shell) return `${httpsBase(HOSTS.product)}/api/market`;
  if (pageProtocol === 'http:' || pageProtocol === 'https:') return '/api/market';
  return undefined;
}

const startedInShell = insideShell();
const gatewayBase = chooseGatewayBase(
  MARKET_GATEWAY,
  startedInShell,
  (globalThis as { location?: { protocol?: string } }).location?.protocol,
);

/**
 * Whether the gateway is the page's one data origin (a plain browser, which may not read the public
 * hosts' news and world quotes); inside a shell those keep the shell's native paths.
 */
export const gatewayServesAll = gatewayBase !== undefined && !startedInShell;

/** The one gateway client of the program, or undefined when there is no gateway. */
export const gatewayClient: GatewayClient | undefined = gatewayBase
  ? startedInShell
    ? createGatewayClient(gatewayBase, shellGatewayFetch)
    : createGatewayClient(gatewayBase, platformFetch, undefined, true)
  : undefined;

/** The gateway's liveness URL, or undefined when there is no gateway. */
export function gatewayPingUrl(): string | undefined {
  return gatewayClient ? buildGatewayUrl(gatewayClient.baseUrl, '/ping') : undefined;
}

/** The gateway's health URL (it names its upstream), or undefined when there is no gateway. */
export function gatewayHealthUrl(): string | undefined {
  return gatewayClient ? buildGatewayUrl(gatewayClient.baseUrl, '/health') : undefined;
}

let state: GatewayState = gatewayClient ? 'unknown' : 'disabled';
let probe: Promise<boolean> | undefined;
let pingTimer: ReturnType<typeof setTimeout> | undefined;

export function gatewayState(): GatewayState {
  return state;
}

/** Holds the gateway off until one of the pings that follow every few seconds answers. */
function markDown(): void {
  state = 'down';
  clearTimeout(pingTimer);
  pingTimer = setTimeout(pingWhileDown, DOWN_PING_MS);
}

function pingWhileDown(): void {
  pingTimer = undefined;
  if (state === 'down' && gatewayClient) startProbe(gatewayClient);
}

function startProbe(client: GatewayClient): Promise<boolean> {
  probe ??= runProbe(client).finally(() => {
    probe = undefined;
  });
  return probe;
}

async function runProbe(client: GatewayClient): Promise<boolean> {
  try {
    await client.ping();
    state = 'up';
    return true;
  } catch (error) {
    if ((error as MarketGatewayError).status === 404) {
      try {
        await client.health();
        state = 'up';
        return true;
      } catch {
        // counted down below
      }
    }
  }
  markDown();
  return false;
}

/**
 * Whether to ask the gateway now. Callers before the first probe's answer share it; while the
 * gateway is held off the answer is no at once (the pings run on their own). Never raises.
 */
export async function isGatewayUp(): Promise<boolean> {
  if (!gatewayClient || state === 'down') return false;
  if (state === 'up') return true;
  return startProbe(gatewayClient);
}

function errorMark(error: unknown): string {
  if (isRecord(error)) {
    const named = nonEmptyText(error.code) ?? nonEmptyText(error.message);
    if (named) return named;
  }
  return String(error);
}

/** The gateway's answer that no source knows the instrument: it asked both, so it is final. */
export function isGatewayUnknownInstrument(error: unknown): error is MarketGatewayError {
  return error instanceof MarketGatewayError && error.status === 404 && error.code === 'UNKNOWN_INSTRUMENT';
}

/**
 * What a working gateway answers when its sources fail it, by code: the public sources would
 * fail the page the same way, so the page keeps asking the gateway.
 */
const UPSTREAM_ANSWERS: Readonly<Record<string, string>> = Object.freeze({
  UPSTREAM_ERROR: '行情网关暂时连不上行情源，请稍后重试',
  UPSTREAM_TIMEOUT: '行情网关等待行情源超时，请稍后重试',
  UPSTREAM_BUSY: '行情网关繁忙，请稍后重试',
});

/** Whether a failed call was answered by a working gateway, in its error shape, about its sources. */
export function isGatewayAnswer(error: unknown): error is MarketGatewayError {
  return (
    isGatewayUnknownInstrument(error) ||
    (error instanceof MarketGatewayError &&
      error.status >= 400 &&
      Object.hasOwn(UPSTREAM_ANSWERS, error.code))
  );
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(call: () => Promise<T>): Promise<Settled<T>> {
  return new Promise<T>((resolve) => resolve(call())).then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Runs one gateway call when the gateway is up. A failure is marked. The gateway's own answers
 * about its sources (failing, slow, busy, or no such instrument) are raised, flagged as the
 * pipeline flags a failed connection, and leave the gateway up: they are answers, not an outage.
 * Any other failure is swallowed, so the caller asks the public sources; unless it was a 4xx
 * answer about this one request, it holds the gateway off until a ping answers.
 *
 * Before the first probe has answered, a plain page asks its gateway at once, beside the probe,
 * rather than after it: the start-up's requests then leave with the probe instead of a round trip
 * later. The probe still decides; with the gateway found down the call's answer is dropped. Inside
 * a shell the gateway is a remote host reached through the pipeline's few slots: there the probe
 * goes first.
 */
export async function withGateway<T>(call: () => Promise<T>): Promise<T | undefined> {
  const early = state === 'unknown' && gatewayServesAll ? settle(call) : undefined;
  if (!(await isGatewayUp())) return undefined;
  const outcome = await (early ?? settle(call));
  if (outcome.ok) return outcome.value;
  const { error } = outcome;
  markMarketMeta({ kind: 'gateway-error', gateway: true, error: errorMark(error) });
  if (isGatewayUnknownInstrument(error)) throw error;
  if (isGatewayAnswer(error)) {
    throw requestError(UPSTREAM_ANSWERS[error.code], { isNetworkError: true, retryable: true, cause: error });
  }
  const status = isRecord(error) ? Number(error.status) : 0;
  if (!(status >= 400 && status <= 499)) markDown();
  return undefined;
}

export type MarketMeta =
  | ({ kind: 'kline' | 'quote' | 'book' | 'trends' | 'trades'; gateway: true } & GatewayMeta)
  | { kind: 'gateway-error'; gateway: true; error: string };

let lastMeta: MarketMeta | undefined;

/** Records where the last market data came from, for the diagnostics (read as a page global). */
export function markMarketMeta(fields: MarketMeta): void {
  lastMeta = fields;
  (globalThis as { __OSPRA_LAST_MARKET_META__?: unknown }).__OSPRA_LAST_MARKET_META__ = {
    ...fields,
    at: Date.now(),
  };
}

/** What `markMarketMeta` last recorded. */
export function lastMarketMeta(): MarketMeta | undefined {
  return lastMeta;
}
