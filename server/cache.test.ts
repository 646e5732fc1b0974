/*
 * Checks the answer cache on a hand-moved clock: what it evicts, how loads of one key share a
 * fetch, and what a caller gets at each age of an entry. Fetches are plain functions given to
 * `load`, so a test decides when each one resolves or rejects and sees whether it ran at all. The
 * outcome returned with a value tells which path the load took. Tests that leave a fetch running
 * let queued promise work finish before they look at its effects.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache, MemoryStore } from './cache';

/**
 * Under this policy an entry is fresh below 1000 ms, served at once while it refreshes below 2000
 * (the smaller of 2 * 1000 and 5000), and usable as a stale fallback up to and including 5000.
 */
const policy = { freshMs: 1000, maxStaleMs: 5000 };

/**
 * Sizes are counted as the value's length here, to which MemoryStore adds the key's length. The
 * clock starts at 0 and moves only through `advance`, so the first entries have storedAt 0.
 */
function cacheOf(maxEntries: number, maxBytes: number) {
  let now = 0;
  const store = new MemoryStore<string>({ maxEntries, maxBytes, sizeOf: (value) => value.length });
  const cache = new AnswerCache(store, () => now);
  return { cache, advance: (ms: number) => (now += ms) };
}

describe('AnswerCache', () => {
  it('drops the least recently used entries to stay within its entry and byte bounds', async () => {
    const { cache } = cacheOf(3, 25);
    // Each entry counts 5 + 1 = 6 bytes, so the three fill the entry bound but only 18 of the 25
    // bytes.
    for (const key of ['a', 'b', 'c']) await cache.load(key, policy, async () => key.repeat(5));
    await cache.load('a', policy, async () => 'unused'); // a is now the most recent
    // A fourth entry breaks the bound of 3, and b goes, being the least recently used after a was
    // read.
    await cache.load('d', policy, async () => 'd'.repeat(5));
    // Loading b again stores it and pushes out c, leaving a, d and b at 6 + 6 + 10 = 22 bytes.
    expect((await cache.load('b', policy, async () => 'refetched')).outcome).toBe('miss');
    expect(cache.size).toBe(3);

    // This one counts 18 + 3 = 21 bytes, and beside it not even a 6-byte entry fits in 25, so the
    // byte bound empties the rest.
    await cache.load('big', policy, async () => 'x'.repeat(18));
    expect(cache.bytes).toBeLessThanOrEqual(25);
    // At 26 + 4 = 30 bytes the value exceeds the whole bound: the caller gets it, but it is not
    // kept, so the next load has to fetch again.
    await cache.load('huge', policy, async () => 'x'.repeat(26));
    expect(cache.bytes).toBeLessThanOrEqual(25);
    expect((await cache.load('huge', policy, async () => 'again')).value).toBe('again');
  });

  it('does not keep a failed fetch in flight: the next request asks again', async () => {
    const { cache } = cacheOf(10, 1000);
    await expect(cache.load('k', policy, async () => Promise.reject(new Error('down')))).rejects.toThrow(
      'down',
    );
    expect(cache.inFlight).toBe(0);
    // The outcome is "miss" and not "coalesced", which shows that this load started its own fetch.
    expect((await cache.load('k', policy, async () => 'up')).outcome).toBe('miss');
  });

  it('shares one failing fetch among waiters, each falling back to the stale answer', async () => {
    const { cache, advance } = cacheOf(10, 1000);
    await cache.load('k', policy, async () => 'good');
    // An age of exactly 2000 is just outside the refreshing window, so the first load waits for
    // its fetch.
    advance(2000);
    // `load` runs as far as calling the fetch before it first waits, so `fail` already holds the
    // real reject when it is called below. A second fetch would overwrite it and leave the first
    // load hanging.
    let fail: (error: Error) => void = () => {};
    const failing = () => new Promise<string>((_resolve, reject) => (fail = reject));
    // The first load falls back to the entry when the fetch fails; the second finds that fetch
    // under way and takes the stale entry without waiting. Both report the same outcome.
    const waiting = [cache.load('k', policy, failing), cache.load('k', policy, failing)];
    fail(new Error('down'));
    expect(await Promise.all(waiting)).toEqual([
      { value: 'good', storedAt: 0, outcome: 'stale' },
      { value: 'good', storedAt: 0, outcome: 'stale' },
    ]);
  });
});

describe('AnswerCache while a fetch is under way or its host hangs', () => {
  it('serves what it may serve stale at once to a request that finds the key’s fetch under way', async () => {
    const { cache, advance } = cacheOf(10, 1000);
    await cache.load('k', policy, async () => 'old');
    // Past the window in which it would be served at once anyway while it refreshes.
    advance(2500);
    let answer: (value: string) => void = () => {};
    // The load that starts the fetch waits for it, even though a later one is given the old value
    // meanwhile.
    const first = cache.load('k', policy, () => new Promise<string>((resolve) => (answer = resolve)));
    expect(await cache.load('k', policy, async () => 'unused')).toEqual({
      value: 'old',
      storedAt: 0,
      outcome: 'stale',
    });
    answer('new');
    expect((await first).value).toBe('new');
  });

  it('serves it at once while the host hangs, the fetch going on behind it', async () => {
    const { cache, advance } = cacheOf(10, 1000);
    await cache.load('k', policy, async () => 'old');
    advance(2500);
    let fetched = 0;
    // The last argument says the host hangs. That alone makes the cache return the stale entry
    // here, since no fetch was under way before this load.
    const stale = await cache.load(
      'k',
      policy,
      async () => `new ${(fetched += 1)}`,
      () => true,
    );
    expect([stale.value, stale.outcome]).toEqual(['old', 'stale']);
    // Gives the fetch nobody waits for time to finish and store its value.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fetched).toBe(1);
    expect((await cache.load('k', policy, async () => 'unused')).value).toBe('new 1');
  });

  it('never treats an entry from the future as fresh', async () => {
    let now = 10_000;
    const store = new MemoryStore<string>({
      maxEntries: 10,
      maxBytes: 1000,
      sizeOf: (value) => value.length,
    });
    // At a clock of 10,000 this entry's age is -50,000. Compared with freshMs alone, it would
    // count as fresh until the clock reached 61,000.
    store.set('k', { value: 'from the future', storedAt: 60_000 });
    const cache = new AnswerCache(store, () => now);
    expect(cache.fresh('k', policy)).toBeUndefined();
    now += 1;
    expect((await cache.load('k', policy, async () => 'asked')).value).toBe('asked');
  });
});

describe('AnswerCache at the edge of a freshness window', () => {
  /** A cache holding "old", stored at 0, whose fetches are counted and settled by the test. */
  function edgeCache() {
    const { cache, advance } = cacheOf(10, 1000);
    const fetches: { resolve(value: string): void; reject(error: Error): void }[] = [];
    const fetch = () =>
      new Promise<string>((resolve, reject) => {
        fetches.push({ resolve, reject });
      });
    return { cache, advance, fetches, fetch };
  }
  // setImmediate fires after the promise callbacks already queued, so a load that can answer at
  // once has done so by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    // age, what the request gets at once (or "waits"), fetches started
    [999, 'hit', 0],
    [1000, 'refreshing', 1],
    [1999, 'refreshing', 1],
    [2000, 'waits', 1],
  ] as const)('an answer %i ms old (fresh for 1000): %s, %i fetch', async (age, got, started) => {
    const { cache, advance, fetches, fetch } = edgeCache();
    await cache.load('k', policy, async () => 'old');
    advance(age);
    // Stays undefined for as long as the load is waiting, which is how "waits" is told from an
    // answer at once.
    let answered: { value: string; outcome: string } | undefined;
    const loading = cache.load('k', policy, fetch).then((answer) => (answered = answer));
    await settle();
    expect(fetches).toHaveLength(started);
    if (got === 'waits') {
      expect(answered).toBeUndefined();
      fetches[0].resolve('new');
      expect(await loading).toMatchObject({ value: 'new', outcome: 'miss' });
    } else {
      expect(answered).toMatchObject({ value: 'old', outcome: got, storedAt: 0 });
    }
  });

  it('answers everyone inside the window at once while exactly one fetch refreshes the entry', async () => {
    const { cache, advance, fetches, fetch } = edgeCache();
    await cache.load('k', policy, async () => 'old');
    advance(1200);
    // The first load starts the fetch and the other 49 find it pending. Inside the window they
    // still report "refreshing", not "stale".
    const answers = await Promise.all(Array.from({ length: 50 }, () => cache.load('k', policy, fetch)));
    expect(new Set(answers.map((answer) => `${answer.value} ${answer.outcome}`))).toEqual(
      new Set(['old refreshing']),
    );
    expect(fetches).toHaveLength(1);
    fetches[0].resolve('new');
    await settle();
    expect(await cache.load('k', policy, fetch)).toMatchObject({ value: 'new', outcome: 'hit' });
  });

  it('keeps the entry when its refresh fails inside the window; past it the stale rules hold', async () => {
    const { cache, advance, fetches, fetch } = edgeCache();
    await cache.load('k', policy, async () => 'old');
    advance(1500);
    expect((await cache.load('k', policy, fetch)).outcome).toBe('refreshing');
    // Nobody awaits this refresh, so the cache itself has to swallow the rejection; the stored
    // entry is left untouched.
    fetches[0].reject(new Error('down'));
    await settle();
    // Still inside the window: served at once again, and a new refresh tried.
    expect(await cache.load('k', policy, fetch)).toMatchObject({ value: 'old', outcome: 'refreshing' });
    expect(fetches).toHaveLength(2);
    fetches[1].reject(new Error('down'));
    await settle();
    // Past the window the request waits for its refresh, and gets the entry stale when that fails.
    advance(1000);
    // The age is now 2500: too old to be served at once, but within the 5000 allowed for a stale
    // fallback.
    const waiting = cache.load('k', policy, fetch);
    await settle();
    fetches[2].reject(new Error('down'));
    expect(await waiting).toMatchObject({ value: 'old', outcome: 'stale' });
  });

  it('lets a caller that already serves an entry wait for its refresh, not for nothing', async () => {
    const { cache, advance, fetches, fetch } = edgeCache();
    await cache.load('k', policy, async () => 'old');
    await cache.settled('k', -1); // holds something newer than asked: at once
    advance(1500);
    await cache.load('k', policy, fetch);
    let settled = false;
    // The entry was stored at 0, which is not later than the 0 already held, so this waits for the
    // pending refresh.
    const waiting = cache.settled('k', 0).then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    fetches[0].resolve('new');
    await waiting;
    expect(cache.fresh('k', policy)?.value).toBe('new');
  });
});
