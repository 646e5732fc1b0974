// The answer cache's shared level on Redis. An entry is stored with its age and kept as long as it
// may be served stale. For a key that no instance has fresh, one instance at a time asks upstream
// (it holds the key's lock, which ends by itself so a dead instance cannot keep it, and looks once
// more for an answer shared just before it took the lock); the others read the shared entry back
// until it is fresh, the lock is gone (and they try for it), or their wait is over, and then ask
// upstream themselves. Any Redis failure falls back to this process's own fetch: Redis never fails
// a request.

import { randomUUID } from 'node:crypto';
import type { CachePolicy, Loaded, LocalLevel, SharedTier, StoredEntry } from './cache';
import { fetchLocally } from './cache';
import type { SharedRedis } from './sharedRedis';

export interface AnswerCodec<T> {
  encode(value: T): Buffer;
  decode(bytes: Buffer): T;
}

export type SharedFallback = 'redis' | 'lock-wait';

export interface SharedAnswersOptions<T> {
  shared: SharedRedis;
  codec: AnswerCodec<T>;
  now: () => number;
  /** How long the lock of one fetch lasts if its holder never lets go: longer than any fetch, ms. */
  lockMs: number;
  /** Longest wait for another instance's fetch before asking upstream ourselves, ms. */
  lockWaitMs: number;
  onLockWait: () => void;
  onFallback: (reason: SharedFallback) => void;
}

/** How often a waiting instance reads the shared entry back, ms. */
const READ_BACK_MS = 20;

/** Releases a lock only while it is still the holder's own (it may have ended and been taken since). */
const UNLOCK_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

/** An entry as stored: its storedAt as an 8-byte float, then the value's bytes. */
export function encodeEntry<T>(codec: AnswerCodec<T>, entry: StoredEntry<T>): Buffer {
  const stamp = Buffer.allocUnsafe(8);
  stamp.writeDoubleBE(entry.storedAt, 0);
  return Buffer.concat([stamp, codec.encode(entry.value)]);
}

export function decodeEntry<T>(codec: AnswerCodec<T>, bytes: Buffer): StoredEntry<T> {
  if (bytes.length < 8) throw new Error('shared entry too short');
  return { storedAt: bytes.readDoubleBE(0), value: codec.decode(bytes.subarray(8)) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class RedisFailed extends Error {}

export function sharedAnswers<T>(options: SharedAnswersOptions<T>): SharedTier<T> {
  const { shared, codec, now } = options;
  const { client, keys } = shared;
  const holderPrefix = randomUUID();
  let locks = 0;

  const ask = async <R>(call: () => Promise<R>): Promise<R> => {
    try {
      return await call();
    } catch (error) {
      throw new RedisFailed((error as Error)?.message ?? String(error));
    }
  };
  const decoded = (bytes: Buffer | null): StoredEntry<T> | undefined => {
    try {
      return bytes ? decodeEntry(codec, bytes) : undefined;
    } catch (error) {
      throw new RedisFailed(`unreadable shared entry: ${(error as Error).message}`);
    }
  };
  const read = async (key: string) => decoded(await ask(() => client.getBuffer(keys.answer(key))));
  const share = (key: string, entry: StoredEntry<T>, policy: CachePolicy): void => {
    if (!shared.up) return;
    const ttl = Math.max(1, Math.ceil(entry.storedAt + policy.maxStaleMs - now()));
    client.set(keys.answer(key), encodeEntry(codec, entry), 'PX', ttl).catch(() => undefined);
  };
  const fetchAndShare = async (key: string, policy: CachePolicy, local: LocalLevel<T>) => {
    const entry = await fetchLocally(local, now);
    share(key, entry, policy);
    return entry;
  };

  /** The shared entry when it is fresh, kept in this process's level too. */
  async function freshShared(key: string, policy: CachePolicy, local: LocalLevel<T>) {
    const found = await read(key);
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
      const lockKey = keys.lock(key);
      const locked = await ask(() => client.set(lockKey, holder, 'PX', options.lockMs, 'NX'));
      if (locked === 'OK') {
        try {
          // Another instance may have shared its answer and let go between our read and our lock.
          const { loaded: sharedMeanwhile } = await freshShared(key, policy, local);
          if (sharedMeanwhile) return sharedMeanwhile;
          return { entry: await fetchAndShare(key, policy, local), outcome: 'miss' };
        } finally {
          client.eval(UNLOCK_SCRIPT, 1, lockKey, holder).catch(() => undefined);
        }
      }
      if (!waited) options.onLockWait();
      waited = true;
      // Another instance is asking: read its answer back until it lands or its lock is gone.
      for (;;) {
        if (now() + READ_BACK_MS > waitUntil) {
          options.onFallback('lock-wait');
          return { entry: await fetchAndShare(key, policy, local), outcome: 'miss' };
        }
        await sleep(READ_BACK_MS);
        const [answer, lock] = (await ask(() =>
          client.pipeline().getBuffer(keys.answer(key)).exists(lockKey).exec(),
        )) ?? [
          [null, null],
          [null, 0],
        ];
        if (answer[0] || lock[0]) throw new RedisFailed('read back failed');
        const entry = decoded(answer[1] as Buffer | null);
        if (entry && now() - entry.storedAt < policy.freshMs) {
          local.keep(entry);
          return { entry, outcome: 'shared' };
        }
        if (lock[1] === 0) break;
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
