// The answer cache: simultaneous identical requests share one fetch, and when a fetch fails the last
// good answer is served stale up to a maximum age. An answer just past its freshness (within one more
// freshness window) is served at once while one fetch refreshes it, so nobody waits at the edge of a
// window; so is an answer it may serve stale while a key's fetch is under way, or its host is known
// to hang. Answers live in an `AnswerStore`;
// the memory store is bounded in entries and in the bytes its values say they hold (least recently
// used go first). A `SharedTier` (sharedAnswers.ts, quoteBatches.ts) behind it shares entries and
// fetches with other instances, or with the loads of other keys.

import { LRUCache } from 'lru-cache';

export interface CachePolicy {
  /** An answer younger than this is served without asking upstream. */
  freshMs: number;
  /** When upstream fails, an answer up to this old is served stale. */
  maxStaleMs: number;
}

export type CacheOutcome = 'hit' | 'miss' | 'coalesced' | 'stale' | 'shared' | 'refreshing';

/** How old an answer may be and still be served at once while it refreshes: one more freshness window. */
export function refreshingMs(policy: CachePolicy): number {
  return Math.min(2 * policy.freshMs, policy.maxStaleMs);
}

export interface CacheAnswer<T> {
  value: T;
  storedAt: number;
  outcome: CacheOutcome;
}

export interface StoredEntry<T> {
  value: T;
  storedAt: number;
}

/** Where the cache keeps its entries: in this process by default, shared between processes later. */
export interface AnswerStore<T> {
  /** The entry under `key`, now the most recently used. */
  get(key: string): StoredEntry<T> | undefined;
  /** Stores (or re-measures, after its value grew) the entry under `key`. */
  set(key: string, entry: StoredEntry<T>): void;
  readonly size: number;
  readonly bytes: number;
}

export interface MemoryStoreOptions<T> {
  maxEntries: number;
  maxBytes: number;
  /** Every byte the value holds; a value larger than `maxBytes` is not kept. */
  sizeOf: (value: T) => number;
}

export class MemoryStore<T> implements AnswerStore<T> {
  private readonly entries: LRUCache<string, StoredEntry<T>>;

  constructor(options: MemoryStoreOptions<T>) {
    this.entries = new LRUCache<string, StoredEntry<T>>({
      max: options.maxEntries,
      maxSize: options.maxBytes,
      sizeCalculation: (entry, key) => Math.max(1, options.sizeOf(entry.value) + key.length),
    });
  }

  get(key: string): StoredEntry<T> | undefined {
    return this.entries.get(key);
  }

  set(key: string, entry: StoredEntry<T>): void {
    this.entries.set(key, entry);
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.entries.calculatedSize;
  }
}

/**
 * Fetches the answer for a key; `servable` is the cached answer the cache would serve stale if the
 * fetch failed (none when there is none, or it is too old).
 */
export type CacheFetch<T> = (servable: T | undefined) => Promise<T>;

/**
 * What one load of a key came to: asked upstream, found in (or waited for on) the shared level,
 * served stale at once while another fetch of it is under way, or shared with a fetch of other keys.
 */
export interface Loaded<T> {
  entry: StoredEntry<T>;
  outcome: 'miss' | 'shared' | 'stale' | 'coalesced';
}

/** This process's side of a load, as the shared level sees it. */
export interface LocalLevel<T> {
  /** The entry this process would serve stale if the fetch failed. */
  servable(): StoredEntry<T> | undefined;
  /** Keeps an entry (a fetched one, or one read from the shared level with its own age) in this process. */
  keep(entry: StoredEntry<T>): void;
  fetch: CacheFetch<T>;
}

/** A second level shared with other instances, asked when this process has no fresh entry. */
export interface SharedTier<T> {
  load(key: string, policy: CachePolicy, local: LocalLevel<T>): Promise<Loaded<T>>;
}

export class AnswerCache<T> {
  private readonly pending = new Map<string, Promise<Loaded<T>>>();

  constructor(
    private readonly store: AnswerStore<T>,
    private readonly now: () => number,
    private readonly shared?: SharedTier<T>,
  ) {}

  get size(): number {
    return this.store.size;
  }

  get bytes(): number {
    return this.store.bytes;
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /**
   * A fresh cached answer, else the outcome of one shared call of `fetch` for the key; when that
   * fails, the cached answer if it is no older than the policy's maximum stale age, else the error.
   * The cached answer is served at once instead (the fetch going on without anyone waiting for it)
   * while it is within one more freshness window ("refreshing"), and, as "stale", when the key's
   * fetch is already under way or `hangs` says its host is known to hang.
   */
  async load(
    key: string,
    policy: CachePolicy,
    fetch: CacheFetch<T>,
    hangs: () => boolean = () => false,
  ): Promise<CacheAnswer<T>> {
    const fresh = this.fresh(key, policy);
    if (fresh) return fresh;
    let loading = this.pending.get(key);
    const coalesced = loading !== undefined;
    const servable = this.servable(key, policy);
    if (servable) {
      const age = this.now() - servable.storedAt;
      const refreshing = age >= 0 && age < refreshingMs(policy);
      if (refreshing || coalesced || hangs()) {
        if (!loading) this.start(key, policy, fetch).catch(() => undefined);
        return { ...servable, outcome: refreshing ? 'refreshing' : 'stale' };
      }
    }
    loading ??= this.start(key, policy, fetch);
    try {
      const { entry, outcome } = await loading;
      return { ...entry, outcome: coalesced ? 'coalesced' : outcome };
    } catch (error) {
      const fallback = this.servable(key, policy);
      if (fallback) return { ...fallback, outcome: 'stale' };
      throw error;
    }
  }

  /** The cached answer when it is fresh under the policy; answers without waiting, the common case. */
  fresh(key: string, policy: CachePolicy): CacheAnswer<T> | undefined {
    const cached = this.store.get(key);
    if (!cached) return undefined;
    const age = this.now() - cached.storedAt;
    // An entry from the future (a clock stepped back) is as good as any: not fresh.
    if (age < 0 || age >= policy.freshMs) return undefined;
    return { value: cached.value, storedAt: cached.storedAt, outcome: 'hit' };
  }

  /**
   * The cached answer when it is past its freshness but within one more window, to serve at once
   * while the caller has it refreshed.
   */
  refreshing(key: string, policy: CachePolicy): CacheAnswer<T> | undefined {
    const cached = this.store.get(key);
    if (!cached) return undefined;
    const age = this.now() - cached.storedAt;
    if (age < policy.freshMs || age >= refreshingMs(policy)) return undefined;
    return { value: cached.value, storedAt: cached.storedAt, outcome: 'refreshing' };
  }

  /**
   * Resolves once the key holds an answer stored after `heldAt`, or no fetch of it is under way: a
   * caller that already serves the answer of `heldAt` waits here for its refresh, not for nothing.
   */
  async settled(key: string, heldAt: number): Promise<void> {
    const stored = this.store.get(key);
    if (stored && stored.storedAt > heldAt) return;
    await this.pending.get(key)?.catch(() => undefined);
  }

  /** Counts an answer's value again after it grew (a new encoding kept with it), if it is still stored. */
  grew(key: string, value: T): void {
    const entry = this.store.get(key);
    if (entry?.value === value) this.store.set(key, entry);
  }

  private servable(key: string, policy: CachePolicy): StoredEntry<T> | undefined {
    const cached = this.store.get(key);
    return cached && this.now() - cached.storedAt <= policy.maxStaleMs ? cached : undefined;
  }

  private start(key: string, policy: CachePolicy, fetch: CacheFetch<T>): Promise<Loaded<T>> {
    const loading = this.fetchAndStore(key, policy, fetch);
    this.pending.set(key, loading);
    return loading;
  }

  private async fetchAndStore(key: string, policy: CachePolicy, fetch: CacheFetch<T>): Promise<Loaded<T>> {
    const local: LocalLevel<T> = {
      servable: () => this.servable(key, policy),
      keep: (entry) => this.store.set(key, entry),
      fetch,
    };
    try {
      if (this.shared) return await this.shared.load(key, policy, local);
      return { entry: await fetchLocally(local, this.now), outcome: 'miss' };
    } finally {
      this.pending.delete(key);
    }
  }
}

/** One fetch, kept in this process. */
export async function fetchLocally<T>(local: LocalLevel<T>, now: () => number): Promise<StoredEntry<T>> {
  const entry = { value: await local.fetch(local.servable()?.value), storedAt: now() };
  local.keep(entry);
  return entry;
}
