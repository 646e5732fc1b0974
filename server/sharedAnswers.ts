// The answer cache's shared level on Redis. An entry is kept as long as it may be served stale, its
// age measured by Redis (sharedEntries.ts). For a key that no instance has fresh, one instance at a
// time asks upstream (it holds the key's lock, which ends by itself so a dead instance cannot keep
// it, and looks once more for an answer shared just before it took the lock); the others serve what
// they hold stale at once, or, holding nothing, read the shared entry back until it is fresh, the
// lock is gone (and they try for it), or their wait is over, and then ask upstream themselves. Any
// Redis failure falls back to this process's own fetch: Redis never fails a request.

import { randomUUID } from 'node:crypto';
import type { CachePolicy, Loaded, LocalLevel, SharedTier, StoredEntry } from './cache';
import { fetchLocally } from './cache';
import type { RefusedEntry } from './sharedEntries';
import { readEntries, releaseLock, takeLock, writeEntry } from './sharedEntries';
import type { SharedRedis } from './sharedRedis';

export interface AnswerCodec<T> {
  encode(value: T): Buffer;
  decode(bytes: Buffer): T;
}

export type SharedFallback = 'redis' | 'lock-wait';

export interface SharedAnswersOptions<T> {
  shared: SharedRedis;
  codec: AnswerCodec<T>;
  /** The route's answer cap: a larger entry is neither shared nor read back. */
  maxBytes: number;
  now: () => number;
  /** How long the lock of one fetch lasts if its holder never lets go: longer than any fetch, ms. */
  lockMs: number;
  /** Longest wait for another instance's fetch before asking upstream ourselves, ms. */
  lockWaitMs: number;
  onLockWait: () => void;
  onFallback: (reason: SharedFallback) => void;
  onRefused: (reason: RefusedEntry) => void;
}

/** How often a waiting instance reads the shared entry back, ms. */
const READ_BACK_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class RedisFailed extends Error {}

/** The shared level's reads and writes of entries, any Redis failure raised as `RedisFailed`. */
export function sharedEntryAccess<T>(options: Omit<SharedAnswersOptions<T>, 'lockWaitMs' | 'onLockWait'>) {
  const { shared, codec, now } = options;
  const ask = async <R>(call: () => Promise<R>): Promise<R> => {
    try {
      return await call();
    } catch (error) {
      shared.noteFailure(error);
      throw new RedisFailed((error as Error)?.message ?? String(error));
    }
  };
  /** The entries under the cache keys, their ages as Redis measured them. */
  const read = async (cacheKeys: readonly string[]): Promise<(StoredEntry<T> | undefined)[]> => {
    const answerKeys = cacheKeys.map((key) => shared.keys.answer(key));
    const found = await ask(() => readEntries(shared, answerKeys, options.maxBytes, options));
    const readAt = now();
    return found.map((entry, i) => {
      if (!entry) return undefined;
      try {
        return { value: codec.decode(entry.value), storedAt: readAt - entry.ageMs };
      } catch {
        options.onRefused('unreadable');
        shared.client.del(answerKeys[i]).catch(() => undefined);
        return undefined;
      }
    });
  };
  const share = (key: string, entry: StoredEntry<T>, policy: CachePolicy): void => {
    if (!shared.up) return;
    const bytes = codec.encode(entry.value);
    if (bytes.length > options.maxBytes) return;
    const lifetime = entry.storedAt + policy.maxStaleMs - now();
    if (lifetime > 0) writeEntry(shared, shared.keys.answer(key), bytes, lifetime, shared.noteFailure);
  };
  return { ask, read, share };
}

export function sharedAnswers<T>(options: SharedAnswersOptions<T>): SharedTier<T> {
  const { shared, now } = options;
  const { ask, read, share } = sharedEntryAccess(options);
  const holderPrefix = randomUUID();
  let locks = 0;

  const fetchAndShare = async (key: string, policy: CachePolicy, local: LocalLevel<T>) => {
    const entry = await fetchLocally(local, now);
    share(key, entry, policy);
    return entry;
  };

  /** The shared entry when it is fresh, kept in this process's level too. */
  async function freshShared(key: string, policy: CachePolicy, local: LocalLevel<T>) {
    const [found] = await read([key]);
    if (!found || now() - found.storedAt >= policy.freshMs) return { found };
    local.keep(found);
    return { found, loaded: { entry: found, outcome: 'shared' } as const };
  }

  async function throughRedis(key: string, policy: CachePolicy, local: LocalLevel<T>): Promise<Loaded<T>> {
    const waitUntil = now() + options.lockWaitMs;
    let waited = false;
    for (;;) {
      const { found, loaded } = await freshShared(key, policy, local);
      if (loaded) return loaded;
      // An older entry of another instance is what to serve stale, and tells upstream the key exists.
      const own = local.servable();
      if (found && now() - found.storedAt <= policy.maxStaleMs && (!own || own.storedAt < found.storedAt))
        local.keep(found);

      const holder = `${holderPrefix}:${(locks += 1)}`;
      const lockKey = shared.keys.lock(key);
      if (await ask(() => takeLock(shared, lockKey, holder, options.lockMs))) {
        try {
          // Another instance may have shared its answer and let go between our read and our lock.
          const { loaded: sharedMeanwhile } = await freshShared(key, policy, local);
          if (sharedMeanwhile) return sharedMeanwhile;
          return { entry: await fetchAndShare(key, policy, local), outcome: 'miss' };
        } finally {
          releaseLock(shared, lockKey, holder);
        }
      }
      // Another instance is asking: what we could serve stale is served at once, not after its fetch.
      const servable = local.servable();
      if (servable) return { entry: servable, outcome: 'stale' };
      if (!waited) options.onLockWait();
      waited = true;
      // Read its answer back until it lands or its lock is gone.
      for (;;) {
        if (now() + READ_BACK_MS > waitUntil) {
          options.onFallback('lock-wait');
          return { entry: await fetchAndShare(key, policy, local), outcome: 'miss' };
        }
        await sleep(READ_BACK_MS);
        const [[entry], locked] = await Promise.all([read([key]), ask(() => shared.client.exists(lockKey))]);
        if (entry && now() - entry.storedAt < policy.freshMs) {
          local.keep(entry);
          return { entry, outcome: 'shared' };
        }
        if (locked === 0) break;
      }
    }
  }

  return {
    async load(key, policy, local) {
      if (!shared.up) {
        options.onFallback('redis');
        return { entry: await fetchAndShare(key, policy, local), outcome: 'miss' };
      }
      try {
        return await throughRedis(key, policy, local);
      } catch (error) {
        if (!(error instanceof RedisFailed)) throw error;
        options.onFallback('redis');
        return { entry: await fetchAndShare(key, policy, local), outcome: 'miss' };
      }
    },
  };
}
