/*
 * Pins down the printed form of each figure, including the values that must read as "--" or "无".
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatCounters, formatMs, formatPercent, formatRate } from './figureFormats';

describe('formatters', () => {
  // 157286400 / 1048576 is 150, which drops the decimal from 100 up; 52428800 gives 50.0 and keeps
  // it.
  it.each([
    [157286400, '150 MB'],
    [52428800, '50.0 MB'],
    [0, '--'],
    [Number.NaN, '--'],
  ])('formatBytes(%s) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it('formats durations, rates, shares and counters', () => {
    expect([formatMs(12.6), formatMs(null)]).toEqual(['13ms', '--']);
    expect([formatRate(200), formatRate(undefined)]).toEqual(['200.0 次/分钟', '--']);
    expect([formatPercent(0.01234), formatPercent(null)]).toEqual(['1.2%', '--']);
    expect(formatCounters({ browser: 12, shell: 0, android: 0 })).toBe('browser 12');
    expect(formatCounters({ browser: 0, shell: 0 })).toBe('无');
  });
});
