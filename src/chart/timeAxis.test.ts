import { describe, expect, it } from 'vitest';
import { isOverBars, timeAxisTicks } from './timeAxis';

// Bar times are wall-clock times read in the device's zone: built here the same way, so the
// expectations hold in both zones of the suite.
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime();
const tick = (coord: number, value: number, text = 'HH:mm') => ({ coord, value, text });
const NARROW = (text: string) => text.length * 6;

describe('timeAxisTicks', () => {
  it('labels no time right of the newest bar', () => {
    const newest = at(23, 15, 0);
    const ticks = [
      tick(100, at(23, 14, 0)),
      tick(200, newest),
      tick(300, at(23, 16, 25)),
      tick(400, at(23, 18, 45)),
    ];
    const shown = timeAxisTicks(ticks, { newestBarTime: newest, intraday: true, textWidth: NARROW });
    expect(shown.map((t) => t.text)).toEqual(['14:00', '15:00']);
    expect(timeAxisTicks(ticks, { newestBarTime: undefined, intraday: true, textWidth: NARROW })).toEqual([]);
  });

  it('shows the date where the day changes between two ticks, the time elsewhere', () => {
    // Zoomed out on 5-minute bars the ticks fall at one time of day on different days.
    const ticks = [
      tick(100, at(18, 10, 55)),
      tick(200, at(21, 10, 55)),
      tick(300, at(21, 14, 20)),
      tick(400, at(22, 10, 55)),
      tick(500, at(23, 10, 55)),
    ];
    const shown = timeAxisTicks(ticks, { newestBarTime: at(23, 11, 0), intraday: true, textWidth: NARROW });
    expect(shown.map((t) => t.text)).toEqual(['10:55', '12-21', '14:20', '12-22', '12-23']);
  });

  it('keeps the texts of daily and longer periods', () => {
    const ticks = [tick(100, at(1, 0, 0), '2026-12-01'), tick(200, at(15, 0, 0), '2026-12-15')];
    const shown = timeAxisTicks(ticks, { newestBarTime: at(23, 0, 0), intraday: false, textWidth: NARROW });
    expect(shown.map((t) => t.text)).toEqual(['2026-12-01', '2026-12-15']);
  });

  it.each([
    ['cut by the left edge, is left out', 14, ['12-22']],
    ['that fits, stays', 15, ['10:55', '12-22']],
  ])('a first label %s', (_case, coord, texts) => {
    // "10:55" is 30 pixels wide here: centred on its tick it needs 15 pixels left of it.
    const ticks = [tick(coord, at(21, 10, 55)), tick(200, at(22, 10, 55))];
    const shown = timeAxisTicks(ticks, { newestBarTime: at(23, 15, 0), intraday: true, textWidth: NARROW });
    expect(shown.map((t) => t.text)).toEqual(texts);
  });
});

describe('isOverBars', () => {
  it.each([
    [at(23, 15, 0), at(23, 15, 0), true],
    [at(23, 19, 5), at(23, 15, 0), false],
    [at(23, 15, 0), undefined, false],
    [Number.NaN, at(23, 15, 0), false],
  ])('%s under a newest bar of %s: %s', (time, newest, over) => {
    expect(isOverBars(time, newest)).toBe(over);
  });
});
