// Exact wall-clock conversions for named time zones (and the device's own zone), built on Intl.
// The market clock, the gateway and the sources all read "Asia/Shanghai" times through these,
// so the result never depends on the zone of the machine that runs them.

/** The zone of the Shanghai and Shenzhen exchanges' wall clock. */
export const MARKET_TIME_ZONE = 'Asia/Shanghai';

export interface WallClockTime {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second?: number;
}

export interface WallClock extends Required<WallClockTime> {
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
}

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function utcOfFields(fields: WallClockTime): number {
  const time = new Date(0);
  time.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  time.setUTCHours(fields.hour, fields.minute, fields.second ?? 0, 0);
  return time.getTime();
}

function weekdayOf(year: number, month: number, day: number): number {
  return new Date(utcOfFields({ year, month, day, hour: 0, minute: 0 })).getUTCDay();
}

/** The wall-clock fields of an instant in a zone (the device's zone when none is given). */
export function wallClockOf(epochMs: number, timeZone?: string): WallClock {
  if (!Number.isFinite(epochMs)) {
    return { year: NaN, month: NaN, day: NaN, hour: NaN, minute: NaN, second: NaN, weekday: NaN };
  }
  if (timeZone === undefined) {
    const local = new Date(epochMs);
    return {
      year: local.getFullYear(),
      month: local.getMonth() + 1,
      day: local.getDate(),
      hour: local.getHours(),
      minute: local.getMinutes(),
      second: local.getSeconds(),
      weekday: local.getDay(),
    };
  }
  // Where the zone's offset holds all day, the fields are those of the shifted instant in UTC:
  // a K-line answer restamps hundreds of bars, and asking Intl for each costs whole milliseconds.
  const steady = steadyOffset(Math.floor(epochMs / DAY_MS), timeZone);
  return steady === null ? intlWallClock(epochMs, timeZone) : utcWallClock(epochMs + steady);
}

function utcWallClock(epochMs: number): WallClock {
  const time = new Date(epochMs);
  return {
    year: time.getUTCFullYear(),
    month: time.getUTCMonth() + 1,
    day: time.getUTCDate(),
    hour: time.getUTCHours(),
    minute: time.getUTCMinutes(),
    second: time.getUTCSeconds(),
    weekday: time.getUTCDay(),
  };
}

function intlWallClock(epochMs: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(epochMs)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  // Years before 1 come as "era" years; the sources never write such dates.
  const { year, month, day, hour, minute, second } = parts;
  return { year, month, day, hour, minute, second, weekday: weekdayOf(year, month, day) };
}

/** Zone offset (wall clock minus UTC) in ms at an instant. */
function offsetAt(epochMs: number, timeZone: string): number {
  const wall = intlWallClock(epochMs, timeZone);
  return utcOfFields(wall) - (epochMs - (((epochMs % 1000) + 1000) % 1000));
}

const steadyOffsets = new Map<string, Map<number, number | null>>();
const STEADY_DAYS_KEPT = 4096;

/**
 * The zone's offset throughout the UTC days `dayIndex - 1` to `dayIndex + 1`, or null when it may
 * change there. With at most one change within two days, equal offsets at four points a day apart
 * mean no change between them. Kept per day: a source's bars fall on few days, and each conversion
 * would otherwise ask Intl twice.
 */
function steadyOffset(dayIndex: number, timeZone: string): number | null {
  let days = steadyOffsets.get(timeZone);
  if (!days) steadyOffsets.set(timeZone, (days = new Map()));
  let offset = days.get(dayIndex);
  if (offset === undefined) {
    const samples = [-1, 0, 1, 2].map((day) => offsetAt((dayIndex + day) * DAY_MS, timeZone));
    offset = samples.every((sample) => sample === samples[0]) ? samples[0] : null;
    if (days.size >= STEADY_DAYS_KEPT) days.clear();
    days.set(dayIndex, offset);
  }
  return offset;
}

/**
 * Epoch ms of a wall-clock time in a zone (the device's zone when none is given).
 * Like the platform's own local-time rule: a time inside a daylight-saving gap moves forward by
 * the gap, and a time that occurs twice gives the earlier instant.
 */
export function wallClockToEpoch(fields: WallClockTime, timeZone?: string): number {
  const second = fields.second ?? 0;
  if (timeZone === undefined) {
    const local = new Date(0);
    local.setFullYear(fields.year, fields.month - 1, fields.day);
    local.setHours(fields.hour, fields.minute, second, 0);
    return local.getTime();
  }
  const wallAsUtc = utcOfFields({ ...fields, second });
  if (!Number.isFinite(wallAsUtc)) return NaN;
  const steady = steadyOffset(Math.floor(wallAsUtc / DAY_MS), timeZone);
  if (steady !== null) return wallAsUtc - steady;
  // A zone changes its offset at most once within two days, so the offsets a day either side
  // are the only candidates.
  const offsetBefore = offsetAt(wallAsUtc - DAY_MS, timeZone);
  const offsetAfter = offsetAt(wallAsUtc + DAY_MS, timeZone);
  if (offsetBefore === offsetAfter) return wallAsUtc - offsetBefore;
  const candidates = [wallAsUtc - offsetBefore, wallAsUtc - offsetAfter]
    .filter((instant) => instant + offsetAt(instant, timeZone) === wallAsUtc)
    .sort((a, b) => a - b);
  return candidates.length > 0 ? candidates[0] : wallAsUtc - offsetBefore;
}

/** A clock or calendar figure in two digits: 7 is "07". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD" of a civil date. */
export function isoDate(year: number, month: number, day: number): string {
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/**
 * Local midnight (device time zone) of the calendar day holding `timestamp`. Two instants fall on
 * the same local day exactly when their day starts are equal, and later days have later starts.
 */
export function dayStart(timestamp: number): number {
  const date = new Date(timestamp);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}
