// The exchange calendar this process goes by: the built-in table until another is installed (the
// gateway's answer in the page; the calendar file in the gateway and in its simulated exchange).
// The market clock, the exchange and the diagnostics read it; listeners hear of every change.

import { MARKET_TIME_ZONE, isoDate, wallClockOf } from '../platform/timeZone';
import { BUILT_IN_CALENDAR } from './marketHolidays';
import type { ServedCalendar } from './tradingCalendar';

export const BUILT_IN_SOURCE = 'built-in';

/** The built-in table as a calendar in force; its time of change is unknown (0). */
export const BUILT_IN_SERVED: ServedCalendar = Object.freeze({
  ...BUILT_IN_CALENDAR,
  updatedAt: 0,
  source: BUILT_IN_SOURCE,
});

export interface CalendarDay {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
}

let inForce: ServedCalendar = BUILT_IN_SERVED;
let closedDays: ReadonlySet<string> = new Set(inForce.closed);
let coveredYears: ReadonlySet<number> = new Set(inForce.years);
const listeners = new Set<() => void>();

/** Goes by `calendar` from now on and tells the listeners. */
export function useCalendar(calendar: ServedCalendar): void {
  inForce = calendar;
  closedDays = new Set(calendar.closed);
  coveredYears = new Set(calendar.years);
  for (const listener of [...listeners]) listener();
}

export function calendarInForce(): ServedCalendar {
  return inForce;
}

/** Whether the exchanges are closed on this weekday (a holiday the calendar lists). */
export function isClosedWeekday({ year, month, day }: CalendarDay): boolean {
  return closedDays.has(isoDate(year, month, day));
}

/** Whether the calendar lists every closed weekday of `year`. */
export function coversYear(year: number): boolean {
  return coveredYears.has(year);
}

/** Calls `listener` whenever another calendar comes into force; returns the unsubscribe. */
export function subscribeCalendar(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The note for a Shanghai day of a year the calendar does not cover: its holidays count as weekdays. */
export function unknownYearNote(instant: number): string {
  const { year } = wallClockOf(instant, MARKET_TIME_ZONE);
  return Number.isFinite(year) && !coversYear(year) ? `交易日历未包含 ${year} 年，节假日按工作日处理` : '';
}
