// The shared cache level's lock and the shared budget's script, on a real Redis; key naming.

import { afterEach, describe, expect, it } from 'vitest';
import { AnswerBytes } from './answerBytes';
import type { LocalLevel, StoredEntry } from './cache';
import { createMetrics } from './metrics';
import type { SharedFallback } from './sharedAnswers';
import { sharedAnswers } from './sharedAnswers';
import { encodeEntry, entryAge } from './sharedEntries';
import { PLACES_HELD, RATE_EXCEEDED, withBudgetScript } from './sharedBudget';
import { sharedKeys } from './sharedKeys';
import type { SharedRedis } from './sharedRedis';
import { connectSharedRedis, redisAddress } from './sharedRedis';
import { redisForTests } from './testing';

const redis = redisForTests();
const opened: SharedRedis[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((shared) => shared.close()));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connected(): Promise<SharedRedis> {
  const quiet = { info: () => undefined, warn: () => undefined };
  const { url, prefix } = redis.sharing();
  const shared = connectSharedRedis({
    url,
    prefix,
    commandTimeoutMs: 250,
    metrics: createMetrics(),
    log: quiet,
  });
  opened.push(shared);
  for (let tries = 0; !shared.up; tries += 1) {
    if (tries > 200) throw new Error('Redis did not answer');
    await sleep(10);
  }
  return shared;
}

const text = { encode: (value: string) => Buffer.from(value), decode: (bytes: Buffer) => bytes.toString() };
const POLICY = { freshMs: 1000, maxStaleMs: 60_000 };

/** A process's own level holding nothing, whose fetch answers `value` and counts its calls. */
function emptyLocal(value: string): LocalLevel<string> & { fetches: number; kept: StoredEntry<string>[] } {
  const local = {
    fetches: 0,
    kept: [] as StoredEntry<string>[],
    servable: () => local.kept.at(-1),
    keep: (entry: StoredEntry<string>) => void local.kept.push(entry),
    fetch: async () => {
      local.fetches += 1;
      return value;
    },
  };
  return local;
}

function tier(shared: SharedRedis, lockMs: number, lockWaitMs: number) {
  const fallbacks: SharedFallback[] = [];
  const refused: string[] = [];
  const level = sharedAnswers({
    shared,
    codec: text,
    maxBytes: 1024,
    now: Date.now,
    lockMs,
    lockWaitMs,
    onLockWait: () => undefined,
    onFallback: (reason) => fallbacks.push(reason),
    onRefused: (reason) => refused.push(reason),
  });
  return { level, fallbacks, refused };
}

/** An entry of `value` written `ageMs` ago with a lifetime of `lifetimeMs`, as a gateway writes it. */
async function writeAged(
  shared: SharedRedis,
  key: string,
  value: string,
  ageMs: number,
  lifetimeMs = 60_000,
) {
  const bytes = encodeEntry(Buffer.from(value), lifetimeMs);
  await shared.client.set(shared.keys.answer(key), bytes, 'PX', lifetimeMs - ageMs);
}

describe('shared keys', () => {
  it('puts every key under the prefix, the default one or a deployment’s own', () => {
    const table: [ReturnType<typeof sharedKeys>, string][] = [
      [sharedKeys(), 'vantrel:'],
      [sharedKeys('desk2:'), 'desk2:'],
    ];
    for (const [keys, prefix] of table) {
      expect(keys.answer('quote:1.600519')).toBe(`${prefix}answer:quote:1.600519`);
      expect(keys.lock('quote:1.600519')).toBe(`${prefix}lock:quote:1.600519`);
      expect(keys.rate('push2.eastmoney.com')).toBe(`${prefix}rate:push2.eastmoney.com`);
      expect(keys.inFlight('push2.eastmoney.com')).toBe(`${prefix}inflight:push2.eastmoney.com`);
    }
  });

  it('logs the Redis address without its password', () => {
    expect(redisAddress('redis://trader:s3cret@10.0.0.5:6379/2')).toBe('redis://10.0.0.5:6379/2');
  });
});

describe('shared entries', () => {
  it('read back as stored, the answer’s bytes and its age by Redis’s own count-down', () => {
    const answer = AnswerBytes.of({ price: 1, name: '贵州茅台' }, '贵州茅台');
    const read = entryAge(encodeEntry(answer.toShared(), 60_000), 58_500);
    if (typeof read === 'string') throw new Error(read);
    expect(read.ageMs).toBe(1500);
    const back = AnswerBytes.fromShared(read.value);
    expect(back.name).toBe('贵州茅台');
    expect(back.body('"stale":false', undefined).bytes.toString()).toBe(
      answer.body('"stale":false', undefined).bytes.toString(),
    );
    expect(AnswerBytes.fromShared(AnswerBytes.notFound().toShared()).found).toBe(false);
    expect(() => AnswerBytes.fromShared(Buffer.from([1, 0, 9, 65]))).toThrow('cut short');
  });

  it('an unreadable entry is refused, deleted and fetched again, never served', async () => {
    const shared = await connected();
    await shared.client.set(shared.keys.answer('k'), Buffer.from([1, 2]), 'PX', 60_000);
    const { level, fallbacks, refused } = tier(shared, 1000, 500);
    const local = emptyLocal('fresh');
    expect((await level.load('k', POLICY, local)).entry.value).toBe('fresh');
    expect([fallbacks, refused]).toEqual([[], ['unreadable']]);
  });
});

describe('the lock of one fetch', () => {
  it('is taken over once a dead holder’s lock has run out', async () => {
    const shared = await connected();
    await shared.client.set(shared.keys.lock('k'), 'a dead instance', 'PX', 300);
    const { level, fallbacks } = tier(shared, 1000, 2000);
    const local = emptyLocal('ours');
    const started = Date.now();
    const { entry, outcome } = await level.load('k', POLICY, local);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(Date.now() - started).toBeLessThan(1500);
    expect([entry.value, outcome, local.fetches, fallbacks]).toEqual(['ours', 'miss', 1, []]);
    // Shared for the next instance, which asks nobody.
    const next = emptyLocal('never');
    expect((await level.load('k', POLICY, next)).outcome).toBe('shared');
    expect(next.fetches).toBe(0);
  });

  it('is waited for no longer than the wait allows, then the instance asks itself', async () => {
    const shared = await connected();
    await shared.client.set(shared.keys.lock('k'), 'a slow instance', 'PX', 10_000);
    const { level, fallbacks } = tier(shared, 10_000, 300);
    const started = Date.now();
    const local = emptyLocal('ours');
    expect((await level.load('k', POLICY, local)).entry.value).toBe('ours');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(fallbacks).toEqual(['lock-wait']);
  });

  it('is let go without asking when another instance shared a fresh answer while it was taken', async () => {
    const shared = await connected();
    await writeAged(shared, 'k', 'old', 5000);
    const other = tier(shared, 5000, 500).level;
    // The other instance asks, shares and lets go between this one's read of the stale answer and
    // its try for the lock.
    let raced = false;
    const client = new Proxy(shared.client, {
      get(target, name) {
        if (name === 'sharedReadBuffer' && !raced)
          return async (...args: (string | number)[]) => {
            const read = await (
              target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
            ).sharedReadBuffer(...args);
            raced = true;
            await other.load('k', POLICY, emptyLocal('fresh'));
            return read;
          };
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { level, fallbacks } = tier(Object.create(shared, { client: { value: client } }), 5000, 500);
    const local = emptyLocal('asked again');
    const { entry, outcome } = await level.load('k', POLICY, local);
    expect([entry.value, outcome, local.fetches, fallbacks]).toEqual(['fresh', 'shared', 0, []]);
    await sleep(20);
    expect(await shared.client.exists(shared.keys.lock('k'))).toBe(0);
  });

  it('is let go by its holder once the answer is shared', async () => {
    const shared = await connected();
    const { level } = tier(shared, 5000, 500);
    await level.load('k', POLICY, emptyLocal('v'));
    await sleep(20);
    expect(await shared.client.exists(shared.keys.lock('k'))).toBe(0);
  });
});

describe('the shared budget script', () => {
  const host = 'push2his.eastmoney.com';
  const take = async (shared: SharedRedis, places: number, leaseMs: number, holder: string, longest = 250) =>
    withBudgetScript(shared.client).upstreamBudget(
      shared.keys.rate(host),
      shared.keys.inFlight(host),
      100, // 10 a second
      3,
      longest,
      places,
      leaseMs,
      holder,
    );

  it('lets a burst through, then spaces requests by the interval, and refuses a wait past the longest', async () => {
    const shared = await connected();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) waits.push(await take(shared, 100, 5000, `h${i}`));
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // Each wait is measured on Redis's clock: a few ms pass between calls.
    expect(waits[3]).toBeGreaterThan(0);
    expect(waits[3]).toBeLessThanOrEqual(100);
    expect(waits[4] - waits[3]).toBeGreaterThan(50);
    expect(waits[4]).toBeLessThanOrEqual(200);
    expect(waits[5]).toBe(RATE_EXCEEDED);
    // A refused request used up nothing: the next one waits as the sixth would have.
    expect(await take(shared, 100, 5000, 'h6', 400)).toBeLessThanOrEqual(300);
  });

  it('holds places in flight until released or their lease ends', async () => {
    const shared = await connected();
    expect(await take(shared, 2, 200, 'a')).toBe(0);
    expect(await take(shared, 2, 200, 'b')).toBe(0);
    expect(await take(shared, 2, 200, 'c', 1000)).toBe(PLACES_HELD);
    await shared.client.zrem(shared.keys.inFlight(host), 'a');
    expect(await take(shared, 2, 200, 'c', 1000)).toBeGreaterThanOrEqual(0);
    expect(await take(shared, 2, 200, 'd', 1000)).toBe(PLACES_HELD);
    await sleep(250);
    expect(await take(shared, 2, 200, 'd', 1000)).toBeGreaterThanOrEqual(0);
  });
});
