/*
 * Checks the minute line's slot numbering, layout, labels and price range on a few hand-made
 * trading days. Timestamps are built in local time because the layout reads them back with local
 * getters, so the expected slots do not depend on the machine's time zone. The geometry, label and
 * separator cases build their input with layTrend, so a change in the layout can fail them as
 * well.
 */
import { describe, expect, it } from 'vitest';
import type { TrendPoint } from '../market/types';
import {
  layTrend,
  priceTickValues,
  sessionSeparators,
  sessionSlot,
  slotGeometry,
  slotMinute,
  slotTimeText,
  SLOTS_PER_SESSION,
  symmetricDeviation,
  timeAxisLabels,
} from './sessionAxis';

/**
 * Date counts months from 0, so 11 is December and day 22 appears as 12-22 in the labels.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime();
/**
 * The average equals the price and the volume is non-zero by default, so a carried minute stands
 * out by its volume of 0.
 */
const point = (day: number, hour: number, minute: number, price: number, volume = 10): TrendPoint => ({
  timestamp: at(day, hour, minute),
  price,
  avg: price,
  volume,
  amount: volume * price * 100,
});
const hm = (minute: number) => `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;

describe('session slots', () => {
  it.each([
    ['09:30', 570, 0],
    ['09:31', 571, 1],
    ['11:30', 690, 120],
    ['13:00 (the afternoon’s first minute as some sources stamp it)', 780, 121],
    ['13:01', 781, 121],
    ['15:00', 900, 240],
    ['09:29', 569, undefined],
    ['12:00', 720, undefined],
    ['15:01', 901, undefined],
  ])('%s is slot %s', (_case, minute, slot) => {
    expect(sessionSlot(minute)).toBe(slot);
  });

  it('counts 241 slots a day, the lunch break closed up', () => {
    const minutes = Array.from({ length: SLOTS_PER_SESSION }, (_, slot) => slotMinute(slot));
    expect(minutes).toHaveLength(241);
    expect(hm(minutes[0])).toBe('9:30');
    expect(hm(minutes[120])).toBe('11:30');
    expect(hm(minutes[121])).toBe('13:01');
    expect(hm(minutes[240])).toBe('15:00');
    // Holds only from slot to minute and back: minute 780 gives slot 121, which reads back as 781.
    expect(minutes.every((minute, slot) => sessionSlot(minute) === slot)).toBe(true);
  });
});

describe('layTrend', () => {
  it('carries a missing minute over, so every later minute keeps its slot', () => {
    // 09:34 is slot 4 and the point before it slot 1, so slots 2 and 3 are filled at price 11.
    const layout = layTrend([point(22, 9, 30, 10), point(22, 9, 31, 11), point(22, 9, 34, 12)], 1, 9.5);
    expect(layout.points.map((p) => [p.slot, p.price, p.volume, p.priceBefore, !!p.carried])).toEqual([
      [0, 10, 10, 9.5, false],
      [1, 11, 10, 10, false],
      [2, 11, 0, 11, true],
      [3, 11, 0, 11, true],
      [4, 12, 10, 11, false],
    ]);
    expect(new Date(layout.points[3].timestamp).getMinutes()).toBe(33);
  });

  it('puts the afternoon right after 11:30 and drops points outside the sessions', () => {
    const layout = layTrend([point(22, 11, 30, 10), point(22, 12, 0, 99), point(22, 13, 1, 11)], 1, 10);
    expect(layout.points.map((p) => [p.slot, p.price])).toEqual([
      [120, 10],
      [121, 11],
    ]);
  });

  it('lays five days side by side, keeps the newest five, and measures each day from the close before', () => {
    // Six days with a weekend between 18 and 21; sessions follow the days present, so no slots are
    // kept for it.
    const days = [15, 16, 17, 18, 21, 22];
    const layout = layTrend(
      days.flatMap((day, i) => [point(day, 9, 30, 10 + i), point(day, 15, 0, 20 + i)]),
      5,
      19,
    );
    expect(layout.sessionDays).toEqual(days.slice(1).map((day) => new Date(2026, 11, day).getTime()));
    const answered = layout.points.filter((p) => !p.carried);
    expect(answered.map((p) => p.slot)).toEqual([0, 240, 241, 481, 482, 722, 723, 963, 964, 1204]);
    expect(layout.points).toHaveLength(5 * 241);
    // The first base is the 19 passed in, not the dropped day's last price of 20; the others are
    // the 15:00 prices of the day before, such as 20 + 1 = 21.
    expect(layout.sessionBases).toEqual([19, 21, 22, 23, 24]);
    // Before a new day's first answered minute nothing of the day before is carried into it.
    expect(layout.points.every((p) => p.carried !== true || p.slot % 241 !== 0)).toBe(true);
  });

  it('places the newest slot so the session’s empty room stays on the right', () => {
    const layout = layTrend([point(22, 9, 30, 10), point(22, 9, 31, 10)], 1, 10);
    // 482 / 241 gives 2 per slot, and with slot 1 the newest, 240 - 1 = 239 slots remain to its
    // right.
    expect(slotGeometry(layout, 482)).toEqual({ barSpace: 2, rightOffset: 239 * 2 });
  });
});

describe('axis labels', () => {
  it('names the session’s hours for one day and the dates for five, with separators between days', () => {
    const one = layTrend([point(22, 9, 30, 10)], 1, 10);
    expect(timeAxisLabels(one)).toEqual([
      { slot: 0, text: '09:30' },
      { slot: 60, text: '10:30' },
      { slot: 120, text: '11:30/13:00' },
      { slot: 180, text: '14:00' },
      { slot: 240, text: '15:00' },
    ]);
    expect(sessionSeparators(one)).toEqual([]);
    const five = layTrend(
      [17, 18, 21, 22, 23].map((day) => point(day, 10, 0, 10)),
      5,
      10,
    );
    expect(timeAxisLabels(five).map((label) => label.text)).toEqual([
      '12-17',
      '12-18',
      '12-21',
      '12-22',
      '12-23',
    ]);
    expect(sessionSeparators(five)).toEqual([241, 482, 723, 964]);
  });
});

describe('the centred price range', () => {
  it.each([
    ['the larger deviation, above', [10.5, 9.8], 0.5],
    ['the larger deviation, below', [10.1, 9.3], 0.7],
    ['at least 1 % of the previous close', [10.02, 9.99], 0.1],
  ])('reaches %s', (_case, prices, deviation) => {
    // A null average is skipped, so only the prices count here; 10.02 is 0.02 away, under the
    // floor of 10 × 0.01 = 0.1.
    const points = prices.map((price) => ({ price, avg: null }));
    expect(symmetricDeviation(10, points)).toBeCloseTo(deviation, 10);
  });

  it('counts the average line too, and steps evenly to the deviation on both sides', () => {
    expect(symmetricDeviation(10, [{ price: 10.1, avg: 10.4 }])).toBeCloseTo(0.4, 10);
    expect(priceTickValues(10, 0.4, 2)).toEqual([9.6, 9.8, 10, 10.2, 10.4]);
  });
});

describe('slotTimeText', () => {
  it('reads a slot as its clock time, with the date for five sessions', () => {
    expect(slotTimeText(121)).toBe('13:01');
    // Slot 361 is 120 within its session, hence 11:30; the date comes from the midnight passed in,
    // not from the slot.
    expect(slotTimeText(241 + 120, new Date(2026, 11, 22).getTime())).toBe('12-22 11:30');
  });
});
