/*
 * Runs the start-up timer on a fake clock, covering a load when the check is due, an earlier load
 * and a failed one. The due time is module state, so each test imports a fresh copy after the fake
 * clock is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './updateEntry';

let entry: typeof Module;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  entry = await import('./updateEntry');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the update controls on first use', () => {
  it('load when the silent check is due, 2500 ms after start-up, and check at once', async () => {
    const load = vi.fn(async () => entry.silentCheckDelay());
    entry.scheduleUpdateControls(load);
    await vi.advanceTimersByTimeAsync(2499);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledOnce();
    await expect(load.mock.results[0].value).resolves.toBe(0);
  });

  it('loaded earlier with the settings panel, keep the check at its time after start-up', async () => {
    entry.scheduleUpdateControls(async () => {});
    await vi.advanceTimersByTimeAsync(900);
    // 900 ms of the 2500 have passed, leaving 1600. At 2900 ms the difference would be -400, which
    // is clamped to 0.
    expect(entry.silentCheckDelay()).toBe(1600);
    await vi.advanceTimersByTimeAsync(2000);
    expect(entry.silentCheckDelay()).toBe(0);
  });

  it('leave a failed load to the next use', async () => {
    const load = vi.fn(() => Promise.reject(new Error('chunk failed')));
    entry.scheduleUpdateControls(load);
    // The rejection must be swallowed by the scheduler; Vitest reports an unhandled one as an
    // error.
    await vi.advanceTimersByTimeAsync(2500);
    expect(load).toHaveBeenCalledOnce();
  });
});
