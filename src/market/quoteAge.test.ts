/*
 * Checks how a quote's age turns into its stale mark. The first group tests the bare comparison,
 * with clock and session passed in; the second marks whole quotes, where the session comes from a
 * judge held in module state. That group therefore fakes the system clock and installs a judge in
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quoteWith } from '../testing';
import { isLeftBehind, judgeQuoteAgeBy, QUOTE_LAG_LIMIT_MS, withQuoteAge } from './quoteAge';

const NOW = Date.parse('2026-12-22T10:32:00+08:00');

describe('isLeftBehind', () => {
  // The limit is strict: a lag of 60000 ms passes, 61000 ms does not, and a time ahead of the
  // clock gives a negative lag.
  it.each<[string, unknown, boolean, boolean]>([
    ['a minute and a second behind in a session', NOW - QUOTE_LAG_LIMIT_MS - 1000, true, true],
    ['exactly the limit behind', NOW - QUOTE_LAG_LIMIT_MS, true, false],
    ['a few seconds behind', NOW - 3000, true, false],
    ['ahead of the clock', NOW + 5000, true, false],
    ['an hour behind outside a session', NOW - 3_600_000, false, false],
    ['no time at all', null, true, false],
    ['a time that is not a number', '1760500992000', true, false],
  ])('%s: %s', (_case, quoteTime, trading, expected) => {
    expect(isLeftBehind(quoteTime, NOW, trading)).toBe(expected);
  });
});

describe('withQuoteAge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // The judge outlives a test, so it goes back to its initial answer of no session.
    judgeQuoteAgeBy(() => false);
    vi.useRealTimers();
  });

  const old = quoteWith({ ticker: '600519', quoteTime: NOW - 5 * 60_000 });

  it('marks an A-share quote the session has left behind, and only during a session', () => {
    judgeQuoteAgeBy(() => true);
    expect(withQuoteAge('1.600519', old).stale).toBe(true);
    expect(withQuoteAge('1.600519', { ...old, quoteTime: NOW - 1000 }).stale).toBeUndefined();
    judgeQuoteAgeBy(() => false);
    expect(withQuoteAge('1.600519', old).stale).toBeUndefined();
  });

  it('leaves world markets alone (they keep hours of their own) and keeps a gateway stale mark', () => {
    judgeQuoteAgeBy(() => true);
    expect(withQuoteAge('100.DJIA', old).stale).toBeUndefined();
    const cached = { ...old, quoteTime: NOW, stale: true };
    // Identity, not equality: a quote already marked comes back uncopied.
    expect(withQuoteAge('1.600519', cached)).toBe(cached);
  });
});
