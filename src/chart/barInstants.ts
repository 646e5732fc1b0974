// Where one instant falls among a window's bars, whatever their period: how a crosshair moved in one
// window finds its bar in every other. Intraday bars are stamped with the minute they end; day, week
// and month bars with a local midnight inside their span. Pure functions over ascending bars.

import type { Period } from 'klinecharts';
import type { Bar } from '../market/types';
import { dayStart } from '../platform/timeZone';

/** The session closes at 15:00: a day, week or month bar ends there. */
const SESSION_CLOSE = Object.freeze({ hours: 15, minutes: 0 });

type Stamped = Pick<Bar, 'timestamp'>;
type PeriodShape = Pick<Period, 'type' | 'span'>;

const INTRADAY_UNIT_MS: Partial<Record<Period['type'], number>> = {
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
};

/** Length of one bar of an intraday period; undefined for day, week, month and year. */
function intradaySpanMs(period: PeriodShape): number | undefined {
  const unit = INTRADAY_UNIT_MS[period.type];
  return unit === undefined ? undefined : unit * Math.max(1, period.span);
}

/** The instant a bar stands for: the end of its span (a day's bar ends at that day's close). */
export function barEndInstant(timestamp: number, period: PeriodShape): number {
  if (intradaySpanMs(period) !== undefined) return timestamp;
  const end = new Date(timestamp);
  end.setHours(SESSION_CLOSE.hours, SESSION_CLOSE.minutes, 0, 0);
  return end.getTime();
}

/** Index of the first bar stamped at or after `instant`; `bars.length` when none is. */
function firstAtOrAfter(bars: readonly Stamped[], instant: number): number {
  let low = 0;
  let high = bars.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (bars[middle].timestamp < instant) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The local calendar span [from, to) of the day, week (from Monday), month or year holding `instant`. */
function calendarSpan(instant: number, type: Period['type']): [number, number] {
  const from = new Date(dayStart(instant));
  const to = new Date(from);
  if (type === 'week') {
    from.setDate(from.getDate() - ((from.getDay() + 6) % 7));
    to.setTime(from.getTime());
    to.setDate(to.getDate() + 7);
  } else if (type === 'month') {
    from.setDate(1);
    to.setTime(from.getTime());
    to.setMonth(to.getMonth() + 1);
  } else if (type === 'year') {
    from.setMonth(0, 1);
    to.setTime(from.getTime());
    to.setFullYear(to.getFullYear() + 1);
  } else {
    to.setDate(to.getDate() + 1);
  }
  return [from.getTime(), to.getTime()];
}

/**
 * The index of the bar whose span holds `instant`, or undefined when the bars do not reach it.
 * Intraday, an instant in a break of the day (the lunch break, after the close, past the newest bar
 * of a session in progress) takes the day's bar before it; one before the day's first bar has none.
 */
export function barIndexAtInstant(
  bars: readonly Stamped[],
  instant: number,
  period: PeriodShape,
): number | undefined {
  if (!Number.isFinite(instant) || bars.length === 0) return undefined;
  const spanMs = intradaySpanMs(period);
  if (spanMs === undefined) {
    const [from, to] = calendarSpan(instant, period.type);
    const i = firstAtOrAfter(bars, from);
    return i < bars.length && bars[i].timestamp < to ? i : undefined;
  }
  const i = firstAtOrAfter(bars, instant);
  if (
    i < bars.length &&
    bars[i].timestamp - spanMs < instant &&
    dayStart(bars[i].timestamp) === dayStart(instant)
  ) {
    return i;
  }
  const before = i - 1;
  return before >= 0 && dayStart(bars[before].timestamp) === dayStart(instant) ? before : undefined;
}
