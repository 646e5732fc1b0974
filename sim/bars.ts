// Bars of every period and adjustment, built from the model's 5-minute bars and day bars.

import type { MarketMoment } from './calendar';
import {
  SESSION_MINUTES,
  civilDateOf,
  dayNumberOfTrading,
  firstTradingIndexOfWeek,
  wallMinuteOfSession,
  weekOfTrading,
} from './calendar';
import type { Instrument } from './instruments';
import type { InstrumentModel, RawBar } from './model';
import { aggregate, modelOf } from './model';

export type SimPeriod = 5 | 15 | 30 | 60 | 101 | 102 | 103;
/** 0 unadjusted, 1 forward (anchored at today's prices), 2 backward (anchored at the listing). */
export type SimAdjust = 0 | 1 | 2;

export const SIM_PERIODS: readonly SimPeriod[] = [5, 15, 30, 60, 101, 102, 103];

export interface SimBar {
  /** Trading index of the bar's day (the last day of a week or month). */
  day: number;
  /** Wall-clock minute of the day at which an intraday bar ends; undefined for days, weeks, months. */
  endMinute?: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
  /** Close of the bar before, on this bar's price basis. */
  prevClose: number;
}

export interface BarWindow {
  bars: SimBar[];
  /** Every bar of the period the instrument has up to now. */
  total: number;
}

interface Adjusted extends RawBar {
  day: number;
  endMinute?: number;
  /** Price basis of the bar: adjusted = continuous × basis. */
  basis: number;
}

/** Most bars one answer carries. */
export const MAX_BARS = 5000;
const FIVE_MINUTE_BARS_PER_DAY = SESSION_MINUTES / 5;

function basisOf(model: InstrumentModel, day: number, adjust: SimAdjust, latestDay: number): number {
  if (adjust === 2) return 1;
  return model.eventFactor(adjust === 1 ? latestDay : day);
}

/** Prices on an adjustment basis; traded value stays what was actually paid (unadjusted prices). */
function adjusted(bar: RawBar, basis: number, unadjusted: number): RawBar {
  return {
    open: bar.open * basis,
    high: bar.high * basis,
    low: bar.low * basis,
    close: bar.close * basis,
    volume: bar.volume,
    amount: bar.amount * unadjusted,
  };
}

function progressOf(day: number, moment: MarketMoment): number {
  return day === moment.day ? moment.progress : SESSION_MINUTES;
}

function intradayBars(
  model: InstrumentModel,
  period: SimPeriod,
  adjust: SimAdjust,
  lastDay: number,
  wanted: number,
  moment: MarketMoment,
): Adjusted[] {
  const group = period / 5;
  const collected: Adjusted[][] = [];
  let count = 0;
  for (let day = lastDay; day >= model.instrument.listedDay && count < wanted; day -= 1) {
    const basis = basisOf(model, day, adjust, moment.day);
    const unadjusted = model.eventFactor(day);
    const raw = model.fiveMinuteBars(day, progressOf(day, moment));
    const bars: Adjusted[] = [];
    for (let first = 0; first < raw.length; first += group) {
      const bar = adjusted(aggregate(raw.slice(first, first + group)), basis, unadjusted);
      bars.push({ ...bar, day, basis, endMinute: wallMinuteOfSession((first + group) * 5) });
    }
    collected.unshift(bars);
    count += bars.length;
  }
  return collected.flat();
}

function dailyBars(
  model: InstrumentModel,
  adjust: SimAdjust,
  firstDay: number,
  lastDay: number,
  moment: MarketMoment,
): Adjusted[] {
  const bars: Adjusted[] = [];
  for (let day = Math.max(firstDay, model.instrument.listedDay); day <= lastDay; day += 1) {
    const basis = basisOf(model, day, adjust, moment.day);
    const raw = model.dayBar(day, progressOf(day, moment));
    bars.push({ ...adjusted(raw, basis, model.eventFactor(day)), day, basis });
  }
  return bars;
}

function groupDays(days: readonly Adjusted[], keyOf: (day: number) => number): Adjusted[] {
  const groups: Adjusted[] = [];
  let members: Adjusted[] = [];
  const flush = (): void => {
    if (!members.length) return;
    const last = members[members.length - 1];
    groups.push({ ...aggregate(members), day: last.day, basis: last.basis });
    members = [];
  };
  for (const bar of days) {
    if (members.length && keyOf(members[0].day) !== keyOf(bar.day)) flush();
    members.push(bar);
  }
  flush();
  return groups;
}

function monthKey(day: number): number {
  const { year, month } = civilDateOf(dayNumberOfTrading(day));
  return year * 12 + month;
}

const weekKey = weekOfTrading;

function totalOf(instrument: Instrument, period: SimPeriod, moment: MarketMoment): number {
  const first = instrument.listedDay;
  if (moment.day < first) return 0;
  if (period === 101) return moment.day - first + 1;
  if (period === 102) return weekKey(moment.day) - weekKey(first) + 1;
  if (period === 103) return monthKey(moment.day) - monthKey(first) + 1;
  const perDay = FIVE_MINUTE_BARS_PER_DAY / (period / 5);
  return (moment.day - first) * perDay + Math.ceil(moment.progress / period);
}

const round = (value: number, decimals: number): number => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

/**
 * The newest `count` bars of a period up to `lastDay` (a trading index; the newest day when absent),
 * as they stand at `moment`, prices rounded to the instrument's decimals.
 */
export function simBars(
  instrument: Instrument,
  period: SimPeriod,
  adjust: SimAdjust,
  count: number,
  moment: MarketMoment,
  lastDay: number = moment.day,
): BarWindow {
  const model = modelOf(instrument);
  const last = Math.min(lastDay, moment.day);
  const wanted = Math.max(1, Math.min(MAX_BARS, Math.floor(count))) + 1;
  let bars: Adjusted[];
  if (period === 101) bars = dailyBars(model, adjust, last - wanted + 1, last, moment);
  else if (period === 102)
    bars = groupDays(
      dailyBars(model, adjust, firstTradingIndexOfWeek(weekKey(last) - wanted + 1), last, moment),
      weekKey,
    );
  else if (period === 103)
    bars = groupDays(dailyBars(model, adjust, last - wanted * 23, last, moment), monthKey);
  else bars = intradayBars(model, period, adjust, last, wanted, moment);

  const decimals = instrument.decimal;
  const shaped = bars.map((bar, index): SimBar => {
    const before = bars[index - 1];
    const prevClose = before ? (before.close / before.basis) * bar.basis : bar.open;
    return {
      day: bar.day,
      endMinute: bar.endMinute,
      open: round(bar.open, decimals),
      high: round(bar.high, decimals),
      low: round(bar.low, decimals),
      close: round(bar.close, decimals),
      volume: bar.volume,
      amount: round(bar.amount, 2),
      prevClose: round(prevClose, decimals),
    };
  });
  return { bars: shaped.slice(-(wanted - 1)), total: totalOf(instrument, period, moment) };
}
