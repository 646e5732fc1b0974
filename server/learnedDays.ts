// Closed days read from what the upstream already says: the Shanghai composite's daily bars list
// every trading day, so a weekday without a bar between two days that have bars was a closed day.
// Nothing is learned before the first bar of a history (the history starts there) or after its last.

import { isoDate } from '../src/platform/timeZone';

/** The instrument whose daily bars are the exchange's trading days. */
export const HISTORY_SECID = '1.000001';
/** The longest closures (the Spring Festival) are about a week: a longer run without bars is a hole in the answer. */
const LONGEST_CLOSURE_WEEKDAYS = 10;
const DAY_MS = 86_400_000;

/** What one history says: within [from, to], exactly the `closed` weekdays had no bar. */
export interface LearnedDays {
  from: string;
  to: string;
  closed: string[];
}

function dayNumberOfIso(date: string): number {
  return Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8)) / DAY_MS;
}

function isoOfDayNumber(dayNumber: number): string {
  const date = new Date(dayNumber * DAY_MS);
  return isoDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

const isWeekday = (dayNumber: number): boolean => {
  const weekday = new Date(dayNumber * DAY_MS).getUTCDay();
  return weekday !== 0 && weekday !== 6;
};

/** The closed weekdays between the bars of a history, given the days ("YYYY-MM-DD") it has bars on. */
export function learnClosedDays(barDates: readonly string[]): LearnedDays | undefined {
  const days = [...new Set(barDates)].sort().map(dayNumberOfIso);
  if (days.length < 2) return undefined;
  const closed: string[] = [];
  for (let i = 1; i < days.length; i += 1) {
    const gap: string[] = [];
    for (let day = days[i - 1] + 1; day < days[i]; day += 1)
      if (isWeekday(day)) gap.push(isoOfDayNumber(day));
    if (gap.length <= LONGEST_CLOSURE_WEEKDAYS) closed.push(...gap);
  }
  return { from: isoOfDayNumber(days[0]), to: isoOfDayNumber(days[days.length - 1]), closed };
}

/** Closed days known before, with what a newer history says in its own span taking their place. */
export function mergeLearned(known: readonly string[], learned: LearnedDays): string[] {
  const outside = known.filter((date) => date < learned.from || date > learned.to);
  return [...outside, ...learned.closed].sort();
}
