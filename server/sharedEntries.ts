// What the instances keep in Redis and how it is read back, trusting nothing a writer says of time.
// An entry is stored with `PX` its lifetime and carries that lifetime; its age is the lifetime less
// the `PTTL` Redis reports, so it is measured by Redis's own clock, whatever the writer's clock said.
// An entry without a lifetime, one whose lifetime is not finite, too long or shorter than its PTTL (an
// entry from the future), one larger than its route's answer cap, or one that does not decode, is
// refused and deleted. Locks are taken by a script that also clears a lock no gateway set.

import type { Redis } from 'ioredis';
import type { SharedRedis } from './sharedRedis';

/** Longer than any entry is kept: the longest a stale answer (a history page, news) may be served. */
export const MAX_LIFETIME_MS = 6 * 3600_000;

/** Why an entry read back was refused. */
export type RefusedEntry = 'size' | 'lifetime' | 'time' | 'unreadable';

/**
 * KEYS: the entries. ARGV: the largest value allowed, bytes. For each key: false when absent, the
 * reason it was refused and deleted ("size", "lifetime" for no lifetime at all, "unreadable" for a
 * key of another type), else its PTTL and its value.
 */
const READ_SCRIPT = `
local out = {}
local cap = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local size = redis.pcall('STRLEN', key)
  if type(size) ~= 'number' then
    redis.call('DEL', key)
    out[i] = 'unreadable'
  elseif size == 0 then
    out[i] = false
  elseif size > cap then
    redis.call('DEL', key)
    out[i] = 'size'
  else
    local ttl = redis.call('PTTL', key)
    if ttl < 0 then
      redis.call('DEL', key)
      out[i] = 'lifetime'
    else
      out[i] = { ttl, redis.call('GET', key) }
    end
  end
end
return out
`;

/**
 * KEYS: the lock. ARGV: holder, lease ms. Takes a free lock; also one that holds no lifetime or a
 * longer one than a lease, which no gateway set. 1 when taken, 0 when another holder has it.
 */
const LOCK_SCRIPT = `
if redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return 1 end
local ttl = redis.call('PTTL', KEYS[1])
if ttl == -1 or ttl > tonumber(ARGV[2]) then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`;

/** Releases a lock only while it is still the holder's own (it may have ended and been taken since). */
const UNLOCK_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

type EntryRedis = Redis & {
  sharedReadBuffer(count: number, ...keysThenCap: (string | number)[]): Promise<unknown[]>;
  sharedLock(lockKey: string, holder: string, leaseMs: number): Promise<number>;
  sharedUnlock(lockKey: string, holder: string): Promise<number>;
};

function withEntryScripts(client: Redis): EntryRedis {
  if (!('sharedLock' in client)) {
    client.defineCommand('sharedRead', { lua: READ_SCRIPT });
    client.defineCommand('sharedLock', { numberOfKeys: 1, lua: LOCK_SCRIPT });
    client.defineCommand('sharedUnlock', { numberOfKeys: 1, lua: UNLOCK_SCRIPT });
  }
  return client as EntryRedis;
}

/** An entry as stored: its lifetime in ms as an 8-byte float, then the value's bytes. */
export function encodeEntry(value: Buffer, lifetimeMs: number): Buffer {
  const lead = Buffer.allocUnsafe(8);
  lead.writeDoubleBE(lifetimeMs, 0);
  return Buffer.concat([lead, value]);
}

/** An entry read back: its value's bytes and its age on Redis's clock. */
export interface SharedEntry {
  value: Buffer;
  ageMs: number;
}

/** The age of a stored entry with `pttl` left, or why it is refused. */
export function entryAge(bytes: Buffer, pttl: number): { value: Buffer; ageMs: number } | RefusedEntry {
  if (bytes.length < 8) return 'unreadable';
  const lifetime = bytes.readDoubleBE(0);
  if (!Number.isFinite(lifetime) || lifetime <= 0 || lifetime > MAX_LIFETIME_MS) return 'lifetime';
  if (pttl > lifetime) return 'time';
  return { value: bytes.subarray(8), ageMs: lifetime - pttl };
}

export interface EntryReader {
  /** Told of every entry refused (and deleted), by why. */
  onRefused(reason: RefusedEntry): void;
}

/**
 * The entries under `keys` in one call, each absent when missing or refused; refused entries are
 * deleted. Rejects when Redis fails.
 */
export async function readEntries(
  shared: SharedRedis,
  keys: readonly string[],
  maxBytes: number,
  reader: EntryReader,
): Promise<(SharedEntry | undefined)[]> {
  if (!keys.length) return [];
  const client = withEntryScripts(shared.client);
  const replies = await client.sharedReadBuffer(keys.length, ...keys, maxBytes);
  return replies.map((reply, i) => {
    if (reply === null) return undefined;
    if (!Array.isArray(reply)) {
      reader.onRefused(String(reply) as RefusedEntry);
      return undefined;
    }
    const [pttl, bytes] = reply as [number, Buffer];
    const read = entryAge(bytes, pttl);
    if (typeof read === 'string') {
      reader.onRefused(read);
      client.del(keys[i]).catch(() => undefined);
      return undefined;
    }
    return read;
  });
}

/** Stores an entry that may be served for `lifetimeMs` more (fire and forget; failures are told). */
export function writeEntry(
  shared: SharedRedis,
  key: string,
  value: Buffer,
  lifetimeMs: number,
  onFailure: (error: unknown) => void,
): void {
  const lifetime = Math.min(MAX_LIFETIME_MS, Math.max(1, Math.ceil(lifetimeMs)));
  shared.client.set(key, encodeEntry(value, lifetime), 'PX', lifetime).catch(onFailure);
}

/** Whether `holder` took the lock for `leaseMs`. Rejects when Redis fails. */
export async function takeLock(
  shared: SharedRedis,
  lockKey: string,
  holder: string,
  leaseMs: number,
): Promise<boolean> {
  return (await withEntryScripts(shared.client).sharedLock(lockKey, holder, Math.ceil(leaseMs))) === 1;
}

export function releaseLock(shared: SharedRedis, lockKey: string, holder: string): void {
  withEntryScripts(shared.client)
    .sharedUnlock(lockKey, holder)
    .catch(() => undefined);
}
