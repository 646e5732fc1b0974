/*
 * Holds two calendar readers to their contracts. The file reader takes JSON text and answers
 * either a calendar or a list of problems, and is tried on the shipped file and on variants built
 * from it or from scratch. The reader of the gateway's answer takes a parsed body and gives it
 * back, or undefined when a part is unusable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_CALENDAR } from './marketHolidays';
import { readCalendarFile, readServedCalendar } from './tradingCalendar';

/**
 * Resolved against this module, not the working directory. It is read at load time, so a missing
 * file fails the whole suite.
 */
const SHIPPED = readFileSync(new URL('../../data/calendar.json', import.meta.url), 'utf8');
const shipped = JSON.parse(SHIPPED) as { version: number; years: number[]; closed: string[] };

/**
 * `fields` is spread last, so a version inside it would replace the 1.
 */
const file = (fields: Record<string, unknown>): string => JSON.stringify({ version: 1, ...fields });

describe('the calendar file', () => {
  it('shipped covers 2025 and 2026 with the days of the built-in table, and claims no later year', () => {
    const reading = readCalendarFile(SHIPPED);
    // Ties the data file to the built-in table: a day changed in one must be changed in the other.
    expect(reading).toEqual({ ok: true, calendar: BUILT_IN_CALENDAR });
    expect(shipped.years).toEqual([2025, 2026]);
  });

  it.each([
    [
      'an added year',
      file({ ...shipped, years: [...shipped.years, 2027], closed: [...shipped.closed, '2027-01-01'] }),
      [2025, 2026, 2027],
      38,
    ],
    ['one year alone', file({ years: [2026], closed: ['2026-10-01', '2026-01-01'] }), [2026], 2],
    [
      'years and days in any order',
      file({ years: [2026, 2025], closed: ['2026-01-01', '2025-01-01'] }),
      [2025, 2026],
      2,
    ],
  ])('takes %s', (_case, text, years, closedCount) => {
    const reading = readCalendarFile(text);
    // Narrows the result for the lines below and puts the reader's problems into the failure
    // message.
    if (!reading.ok) throw new Error(reading.problems.join('; '));
    expect(reading.calendar.years).toEqual(years);
    expect(reading.calendar.closed).toHaveLength(closedCount);
    // Dates written YYYY-MM-DD sort as text in day order. The copy is needed because sort works in
    // place and would otherwise reorder the very list under test.
    expect([...reading.calendar.closed]).toEqual([...reading.calendar.closed].sort());
  });

  // Patterns stand in the order the problems are reported. Several cases add a valid 1 January so
  // that their year still has a holiday and the bad entry stays the only fault.
  it.each([
    ['a file cut short while written', SHIPPED.slice(0, SHIPPED.length / 2), [/^not JSON/]],
    ['an empty file', '', [/^not JSON/]],
    ['a list', '[2026]', [/not a JSON object/]],
    ['another version', JSON.stringify({ ...shipped, version: 2 }), [/version must be 1, not 2/]],
    [
      'a misspelt field',
      file({ year: [2026], closed: ['2026-01-01'] }),
      [/unknown field "year"/, /years must/],
    ],
    ['no years', file({ years: [], closed: [] }), [/years must be a list of at least one year/]],
    ['a year written as text', file({ years: ['2026'], closed: [] }), [/years\[0\] "2026" is not a year/]],
    [
      'a day that does not exist',
      file({ years: [2027], closed: ['2027-02-30', '2027-01-01'] }),
      [/closed\[0\] "2027-02-30" is not a calendar date/],
    ],
    [
      'a day in another form',
      file({ years: [2026], closed: ['2026-1-1', '2026-01-01'] }),
      [/closed\[0\] "2026-1-1" is not a date written YYYY-MM-DD/],
    ],
    [
      'a weekend',
      file({ years: [2027], closed: ['2027-01-01', '2027-01-02'] }),
      [/closed\[1\] "2027-01-02" falls on a Saturday/],
    ],
    [
      'a day listed twice',
      file({ years: [2026], closed: ['2026-01-01', '2026-01-01'] }),
      [/closed lists 2026-01-01 twice/],
    ],
    [
      'a day of a year it does not cover',
      file({ years: [2026], closed: ['2026-01-01', '2027-01-01'] }),
      [/closed lists 2027-01-01, but years does not list 2027/],
    ],
    // A year is claimed only with its holidays: listing it early would say its weekdays all trade.
    [
      'a year listed without its holidays',
      file({ years: [2026, 2027], closed: ['2026-01-01'] }),
      [/years lists 2027, but closed has no day of it/],
    ],
  ])('refuses %s, naming what is wrong', (_case, text, problems) => {
    const reading = readCalendarFile(text);
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    // The exact count makes an extra, unexpected complaint fail too, which matching the patterns
    // alone would let through.
    expect(reading.problems).toHaveLength(problems.length);
    problems.forEach((problem, index) => expect(reading.problems[index]).toMatch(problem));
  });

  it('names every fault of a file at once', () => {
    const reading = readCalendarFile(file({ years: [2026], closed: ['x', '2026-01-03', '2026-13-01'] }));
    // Three entries are bad: no date at all, a Saturday, and a month 13. The fourth problem fits
    // 2026 being left without an acceptable day. An accepted file yields the empty list and fails
    // the count.
    expect(reading.ok ? [] : reading.problems).toHaveLength(4);
  });
});

describe("the gateway's calendar answer", () => {
  // 2027-01-04 lies outside `years`. The file reader refuses such a day, but here it must pass.
  const answer = {
    years: [2025, 2026],
    closed: ['2026-01-01', '2027-01-04'],
    updatedAt: 1767000000000,
    source: 'file+learned:eastmoney',
  };

  it('is taken whole, learned days beyond its years included', () => {
    expect(readServedCalendar(answer)).toEqual(answer);
  });

  // The first four cases spoil one field of the good answer each, so a refusal can only come from
  // that field.
  it.each([
    ['no source', { ...answer, source: '' }],
    ['no time of change', { ...answer, updatedAt: '1767000000000' }],
    ['a spoiled day', { ...answer, closed: ['2026-01-01', '<b>'] }],
    ['no years', { ...answer, years: undefined }],
    ['an error body', { error: { code: 'NOT_FOUND', message: 'no such route' }, attempts: [] }],
    ['nothing', null],
  ])('is refused with %s', (_case, body) => {
    expect(readServedCalendar(body)).toBeUndefined();
  });
});
