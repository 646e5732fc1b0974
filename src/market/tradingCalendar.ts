// The exchange calendar as data: the years it covers and the weekdays on which the exchanges stay
// closed. Pure readers of its two wire shapes, the operator's calendar file and the gateway's
// answer: a record is taken only when it is whole; otherwise every fault in it is named.

import { isPlainObject } from '../platform/numbers';

export interface TradingCalendar {
  /** Ascending: the years whose closed weekdays are all listed. */
  readonly years: readonly number[];
  /** "YYYY-MM-DD", ascending: weekdays the exchanges are closed on (weekends are closed anyway). */
  readonly closed: readonly string[];
}

/** The gateway's answer: the calendar it goes by, when that last changed and where its days came from. */
export interface ServedCalendar extends TradingCalendar {
  updatedAt: number;
  /** "file" or "built-in", followed by "+learned:{upstream}" when closed days were learned from bars. */
  source: string;
}

export type CalendarReading = { ok: true; calendar: TradingCalendar } | { ok: false; problems: string[] };

export const CALENDAR_FILE_VERSION = 1;
const FILE_FIELDS: readonly string[] = ['version', 'years', 'closed'];
const YEARS = { first: 1990, last: 2099 };
const WEEKEND_NAMES: Readonly<Record<number, string>> = { 0: 'Sunday', 6: 'Saturday' };

/** Why `text` is not a weekday date "YYYY-MM-DD"; undefined when it is one. */
function dateFault(text: unknown): string | undefined {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!match) return 'is not a date written YYYY-MM-DD';
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return 'is not a calendar date';
  const weekend = WEEKEND_NAMES[date.getUTCDay()];
  return weekend ? `falls on a ${weekend}: list weekdays only, weekends are closed anyway` : undefined;
}

function shown(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/** The years of a list, ascending, and what is wrong with it. */
function readYears(value: unknown, problems: string[]): number[] {
  if (!Array.isArray(value) || value.length === 0) {
    problems.push('years must be a list of at least one year, such as [2025, 2026]');
    return [];
  }
  const years = new Set<number>();
  value.forEach((year, index) => {
    if (!Number.isInteger(year) || year < YEARS.first || year > YEARS.last)
      problems.push(`years[${index}] ${shown(year)} is not a year from ${YEARS.first} to ${YEARS.last}`);
    else if (years.has(year)) problems.push(`years lists ${year} twice`);
    else years.add(year);
  });
  return [...years].sort((a, b) => a - b);
}

/** The closed days of a list, ascending, and what is wrong with it. */
function readClosed(value: unknown, problems: string[]): string[] {
  if (!Array.isArray(value)) {
    problems.push('closed must be a list of dates, such as ["2026-01-01"]');
    return [];
  }
  const closed = new Set<string>();
  value.forEach((date, index) => {
    const fault = dateFault(date);
    if (fault) problems.push(`closed[${index}] ${shown(date)} ${fault}`);
    else if (closed.has(date)) problems.push(`closed lists ${date} twice`);
    else closed.add(date);
  });
  return [...closed].sort();
}

const yearOf = (date: string): number => Number(date.slice(0, 4));

/**
 * The calendar of a calendar file's text: {"version": 1, "years": [...], "closed": ["YYYY-MM-DD", ...]}.
 * Every closed day is a weekday of a listed year, and every listed year has closed days: a year is
 * listed only once its holidays are known.
 */
export function readCalendarFile(text: string): CalendarReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, problems: [`not JSON (${(error as Error).message})`] };
  }
  if (!isPlainObject(parsed))
    return { ok: false, problems: ['not a JSON object with version, years and closed'] };
  const problems = Object.keys(parsed)
    .filter((key) => !FILE_FIELDS.includes(key))
    .map((key) => `unknown field ${shown(key)}: a calendar file has ${FILE_FIELDS.join(', ')}`);
  if (parsed.version !== CALENDAR_FILE_VERSION)
    problems.push(`version must be ${CALENDAR_FILE_VERSION}, not ${shown(parsed.version)}`);
  const years = readYears(parsed.years, problems);
  const closed = readClosed(parsed.closed, problems);
  for (const date of closed) {
    if (years.length && !years.includes(yearOf(date)))
      problems.push(`closed lists ${date}, but years does not list ${yearOf(date)}`);
  }
  for (const year of years) {
    if (!closed.some((date) => yearOf(date) === year))
      problems.push(`years lists ${year}, but closed has no day of it: list its holidays or leave it out`);
  }
  return problems.length ? { ok: false, problems } : { ok: true, calendar: { years, closed } };
}

/** The gateway's calendar answer when it is whole; its closed days may lie beyond its years (learned ones). */
export function readServedCalendar(body: unknown): ServedCalendar | undefined {
  if (!isPlainObject(body)) return undefined;
  const problems: string[] = [];
  const years = readYears(body.years, problems);
  const closed = readClosed(body.closed, problems);
  const { updatedAt, source } = body;
  if (problems.length || typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return undefined;
  if (typeof source !== 'string' || !source) return undefined;
  return { years, closed, updatedAt, source };
}

/** Whether two served calendars say the same. */
export function sameCalendar(a: ServedCalendar, b: ServedCalendar): boolean {
  return (
    a.source === b.source &&
    a.updatedAt === b.updatedAt &&
    a.years.join() === b.years.join() &&
    a.closed.join() === b.closed.join()
  );
}
