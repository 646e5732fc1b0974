// Market clocks: the civil time of an instant in a market's own zone, the A-share trading day, a
// generic open/closed test for world markets, the countdown to the close of the current bar, and
// the spacing of polls. Correct whatever zone the device is set to. The A-share day knows the
// exchanges' holidays from the calendar in force (calendarInForce.ts).

import { isClosedWeekday } from '../market/calendarInForce';
import { MARKET_TIME_ZONE, twoDigits, wallClockOf } from '../platform/timeZone';
import type { ChartPeriod } from './periods';

export { MARKET_TIME_ZONE };

export interface ZonedClock {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  /** 0–23. */
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
  minuteOfDay: number;
  secondOfDay: number;
}

export type AShareSessionState = 'morning' | 'lunch' | 'afternoon' | 'closed';

/** Trading hours of one market; `ranges` are [start, end) in minutes of the day. */
export interface MarketSession {
  timeZone: string;
  weekdays: readonly number[];
  ranges: readonly (readonly [number, number])[];
  /** Days the market stays shut although they fall on one of its weekdays. */
  closedOn?: (clock: ZonedClock) => boolean;
}

const MORNING: readonly [number, number] = [570, 690];
const AFTERNOON: readonly [number, number] = [780, 900];

export const A_SHARE_SESSION: MarketSession = {
  timeZone: MARKET_TIME_ZONE,
  weekdays: [1, 2, 3, 4, 5],
  ranges: [MORNING, AFTERNOON],
  closedOn: isClosedWeekday,
};

/** The civil clock of an instant in a zone; the zone's converter is built once and reused. */
export function zonedClock(instant: number | Date, timeZone: string = MARKET_TIME_ZONE): ZonedClock {
  const wall = wallClockOf(Number(instant), timeZone);
  return {
    ...wall,
    minuteOfDay: wall.hour * 60 + wall.minute,
    secondOfDay: wall.hour * 3600 + wall.minute * 60 + wall.second,
  };
}

function sessionStateOf(clock: ZonedClock): AShareSessionState {
  if (clock.weekday === 0 || clock.weekday === 6 || isClosedWeekday(clock)) return 'closed';
  const m = clock.minuteOfDay;
  if (m >= MORNING[0] && m < MORNING[1]) return 'morning';
  if (m >= MORNING[1] && m < AFTERNOON[0]) return 'lunch';
  if (m >= AFTERNOON[0] && m < AFTERNOON[1]) return 'afternoon';
  return 'closed';
}

/** The A-share trading state by Shanghai time; weekends and the exchanges' holidays are closed. */
export function aShareSessionState(instant: number | Date = Date.now()): AShareSessionState {
  return sessionStateOf(zonedClock(instant, MARKET_TIME_ZONE));
}

/** Whether the A-share market is trading at the instant: its morning or afternoon session. */
export function aShareTrading(instant: number | Date = Date.now()): boolean {
  const state = aShareSessionState(instant);
  return state === 'morning' || state === 'afternoon';
}

export function inSession(instant: number | Date, session: MarketSession): boolean {
  const clock = zonedClock(instant, session.timeZone);
  return (
    session.weekdays.includes(clock.weekday) &&
    !session.closedOn?.(clock) &&
    session.ranges.some(([start, end]) => clock.minuteOfDay >= start && clock.minuteOfDay < end)
  );
}

/** "mm:ss", or "hh:mm:ss" from one hour on; negative or unusable values count as 0. */
export function formatCountdown(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(r)}` : `${twoDigits(m)}:${twoDigits(r)}`;
}

/**
 * The newest bar is current when the calendar date its source wrote (bar times are that wall clock
 * read in the device's zone) is today's Shanghai date: bars of today are arriving.
 */
function isNewestBarCurrent(now: ZonedClock, newestBarTime: number): boolean {
  const bar = wallClockOf(newestBarTime);
  return bar.year === now.year && bar.month === now.month && bar.day === now.day;
}

const COUNTDOWN_TYPES: readonly string[] = ['minute', 'hour', 'day'];

/** Time left in the current bar (or half-session, for daily bars); empty when there is none to show. */
export function barCountdown(
  period: ChartPeriod,
  now: number | Date,
  newestBarTime: number | null | undefined,
): string {
  if (!newestBarTime || !COUNTDOWN_TYPES.includes(period.type)) return '';
  const clock = zonedClock(now, MARKET_TIME_ZONE);
  if (!isNewestBarCurrent(clock, newestBarTime)) return '';
  const state = sessionStateOf(clock);
  if (state !== 'morning' && state !== 'afternoon') return '';
  const [start, end] = state === 'morning' ? MORNING : AFTERNOON;
  let targetMinute = end;
  if (period.type !== 'day') {
    const unit = Math.max(1, period.type === 'hour' ? period.span * 60 : period.span);
    const nextBoundary = start + (Math.floor((clock.minuteOfDay - start) / unit) + 1) * unit;
    targetMinute = Math.min(end, nextBoundary);
  }
  return formatCountdown(Math.max(0, targetMinute * 60 - clock.secondOfDay));
}

/**
 * Milliseconds until the next poll: polls start every `pollMs` while they are quick, and never
 * sooner than `floor` after the last one ended.
 */
export function pollDelay(
  startedAt: number,
  finishedAt: number,
  pollMs?: number | null,
  floor = 250,
): number {
  const took = finishedAt - startedAt;
  const elapsed = Number.isFinite(took) ? Math.max(0, took) : 0;
  const period = typeof pollMs === 'number' && Number.isFinite(pollMs) ? Math.max(floor, pollMs) : floor;
  return Math.max(floor, period - elapsed);
}
