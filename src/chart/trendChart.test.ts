/*
 * Checks the price-axis geometry of the minute line with plain numbers and no chart: the range
 * stays centred once gaps are added, and tick density follows pane height.
 */
import { describe, expect, it } from 'vitest';
import { centredRange, priceTicks } from './trendChart';

describe('centredRange', () => {
  it.each([
    [0.2, 0.1],
    [0.1, 0.1],
    [0, 0],
  ])(
    'stays centred on the previous close after the component adds gaps of %s above and %s below',
    (top, bottom) => {
      // With gaps 0.2 and 0.1 the range is 96.7 to 102.7; adding 1.2 above and 0.6 below gives
      // 96.1 to 103.9, centred on 100.
      const range = centredRange(100, 3, top, bottom);
      // What the component does with the range it is handed.
      const span = range.realTo - range.realFrom;
      const from = range.realFrom - span * bottom;
      const to = range.realTo + span * top;
      expect((from + to) / 2).toBeCloseTo(100, 10);
      expect(to - 100).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('priceTicks', () => {
  it('puts the previous close in the middle and more steps on a taller pane', () => {
    const range = centredRange(100, 2, 0, 0);
    const short = priceTicks(100, 2, range, 100, 2);
    expect(short.map((tick) => tick.text)).toEqual(['98.00', '100.00', '102.00']);
    expect(short.map((tick) => tick.coord)).toEqual([100, 50, 0]);
    expect(priceTicks(100, 2, range, 300, 2)).toHaveLength(9);
  });
});
