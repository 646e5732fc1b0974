/*
 * Checks how closed weekdays are inferred from gaps between bar days, and how a newer inference
 * replaces older ones within its span. barDays builds a history with chosen days left out.
 * learnClosedDays must hand those days back, unless their gap is too long or they lie outside the
 * first and last bar.
 */
import { describe, expect, it } from 'vitest';
import { learnClosedDays, mergeLearned } from './learnedDays';

/** The weekdays from `from` to `to` (inclusive) but those left out: a history's bar days. */
function barDays(from: string, to: string, without: readonly string[] = []): string[] {
  const days: string[] = [];
  for (
    let time = Date.parse(`${from}T00:00:00Z`);
    time <= Date.parse(`${to}T00:00:00Z`);
    time += 86_400_000
  ) {
    // Steps of 86,400,000 ms from midnight UTC land on midnight UTC, so the ISO date and getUTCDay
    // agree in any local time zone.
    const date = new Date(time);
    const day = date.toISOString().slice(0, 10);
    if (date.getUTCDay() !== 0 && date.getUTCDay() !== 6 && !without.includes(day)) days.push(day);
  }
  return days;
}

describe('closed days learned from a history of daily bars', () => {
  it.each([
    [
      'a weekday without a bar between trading days is closed',
      barDays('2027-01-04', '2027-01-15', ['2027-01-06']),
      ['2027-01-06'],
    ],
    [
      'a closed week, its weekend aside',
      barDays('2027-02-01', '2027-02-26', [
        '2027-02-08',
        '2027-02-09',
        '2027-02-10',
        '2027-02-11',
        '2027-02-12',
        '2027-02-15',
      ]),
      ['2027-02-08', '2027-02-09', '2027-02-10', '2027-02-11', '2027-02-12', '2027-02-15'],
    ],
    // The history starts where it starts: the days before its first bar say nothing.
    ['the first day of the history is not closed', barDays('2027-01-06', '2027-01-15'), []],
    ['nor a day after its newest bar', barDays('2027-01-04', '2027-01-13'), []],
    ['a weekend is no closure', barDays('2027-01-08', '2027-01-11'), []],
    [
      'bars in any order and twice count once',
      ['2027-01-08', '2027-01-06', '2027-01-08', '2027-01-04'],
      ['2027-01-05', '2027-01-07'],
    ],
    // Three weeks without bars is a hole in the answer: no closure is that long.
    [
      'a hole of weeks is not taken for closures',
      barDays('2027-03-01', '2027-04-30', barDays('2027-03-08', '2027-03-26')),
      [],
    ],
  ])('%s', (_case, days, closed) => {
    // The hole leaves out 15 weekdays in one gap, over the limit of 10, so none are learned; the
    // closed week leaves out 6 and is kept.
    expect(learnClosedDays(days)?.closed).toEqual(closed);
  });

  it('says the span it speaks for, and nothing for fewer than two bars', () => {
    expect(learnClosedDays(['2027-01-15', '2027-01-04'])).toMatchObject({
      from: '2027-01-04',
      to: '2027-01-15',
    });
    expect(learnClosedDays(['2027-01-04'])).toBeUndefined();
    expect(learnClosedDays([])).toBeUndefined();
  });

  it('a newer history speaks for its own span; days learned outside it stay', () => {
    // Within the newer span 2027-01-06 has a bar and must go, while 2027-01-07 is learned again;
    // 2026-11-03 lies before the span and stays.
    const known = ['2026-11-03', '2027-01-06', '2027-01-07'];
    const newer = learnClosedDays(barDays('2027-01-04', '2027-02-05', ['2027-01-07', '2027-02-01']));
    expect(newer && mergeLearned(known, newer)).toEqual(['2026-11-03', '2027-01-07', '2027-02-01']);
  });
});
