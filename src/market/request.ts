// The single road for JSON over HTTPS: priority slots, transport choice and fallback, retries
// with back-off, one error record for every failure, and running statistics.

import { NATIVE_ALLOWED_HOSTS } from '../platform/config';
import { isFiniteNumber } from '../platform/numbers';
import {
  androidFetchJson,
  hasDesktopShell,
  isAndroidShell,
  isWindowsPlatform,
  shellFetchJson,
} from './nativeBridge';
import type {
  NativeResult,
  RequestError,
  RequestOptions,
  RequestPriority,
  TransportFailure,
  TransportKey,
} from './types';
import { requestError } from './types';

/**
 * Counts whole requests, not single tries: a request keeps its slot through all its attempts and
 * the back-off pauses between them.
 */
const SLOT_LIMIT = 4;
/**
 * With one "low" request running, the other three slots stay open to "normal" and "high".
 */
const LOW_PRIORITY_LIMIT = 1;
/**
 * The smaller rank leaves the queue first; drainQueue sorts by it.
 */
const PRIORITY_RANK: Readonly<Record<RequestPriority, number>> = { high: 0, normal: 1, low: 2 };
const DEFAULT_TIMEOUT_MS = 9000;
const DEFAULT_RETRIES = 2;
/**
 * Native calls get this fixed limit for each try; a caller's timeout reaches only the browser
 * transport.
 */
const NATIVE_TRY_LIMIT_MS = 24000;
/**
 * A status in this set lets the next transport and a later attempt be tried. Another status
 * outside 2xx, such as 404, ends the request at once.
 */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
const BACKOFF_BASE_MS = 300;
const BACKOFF_CAP_MS = 2500;
const BACKOFF_JITTER_MS = 120;
const RECENT_WINDOW_MS = 60000;
const DEFAULT_LABEL = '行情请求';
/** Native answers are checked under this fixed label whatever the caller's. */
const NATIVE_LABEL = '行情';

/**
 * A snapshot of the counters. Requests made with `track: false` are missing from the totals and
 * times, yet still show in `inFlight`, `queued` and the counts by transport.
 */
export interface RequestStats {
  total: number;
  succeeded: number;
  failed: number;
  retried: number;
  inFlight: number;
  queued: number;
  perMinute: number;
  averageMs: number;
  successRate: number | null;
  lastDurationMs: number;
  lastUrl: string;
  lastError: string;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  /**
   * Counts successful tries, and the field below it failed ones, so a single request can add
   * several failures before its one success.
   */
  byTransport: Record<TransportKey, number>;
  transportFailures: Record<TransportKey, number>;
}

// ---- priority slots ----

interface Waiter {
  priority: RequestPriority;
  wake: () => void;
}

/**
 * Holders of a slot at every priority; lowInFlight is the part of them that is "low", so both rise
 * and fall together for such a request.
 */
let inFlight = 0;
let lowInFlight = 0;
const waiting: Waiter[] = [];

/**
 * Tells whether a request of this priority may start now. With one "low" running and two slots
 * free, a second "low" is refused while a "normal" is let in.
 */
function admitted(priority: RequestPriority): boolean {
  return inFlight < SLOT_LIMIT && (priority !== 'low' || lowInFlight < LOW_PRIORITY_LIMIT);
}

function drainQueue(): void {
  if (waiting.length === 0) return;
  // Stable: arrival order holds among equal priorities. A blocked "low" head means only "low"
  // entries remain, so it never holds back a higher priority.
  waiting.sort((a, b) => PRIORITY_RANK[a.priority] - PRIORITY_RANK[b.priority]);
  // Counts move before each next check, so one pass cannot overfill the slots: with three in
  // flight and two "normal" waiting, the first raises inFlight to 4 and the second stays queued.
  while (waiting.length > 0 && admitted(waiting[0].priority)) {
    const waiter = waiting.shift() as Waiter;
    inFlight += 1;
    if (waiter.priority === 'low') lowInFlight += 1;
    waiter.wake();
  }
}

/**
 * Even with slots free, a request goes through the queue, so the order is decided in one place; a
 * free slot resolves the promise within this same call. Each acquire needs one releaseSlot with
 * the same priority, or the slot is lost for good.
 */
function acquireSlot(priority: RequestPriority): Promise<void> {
  return new Promise((wake) => {
    waiting.push({ priority, wake });
    drainQueue();
  });
}

/**
 * The freed slot is offered to the queue straight away; nothing else wakes a waiter except a new
 * arrival.
 */
function releaseSlot(priority: RequestPriority): void {
  inFlight = Math.max(0, inFlight - 1);
  if (priority === 'low') lowInFlight = Math.max(0, lowInFlight - 1);
  drainQueue();
}

// ---- statistics ----

const counters = {
  total: 0,
  succeeded: 0,
  failed: 0,
  retried: 0,
  totalDurationMs: 0,
  lastDurationMs: 0,
  lastUrl: '',
  lastError: '',
  lastSuccessAt: 0,
  lastFailureAt: 0,
};
/**
 * These two are raised for each try, whether or not the request is tracked.
 */
const transportSuccesses: Record<TransportKey, number> = { browser: 0, shell: 0, android: 0 };
const transportFailureCounts: Record<TransportKey, number> = { browser: 0, shell: 0, android: 0 };
/** Start times of tracked requests, oldest first. */
const recentStarts: number[] = [];

/**
 * Starts are stored in the order of the clock, so it is enough to look at the head. A start
 * exactly 60000 ms old still counts.
 */
function dropExpiredStarts(now: number): void {
  while (recentStarts.length > 0 && now - recentStarts[0] > RECENT_WINDOW_MS) recentStarts.shift();
}

/**
 * Called before the wait for a slot, so a queued request already counts in the total and in the
 * rate per minute.
 */
function countStart(url: string, startedAt: number): void {
  counters.total += 1;
  counters.lastUrl = url;
  dropExpiredStarts(startedAt);
  recentStarts.push(startedAt);
}

/**
 * Records only the text and time of a failure; the number of failures is raised in countEnd, which
 * must follow.
 */
function countFailure(message: string): void {
  counters.lastError = message;
  counters.lastFailureAt = Date.now();
}

/**
 * The duration runs from countStart, so it includes the time in the queue, the failed tries and
 * the pauses.
 */
function countEnd(startedAt: number, succeeded: boolean): void {
  const now = Date.now();
  if (succeeded) counters.lastSuccessAt = now;
  const duration = now - startedAt;
  counters.lastDurationMs = duration;
  counters.totalDurationMs += duration;
  if (succeeded) counters.succeeded += 1;
  else counters.failed += 1;
}

export function getRequestStats(): RequestStats {
  dropExpiredStarts(Date.now());
  const { total, succeeded } = counters;
  // The two transport records are copied, so a caller holding the snapshot neither sees later
  // changes nor alters the counters. A time still at 0 is given as null, meaning it has not
  // happened yet.
  return {
    total,
    succeeded,
    failed: counters.failed,
    retried: counters.retried,
    inFlight,
    queued: waiting.length,
    perMinute: recentStarts.length,
    averageMs: total === 0 ? 0 : Math.round(counters.totalDurationMs / total),
    successRate: total === 0 ? null : succeeded / total,
    lastDurationMs: counters.lastDurationMs,
    lastUrl: counters.lastUrl,
    lastError: counters.lastError,
    lastSuccessAt: counters.lastSuccessAt || null,
    lastFailureAt: counters.lastFailureAt || null,
    byTransport: { ...transportSuccesses },
    transportFailures: { ...transportFailureCounts },
  };
}

// ---- transports ----

/** Transports for a URL, in the order they are tried. */
export function transportOrder(url: string): TransportKey[] {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // not a URL: no native transport
  }
  // Native transports are offered only for listed hosts; anything else, including text that is no
  // URL, goes to the browser alone.
  if (!NATIVE_ALLOWED_HOSTS.has(host)) return ['browser'];
  if (isAndroidShell()) return ['android', 'browser'];
  // The first entry matters beyond speed: attemptTransports raises the browser's own error only
  // when the browser leads, and that error can be retried.
  if (hasDesktopShell()) return isWindowsPlatform() ? ['shell', 'browser'] : ['browser', 'shell'];
  return ['browser'];
}

/**
 * The `retryable` flag set here steers both loops: isFinalHttpError stops at a status without it,
 * isRetryable goes on with it.
 */
function httpError(label: string, status: number, native?: RequestError['native']): RequestError {
  return requestError(`${label}接口 HTTP ${status}`, {
    isHttpError: true,
    status,
    retryable: RETRYABLE_STATUSES.has(status),
    native,
  });
}

/**
 * The name is what isRetryable looks at, so an error named here is retried without a `retryable`
 * flag.
 */
function namedError(name: 'AbortError' | 'TypeError', message: string, cause?: unknown): RequestError {
  const error = requestError(message, { cause });
  error.name = name;
  return error;
}

function timeoutError(): RequestError {
  return namedError('AbortError', 'request timed out');
}

/**
 * Native bridges may reject with plain objects or strings, so a message is looked for before the
 * value is turned into text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    return (error as Error).message;
  }
  return String(error);
}

/**
 * One timer covers the headers and the body, so a server that answers quickly but sends its body
 * slowly is still cut off at timeoutMs.
 */
async function browserTry(url: string, timeoutMs: number, label: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // Any failure to complete the exchange is a connection failure, unless our timer aborted it.
  const exchangeFailure = (error: unknown) =>
    controller.signal.aborted ? timeoutError() : namedError('TypeError', messageOf(error), error);
  try {
    let response: Response;
    try {
      response = await globalThis.fetch(url, {
        method: 'GET',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
    } catch (error) {
      throw exchangeFailure(error);
    }
    if (response.status < 200 || response.status > 299) throw httpError(label, response.status);
    let text: string;
    try {
      // Reading the body can fail or be aborted after a good status, so it is sorted into timeout
      // or connection failure just like the call itself.
      text = await response.text();
    } catch (error) {
      throw exchangeFailure(error);
    }
    try {
      // Text that is not JSON, such as an HTML page sent with status 200, becomes a retryable data
      // error, which also lets the next transport try.
      return JSON.parse(text);
    } catch (error) {
      throw requestError(`${label}返回了无法解析的数据`, {
        isDataError: true,
        retryable: true,
        cause: error,
      });
    }
  } finally {
    // Runs on success and failure alike; otherwise the timer would outlive the exchange and abort
    // a finished request.
    clearTimeout(timer);
  }
}

/** Bounds a native call; the call itself cannot be cancelled, so a late result is ignored. */
function withNativeLimit(call: Promise<unknown>): Promise<unknown> {
  // The promise settles once: whichever comes first, the limit or the call, wins, and the later
  // one has no effect. Handling the call's rejection here also keeps a late failure from surfacing
  // as unhandled.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), NATIVE_TRY_LIMIT_MS);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A result that is not an object is read as an empty one, so it fails the status check with a data
 * error instead of a stray TypeError, which isRetryable would take for a connection failure.
 */
function checkNativeResult(result: unknown): unknown {
  const { status, body } = (typeof result === 'object' && result !== null ? result : {}) as {
    status?: unknown;
    body?: unknown;
  };
  if (!isFiniteNumber(status)) {
    throw requestError('原生行情响应格式无效', { isDataError: true, retryable: true });
  }
  if (status < 200 || status >= 300) throw httpError(NATIVE_LABEL, status, result as NativeResult);
  try {
    return JSON.parse(body as string);
  } catch (error) {
    throw requestError('原生行情响应无法解析', { isDataError: true, retryable: true, cause: error });
  }
}

async function nativeTry(transport: 'shell' | 'android', url: string): Promise<unknown> {
  const call = transport === 'shell' ? shellFetchJson(url) : androidFetchJson(url);
  return checkNativeResult(await withNativeLimit(call));
}

interface NativeAttempt {
  ok?: unknown;
  strategy?: unknown;
  target?: unknown;
  detail?: unknown;
}

/**
 * Turns one entry of the shell's attempts into a short text: `{ ok: true, strategy: 'a', target:
 * 'b', detail: 'c' }` gives "OK a b c", and an empty object gives "✗ ?".
 */
function attemptText(attempt: unknown): string {
  const { ok, strategy, target, detail } = (
    typeof attempt === 'object' && attempt !== null ? attempt : {}
  ) as NativeAttempt;
  const piece = (value: unknown, missing: string) =>
    value === undefined || value === null ? missing : String(value);
  return `${ok === true ? 'OK' : '✗'} ${piece(strategy, '?')} ${piece(target, '')} ${piece(detail, '')}`.trim();
}

/** How a native transport's failure is written into messages, with the shell's attempts. */
export function nativeErrorText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (typeof error === 'string') return error;
  const { message, attempts } = error as { message?: unknown; attempts?: unknown };
  if (typeof message === 'string' && message !== '') {
    const tried = Array.isArray(attempts) ? attempts.map(attemptText).filter(Boolean) : [];
    return tried.length > 0 ? `${message} [${tried.join(' ; ')}]` : message;
  }
  // JSON.stringify throws on circular objects and returns undefined for functions, so both cases
  // fall back to String.
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * True for an HTTP answer that trying again will not be used for; it passes through every layer
 * unwrapped, so the caller can read its status.
 */
function isFinalHttpError(error: unknown): error is RequestError {
  const record = error as RequestError | null | undefined;
  return record?.isHttpError === true && record.retryable !== true;
}

function isRetryable(error: unknown): boolean {
  const record = error as RequestError | null | undefined;
  return record?.name === 'AbortError' || record?.name === 'TypeError' || record?.retryable === true;
}

/** One attempt: every transport in order until one answers or a non-retryable HTTP error ends it. */
async function attemptTransports(
  order: TransportKey[],
  url: string,
  timeoutMs: number,
  label: string,
): Promise<unknown> {
  const failures: TransportFailure[] = [];
  let browserError: RequestError | undefined;
  for (const transport of order) {
    try {
      const value =
        transport === 'browser' ? await browserTry(url, timeoutMs, label) : await nativeTry(transport, url);
      transportSuccesses[transport] += 1;
      return value;
    } catch (error) {
      transportFailureCounts[transport] += 1;
      // The server has answered with a status not worth repeating, so the remaining transports are
      // skipped.
      if (isFinalHttpError(error)) throw error;
      const message = transport === 'browser' ? messageOf(error) : nativeErrorText(error);
      failures.push({ transport, message });
      if (transport === 'browser') browserError = error as RequestError;
    }
  }
  // With the browser first, its error keeps its name and flags, so requestJson can retry it. With
  // a native transport first, the joined error below is marked not retryable and the request ends
  // after one pass.
  if (order[0] === 'browser' && browserError) {
    browserError.transportFailures = failures;
    throw browserError;
  }
  // Two failures read like "shell: refused | browser: request timed out".
  const listed = failures.map((failure) => `${failure.transport}: ${failure.message}`).join(' | ');
  throw requestError(`${label}连接失败：${listed || '未知错误'}`, {
    isNetworkError: true,
    retryable: false,
    transportFailures: failures,
  });
}

/**
 * The pause doubles from 300 ms: 300, 600, 1200, 2400, then 2500 at the cap. Up to 119 ms of
 * jitter is added after the cap, so the longest pause is 2619 ms.
 */
function backoffMs(failedAttempt: number): number {
  const jitter = Math.floor(Math.random() * BACKOFF_JITTER_MS);
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** failedAttempt) + jitter;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the caller sees: a non-retryable HTTP error as it is, else a data or connection wrapper. */
function finalError(last: unknown, label: string): RequestError {
  if (isFinalHttpError(last)) return last;
  const record = last as RequestError | null | undefined;
  // A data error is told apart from a connection failure because the caller's message and
  // `isNetworkError` depend on it. A 503 left after the last retry counts as a connection failure,
  // with the HTTP error kept as the cause.
  const dataError = record?.isDataError === true;
  return requestError(
    dataError ? `${label}数据异常，正在稍后重试` : `${label}连接失败，请检查网络或代理后重试`,
    {
      isNetworkError: !dataError,
      cause: last,
      detail: last === undefined || last === null ? '' : messageOf(last),
      transportFailures: record?.transportFailures ?? [],
    },
  );
}

/**
 * An unknown value must not reach PRIORITY_RANK, where it would give undefined and spoil the sort.
 */
function normalPriority(priority: unknown): RequestPriority {
  return priority === 'high' || priority === 'low' ? priority : 'normal';
}

/**
 * Fractions are cut and unusable values replaced: 2.7 retries become 2, a timeout of 0.5 is below
 * its minimum of 1 and becomes 9000, and 0 retries is kept.
 */
function wholeOrDefault(value: unknown, fallback: number, minimum: number): number {
  return isFiniteNumber(value) && value >= minimum ? Math.floor(value) : fallback;
}

/** GETs a URL and parses its JSON body, through a priority slot and the transports of its host. */
export async function requestJson(url: string, options: RequestOptions = {}): Promise<unknown> {
  const priority = normalPriority(options.priority);
  const label = options.label || DEFAULT_LABEL;
  const timeoutMs = wholeOrDefault(options.timeout, DEFAULT_TIMEOUT_MS, 1);
  const retries = wholeOrDefault(options.retries, DEFAULT_RETRIES, 0);
  const track = options.track !== false;
  const startedAt = Date.now();
  if (track) countStart(url, startedAt);

  // Taken just before the `try`, so the `finally` gives back only a slot that was really obtained.
  await acquireSlot(priority);
  let succeeded = false;
  try {
    const order = transportOrder(url);
    let lastError: unknown;
    // `retries` counts the tries after the first, so the default of 2 allows three passes over the
    // transports.
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      try {
        const value = await attemptTransports(order, url, timeoutMs, label);
        succeeded = true;
        return value;
      } catch (error) {
        lastError = error;
        if (attempt === retries || !isRetryable(error)) break;
        if (track) counters.retried += 1;
        await pause(backoffMs(attempt));
      }
    }
    const error = finalError(lastError, label);
    if (track) countFailure(error.message);
    throw error;
  } finally {
    // Reached on return and on throw alike; without it the slot would stay taken, and four such
    // requests would block the queue.
    if (track) countEnd(startedAt, succeeded);
    releaseSlot(priority);
  }
}

/**
 * Runs one request made outside the pipeline (the gateway client of a plain page) and counts it
 * like a tracked one: started, succeeded or failed, its duration and its browser transport. It is
 * never retried. `failureText` gives the statistics' text of its failure.
 */
export async function countRequest<T>(
  url: string,
  run: () => Promise<T>,
  failureText: (error: unknown) => string,
): Promise<T> {
  // No slot is taken here, so such a request neither waits in the queue nor appears in `inFlight`.
  const startedAt = Date.now();
  countStart(url, startedAt);
  let succeeded = false;
  try {
    const value = await run();
    succeeded = true;
    transportSuccesses.browser += 1;
    return value;
  } catch (error) {
    transportFailureCounts.browser += 1;
    countFailure(failureText(error));
    throw error;
  } finally {
    countEnd(startedAt, succeeded);
  }
}
