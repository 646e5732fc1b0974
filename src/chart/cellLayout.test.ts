/*
 * Checks the sizing figures of a chart window by calling the layout functions directly, with no
 * chart or DOM. Tables pair inputs with exact results, while intradayBars supplies the timestamps
 * from which the intraday count finds its trading days.
 */
import { describe, expect, it } from 'vitest';
import type { Bar } from '../market/types';
import { axisTickText, firstViewBarCount, fitViewLayout, paneHeight } from './cellLayout';

/** 5-minute bars, 48 a trading day, for `days` consecutive days. */
function intradayBars(days: number): Pick<Bar, 'timestamp'>[] {
  const bars: Pick<Bar, 'timestamp'>[] = [];
  for (let day = 0; day < days; day++) {
    for (let slot = 0; slot < 48; slot++) {
      // Date carries minutes past 59 into the hours, so slot 47 (35 + 235 minutes) becomes 13:30
      // of the same day.
      bars.push({ timestamp: new Date(2026, 2, 2 + day, 9, 35 + slot * 5).getTime() });
    }
  }
  return bars;
}

describe('paneHeight', () => {
  // Two panes at 600 px share min(276, 300), so 138 each; height 0 falls back to 320 px. Five
  // panes at 300 px would get 28 and are raised to 42.
  it.each([
    [1, 600, 150],
    [2, 600, 138],
    [5, 600, 55],
    [5, 300, 42],
    [1, 0, 147],
    [2, 0, 74],
    [0, 600, 42],
  ])('%i panes in a %i px chart area are %i px each', (count, height, expected) => {
    expect(paneHeight(count, height)).toBe(expected);
  });
});

describe('first view', () => {
  // Intraday counts follow days: three days of 48 bars make 144, and two stored days give just 96.
  it.each([
    ['5m', intradayBars(5), 144],
    ['5m', intradayBars(2), 96],
    ['15m', intradayBars(8), 144],
    ['day', intradayBars(1), 120],
    ['week', intradayBars(1), 100],
    ['month', intradayBars(1), 60],
  ])('shows the right number of %s bars', (period, bars, count) => {
    expect(firstViewBarCount(bars, period)).toBe(count);
  });

  it('never shows more than one page of intraday bars', () => {
    // Three whole days of 5-minute bars, the first of them truncated by the page size.
    expect(firstViewBarCount(intradayBars(9).slice(-400), '5m')).toBeLessThanOrEqual(320);
  });

  it('fills 61.8 % of the window with the bars and leaves the rest right of the newest empty', () => {
    const fit = fitViewLayout(144, 740, 800);
    expect(fit?.barSpace).toBeCloseTo((0.618 * 800) / 143, 9);
    expect(fit?.rightOffset).toBeCloseTo(740 - 0.618 * 800, 9);
  });

  // 320 bars would get 185.4 / 319, about 0.58 px; one bar would get 494.4 px.
  it.each([
    ['many bars in a narrow window', 320, 300, 2],
    ['one bar', 1, 800, 120],
  ])('keeps the bar space within 2 to 120 px for %s', (_, count, width, space) => {
    expect(fitViewLayout(count, width, width)?.barSpace).toBe(space);
  });

  it('gives nothing for a window without width', () => {
    expect(fitViewLayout(100, 0, 0)).toBeUndefined();
  });
});

describe('axisTickText', () => {
  it.each([
    [379, { size: 9, marginStart: 3, marginEnd: 3 }],
    [380, { size: 10, marginStart: 5, marginEnd: 5 }],
    [519, { size: 10, marginStart: 5, marginEnd: 5 }],
    [520, { size: 11, marginStart: 7, marginEnd: 7 }],
  ])('a %i px window', (width, text) => {
    expect(axisTickText(width)).toEqual(text);
  });
});
