// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './tickerEntry';

/**
 * Hoisted, because vi.mock is lifted above the other statements and its factory returns this
 * object. It outlives the module resets, so its calls are cleared by hand before each case.
 */
const strip = vi.hoisted(() => ({
  refreshTicker: vi.fn(async (_retryHeld?: boolean) => {}),
  followMarketClock: vi.fn(),
}));
const stripModule = vi.hoisted(() => () => strip);
vi.mock('./ticker', stripModule);

let entry: typeof Module;

beforeEach(async () => {
  vi.useFakeTimers();
  strip.refreshTicker.mockClear();
  strip.followMarketClock.mockClear();
  // The entry keeps the loaded code and the pending load in module variables; a fresh import
  // starts each case with neither.
  vi.resetModules();
  entry = await import('./tickerEntry');
});

afterEach(() => {
  // Puts the working factory back even when the failed-load case stops halfway.
  vi.doMock('./ticker', stripModule);
  vi.useRealTimers();
});

describe('the world strip', () => {
  it('loads and first refreshes once the page is idle, at the latest after a second', async () => {
    entry.startTicker();
    await vi.advanceTimersByTimeAsync(999);
    expect(strip.refreshTicker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // `false` is the default of `retryHeld`. The import settles on its own time, hence the wait.
    await vi.waitFor(() => expect(strip.refreshTicker).toHaveBeenCalledExactlyOnceWith(false));
  });

  it('follows the market clock only once its code is there', async () => {
    entry.followMarketClock();
    expect(strip.followMarketClock).not.toHaveBeenCalled();
    await entry.refreshTicker(true);
    entry.followMarketClock();
    expect(strip.refreshTicker).toHaveBeenCalledWith(true);
    expect(strip.followMarketClock).toHaveBeenCalledOnce();
  });

  it('stays as it is when its code cannot load, and loads it again with the next refresh', async () => {
    vi.doMock('./ticker', () => {
      throw new Error('chunk failed');
    });
    // The failure is swallowed but the pending load is dropped, so the next refresh imports again.
    await expect(entry.refreshTicker()).resolves.toBeUndefined();
    vi.doMock('./ticker', stripModule);
    await entry.refreshTicker();
    expect(strip.refreshTicker).toHaveBeenCalledOnce();
  });
});
