/*
 * Looks up instants in small bar lists set around a weekend and compares the bar found with the
 * one expected. The helpers build ascending lists for 5-minute, hourly, daily, weekly and monthly
 * periods, and the table cases run through them. The lookup returns an index, which stampOf turns
 * back into a timestamp so that the tables can state plain dates. All dates are built in local
 * time, as the lookup reads them.
 */
import { describe, expect, it } from 'vitest';
import { barEndInstant, barIndexAtInstant } from './barInstants';

const FIVE = { type: 'minute', span: 5 } as const;
const HOUR = { type: 'hour', span: 1 } as const;
const DAY = { type: 'day', span: 1 } as const;
const WEEK = { type: 'week', span: 1 } as const;
const MONTH = { type: 'month', span: 1 } as const;

/** Local time of a day in December 2026 (the tests run in several time zones). */
const at = (day: number, hours = 0, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();

/** The minutes at which the bars of a full day end, for bars of `span` minutes. */
function dayEnds(span: number): number[] {
  const ends: number[] = [];
  // A bar is stamped with its last minute, so both loops include the closing minute. A span of 5
  // gives 9:35 to 11:30 and 13:05 to 15:00, 48 bars; a span of 60 gives 10:30, 11:30, 14:00 and
  // 15:00.
  for (let m = 9 * 60 + 30 + span; m <= 11 * 60 + 30; m += span) ends.push(m);
  for (let m = 13 * 60 + span; m <= 15 * 60; m += span) ends.push(m);
  return ends;
}

/**
 * Minutes are passed whole and Date carries them into hours: 635 becomes 10:35. Days must be given
 * in ascending order, since the lookup is a binary search.
 */
function intradayBars(days: number[], span: number, until = Infinity) {
  return days.flatMap((day) =>
    dayEnds(span)
      .map((minute) => at(day, 0, minute))
      .filter((timestamp) => timestamp <= until)
      .map((timestamp) => ({ timestamp })),
  );
}

// Friday 18, Monday 21 and Tuesday 22 December; Tuesday's session is in progress at 10:35.
const fiveMinute = intradayBars([18, 21, 22], 5, at(22, 10, 35));
/**
 * Tuesday keeps just its 10:30 bar here, because the next one ends at 11:30, past the cut.
 */
const hourly = intradayBars([18, 21, 22], 60, at(22, 10, 35));
const daily = [14, 15, 16, 17, 18, 21, 22].map((day) => ({ timestamp: at(day) }));
// Weeks stamped with their last trading day; the week in progress with today.
const weekly = [4, 11, 18, 22].map((day) => ({ timestamp: at(day) }));
const monthly = [
  { timestamp: new Date(2026, 9, 30).getTime() },
  { timestamp: new Date(2026, 10, 30).getTime() },
  { timestamp: at(22) },
];

const stampOf = (bars: { timestamp: number }[], index: number | undefined) =>
  index === undefined ? undefined : bars[index].timestamp;

describe('the instant a bar stands for', () => {
  it.each([
    ['a 5-minute bar, its end', at(21, 10, 35), FIVE, at(21, 10, 35)],
    ['a day bar, its close', at(21), DAY, at(21, 15)],
    ['a week bar, its last day’s close', at(18), WEEK, at(18, 15)],
  ])('%s', (_, timestamp, period, instant) => {
    expect(barEndInstant(timestamp, period)).toBe(instant);
  });
});

describe('the bar of an instant', () => {
  // At 12:10 the next 5-minute bar runs from 13:00 to 13:05 and does not hold the instant, so the
  // 11:30 bar of the same day is taken. For Sunday 20 the day's span ends, exclusively, at
  // Monday's midnight, which is Monday's own stamp, so no bar matches.
  it.each([
    ['5m → 5m: the same bar', fiveMinute, FIVE, at(21, 10, 35), at(21, 10, 35)],
    ['5m → day: its day', daily, DAY, at(21, 10, 35), at(21)],
    ['5m → 60m: the hour that holds it', hourly, HOUR, at(21, 10, 35), at(21, 11, 30)],
    ['5m → week: its week', weekly, WEEK, at(16, 14, 5), at(18)],
    ['5m → month: its month', monthly, MONTH, at(21, 9, 35), at(22)],
    ['the afternoon’s first 5m bar → 60m', hourly, HOUR, at(21, 13, 5), at(21, 14)],
    ['day → 5m: the day’s last bar', fiveMinute, FIVE, at(21, 15), at(21, 15)],
    ['today → 5m: the newest bar of the session in progress', fiveMinute, FIVE, at(22, 15), at(22, 10, 35)],
    ['the lunch break → 5m: the morning’s last bar', fiveMinute, FIVE, at(21, 12, 10), at(21, 11, 30)],
    ['the lunch break → 60m: the morning’s last bar', hourly, HOUR, at(21, 12, 10), at(21, 11, 30)],
    ['the lunch break → day: its day', daily, DAY, at(21, 12, 10), at(21)],
    ['before the first bar → 5m: none', fiveMinute, FIVE, at(17, 15), undefined],
    ['before the first bar → day: none', daily, DAY, at(11, 15), undefined],
    ['before the day’s opening → 5m: none', fiveMinute, FIVE, at(21, 9, 20), undefined],
    ['a weekend day → day: none', daily, DAY, at(20, 15), undefined],
    ['after the newest day → day: none', daily, DAY, at(23, 10, 35), undefined],
    ['after the newest day → 5m: none', fiveMinute, FIVE, at(23, 10, 35), undefined],
  ])('%s', (_, bars, period, instant, expected) => {
    expect(stampOf(bars, barIndexAtInstant(bars, instant, period))).toBe(expected);
  });

  it('finds nothing in an empty window or at no instant', () => {
    expect(barIndexAtInstant([], at(21, 10, 35), FIVE)).toBeUndefined();
    // NaN is refused before a calendar span is made from it.
    expect(barIndexAtInstant(daily, Number.NaN, DAY)).toBeUndefined();
  });
});
