// The answer cache: bounded in entries and bytes (least recently used go first), simultaneous
// identical requests share one fetch, and when a fetch fails the last good answer is served stale
// up to a maximum age.

export interface CachePolicy {
  /** An answer younger than this is served without asking upstream. */
  freshMs: number;
  /** When upstream fails, an answer up to this old is served stale. */
  maxStaleMs: number;
}

export type CacheOutcome = 'hit' | 'miss' | 'coalesced' | 'stale';

export interface CacheAnswer<T> {
  value: T;
  storedAt: number;
  outcome: CacheOutcome;
}

export interface AnswerCacheOptions<T> {
  maxEntries: number;
  maxBytes: number;
  now: () => number;
  sizeOf: (value: T) => number;
}

interface Entry<T> {
  value: T;
  storedAt: number;
  bytes: number;
}

interface Stored<T> {
  value: T;
  storedAt: number;
}

export class AnswerCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly pending = new Map<string, Promise<Stored<T>>>();
  private totalBytes = 0;

  constructor(private readonly options: AnswerCacheOptions<T>) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /**
   * A fresh cached answer, else the outcome of one shared call of `fetch` for the key; when that
   * fails, the cached answer if it is no older than the policy's maximum stale age, else the error.
   */
  async load(key: string, policy: CachePolicy, fetch: () => Promise<T>): Promise<CacheAnswer<T>> {
    const fresh = this.fresh(key, policy);
    if (fresh) return fresh;
    let shared = this.pending.get(key);
    const outcome: CacheOutcome = shared ? 'coalesced' : 'miss';
    if (!shared) {
      shared = this.fetchAndStore(key, fetch);
      this.pending.set(key, shared);
    }
    try {
      return { ...(await shared), outcome };
    } catch (error) {
      const fallback = this.entries.get(key);
      if (fallback && this.options.now() - fallback.storedAt <= policy.maxStaleMs) {
        return { value: fallback.value, storedAt: fallback.storedAt, outcome: 'stale' };
      }
      throw error;
    }
  }

  /** The cached answer when it is fresh under the policy; answers without waiting, the common case. */
  fresh(key: string, policy: CachePolicy): CacheAnswer<T> | undefined {
    const cached = this.entries.get(key);
    if (!cached || this.options.now() - cached.storedAt >= policy.freshMs) return undefined;
    this.touch(key, cached);
    return { value: cached.value, storedAt: cached.storedAt, outcome: 'hit' };
  }

  private async fetchAndStore(key: string, fetch: () => Promise<T>): Promise<Stored<T>> {
    try {
      const value = await fetch();
      const storedAt = this.options.now();
      this.store(key, { value, storedAt, bytes: this.options.sizeOf(value) });
      return { value, storedAt };
    } finally {
      this.pending.delete(key);
    }
  }

  private touch(key: string, entry: Entry<T>): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private store(key: string, entry: Entry<T>): void {
    this.remove(key);
    if (entry.bytes > this.options.maxBytes) return;
    this.entries.set(key, entry);
    this.totalBytes += entry.bytes;
    while (this.entries.size > this.options.maxEntries || this.totalBytes > this.options.maxBytes) {
      this.remove(this.entries.keys().next().value as string);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
  }
}
