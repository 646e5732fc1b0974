// The A-share calendar in Shanghai time. China keeps UTC+8 all year (no daylight saving), so a
// fixed offset gives Shanghai wall-clock time exactly, whatever zone this process runs in.
// Trading days are the weekdays that are not holidays of the calendar in force (the gateway's
// calendar file, else the page's built-in table); a change of calendar moves the days after it.

import { calendarInForce, subscribeCalendar } from '../src/market/calendarInForce';

export const SHANGHAI_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86400_000;

/** Days since 1970-01-01 of 2010-01-04, a Monday: trading day 0. */
const EPOCH_DAY = 14613;

/** Minutes traded in a day: 09:30-11:30 and 13:00-15:00. */
export const SESSION_MINUTES = 240;
const MORNING_MINUTES = 120;
const MORNING_OPEN = 570;
const AFTERNOON_OPEN = 780;

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** Calendar day number (days since 1970-01-01) of an instant in Shanghai. */
export function shanghaiDayNumber(epochMs: number): number {
  return Math.floor((epochMs + SHANGHAI_OFFSET_MS) / DAY_MS);
}

/** Minute of the Shanghai day, with its fraction. */
export function shanghaiMinuteOfDay(epochMs: number): number {
  const ms = (((epochMs + SHANGHAI_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return ms / 60_000;
}

export function civilDateOf(dayNumber: number): CivilDate {
  const date = new Date(dayNumber * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function dayNumberOf(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
}

/** 0 Sunday ... 6 Saturday. */
export function weekdayOf(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

/** Day numbers of the holidays of the calendar in force, ascending. */
function holidayDays(): number[] {
  return calendarInForce().closed.map((date) =>
    dayNumberOf(+date.slice(0, 4), +date.slice(5, 7), +date.slice(8)),
  );
}

let holidayNumbers: readonly number[] = holidayDays();
subscribeCalendar(() => {
  holidayNumbers = holidayDays();
});

function isHoliday(dayNumber: number): boolean {
  return holidayNumbers.includes(dayNumber);
}

/** Holidays before a day (a binary search: every bar's date passes through here). */
function holidaysBefore(dayNumber: number): number {
  let low = 0;
  let high = holidayNumbers.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (holidayNumbers[middle] < dayNumber) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function isTradingDay(dayNumber: number): boolean {
  const weekday = weekdayOf(dayNumber);
  return weekday !== 0 && weekday !== 6 && !isHoliday(dayNumber);
}

/** Weekdays since trading day 0, holidays counted; a weekend day counts as the Monday after it. */
function weekdayIndexOf(dayNumber: number): number {
  const offset = dayNumber - EPOCH_DAY;
  return Math.floor(offset / 7) * 5 + Math.min(((offset % 7) + 7) % 7, 5);
}

function dayNumberOfWeekday(index: number): number {
  return EPOCH_DAY + Math.floor(index / 5) * 7 + (((index % 5) + 5) % 5);
}

/** The trading-day index of a trading day; a closed day counts as the trading day after it. */
export function tradingIndexOf(dayNumber: number): number {
  return weekdayIndexOf(dayNumber) - holidaysBefore(dayNumber);
}

export function dayNumberOfTrading(index: number): number {
  // Step forward over the weekdays until the holidays passed make up the difference.
  for (let weekday = index; ;) {
    const dayNumber = dayNumberOfWeekday(weekday);
    if (isHoliday(dayNumber)) {
      weekday += 1;
      continue;
    }
    const reached = weekday - holidaysBefore(dayNumber);
    if (reached === index) return dayNumber;
    weekday += index - reached;
  }
}

/** The calendar week (Monday to Sunday, counted from trading day 0's) of a trading day. */
export function weekOfTrading(index: number): number {
  return Math.floor((dayNumberOfTrading(index) - EPOCH_DAY) / 7);
}

/** The first trading day on or after the Monday of a calendar week. */
export function firstTradingIndexOfWeek(week: number): number {
  return tradingIndexOf(EPOCH_DAY + week * 7);
}

/** The trading-day index of the last trading day at or before a calendar day. */
export function lastTradingIndexAtOrBefore(dayNumber: number): number {
  let day = dayNumber;
  while (!isTradingDay(day)) day -= 1;
  return tradingIndexOf(day);
}

/** Minutes of the session traded by a Shanghai minute of the day: 0 before the open, 240 after the close. */
export function sessionProgress(minuteOfDay: number): number {
  if (minuteOfDay < MORNING_OPEN) return 0;
  if (minuteOfDay < MORNING_OPEN + MORNING_MINUTES) return minuteOfDay - MORNING_OPEN;
  if (minuteOfDay < AFTERNOON_OPEN) return MORNING_MINUTES;
  return Math.min(SESSION_MINUTES, MORNING_MINUTES + minuteOfDay - AFTERNOON_OPEN);
}

/** Wall-clock minute of the day at which a session minute ends (120 is 11:30, 125 is 13:05). */
export function wallMinuteOfSession(sessionMinute: number): number {
  return sessionMinute <= MORNING_MINUTES
    ? MORNING_OPEN + sessionMinute
    : AFTERNOON_OPEN + sessionMinute - MORNING_MINUTES;
}

export interface MarketMoment {
  /** Trading index of the newest day that has bars. */
  day: number;
  /** Session minutes of that day already traded, in (0, 240]. */
  progress: number;
}

/** Which day the market shows at an instant, and how far into its session it is. */
export function marketMoment(epochMs: number): MarketMoment {
  const dayNumber = shanghaiDayNumber(epochMs);
  if (!isTradingDay(dayNumber))
    return { day: lastTradingIndexAtOrBefore(dayNumber), progress: SESSION_MINUTES };
  const progress = sessionProgress(shanghaiMinuteOfDay(epochMs));
  if (progress <= 0) return { day: tradingIndexOf(dayNumber) - 1, progress: SESSION_MINUTES };
  return { day: tradingIndexOf(dayNumber), progress };
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** "YYYY-MM-DD" of a trading day. */
export function dateText(tradingIndex: number): string {
  const { year, month, day } = civilDateOf(dayNumberOfTrading(tradingIndex));
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** "HH:mm" of a wall-clock minute of the day. */
export function timeText(minuteOfDay: number): string {
  return `${pad(Math.floor(minuteOfDay / 60))}:${pad(minuteOfDay % 60)}`;
}

/** The trading index of the last trading day at or before an eight-digit day "YYYYMMDD". */
export function tradingIndexOfYmd(ymd: string): number | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(ymd);
  if (!match) return undefined;
  return lastTradingIndexAtOrBefore(dayNumberOf(+match[1], +match[2], +match[3]));
}
