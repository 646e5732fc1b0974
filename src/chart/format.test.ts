/*
 * Pins the number texts, the rounding, the trend class and the day-change figures to tables of
 * inputs and expected results. The rounding tables lean on ties such as 1.005, where binary
 * arithmetic and the printed decimal digits disagree. The day tests build their bars with a local
 * helper whose prices all equal the close, so a result depends on times and closes alone. No state
 * is shared between the tests beyond constant lists that they read.
 */
import { describe, expect, it } from 'vitest';
import type { Bar } from '../market/types';
import { dayStart } from '../platform/timeZone';
import {
  dailyChange,
  formatAmount,
  formatBigNumber,
  formatChange,
  formatChangePct,
  formatPct,
  formatPrice,
  formatVolumeLots,
  previousDayClose,
  roundHalfUp,
  trendClass,
} from './format';

describe('fixed-decimal texts', () => {
  // 9.9995 to three decimals keeps the digits 9999, and the leftover 5 carries them to 10000,
  // hence 10.000. For 1e-7 no digit is kept and none decides the rounding, so it is plain zero.
  // Undefined and null decimals both mean three.
  it.each([
    [12.3456, 2, '12.35'],
    [12.3456, undefined, '12.346'],
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.0049, 2, '1.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.0005, 3, '0.001'],
    [0.0004999, 3, '0.000'],
    [9.9995, 3, '10.000'],
    [1e-7, 2, '0.00'],
    [123456789012, 2, '123456789012.00'],
    [1e21, 0, '1000000000000000000000'],
    [0, 2, '0.00'],
    [10, null, '10.000'],
  ])('formatPrice(%s, %s) is %s', (value, decimals, text) => {
    expect(formatPrice(value, decimals)).toBe(text);
  });

  it.each([null, undefined, NaN, Infinity, -Infinity])('formatPrice(%s) is "--"', (value) => {
    expect(formatPrice(value)).toBe('--');
  });

  // Out-of-range decimals are cut to a whole number in 0 to 20, and NaN or Infinity gives the
  // default. The built-in toFixed would throw a RangeError for -1 and 1000.
  it.each([-1, 2.7, 1000, NaN, Infinity])('never throws for %s decimals', (decimals) => {
    for (const format of [formatPrice, formatChange, formatPct, formatChangePct]) {
      expect(() => format(1.2345, decimals)).not.toThrow();
    }
    expect(formatPrice(1.2345, -1)).toBe('1');
    expect(formatPrice(1.2345, 2.7)).toBe('1.23');
    expect(formatPrice(1.5, 1000)).toBe(`1.5${'0'.repeat(19)}`);
  });

  // The plus sign is added for values above zero only, so zero stays bare; the minus comes with
  // the rounded digits. Ties go away from zero on both sides.
  it.each([
    [0, 2, '0.00'],
    [-0.5, 2, '-0.50'],
    [0.5, 2, '+0.50'],
    [0.0125, 3, '+0.013'],
    [-0.0125, 3, '-0.013'],
    [null, 2, '--'],
  ])('formatChange(%s, %s) is %s', (value, decimals, text) => {
    expect(formatChange(value, decimals)).toBe(text);
  });

  it.each([
    [formatPct, 0.0123, undefined, '1.23%'],
    [formatPct, -0.0123, 1, '-1.2%'],
    // 0.01005 × 100 in binary is 1.0049999…; the decimal digits say 1.005, a tie.
    [formatPct, 0.01005, 2, '1.01%'],
    [formatPct, -0.01005, 2, '-1.01%'],
    [formatChangePct, 0.05, undefined, '+5.00%'],
    [formatChangePct, -0.05, undefined, '-5.00%'],
    [formatChangePct, 0, undefined, '0.00%'],
    [formatChangePct, NaN, undefined, '--'],
  ])('%o(%s, %s) is %s', (format, fraction, decimals, text) => {
    expect(format(fraction, decimals)).toBe(text);
  });
});

describe('big numbers, lots and amounts', () => {
  // Ties differ by size: counts of 万 round halves upward, so 15000 gives 2 but -15000 gives -1,
  // and below 10000 two decimals follow the same rule. Text that is no number comes back as it
  // was.
  it.each<[string | number, string]>([
    [250000000, '2.50亿'],
    [-123456789, '-1.23亿'],
    [100000000, '1.00亿'],
    [15000, '2万'],
    [-15000, '-1万'],
    [14999, '1万'],
    [123456, '12万'],
    [9999.126, '9999.13'],
    [-9999.125, '-9999.12'],
    [1.005, '1.01'],
    [12, '12'],
    [0, '0'],
    ['20000', '2万'],
    [' 1234.5 ', '1234.5'],
    ['--', '--'],
    ['abc', 'abc'],
  ])('formatBigNumber(%j) is %s', (value, text) => {
    expect(formatBigNumber(value)).toBe(text);
  });

  // Zero and negative volumes count as missing. A half lot goes up, so 980.5 shows 981.
  it.each([
    [123456, '12.35万手'],
    [980, '980手'],
    [980.5, '981手'],
    [250000000, '2.50亿手'],
    [0, '--'],
    [-5, '--'],
    [NaN, '--'],
    [null, '--'],
  ])('formatVolumeLots(%s) is %s', (value, text) => {
    expect(formatVolumeLots(value)).toBe(text);
  });

  it.each([
    [1234567890, '12.35亿'],
    [56789, '5.68万'],
    [999.5, '1000'],
    [999.4, '999'],
    [0, '--'],
    [undefined, '--'],
  ])('formatAmount(%s) is %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});

describe('roundHalfUp', () => {
  // A negative tie moves toward zero: -1.5 leaves exactly 5 behind the kept digit and stays at -1,
  // while -1.51 leaves 51 and goes to -2. For -0.4 the result must be plain 0, since toBe tells -0
  // from 0.
  it.each([
    [1.5, 0, 2],
    [-1.5, 0, -1],
    [-1.51, 0, -2],
    [1.005, 2, 1.01],
    [-1.005, 2, -1],
    [7.345, 2, 7.35],
    [-0.4, 0, 0],
  ])('roundHalfUp(%s, %s) is %s', (value, decimals, rounded) => {
    expect(roundHalfUp(value, decimals)).toBe(rounded);
  });
});

describe('trendClass', () => {
  it.each([
    [0.01, 'up'],
    [-0.01, 'down'],
    [0, 'flat'],
    [NaN, 'flat'],
    [null, 'flat'],
    [undefined, 'flat'],
  ])('trendClass(%s) is %s', (value, cls) => {
    expect(trendClass(value)).toBe(cls);
  });
});

/** A bar at a local wall-clock time, as the sources stamp them. */
function bar(year: number, month: number, day: number, hour: number, minute: number, close: number): Bar {
  // Date counts months from 0, so callers pass calendar months and one is taken off here.
  const timestamp = new Date(year, month - 1, day, hour, minute).getTime();
  return { timestamp, open: close, high: close, low: close, close, volume: 100 };
}

describe('days and the previous close', () => {
  it('dayStart is local midnight of the same calendar day', () => {
    const start = dayStart(bar(2026, 3, 9, 14, 55, 1).timestamp);
    expect(start).toBe(new Date(2026, 2, 9).getTime());
    expect(dayStart(start)).toBe(start);
    // One millisecond before midnight already belongs to the day before.
    expect(dayStart(start - 1)).toBe(new Date(2026, 2, 8).getTime());
  });

  const twoDays = [
    bar(2026, 3, 9, 14, 55, 10.1),
    bar(2026, 3, 9, 15, 0, 10.2),
    bar(2026, 3, 10, 9, 35, 10.4),
    bar(2026, 3, 10, 9, 40, 10.5),
  ];

  // Daily bars simply take the bar before the newest. Intraday bars are walked backward until one
  // falls on an earlier day: from 10 March 9:40 past 9:35 to 9 March 15:00, which closed at 10.2.
  // A zero close is no usable base.
  it.each<[string, Bar[] | null, string, number | undefined]>([
    ['two daily bars', [bar(2026, 3, 9, 0, 0, 10), bar(2026, 3, 10, 0, 0, 11)], 'day', 10],
    ['a daily bar closing at 0', [bar(2026, 3, 9, 0, 0, 0), bar(2026, 3, 10, 0, 0, 11)], 'day', undefined],
    ['5-minute bars over two days', twoDays, '5m', 10.2],
    ['5-minute bars of one day', twoDays.slice(2), '5m', undefined],
    ['weekly bars', [bar(2026, 3, 2, 0, 0, 10), bar(2026, 3, 9, 0, 0, 11)], 'week', undefined],
    ['one bar', twoDays.slice(0, 1), '5m', undefined],
    ['no list', null, 'day', undefined],
  ])('previousDayClose of %s', (_, bars, periodKey, close) => {
    expect(previousDayClose(bars, periodKey)).toBe(close);
  });
});

describe('dailyChange', () => {
  const bars = [bar(2026, 3, 9, 0, 0, 9.8), bar(2026, 3, 10, 0, 0, 10.5)];

  // The rows follow the order of precedence: previous close, quote change, fallback base, then the
  // bars. Against a base of 10 the newest close of 10.5 gives 0.05. A newest close of NaN yields
  // nothing, even with a quote change at hand.
  it.each<[string, Parameters<typeof dailyChange>[0], number | undefined]>([
    ['no bars: the quote change', { quoteChangePct: 0.02, bars: [], periodKey: '5m' }, 0.02],
    ['no bars, no quote change', { bars: undefined, periodKey: '5m' }, undefined],
    [
      'previous close before the quote change',
      { quoteChangePct: 0.03, previousClose: 10, bars, periodKey: 'day' },
      0.05,
    ],
    ['the quote change before the bars', { quoteChangePct: 0.03, bars, periodKey: 'day' }, 0.03],
    ['a fallback base', { fallbackBase: 10, bars, periodKey: 'day' }, 0.05],
    [
      'a zero previous close falls through',
      { previousClose: 0, fallbackBase: 10, bars, periodKey: 'day' },
      0.05,
    ],
    ['the bars themselves', { bars, periodKey: 'day' }, (10.5 - 9.8) / 9.8],
    ['no base at all', { bars: bars.slice(1), periodKey: 'day' }, undefined],
    [
      'a newest close that is not a number',
      { quoteChangePct: 0.02, bars: [{ ...bars[0], close: NaN }], periodKey: 'day' },
      undefined,
    ],
  ])('%s', (_, input, change) => {
    const result = dailyChange(input);
    // toBeCloseTo needs a number, so the undefined rows are checked apart; twelve digits leave
    // room for floating-point error.
    if (change === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(change, 12);
  });
});
