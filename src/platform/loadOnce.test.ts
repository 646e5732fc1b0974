/*
 * Checks that loadOnce shares one promise between overlapping and later calls, and forgets a
 * rejected one.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('shares one load among every caller', async () => {
    const load = vi.fn(async () => 'module');
    const get = loadOnce(load);
    expect(await Promise.all([get(), get()])).toEqual(['module', 'module']);
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, and keeps the load that succeeds', async () => {
    // Only the first call rejects, so a kept rejection would fail the second get().
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    // The failed load and its retry; the third get() reuses the retry's promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
