/*
 * Checks the conversions between instants and wall-clock fields in both directions, and the start
 * of a local day. Named zones are compared with fixed UTC instants and with what Intl writes,
 * mostly around offset changes, where a conversion can no longer use one offset for the whole day.
 * Cases without a zone are compared with Date's own local fields, so they hold on a machine in any
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { dayStart, wallClockOf, wallClockToEpoch } from './timeZone';

describe('wallClockToEpoch', () => {
  // In the spring gap New York's offsets a day either side are -5 h and -4 h, so 02:30 gives the
  // candidates 07:30Z and 06:30Z. Neither reads back as 02:30, and the offset before the change
  // decides: 07:30Z. In autumn 01:30 gives 05:30Z and 06:30Z, both read back, and the earlier one
  // is taken.
  it.each([
    ['Shanghai morning', 'Asia/Shanghai', [2024, 3, 5, 9, 35, 0], '2024-03-05T01:35:00.000Z'],
    ['Shanghai midnight', 'Asia/Shanghai', [2024, 1, 1, 0, 0, 0], '2023-12-31T16:00:00.000Z'],
    ['New York winter', 'America/New_York', [2024, 1, 15, 9, 30, 0], '2024-01-15T14:30:00.000Z'],
    ['New York summer', 'America/New_York', [2024, 7, 1, 16, 0, 0], '2024-07-01T20:00:00.000Z'],
    [
      'New York, day of spring change, after it',
      'America/New_York',
      [2024, 3, 10, 9, 0, 0],
      '2024-03-10T13:00:00.000Z',
    ],
    [
      'New York, inside the spring gap: moved forward',
      'America/New_York',
      [2024, 3, 10, 2, 30, 0],
      '2024-03-10T07:30:00.000Z',
    ],
    [
      'New York, repeated autumn hour: the earlier one',
      'America/New_York',
      [2024, 11, 3, 1, 30, 0],
      '2024-11-03T05:30:00.000Z',
    ],
    [
      'New York, after the autumn change',
      'America/New_York',
      [2024, 11, 3, 3, 0, 0],
      '2024-11-03T08:00:00.000Z',
    ],
    ['Tokyo with seconds', 'Asia/Tokyo', [2024, 12, 31, 23, 59, 59], '2024-12-31T14:59:59.000Z'],
  ])('%s', (_name, zone, [year, month, day, hour, minute, second], iso) => {
    expect(wallClockToEpoch({ year, month, day, hour, minute, second }, zone)).toBe(Date.parse(iso));
  });

  it('uses the device zone when no zone is given', () => {
    const fields = { year: 2024, month: 3, day: 10, hour: 2, minute: 30 };
    // The fields count months from 1 and Date counts them from 0, so March is 3 in one and 2 in
    // the other.
    expect(wallClockToEpoch(fields)).toBe(new Date(2024, 2, 10, 2, 30).getTime());
  });

  it('agrees with the device zone rule when the zone is named', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The first two are New York's skipped and repeated hours. They test the gap and overlap rules
    // only where the device zone changes on those days; elsewhere they are ordinary times.
    for (const [month, day, hour] of [
      [3, 10, 2],
      [11, 3, 1],
      [6, 1, 12],
    ]) {
      const fields = { year: 2024, month, day, hour, minute: 30 };
      // The named call works from Intl offsets and the unnamed one from Date's local setters, so
      // two separate routes must agree.
      expect(wallClockToEpoch(fields, zone)).toBe(wallClockToEpoch(fields));
    }
  });
});

describe('wallClockOf', () => {
  // The last figure is the weekday, 0 for Sunday. The first instant carries 250 ms, which the
  // fields drop.
  it.each([
    ['Shanghai, a Tuesday', '2024-03-05T01:35:07.250Z', 'Asia/Shanghai', [2024, 3, 5, 9, 35, 7, 2]],
    [
      'New York, the day before in UTC terms',
      '2024-03-05T01:35:00.000Z',
      'America/New_York',
      [2024, 3, 4, 20, 35, 0, 1],
    ],
    [
      'New York midnight reads hour 0, not 24',
      '2024-07-01T04:00:00.000Z',
      'America/New_York',
      [2024, 7, 1, 0, 0, 0, 1],
    ],
    ['Hong Kong on a Sunday', '2024-06-30T02:00:00.000Z', 'Asia/Hong_Kong', [2024, 6, 30, 10, 0, 0, 0]],
  ])('%s', (_name, iso, zone, [year, month, day, hour, minute, second, weekday]) => {
    expect(wallClockOf(Date.parse(iso), zone)).toEqual({ year, month, day, hour, minute, second, weekday });
  });

  it('round-trips through wallClockToEpoch in every zone the program uses', () => {
    // This is 03:15 in New York, after the repeated hour. A time inside that hour stands for two
    // instants, and the later one would not survive the round trip; nor would milliseconds, which
    // the fields do not hold.
    const instant = Date.parse('2024-11-03T08:15:00.000Z');
    for (const zone of ['Asia/Shanghai', 'Asia/Hong_Kong', 'Asia/Seoul', 'Asia/Tokyo', 'America/New_York']) {
      expect(wallClockToEpoch(wallClockOf(instant, zone), zone)).toBe(instant);
    }
  });

  it('reads the device zone when no zone is given', () => {
    const instant = Date.parse('2024-03-05T01:35:00.000Z');
    const local = new Date(instant);
    expect(wallClockOf(instant)).toMatchObject({
      day: local.getDate(),
      hour: local.getHours(),
      weekday: local.getDay(),
    });
  });

  it('gives not-a-number fields for an invalid instant instead of throwing', () => {
    // Intl throws a RangeError when asked to format NaN, so wallClockOf has to answer before it
    // reaches the formatter.
    expect(wallClockOf(NaN, 'Asia/Shanghai').hour).toBeNaN();
  });
});

describe('wallClockOf around offset changes', () => {
  /** The fields as Intl writes them, the reference of every conversion. */
  function intlFields(epochMs: number, timeZone: string): number[] {
    // A formatter of its own, asked for every instant, so the reference shares neither the cached
    // offsets nor the weekday arithmetic of the code under test.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    }).formatToParts(epochMs);
    const field = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
    // The position in this list is the weekday number, matching getUTCDay.
    const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(field('weekday'));
    return [
      ...['year', 'month', 'day', 'hour', 'minute', 'second'].map((type) => Number(field(type))),
      weekday,
    ];
  }

  it.each([
    ['New York, spring', 'America/New_York', '2024-03-10T07:00:00.000Z'],
    ['New York, autumn', 'America/New_York', '2024-11-03T06:00:00.000Z'],
    ['Lord Howe, half an hour back', 'Australia/Lord_Howe', '2024-04-06T15:00:00.000Z'],
    ['Chatham, 45 minutes ahead of the hour', 'Pacific/Chatham', '2024-09-28T14:00:00.000Z'],
    ['Shanghai, no change', 'Asia/Shanghai', '2024-03-05T01:35:00.000Z'],
  ])('%s: every 7 minutes for two days either side, as Intl writes it', (_name, zone, iso) => {
    const change = Date.parse(iso);
    // The odd 13 seconds make the seconds field vary from step to step. For the zones that change,
    // two days either side reach both the days answered from a steady offset and those near the
    // change that go through Intl.
    for (let at = change - 2 * 86_400_000; at <= change + 2 * 86_400_000; at += 7 * 60_000 + 13_000) {
      const { year, month, day, hour, minute, second, weekday } = wallClockOf(at, zone);
      // The message names the failing instant, which the fields alone would not show among
      // hundreds of steps.
      expect([year, month, day, hour, minute, second, weekday], new Date(at).toISOString()).toEqual(
        intlFields(at, zone),
      );
    }
  });
});

describe('dayStart', () => {
  const HOUR = 3_600_000;

  // Around New York's offset changes a local day lasts 23 or 25 hours; elsewhere these are plain days.
  it.each([
    ['a day of spring change', '2024-03-10T12:00:00.000Z'],
    ['a day of autumn change', '2024-11-03T12:00:00.000Z'],
    ['a plain day', '2024-06-15T12:00:00.000Z'],
  ])('%s: every instant of three days maps to the first instant of its own local day', (_name, iso) => {
    const middle = Date.parse(iso);
    // The 36 hours either side of noon UTC cover three days, so the days before and after the
    // change are walked too.
    for (let at = middle - 36 * HOUR; at <= middle + 36 * HOUR; at += 7 * 60_000 + 13_000) {
      const start = dayStart(at);
      // No zone is passed because dayStart works in the device's zone; naming one here would
      // compare different calendars.
      const day = wallClockOf(at);
      expect(wallClockOf(start), new Date(at).toISOString()).toMatchObject({
        year: day.year,
        month: day.month,
        day: day.day,
        hour: 0,
        minute: 0,
        second: 0,
      });
      expect(start).toBeLessThanOrEqual(at);
      // The fields above ignore milliseconds, so a start half a second past midnight would still
      // match them. Going back 1 ms has to land in an earlier day, which pins the start to the
      // day's first instant.
      expect(dayStart(start - 1)).toBeLessThan(start);
    }
  });
});
