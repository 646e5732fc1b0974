// The minute line's geometry: 241 slots a session (09:30, then 09:31–11:30 and 13:01–15:00 with the
// lunch break closed up), five sessions side by side for "五日", the points laid on their slots, the
// time-axis labels, and the price range centred on the previous close. Pure, so it runs without a chart.

import type { TrendPoint } from '../market/types';
import { dayStart, twoDigits } from '../platform/timeZone';

export const SLOTS_PER_SESSION = 241;
const MORNING_OPEN = 9 * 60 + 30;
const MORNING_CLOSE = 11 * 60 + 30;
const AFTERNOON_OPEN = 13 * 60;
const AFTERNOON_CLOSE = 15 * 60;
const MORNING_SLOTS = MORNING_CLOSE - MORNING_OPEN;
/** The least room above and below the previous close: 1 %. */
const MIN_DEVIATION_SHARE = 0.01;

/** The slot of a wall-clock minute of the day (09:30 is 0, 11:30 is 120, 13:01 is 121, 15:00 is 240). */
export function sessionSlot(minuteOfDay: number): number | undefined {
  if (minuteOfDay >= MORNING_OPEN && minuteOfDay <= MORNING_CLOSE) return minuteOfDay - MORNING_OPEN;
  // A source that stamps the afternoon's first minute 13:00 means the minute that ends at 13:01.
  if (minuteOfDay >= AFTERNOON_OPEN && minuteOfDay <= AFTERNOON_CLOSE)
    return MORNING_SLOTS + Math.max(1, minuteOfDay - AFTERNOON_OPEN);
  return undefined;
}

/** The wall-clock minute of the day of a slot. */
export function slotMinute(slot: number): number {
  return slot <= MORNING_SLOTS ? MORNING_OPEN + slot : AFTERNOON_OPEN + slot - MORNING_SLOTS;
}

function minuteOfDay(timestamp: number): number {
  const date = new Date(timestamp);
  return date.getHours() * 60 + date.getMinutes();
}

/** A point on a slot, with the price it moved from (the minute before, or the previous close). */
export interface SlottedPoint extends TrendPoint {
  /** Slot across all sessions shown: session n's slots start at n × 241. */
  slot: number;
  /** Price of the minute before; the previous close for the first minute shown. */
  priceBefore: number;
  /** True for a minute the source did not answer, carried over from the one before. */
  carried?: boolean;
}

export interface TrendLayout {
  /** Sessions the axis spans (1 or 5). */
  sessions: number;
  /** One per slot from the first point's slot on, without gaps. */
  points: SlottedPoint[];
  /** Local midnight of each session shown, oldest first. */
  sessionDays: number[];
  /** The close before each session, where it is known (the first from the answer, the others from the minutes). */
  sessionBases: (number | null)[];
}

function slotTimestamp(midnight: number, slot: number): number {
  const date = new Date(midnight);
  const minute = slotMinute(slot);
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    Math.floor(minute / 60),
    minute % 60,
  ).getTime();
}

/**
 * Lays the newest `sessions` days of `points` on their slots. A minute missing between two answered
 * ones is carried over (the price of the minute before, nothing traded), so every slot keeps its
 * place on the axis; points outside the session times are left out.
 */
export function layTrend(
  points: readonly TrendPoint[],
  sessions: number,
  preClose: number | null,
): TrendLayout {
  const byDay = new Map<number, { midnight: number; points: { slot: number; point: TrendPoint }[] }>();
  for (const point of points) {
    const slot = sessionSlot(minuteOfDay(point.timestamp));
    if (slot === undefined) continue;
    const midnight = dayStart(point.timestamp);
    let day = byDay.get(midnight);
    if (!day) {
      day = { midnight, points: [] };
      byDay.set(midnight, day);
    }
    day.points.push({ slot, point });
  }
  const days = [...byDay.entries()]
    .sort(([a], [b]) => a - b)
    .slice(-Math.max(1, sessions))
    .map(([, day]) => day);
  const laid: SlottedPoint[] = [];
  const sessionBases: (number | null)[] = [];
  days.forEach((day, index) => {
    sessionBases.push(index === 0 ? preClose : (laid[laid.length - 1]?.price ?? null));
    const offset = index * SLOTS_PER_SESSION;
    for (const { slot, point } of day.points.sort((a, b) => a.slot - b.slot)) {
      const at = offset + slot;
      const previous = laid[laid.length - 1];
      if (previous && at <= previous.slot) continue;
      if (previous) {
        for (let gap = previous.slot + 1; gap < at; gap++) {
          const gapSession = sessionOfSlot(gap);
          laid.push({
            timestamp: slotTimestamp(days[gapSession].midnight, gap % SLOTS_PER_SESSION),
            price: previous.price,
            // An average belongs to its own day.
            avg: gapSession === sessionOfSlot(previous.slot) ? previous.avg : null,
            volume: 0,
            amount: 0,
            slot: gap,
            priceBefore: previous.price,
            carried: true,
          });
        }
      }
      const before = laid[laid.length - 1]?.price ?? preClose ?? point.price;
      laid.push({ ...point, slot: at, priceBefore: before });
    }
  });
  return {
    sessions: Math.max(1, sessions),
    points: laid,
    sessionDays: days.map((day) => day.midnight),
    sessionBases,
  };
}

/** The session a slot belongs to. */
export function sessionOfSlot(slot: number): number {
  return Math.floor(slot / SLOTS_PER_SESSION);
}

/** Bar spacing and right offset that put slot s at (s + ½) × spacing across a plot `width` wide. */
export function slotGeometry(layout: TrendLayout, width: number): { barSpace: number; rightOffset: number } {
  const slots = layout.sessions * SLOTS_PER_SESSION;
  const barSpace = width / slots;
  const last = layout.points.length > 0 ? layout.points[layout.points.length - 1].slot : -1;
  return { barSpace, rightOffset: Math.max(0, slots - 1 - last) * barSpace };
}

export interface SlotLabel {
  slot: number;
  text: string;
}

const clockText = (minute: number) => `${twoDigits(Math.floor(minute / 60))}:${twoDigits(minute % 60)}`;

/** "10:50" for a slot, "12-22 10:50" with the local midnight of its day. */
export function slotTimeText(slot: number, midnight?: number): string {
  const clock = clockText(slotMinute(slot % SLOTS_PER_SESSION));
  if (midnight === undefined) return clock;
  const date = new Date(midnight);
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${clock}`;
}

/**
 * The time-axis labels: the session's hours for one session ("11:30/13:00" where the lunch break
 * closes), the dates ("12-22", at each session's middle) for five.
 */
export function timeAxisLabels(layout: TrendLayout): SlotLabel[] {
  if (layout.sessions === 1) {
    return [0, 60, MORNING_SLOTS, 180, SLOTS_PER_SESSION - 1].map((slot) => ({
      slot,
      text: slot === MORNING_SLOTS ? '11:30/13:00' : clockText(slotMinute(slot)),
    }));
  }
  return layout.sessionDays.map((midnight, index) => {
    const date = new Date(midnight);
    return {
      slot: index * SLOTS_PER_SESSION + Math.floor(SLOTS_PER_SESSION / 2),
      text: `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`,
    };
  });
}

/** The first slot of every session after the first: where the day separators are drawn. */
export function sessionSeparators(layout: TrendLayout): number[] {
  return Array.from({ length: layout.sessions - 1 }, (_, i) => (i + 1) * SLOTS_PER_SESSION);
}

/**
 * How far the price axis reaches above and below the previous close: the larger deviation of the
 * prices and averages shown, at least 1 % of the previous close.
 */
export function symmetricDeviation(
  preClose: number,
  points: readonly Pick<TrendPoint, 'price' | 'avg'>[],
): number {
  let deviation = preClose * MIN_DEVIATION_SHARE;
  for (const { price, avg } of points) {
    deviation = Math.max(deviation, Math.abs(price - preClose));
    if (avg !== null) deviation = Math.max(deviation, Math.abs(avg - preClose));
  }
  return deviation;
}

/** The price-axis ticks: the previous close and even steps out to the deviation on both sides. */
export function priceTickValues(preClose: number, deviation: number, steps: number): number[] {
  const count = Math.max(1, Math.round(steps));
  return Array.from({ length: 2 * count + 1 }, (_, i) => preClose + ((i - count) / count) * deviation);
}
