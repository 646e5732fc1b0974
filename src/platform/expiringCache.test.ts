/*
 * Checks the two ways an entry ends: a read that finds it too old, and the timer that drops it
 * unread. Fake timers hold the clock still, so ages are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expiringCache } from './expiringCache';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 22, 1, 36));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('expiringCache', () => {
  it.each([
    ['just stored', 0, 'bars'],
    ['a moment before its lifetime ends', 29_999, 'bars'],
    ['once its lifetime has passed', 30_000, undefined],
  ])('reads an entry %s', (_case, elapsed, value) => {
    const cache = expiringCache<string, string>(30_000);
    cache.set('sh600519:101:1', 'bars');
    // Moves the clock without running timers, so the read itself has to judge the age.
    vi.setSystemTime(Date.now() + elapsed);
    expect(cache.get('sh600519:101:1')).toBe(value);
  });

  it('lets entries go at the end of their lifetime though nothing reads them', () => {
    const cache = expiringCache<string, number>(30_000);
    cache.set('a', 1);
    vi.advanceTimersByTime(10_000);
    cache.set('b', 2);
    vi.advanceTimersByTime(20_000);
    // At 30 s `a` is 30 s old and goes; `b` is 20 s old, so the timer is set again for 10 s.
    expect(cache.size).toBe(1);
    expect(cache.get('b')).toBe(2);
    vi.advanceTimersByTime(10_000);
    expect(cache.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives an entry stored again a new lifetime, with one timer for all entries', () => {
    const cache = expiringCache<string, number>(30_000);
    cache.set('a', 1);
    cache.set('b', 2);
    vi.advanceTimersByTime(20_000);
    // Storing `a` again puts it behind `b`, so the sweep at 30 s drops `b` and stops at `a`, then
    // 10 s old.
    cache.set('a', 3);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect([cache.get('a'), cache.get('b'), cache.size]).toEqual([3, undefined, 1]);
    vi.advanceTimersByTime(20_000);
    expect(cache.size).toBe(0);
  });
});
