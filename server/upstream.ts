// The gateway's road to the public sources (or the simulated exchange): one GET with a time-out,
// under the per-host rate cap and the per-host cap on requests in flight, failures shaped as flagged
// errors (the same flags the page's sources raise) and every try written down as an attempt. No try
// starts with less than a useful part of the request's budget left. Hosts whose tries time out are
// known to hang until they answer again (hangingHosts.ts).

import type { RequestError } from '../src/market/types';
import { requestError } from '../src/market/types';
import { HangingHosts } from './hangingHosts';
import type { UpstreamBudget } from './limits';
import { LimitError } from './limits';
import type { GatewayMetrics } from './metrics';

export interface UpstreamAnswer {
  status: number;
  body: string;
}

/** One HTTP GET; must reject with an error named "AbortError" when `signal` aborts. */
export type UpstreamFetch = (url: string, init: { signal: AbortSignal }) => Promise<UpstreamAnswer>;

export type AttemptOutcome = 'ok' | 'http-error' | 'timeout' | 'network-error' | 'bad-json' | 'throttled';

/** One try of one upstream URL, as reported in error answers. */
export interface Attempt {
  source: string;
  host: string;
  path: string;
  outcome: AttemptOutcome;
  status?: number;
  ms: number;
  message?: string;
}

export interface UpstreamError extends RequestError {
  timedOut?: boolean;
  /** The gateway's own caps refused the try: it never left the process. */
  refused?: boolean;
  /** Too little of the request's budget was left to start the try. */
  skipped?: boolean;
}

export type RefusalReason = 'rate' | 'in-flight' | 'budget';

export interface UpstreamClient {
  /** The parsed JSON body of a URL; raises an `UpstreamError`. Every try is appended to `attempts`. */
  getJson(url: string, source: string, deadline: number, attempts: Attempt[]): Promise<unknown>;
  /** The body of a URL that answers text, as `getJson` does otherwise. */
  getText(url: string, source: string, deadline: number, attempts: Attempt[]): Promise<string>;
  /** Whether the host's tries time out, since its last good answer. */
  hangs(host: string): boolean;
}

export interface UpstreamClientOptions {
  fetch: UpstreamFetch;
  now: () => number;
  /** Longest single try, ms. */
  timeoutMs: number;
  /** The per-host rate cap and requests in flight. */
  budget: UpstreamBudget;
  /** Longest wait for the rate cap and a place in flight: past it the try is refused, so the request can try another host. */
  slotWaitMs: number;
  /** No try starts with less of the request's budget left, ms. */
  minTryMs: number;
  metrics: GatewayMetrics;
}

const USER_AGENT = 'ospra-vantrel-gateway';

/** Body bytes as text in the answer's declared charset (Tencent's snapshots are GBK), UTF-8 by default. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Real HTTP through Node's fetch. */
export const liveFetch: UpstreamFetch = async (url, { signal }) => {
  const response = await fetch(url, {
    signal,
    headers: { accept: 'application/json, text/plain, */*', 'user-agent': USER_AGENT },
    redirect: 'error',
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
};

function failure(outcome: AttemptOutcome, message: string, status?: number): UpstreamError {
  switch (outcome) {
    case 'http-error':
      return requestError(message, { isHttpError: true, status, retryable: (status ?? 0) >= 500 });
    case 'bad-json':
      return requestError(message, { isDataError: true });
    case 'timeout':
      return Object.assign(requestError(message, { isNetworkError: true }), { timedOut: true });
    case 'throttled':
      return Object.assign(requestError(message, { isNetworkError: true }), { refused: true });
    default:
      return requestError(message, { isNetworkError: true });
  }
}

export function createUpstreamClient(options: UpstreamClientOptions): UpstreamClient {
  const { now, metrics } = options;
  const hanging = new HangingHosts((host, hangs) => metrics.upstreamHanging.set({ host }, hangs ? 1 : 0));

  /** One try of `url` read by `read`; a body `read` cannot use is a "bad-json" attempt. */
  async function get<T>(
    url: string,
    source: string,
    deadline: number,
    attempts: Attempt[],
    read: (body: string) => T,
  ): Promise<T> {
    const { host, pathname } = new URL(url);
    const started = now();
    const record = (outcome: AttemptOutcome, message?: string, status?: number): void => {
      const ms = now() - started;
      attempts.push({ source, host, path: pathname, outcome, status, ms, message });
      metrics.upstreamRequests.inc({ host, outcome });
      metrics.upstreamLatency.observe({ host }, ms / 1000);
      if (outcome === 'timeout') hanging.timedOut(host);
      if (outcome === 'ok') hanging.answered(host);
    };
    const refusal = (reason: RefusalReason, message: string): UpstreamError => {
      attempts.push({ source, host, path: pathname, outcome: 'throttled', ms: now() - started, message });
      metrics.refusedTries.inc({ host, reason });
      return failure('throttled', `${host}: ${message}`);
    };

    // A try needs `minTryMs` of the budget: waits for a slot end in time to leave it.
    const lastStart = deadline - options.minTryMs;
    if (now() > lastStart) {
      metrics.refusedTries.inc({ host, reason: 'budget' });
      const message = `${host}: not tried, ${Math.max(0, deadline - now())} ms of the request budget left`;
      throw Object.assign(failure('timeout', message), { skipped: true });
    }
    // A host that makes a try wait long refuses it, so the request can move on to another host.
    const waitUntil = Math.min(lastStart, now() + options.slotWaitMs);
    let release: () => void;
    try {
      release = await options.budget.acquire(host, waitUntil);
    } catch (error) {
      if (!(error instanceof LimitError)) throw error;
      throw refusal(error.reason, error.message);
    }

    const controller = new AbortController();
    const budget = Math.max(1, Math.min(options.timeoutMs, deadline - now()));
    const timer = setTimeout(() => controller.abort(), budget);
    let answer: UpstreamAnswer;
    try {
      answer = await options.fetch(url, { signal: controller.signal });
    } catch (error) {
      const timedOut = controller.signal.aborted;
      const message = timedOut
        ? `${host}: no answer within ${budget} ms`
        : `${host}: ${(error as Error)?.message ?? error}`;
      record(timedOut ? 'timeout' : 'network-error', message);
      throw failure(timedOut ? 'timeout' : 'network-error', message);
    } finally {
      clearTimeout(timer);
      release();
    }

    if (answer.status < 200 || answer.status > 299) {
      const message = `${host}: HTTP ${answer.status}`;
      record('http-error', message, answer.status);
      throw failure('http-error', message, answer.status);
    }
    let value: T;
    try {
      value = read(answer.body);
    } catch {
      const message = `${host}: answer is not JSON`;
      record('bad-json', message, answer.status);
      throw failure('bad-json', message);
    }
    record('ok', undefined, answer.status);
    return value;
  }

  return {
    getJson: (url, source, deadline, attempts) =>
      get(url, source, deadline, attempts, (body): unknown => JSON.parse(body)),
    getText: (url, source, deadline, attempts) => get(url, source, deadline, attempts, (body) => body),
    hangs: (host) => hanging.hangs(host),
  };
}
