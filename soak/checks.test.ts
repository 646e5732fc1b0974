/*
 * Pins the soak's judgements with hand-made readings, without a browser or a gateway. The price
 * and storage helpers are called directly, while the heap rule is reached through soakChecks, as
 * the driver reaches it.
 */
import { describe, expect, it } from 'vitest';
import { isRecentPrice, soakChecks, storedChange } from './checks';
import type { SoakReadings } from './checks';
import type { HeapKinds } from './heapKinds';

describe('isRecentPrice', () => {
  it.each([
    ['a price read between two readings', '12852.72', ['12852.47', '12852.57', '12852.89'], true],
    ['the newest reading', '12852.89', ['12852.47', '12852.89'], true],
    ['a price the exchange left behind', '12850.00', ['12852.47', '12852.89'], false],
    ['no price shown', '--', ['12852.47', '12852.89'], false],
    ['no readings', '12852.72', [], false],
  ])('%s', (_case, shown, readings, recent) => {
    expect(isRecentPrice(shown, readings)).toBe(recent);
  });
});

// Excerpts start ten characters before the first difference, or at the start of the text: a change
// at 28 is quoted from 18, one at 4 from 0.
describe('storedChange', () => {
  it.each([
    [
      'a renamed row',
      '[{"ticker":"510300","name":"沪深300ETF"}]',
      '[{"ticker":"510300","name":"<img>"}]',
      'from character 28: ","name":"沪深300ETF"}] became ","name":"<img>"}]',
    ],
    ['a list cut short', '[1,2,3]', '[1,2]', 'from character 4: [1,2,3] became [1,2]'],
    ['a key written', null, '[]', 'written'],
    ['a key removed', '[]', null, 'removed'],
  ])('%s', (_case, first, last, change) => {
    expect(storedChange(first, last)).toBe(change);
  });
});

describe('the heap check', () => {
  const MB = 2 ** 20;
  const handles = { timeouts: 10, intervals: 19, listeners: 349 };
  // Only the heap varies; the other readings just fill the type, and their checks' results are
  // ignored.
  const heapCheck = (first: HeapKinds, last: HeapKinds) => {
    const readings: SoakReadings = {
      windows: [],
      watchlist: [],
      pageErrors: [],
      heap: { first, last },
      handles: { first: handles, last: handles },
      requestsPerMinute: { steady: 365, afterRecovery: 365 },
      stored: { first: {}, last: {} },
      noteShown: true,
    };
    // The check is found by the start of its name: rename it in soakChecks and these tests get
    // undefined, which matches neither true nor false.
    return soakChecks(readings).find((check) => check.name.startsWith('used JS heap'));
  };
  // Keeps 6.5 - 2.5 = 4.0 MB, so an end value from 3.6 to 4.4 MB passes. The cases below keep 4.0,
  // 4.36, 4.5 and 3.2 MB; the fall fails too, since the limit holds both ways.
  const first = { js: 6.5 * MB, code: 2.5 * MB };

  it.each([
    // What a long run shows without a leak: V8 compiles more of the program, the page keeps the same.
    ['compiled code grown by a fifth, the rest level', { js: 7 * MB, code: 3 * MB }, true],
    ['the rest grown 9 %', { js: 6.86 * MB, code: 2.5 * MB }, true],
    // A leak of 0.5 MB: within 10 % of the whole heap, caught once code is set aside.
    ['a leak of half a megabyte, code level', { js: 7 * MB, code: 2.5 * MB }, false],
    ['the rest fallen by a fifth', { js: 5.7 * MB, code: 2.5 * MB }, false],
  ])('%s', (_case, last, passed) => {
    expect(heapCheck(first, last)?.passed).toBe(passed);
  });

  it('says how each part moved', () => {
    expect(heapCheck(first, { js: 7 * MB, code: 3 * MB })?.detail).toBe(
      '4.0 MB → 4.0 MB (0.0 %); compiled code 2.5 MB → 3.0 MB, the whole heap 6.5 MB → 7.0 MB',
    );
  });
});
