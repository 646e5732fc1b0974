// The minute line of the newest sessions, from the same minute prices as the bars: each day opens
// with its 09:30 point (the open, nothing traded yet), then one point per session minute stamped at
// the minute's end, so the last point of a day is the day bar's close and the minutes' volumes add
// up to the day's. Prices are unadjusted, as traded.

import type { MarketMoment } from './calendar';
import { SESSION_MINUTES, wallMinuteOfSession } from './calendar';
import type { Instrument } from './instruments';
import { modelOf } from './model';

export interface SimTrendPoint {
  /** Wall-clock minute of the day at which the minute ends (570 is the 09:30 point). */
  endMinute: number;
  price: number;
  /** The day's volume-weighted average price so far. */
  avg: number;
  volume: number;
  amount: number;
}

export interface SimTrendDay {
  /** Trading index. */
  day: number;
  points: SimTrendPoint[];
}

export interface SimTrends {
  days: SimTrendDay[];
  /** Close of the day before the first day, on that day's price basis. */
  preClose: number;
}

export const MAX_TREND_DAYS = 5;

const round = (value: number, decimals: number): number => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

function trendDay(instrument: Instrument, day: number, moment: MarketMoment): SimTrendDay {
  const model = modelOf(instrument);
  const basis = model.eventFactor(day);
  const progress = day === moment.day ? moment.progress : SESSION_MINUTES;
  const minutes = model.minuteBars(day, progress);
  const decimals = instrument.decimal;
  const open = round(model.minutePath(day)[0] * basis, decimals);
  const points: SimTrendPoint[] = [
    { endMinute: wallMinuteOfSession(0), price: open, avg: open, volume: 0, amount: 0 },
  ];
  let weighted = 0;
  let lots = 0;
  minutes.forEach((minute, index) => {
    weighted += minute.volume * ((minute.open + minute.close) / 2) * basis;
    lots += minute.volume;
    const price = round(minute.close * basis, decimals);
    points.push({
      endMinute: wallMinuteOfSession(index + 1),
      price,
      avg: lots > 0 ? round(weighted / lots, decimals + 1) : price,
      volume: minute.volume,
      amount: round(minute.amount * basis, 2),
    });
  });
  return { day, points };
}

/** The newest `count` sessions (1 to 5) as they stand at `moment`. */
export function simTrends(instrument: Instrument, count: number, moment: MarketMoment): SimTrends {
  const wanted = Math.max(1, Math.min(MAX_TREND_DAYS, Math.floor(count) || 1));
  const first = Math.max(instrument.listedDay, moment.day - wanted + 1);
  const days: SimTrendDay[] = [];
  for (let day = first; day <= moment.day; day += 1) days.push(trendDay(instrument, day, moment));
  const model = modelOf(instrument);
  const before = first > instrument.listedDay ? model.close(first - 1) : model.open(first);
  return { days, preClose: round(before * model.eventFactor(first), instrument.decimal) };
}
