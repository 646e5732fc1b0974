import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './updateEntry';

const initUpdateControls = vi.fn();
vi.mock('./updateControls', () => ({ initUpdateControls }));

let entry: typeof Module;

beforeEach(async () => {
  vi.useFakeTimers();
  initUpdateControls.mockReset();
  vi.resetModules();
  entry = await import('./updateEntry');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the update controls on first use', () => {
  it('load when the silent check is due, 2500 ms after start-up, and check at once', async () => {
    entry.scheduleUpdateControls();
    await vi.advanceTimersByTimeAsync(2499);
    expect(initUpdateControls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(initUpdateControls).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('loaded earlier with the settings panel, keep the check at its time after start-up, and wire once', async () => {
    entry.scheduleUpdateControls();
    await vi.advanceTimersByTimeAsync(900);
    await entry.loadUpdateControls();
    expect(initUpdateControls).toHaveBeenCalledExactlyOnceWith(1600);
    await vi.advanceTimersByTimeAsync(1600);
    await entry.loadUpdateControls();
    expect(initUpdateControls).toHaveBeenCalledTimes(1);
  });

  it('try a failed load again at the next use', async () => {
    initUpdateControls.mockImplementationOnce(() => {
      throw new Error('chunk failed');
    });
    await expect(entry.loadUpdateControls()).rejects.toThrow('chunk failed');
    await entry.loadUpdateControls();
    expect(initUpdateControls).toHaveBeenCalledTimes(2);
  });
});
