/*
 * Checks that readMemory reports memory as supported only when used size and limit are both above
 * zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMemory } from './memoryUsage';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('readMemory', () => {
  it.each([
    ['both figures', { usedJSHeapSize: 10, totalJSHeapSize: 20, jsHeapSizeLimit: 100 }, true],
    ['a zero limit', { usedJSHeapSize: 10, totalJSHeapSize: 20, jsHeapSizeLimit: 0 }, false],
    ['a zero use', { usedJSHeapSize: 0, totalJSHeapSize: 0, jsHeapSizeLimit: 100 }, false],
    ['no figures', undefined, false],
  ])('with %s is supported: %s', (_name, memory, supported) => {
    // The whole performance global is replaced, so the figures come from the row, whatever the
    // test runtime exposes.
    vi.stubGlobal('performance', { now: () => 0, memory });
    expect(readMemory().supported).toBe(supported);
  });
});
