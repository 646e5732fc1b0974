// What the gateway's primary process and its workers (WORKERS) say to each other over the cluster's
// channel, as plain records: the workers answer on the port, the primary holds the cache, the
// upstream budget and everything else, and answers what a worker forwards to it.

import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import type { HitShape } from './cachedHits';
import type { ClientLimits } from './clientGuard';

/** What a worker is started with (in its environment as `GATEWAY_WORKER`). */
export interface WorkerSetup {
  /** 1, 2, …: the `worker` label of its metrics; a replaced worker's successor keeps it. */
  id: number;
  host: string;
  port: number;
  clients: ClientLimits;
  requestTimeoutMs: number;
  /** The bounds of its copies of the primary's answers. */
  cacheMaxEntries: number;
  cacheMaxBytes: number;
  /** The primary's CORS origins and logger level, which its own answers go by too. */
  corsOrigins: readonly string[];
  logLevel: string;
  /** Whether the market's clock is the simulated exchange's, set from the environment. */
  simClock: boolean;
}

export const WORKER_SETUP_ENV = 'GATEWAY_WORKER';

/** A request a worker does not answer itself, as it came (`heldAt`: a refresh of the answer it holds). */
export interface ForwardOrder {
  type: 'forward';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  remoteAddress: string;
  body?: Uint8Array;
  heldAt?: number;
}

/** A URL's cached answer for a worker to keep and answer itself while it is fresh. */
export interface HitCopy {
  route: HitShape;
  /** The answer's bytes (`AnswerBytes.toShared`) and when it was stored. */
  answer: Uint8Array;
  storedAt: number;
}

export interface ForwardAnswer {
  type: 'answer';
  id: number;
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Uint8Array;
  hit?: HitCopy;
}

const NO_BODY = new Uint8Array(0);

/**
 * The answer to a forwarded request: the reply, and the cached answer's copy for the worker to keep.
 * A refresh (`heldAt`) is answered from the worker's own copy: it is sent only a newer one.
 */
export function forwardAnswer(
  order: Pick<ForwardOrder, 'id' | 'heldAt'>,
  reply: Pick<ForwardAnswer, 'status' | 'headers' | 'body'>,
  copy: HitCopy | undefined,
): ForwardAnswer {
  const { id, heldAt } = order;
  const refresh = heldAt !== undefined;
  return {
    type: 'answer',
    id,
    status: reply.status,
    headers: reply.headers,
    body: refresh ? NO_BODY : reply.body,
    hit: copy && (!refresh || copy.storedAt > heldAt) ? copy : undefined,
  };
}

/** The hits a worker answered since it last said: URL, how many, the instrument's name. */
export interface HitReport {
  type: 'hits';
  hits: [url: string, times: number, name: string][];
}

export interface MetricsOrder {
  type: 'metrics';
  id: number;
}

export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

export interface MetricsAnswer {
  type: 'metrics';
  id: number;
  metrics: MetricsJson;
}

/** A worker's /metrics: everybody's, from the primary. */
export interface ClusterMetricsOrder {
  type: 'cluster-metrics';
  id: number;
}

export interface ClusterMetricsAnswer {
  type: 'cluster-metrics';
  id: number;
  contentType: string;
  text: string;
}

export type ToPrimary =
  | ForwardOrder
  | HitReport
  | MetricsAnswer
  | ClusterMetricsOrder
  | { type: 'listening'; port: number }
  | { type: 'closed'; cut: number };

export type ToWorker = ForwardAnswer | MetricsOrder | ClusterMetricsAnswer | { type: 'close' };
