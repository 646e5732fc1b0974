/*
 * Checks the market clock from raw instant to displayed countdown: civil time in a zone, trading
 * state, open or closed, time left in a bar, and the wait before the next poll. Instants are
 * passed in rather than read from the system clock, so results do not depend on when the suite
 * runs. Two kinds of time meet here: `now` is a true instant built from Shanghai time, while bar
 * times are wall clocks in the device's zone, and the countdown cases need both to name the same
 * date.
 */
import { describe, expect, it } from 'vitest';
import { wallClockToEpoch } from '../platform/timeZone';
import {
  A_SHARE_SESSION,
  aShareSessionState,
  barCountdown,
  formatCountdown,
  inSession,
  pollDelay,
  zonedClock,
} from './marketClock';
import { periodByKey } from './periods';

// These run under the device zones of the suite (Shanghai and New York): instants are built from
// zone-qualified wall clocks, so every expectation holds whatever the device is set to.

function shanghai(text: string): number {
  // The time and the seconds may be left out and then count as zero.
  const [date, time = '00:00:00'] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second = 0] = time.split(':').map(Number);
  return wallClockToEpoch({ year, month, day, hour, minute, second }, 'Asia/Shanghai');
}

/** A bar stamped with a wall-clock time read in the device's zone, as the sources' bars are. */
function deviceBar(year: number, month: number, day: number, hour = 0, minute = 0): number {
  // `Date` counts months from 0, hence the subtraction; callers pass 3 for March.
  return new Date(year, month - 1, day, hour, minute).getTime();
}

describe('zonedClock', () => {
  it('gives the civil clock of the zone, not of the device', () => {
    const instant = Date.UTC(2026, 0, 5, 2, 45, 7);
    // 02:45:07 UTC is 10:45:07 in Shanghai, eight hours ahead. That gives 10 × 60 + 45 = 645
    // minutes and 645 × 60 + 7 = 38707 seconds.
    expect(zonedClock(instant)).toEqual({
      year: 2026,
      month: 1,
      day: 5,
      hour: 10,
      minute: 45,
      second: 7,
      weekday: 1,
      minuteOfDay: 645,
      secondOfDay: 38707,
    });
    // The same instant is 21:45 on the previous day in New York, so the date and weekday must move
    // with the hour.
    expect(zonedClock(new Date(instant), 'America/New_York')).toMatchObject({ day: 4, hour: 21, weekday: 0 });
  });

  it('writes midnight as hour 0', () => {
    // An hour of 24 here would make `minuteOfDay` 1440 instead of 0 and break every comparison
    // with session ranges.
    expect(zonedClock(shanghai('2026-03-10 00:00:30'))).toMatchObject({ day: 10, hour: 0, minuteOfDay: 0 });
  });
});

describe('aShareSessionState', () => {
  // The times sit on both sides of the session edges: a start belongs to its session and an end
  // does not, so 11:29:59 is morning and 11:30:00 is lunch. The holidays chosen are weekdays, so
  // the weekend check alone would not close them.
  it.each([
    ['2026-03-14 10:00:00', 'closed'], // Saturday
    ['2026-03-15 10:00:00', 'closed'], // Sunday
    ['2026-03-09 09:29:59', 'closed'],
    ['2026-03-09 09:30:00', 'morning'],
    ['2026-03-09 11:29:59', 'morning'],
    ['2026-03-09 11:30:00', 'lunch'],
    ['2026-03-09 13:00:00', 'afternoon'],
    ['2026-03-09 14:59:59', 'afternoon'],
    ['2026-03-09 15:00:00', 'closed'],
    ['2026-10-01 10:00:00', 'closed'], // National Day, a Thursday
    ['2026-02-23 13:30:00', 'closed'], // a Monday of the Spring Festival closure
    ['2025-06-02 10:00:00', 'closed'],
    ['2026-10-08 10:00:00', 'morning'], // the first trading day after the holidays
    ['2027-10-01 10:00:00', 'morning'], // beyond the table every weekday trades
  ])('%s Shanghai time is %s', (time, state) => {
    expect(aShareSessionState(shanghai(time))).toBe(state);
  });

  it('follows Shanghai time from New York: Sunday 21:45 there in winter is Monday morning', () => {
    const instant = wallClockToEpoch(
      { year: 2026, month: 1, day: 4, hour: 21, minute: 45 },
      'America/New_York',
    );
    // 21:45 in New York is 02:45 UTC on Monday and 10:45 in Shanghai.
    expect(aShareSessionState(instant)).toBe('morning');
  });
});

describe('inSession', () => {
  // One range from 540 to 930 is 9:00 to 15:30 without a lunch break. There is no `closedOn`, so
  // this also covers a session without a holiday rule.
  const seoul = {
    timeZone: 'Asia/Seoul',
    weekdays: [1, 2, 3, 4, 5],
    ranges: [[540, 930]] as [number, number][],
  };
  const atSeoul = (hour: number, minute: number, day = 9) =>
    wallClockToEpoch({ year: 2026, month: 3, day, hour, minute }, 'Asia/Seoul');

  it.each([
    [atSeoul(9, 0), true],
    [atSeoul(15, 29), true],
    [atSeoul(15, 30), false],
    [atSeoul(8, 59), false],
    [atSeoul(10, 0, 14), false], // Saturday
  ])('Seoul at %s is open: %s', (instant, open) => {
    expect(inSession(instant, seoul)).toBe(open);
  });

  it('agrees with the A-share states for the A-share session', () => {
    expect(inSession(shanghai('2026-03-09 11:30:00'), A_SHARE_SESSION)).toBe(false);
    expect(inSession(shanghai('2026-03-09 13:00:00'), A_SHARE_SESSION)).toBe(true);
    // 5 May 2026 is a Tuesday, so only the holiday check of the session can close it.
    expect(inSession(shanghai('2026-05-05 10:00:00'), A_SHARE_SESSION)).toBe(false);
  });
});

describe('formatCountdown', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 59 seconds. The hour part appears from 3600
  // on, and negative or NaN input shows zero.
  it.each([
    [75, '01:15'],
    [3725, '01:02:05'],
    [-4, '00:00'],
    [59.9, '00:59'],
    [0, '00:00'],
    [3600, '01:00:00'],
    [NaN, '00:00'],
  ])('%s seconds is %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('barCountdown', () => {
  const today = deviceBar(2026, 3, 9, 10, 5);
  const period = (key: string) => periodByKey(key).period;

  // Boundaries count from the start of the half-session, not from the full hour. At 10:02:30 a 5m
  // bar is 32 minutes in, so it ends at 35 minutes, 10:05, with 02:30 left. At 11:10 a 60m bar
  // runs from 10:30 to 11:30 and has 20:00 left. On a boundary, as at 09:30, the full next bar
  // remains. Daily bars count to the end of the half-session, and lunch, the close and longer
  // periods give no text.
  it.each([
    ['5m', '2026-03-09 10:02:30', '02:30'],
    ['5m', '2026-03-09 09:30:00', '05:00'],
    ['15m', '2026-03-09 11:20:00', '10:00'],
    ['60m', '2026-03-09 11:10:00', '20:00'],
    ['60m', '2026-03-09 13:05:00', '55:00'],
    ['30m', '2026-03-09 14:59:59', '00:01'],
    ['day', '2026-03-09 09:30:00', '02:00:00'],
    ['day', '2026-03-09 14:00:00', '01:00:00'],
    ['5m', '2026-03-09 12:00:00', ''],
    ['day', '2026-03-09 15:00:00', ''],
    ['week', '2026-03-09 10:02:30', ''],
    ['month', '2026-03-09 10:02:30', ''],
  ])('%s bars at %s give "%s"', (key, now, text) => {
    expect(barCountdown(period(key), shanghai(now), today)).toBe(text);
  });

  it('is empty without a newest bar', () => {
    expect(barCountdown(period('5m'), shanghai('2026-03-09 10:02:30'), undefined)).toBe('');
    // A bar time of 0 counts as no bar, just like undefined.
    expect(barCountdown(period('5m'), shanghai('2026-03-09 10:02:30'), 0)).toBe('');
  });

  it('is empty while the newest bar is from an earlier trading day', () => {
    const friday = deviceBar(2026, 3, 6, 15, 0);
    // The market is open at 09:31 on Monday, so the empty text comes from Friday's bar date alone.
    expect(barCountdown(period('5m'), shanghai('2026-03-09 09:31:00'), friday)).toBe('');
    expect(barCountdown(period('day'), shanghai('2026-03-09 09:31:00'), deviceBar(2026, 3, 6))).toBe('');
  });

  it("takes a daily bar of today's date as current", () => {
    // A daily bar is stamped at midnight, so only its date may be compared with now. From 10:30
    // the morning has one hour left.
    expect(barCountdown(period('day'), shanghai('2026-03-09 10:30:00'), deviceBar(2026, 3, 9))).toBe(
      '01:00:00',
    );
  });
});

describe('pollDelay', () => {
  // The wait is the period less the time the poll took, but at least the floor: 3000 - 400 = 2600,
  // while 3000 - 2900 = 100 is raised to 250. An unusable period becomes the floor, and an end
  // before the start counts as no time taken.
  it.each([
    [0, 400, 3000, undefined, 2600],
    [0, 2900, 3000, undefined, 250],
    [0, 5000, 3000, undefined, 250],
    [0, 100, 3000, undefined, 2900],
    [0, 100, 0, undefined, 250],
    [0, 100, NaN, undefined, 250],
    [0, 100, undefined, undefined, 250],
    [100, 0, 3000, undefined, 3000],
    [0, 100, 3000, 1000, 2900],
    [0, 2500, 3000, 1000, 1000],
  ])('start %s, end %s, every %s ms, floor %s: %s ms', (startedAt, finishedAt, pollMs, floor, delay) => {
    expect(pollDelay(startedAt, finishedAt, pollMs, floor)).toBe(delay);
  });
});
