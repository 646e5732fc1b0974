// Quotes wanted at the same time are asked together: the loads of quote keys that arrive within a
// few milliseconds become one upstream request of up to 100 instruments, filled up with the other
// quotes still polled (the oldest answers first), so the quotes polled together come to be
// refreshed together: 300 polled quotes cost about one request per 100 per freshness window. When more are wanted than one request carries, those without an answer to serve
// stale go first, then those with the most pollers. A quote asked alone goes upstream as a single
// quote, and so does a batch member its batch had no row of (to learn whether it is unknown).
// With Redis, one instance at a time asks a host for a batch: the others wait for its turn to end and
// read back what it shared, so the instances together ask no more than one of them would.

import { randomUUID } from 'node:crypto';
import type { CachePolicy, Loaded, LocalLevel, SharedTier, StoredEntry } from './cache';
import { fetchLocally } from './cache';
import type { BatchCall, FoundQuote } from './marketSources';
import type { Attempt } from './upstream';
import type { QuoteDemand } from './quoteDemand';
import type { SharedFallback, sharedEntryAccess } from './sharedAnswers';
import { releaseLock, takeLock } from './sharedEntries';
import type { SharedDemand } from './sharedDemand';
import type { SharedRedis } from './sharedRedis';

export const QUOTE_KEY_PREFIX = 'quote:';
/** Instruments in one upstream request at most. */
export const BATCH_SIZE = 100;
/** How long the first wanted quote waits for others to join its request, ms. */
export const GATHER_MS = 10;
/** A shared answer's time and this instance's own differ by less than this when they are the same answer, ms. */
const SAME_ANSWER_MS = 100;
/** The longest wanted quotes wait for the pace, whatever the upstream rate, ms. */
const MAX_PACE_MS = 500;
const SECOND = 1000;
/** Requests of several quotes one instance has under way (or waiting for its turn) at most. */
const MAX_SENDERS = 2;
/** How often an instance waiting for another's batch turn looks again, ms. */
const TURN_POLL_MS = 10;

export interface BatchSharing<T> {
  shared: SharedRedis;
  access: ReturnType<typeof sharedEntryAccess<T>>;
  /** The quotes the other instances poll, to be refreshed along with this one's. */
  demand: SharedDemand;
  /** The host a batch turn is taken for. */
  host: string;
  /** How long a turn lasts if its holder never lets go: longer than any fetch, ms. */
  lockMs: number;
  /** Longest wait for another instance's turn before asking ourselves, ms. */
  lockWaitMs: number;
  onLockWait: () => void;
  onFallback: (reason: SharedFallback) => void;
}

export interface QuoteBatchOptions<T> {
  /** The local level's entries by cache key, to refresh the quotes fetched along with the wanted ones. */
  store: { get(key: string): StoredEntry<T> | undefined; set(key: string, entry: StoredEntry<T>): void };
  fetchQuotes: (secids: readonly string[], call: BatchCall) => Promise<Map<string, FoundQuote>>;
  answerOf: (found: FoundQuote) => T;
  /** The error answer of a failed batch, with its attempts. */
  failure: (error: unknown, attempts: Attempt[]) => Error;
  demand: QuoteDemand;
  now: () => number;
  requestBudgetMs: number;
  /**
   * Requests not full this instance sends within a second before the next waits for that second to
   * pass (the upstream host's burst): wanted quotes meanwhile wait and go together, rather than
   * spend the host's whole budget on requests of a few each.
   */
  burst: number;
  sharing?: BatchSharing<T>;
  /** Told of every request of several quotes, with how many it carried. */
  onBatch?: (size: number) => void;
}

interface Want<T> {
  key: string;
  secid: string;
  policy: CachePolicy;
  local: LocalLevel<T>;
  deadline: number;
  /** Whether the cache holds an answer it may serve stale if this load fails. */
  covered: boolean;
  weight: number;
  resolve(loaded: Loaded<T>): void;
  reject(error: unknown): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The order wanted quotes go upstream in: those with nothing to serve stale, then the most polled. */
function firstToAsk<T>(a: Want<T>, b: Want<T>): number {
  return Number(a.covered) - Number(b.covered) || b.weight - a.weight;
}

export function quoteBatches<T>(options: QuoteBatchOptions<T>): SharedTier<T> {
  const { store, demand, now, sharing } = options;
  const pending = new Map<string, Want<T>>();
  /** What each quote in a request under way came to: its entry, or nothing (no row, or a failure). */
  const underWay = new Map<string, Promise<StoredEntry<T> | undefined>>();
  const holderPrefix = randomUUID();
  let turns = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let senders = 0;
  /** When this instance's requests of the last second went. */
  const askedAt: number[] = [];
  const eagerPerSecond = Math.min(BATCH_SIZE, Math.max(1, Math.floor(options.burst)));

  const keyOf = (secid: string) => `${QUOTE_KEY_PREFIX}${secid}`;
  const share = (key: string, entry: StoredEntry<T>, policy: CachePolicy) =>
    sharing?.access.share(key, entry, policy);

  /**
   * The quotes still polled, not wanted or under way, oldest first: a request carries up to 100 for
   * the price of one, and those refreshed together stay together, expiring and asked as one. Then
   * those only other instances poll, but only when they all fit: a peer's quotes that expire
   * together are never split between its requests and ours.
   */
  function companions(exclude: ReadonlySet<string>, room: number, peers: readonly string[]): string[] {
    const at = now();
    const due: { secid: string; age: number }[] = [];
    const skip = (secid: string) => exclude.has(secid) || underWay.has(secid) || pending.has(keyOf(secid));
    const own = demand.polled();
    for (const secid of own) {
      if (skip(secid)) continue;
      const entry = store.get(keyOf(secid));
      const age = entry ? at - entry.storedAt : 0;
      if (age > 0) due.push({ secid, age });
    }
    const ours = new Set(own);
    const theirs = peers.filter((secid) => !ours.has(secid) && !skip(secid));
    const oldestFirst = due.sort((a, b) => b.age - a.age).map(({ secid }) => secid);
    return due.length + theirs.length <= room ? [...oldestFirst, ...theirs] : oldestFirst.slice(0, room);
  }

  /** This instance's turn to ask the batch host; one that does nothing when sharing is off or fails. */
  async function takeTurn(until: number): Promise<() => void> {
    const nothing = () => undefined;
    if (!sharing?.shared.up) return nothing;
    const { shared } = sharing;
    const lockKey = shared.keys.batchLock(sharing.host);
    const holder = `${holderPrefix}:${(turns += 1)}`;
    const waitUntil = Math.min(until, now() + sharing.lockWaitMs);
    let waited = false;
    try {
      while (!(await sharing.access.ask(() => takeLock(shared, lockKey, holder, sharing.lockMs)))) {
        if (!waited) sharing.onLockWait();
        waited = true;
        if (now() + TURN_POLL_MS > waitUntil) {
          sharing.onFallback('lock-wait');
          return nothing;
        }
        await sleep(TURN_POLL_MS);
      }
    } catch {
      sharing.onFallback('redis');
      return nothing;
    }
    return () => releaseLock(shared, lockKey, holder);
  }

  /**
   * Settles the wants another instance shared fresh meanwhile and keeps the companions it refreshed;
   * the rest remain. An older shared answer than a want's own is kept to be served stale if need be.
   */
  async function sharedMeanwhile(wants: Want<T>[], others: string[], policy: CachePolicy) {
    if (!sharing?.shared.up) return { wants, others };
    let found: (StoredEntry<T> | undefined)[];
    try {
      found = await sharing.access.read([...wants.map((want) => want.key), ...others.map(keyOf)]);
    } catch {
      sharing.onFallback('redis');
      return { wants, others };
    }
    const age = (entry: StoredEntry<T> | undefined) => (entry ? now() - entry.storedAt : Infinity);
    const left = wants.filter((want, i) => {
      const entry = found[i];
      if (!entry) return true;
      if (age(entry) >= policy.freshMs) {
        const own = want.local.servable();
        if (age(entry) <= policy.maxStaleMs && (!own || own.storedAt < entry.storedAt))
          want.local.keep(entry);
        return true;
      }
      want.local.keep(entry);
      want.resolve({ entry, outcome: 'shared' });
      return false;
    });
    // A companion another instance refreshed since this one last did stays out; one whose shared
    // answer is the very one this instance holds (its own) goes on, so it joins the batch's cohort.
    const unshared = others.filter((secid, i) => {
      const entry = found[wants.length + i];
      const held = store.get(keyOf(secid));
      if (!entry || age(entry) >= policy.freshMs || (held && entry.storedAt < held.storedAt + SAME_ANSWER_MS))
        return true;
      keepNewer(keyOf(secid), entry);
      return false;
    });
    return { wants: left, others: unshared };
  }

  function keepNewer(key: string, entry: StoredEntry<T>): void {
    const held = store.get(key);
    if (!held || held.storedAt < entry.storedAt) store.set(key, entry);
  }

  /** One want asked on its own, as a single quote. */
  async function alone(want: Want<T>): Promise<StoredEntry<T> | undefined> {
    try {
      const entry = await fetchLocally(want.local, now);
      share(want.key, entry, want.policy);
      want.resolve({ entry, outcome: 'miss' });
      return entry;
    } catch (error) {
      want.reject(error);
      return undefined;
    }
  }

  /** One upstream request for the wants and the companions, each told what came of it. */
  async function ask(wants: Want<T>[], others: string[]): Promise<void> {
    const policy = wants[0].policy;
    const members = [...wants.map((want) => want.secid), ...others];
    const settled = new Map<string, (entry: StoredEntry<T> | undefined) => void>();
    for (const secid of members) underWay.set(secid, new Promise((resolve) => settled.set(secid, resolve)));
    const settle = (secid: string, entry: StoredEntry<T> | undefined) => {
      underWay.delete(secid);
      settled.get(secid)?.(entry);
    };
    if (members.length === 1) {
      settle(wants[0].secid, await alone(wants[0]));
      return;
    }
    askedAt.push(now());
    while (askedAt.length > eagerPerSecond) askedAt.shift();
    const call = { deadline: Math.min(...wants.map((want) => want.deadline)), attempts: [] as Attempt[] };
    let rows: Map<string, FoundQuote>;
    try {
      options.onBatch?.(members.length);
      rows = await options.fetchQuotes(members, call);
    } catch (error) {
      for (const want of wants) want.reject(options.failure(error, call.attempts));
      for (const secid of members) settle(secid, undefined);
      return;
    }
    const storedAt = now();
    const entryOf = (secid: string): StoredEntry<T> | undefined => {
      const row = rows.get(secid);
      return row && { value: options.answerOf(row), storedAt };
    };
    for (const secid of others) {
      const entry = entryOf(secid);
      if (entry) {
        keepNewer(keyOf(secid), entry);
        share(keyOf(secid), entry, policy);
      }
      settle(secid, entry);
    }
    const unanswered: Want<T>[] = [];
    for (const want of wants) {
      const entry = entryOf(want.secid);
      if (!entry) {
        unanswered.push(want);
        continue;
      }
      want.local.keep(entry);
      share(want.key, entry, want.policy);
      want.resolve({ entry, outcome: 'miss' });
      settle(want.secid, entry);
    }
    // Without a row the source may not list it, or may have failed for it: the single quote says which.
    await Promise.all(unanswered.map(async (want) => settle(want.secid, await alone(want))));
  }

  /** The wants to ask next, taken from those waiting: at most a request's worth, first to ask first. */
  function nextBatch(): Want<T>[] {
    const batch = [...pending.values()].sort(firstToAsk).slice(0, BATCH_SIZE);
    for (const want of batch) pending.delete(want.key);
    return batch;
  }

  /**
   * Requests until no want waits. The batch is taken once this instance's turn has come, so the
   * wants that arrived while another instance asked go with it.
   */
  async function sendAll(): Promise<void> {
    while (pending.size) {
      // A second's worth of requests gone: the next waits for its turn in the rate, gathering.
      const paced = askedAt.length >= eagerPerSecond ? askedAt[0] + SECOND - now() : 0;
      if (pending.size < BATCH_SIZE && paced > 0) await sleep(Math.min(paced, MAX_PACE_MS));
      const peers = sharing ? await sharing.demand.polled(() => demand.polled()) : [];
      const release = await takeTurn(Math.min(...[...pending.values()].map((want) => want.deadline)));
      const wants = nextBatch();
      try {
        if (!wants.length) return;
        const policy = wants[0].policy;
        const wanted = new Set(wants.map((want) => want.secid));
        const others = companions(wanted, BATCH_SIZE - wants.length, peers);
        const left = await sharedMeanwhile(wants, others, policy);
        if (left.wants.length) await ask(left.wants, left.others);
      } catch (error) {
        for (const want of wants) want.reject(error);
      } finally {
        release();
      }
    }
  }

  function flush(): void {
    timer = undefined;
    if (senders >= MAX_SENDERS || !pending.size) return;
    senders += 1;
    void sendAll().finally(() => {
      senders -= 1;
      if (pending.size) timer ??= setTimeout(flush, 0);
    });
  }

  return {
    async load(key, policy, local) {
      const secid = key.slice(QUOTE_KEY_PREFIX.length);
      // Already in a request under way (fetched along with others): its row is this load's answer.
      const joined = await underWay.get(secid);
      if (joined) {
        local.keep(joined);
        return { entry: joined, outcome: 'coalesced' };
      }
      return new Promise<Loaded<T>>((resolve, reject) => {
        pending.set(key, {
          key,
          secid,
          policy,
          local,
          deadline: now() + options.requestBudgetMs,
          covered: local.servable() !== undefined,
          weight: demand.weight(secid),
          resolve,
          reject,
        });
        timer ??= setTimeout(flush, GATHER_MS);
      });
    },
  };
}
