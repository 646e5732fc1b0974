// Records shared by every part of market data access.

/** One candle. `timestamp` is epoch ms; daily bars stamp midnight of their date. */
export interface Bar {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Eastmoney bars only. */
  turnover?: number;
  amplitude?: number;
  change?: number;
  changeAmount?: number;
  turnoverRate?: number;
}

/** One instrument's snapshot. A missing figure is null. Rates are fractions (0.0123 for 1.23 %). */
export interface Quote {
  ticker: string;
  name: string;
  decimal: number | null;
  price: number | null;
  high: number | null;
  low: number | null;
  open: number | null;
  lastClose: number | null;
  volume: number | null;
  turnover: number | null;
  changeAmount: number | null;
  changePct: number | null;
  turnoverRate: number | null;
  amplitude: number | null;
  floatMarketCap: number | null;
  /** When the source last moved the quote, epoch ms; null when it says nothing usable. */
  quoteTime: number | null;
  /** The five levels and the day's figures, from a single quote's answer (not from list quotes). */
  book?: OrderBook;
  dayFigures?: DayFigures;
  /** Set by the market gateway, passed through unread. */
  source?: unknown;
  /** True for an answer from the gateway's cache after an upstream failure, and for a quote left behind by the market (quoteAge.ts). */
  stale?: unknown;
  cacheAge?: unknown;
  updatedAt?: unknown;
}

/** Period code: minutes 5/15/30/60, 101 day, 102 week, 103 month. */
export type Klt = 5 | 15 | 30 | 60 | 101 | 102 | 103;

/** Price adjustment: 0 none, 1 forward ("qfq"), 2 backward ("hfq"). */
export type Fqt = 0 | 1 | 2;

export interface KlineRequest {
  secid: string;
  klt: Klt;
  /** Default 1. */
  fqt?: Fqt;
  /** Newest bars wanted; default 320. */
  limit?: number;
  /** Last day wanted as YYYYMMDD; default "20500101". */
  end?: string;
}

export interface KlineResult {
  bars: Bar[];
  total: number;
  name: string;
  /** Set by the market gateway, passed through unread. */
  source?: unknown;
  stale?: unknown;
  cacheAge?: unknown;
  updatedAt?: unknown;
}

export type RequestPriority = 'high' | 'normal' | 'low';

export interface RequestOptions {
  /** ms for one try on the browser transport; default 9000. */
  timeout?: number;
  /** Attempts after the first; default 2. */
  retries?: number;
  /** Short Chinese name that begins every message; default "行情请求". */
  label?: string;
  /** Whether the request counts in the statistics; default true. */
  track?: boolean;
  priority?: RequestPriority | string;
}

export type TransportKey = 'browser' | 'shell' | 'android';

export interface TransportFailure {
  transport: TransportKey;
  message: string;
}

/** What a native transport answers. */
export interface NativeResult {
  status: unknown;
  body: unknown;
}

/** The one error record of market data access; callers read the flags, never the message. */
export interface RequestError extends Error {
  isHttpError?: boolean;
  status?: number;
  retryable?: boolean;
  isDataError?: boolean;
  isNetworkError?: boolean;
  isSourceUnsupported?: boolean;
  /** No source knows the instrument: final, nothing to retry or fall through to. */
  isUnknownInstrument?: boolean;
  cause?: unknown;
  detail?: string;
  transportFailures?: TransportFailure[];
  native?: NativeResult;
}

/** Builds an error record with the given flags. */
export function requestError(message: string, flags: Partial<RequestError> = {}): RequestError {
  const error = new Error(message) as RequestError;
  for (const [key, value] of Object.entries(flags)) {
    if (value !== undefined) (error as unknown as Record<string, unknown>)[key] = value;
  }
  return error;
}

/** Whether a failure says that no source knows the instrument (never worth a retry). */
export function isUnknownInstrument(error: unknown): boolean {
  return (error as RequestError | null)?.isUnknownInstrument === true;
}

/** One price level; both null when the level is empty (a suspended stock, a side at its limit). */
export interface BookLevel {
  price: number | null;
  /** Lots (手). */
  volume: number | null;
}

export interface OrderBook {
  /** 买一 first. */
  bids: BookLevel[];
  /** 卖一 first. */
  asks: BookLevel[];
  /** 委比 as a fraction: (bid lots − ask lots) / (bid lots + ask lots) over the five levels. */
  ratio: number | null;
  /** 委差: bid lots − ask lots over the five levels. */
  difference: number | null;
}

/** The day's figures beside the snapshot. A figure the source does not give is null. */
export interface DayFigures {
  /** 量比. */
  volumeRatio: number | null;
  /** 内盘: lots traded at the bid, lots. */
  innerVolume: number | null;
  /** 外盘: lots traded at the ask, lots. */
  outerVolume: number | null;
  /** 均价. */
  averagePrice: number | null;
  /** 涨停, 跌停. */
  limitUp: number | null;
  limitDown: number | null;
  /** 市盈率(动); negative for a loss. */
  peDynamic: number | null;
  /** 总市值 and 流通市值, yuan. */
  totalMarketCap: number | null;
  floatMarketCap: number | null;
}

export interface SymbolRef {
  ticker: string;
  name?: string;
  secid?: string;
}

export interface ResolvedSymbol {
  ticker: string;
  secid: string;
  name: string;
  decimal: number;
}

export type InstrumentKind = 'stock' | 'index' | 'etf';

export type MarketTag = 'SH' | 'SZ';

/** One instrument of the directory, as the gateway's search answers it. */
export interface DirectoryEntry {
  secid: string;
  code: string;
  name: string;
  market: MarketTag;
  kind: InstrumentKind;
  /** Initials ("gzmt") and full syllables ("guizhoumaotai") of the name, lower case; empty when unknown. */
  pinyin: { initials: string; full: string };
}

/** Days of the minute line: today's session, or the newest five. */
export type TrendDays = 1 | 5;

/** One minute of the minute line. */
export interface TrendPoint {
  /** Epoch ms of the minute's end, stamped like `Bar.timestamp`. */
  timestamp: number;
  price: number;
  /** The day's running average price; null when the source's figures do not give one. */
  avg: number | null;
  /** Lots (手) traded in the minute. */
  volume: number;
  /** Yuan traded in the minute. */
  amount: number;
}

export interface TrendResult {
  /** Oldest first, one per minute. */
  points: TrendPoint[];
  /** Close of the day before the first day shown; null when the answer did not carry one. */
  preClose: number | null;
  name: string;
  /** Price decimals; null when the answer did not say. */
  decimal: number | null;
  /** Set by the market gateway, passed through unread. */
  source?: unknown;
  stale?: unknown;
  cacheAge?: unknown;
  updatedAt?: unknown;
}
