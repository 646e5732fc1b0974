// The price model of one instrument. Day closes follow a mean-reverting random walk; within a day
// the price runs minute by minute from the open to the close (a Brownian bridge), and every bar of
// every period is built from those minute points, so all periods agree by construction.
// Prices here are "continuous" (free of dividends and splits); the adjustments are applied later.

import {
  SESSION_MINUTES,
  civilDateOf,
  dayNumberOf,
  dayNumberOfTrading,
  lastTradingIndexAtOrBefore,
} from './calendar';
import type { Instrument } from './instruments';
import type { MinuteTrade } from './minuteTrades';
import { SECONDS, formingSeconds, minuteTrades } from './minuteTrades';
import { normal, uniform } from './random';

export interface RawBar {
  open: number;
  high: number;
  low: number;
  close: number;
  /** Lots (100 shares). */
  volume: number;
  /** Traded value in yuan at continuous prices. */
  amount: number;
}

/** A trade of the tape at a continuous price. */
export interface PricedTrade extends MinuteTrade {
  price: number;
}

/** A dividend or bonus-share event: from its ex-day on, unadjusted prices are `factor` times continuous ones. */
export interface CorporateEvent {
  day: number;
  factor: number;
  /** How the event is described ("10派12.50元", "10送10股"). */
  text: string;
}

const MEAN_REVERSION = 0.995;
const DAILY_VOLATILITY = { index: 0.011, stock: 0.02, etf: 0.013 } as const;
const DAILY_TURNOVER = { index: 0, stock: 0.012, etf: 0.04 } as const;
const INDEX_DAY_LOTS = 2.5e8;
/** An index trades its constituents' shares: their average price in yuan at the index's usual level. */
const INDEX_SHARE_PRICE = 12;
/** Events are laid out up to this day; the continuous level is scaled so unadjusted prices stay near `level`. */
const MODEL_END = lastTradingIndexAtOrBefore(dayNumberOf(2026, 12, 31));
const EVENTS_UNTIL_YEAR = 2032;

const SALT = { close: 11, gap: 12, minute: 13, volume: 14, dayVolume: 15, event: 16 } as const;

function eventsOf(instrument: Instrument): CorporateEvent[] {
  if (instrument.kind === 'index') return [];
  const { seed } = instrument;
  const firstYear = civilDateOf(dayNumberOfTrading(instrument.listedDay)).year + 1;
  const events: CorporateEvent[] = [];
  const every = instrument.kind === 'etf' ? 2 : 1;
  for (let year = firstYear; year <= EVENTS_UNTIL_YEAR; year += every) {
    const offset = Math.floor(uniform(seed, SALT.event, year) * 30);
    const day = lastTradingIndexAtOrBefore(dayNumberOf(year, 6, 10) + offset);
    const cashYield = 0.004 + uniform(seed, SALT.event, year + 1000) * 0.025;
    const cash = Math.round(instrument.level * cashYield * 10 * 100) / 100;
    events.push({ day, factor: 1 - cashYield, text: `10派${cash.toFixed(2)}元` });
  }
  // About a third of the stocks also had one bonus issue of ten shares for ten, which halves the price.
  if (instrument.kind === 'stock' && uniform(seed, SALT.event, 1) < 0.35) {
    const year = firstYear + 1 + Math.floor(uniform(seed, SALT.event, 2) * 6);
    const day = lastTradingIndexAtOrBefore(dayNumberOf(year, 5, 20));
    events.push({ day, factor: 0.5, text: '10送10股' });
  }
  return events.sort((a, b) => a.day - b.day);
}

export class InstrumentModel {
  readonly events: CorporateEvent[];
  private readonly base: number;
  private readonly volatility: number;
  private readonly logCloses: number[] = [];
  private readonly completedDays = new Map<number, RawBar>();

  constructor(readonly instrument: Instrument) {
    this.events = eventsOf(instrument);
    this.volatility = DAILY_VOLATILITY[instrument.kind];
    this.base = instrument.level / this.eventFactor(MODEL_END);
  }

  /** Product of the factors of every event up to and including a day. */
  eventFactor(day: number): number {
    let factor = 1;
    for (const event of this.events) if (event.day <= day) factor *= event.factor;
    return factor;
  }

  private logClose(day: number): number {
    const start = this.instrument.listedDay;
    if (day < start) return 0;
    const { seed } = this.instrument;
    for (let d = start + this.logCloses.length; d <= day; d += 1) {
      const previous = this.logCloses.length ? this.logCloses[this.logCloses.length - 1] : 0;
      this.logCloses.push(MEAN_REVERSION * previous + this.volatility * normal(seed, SALT.close, d));
    }
    return this.logCloses[day - start];
  }

  /** Continuous close of a day. */
  close(day: number): number {
    return this.base * Math.exp(this.logClose(day));
  }

  /** Continuous open: the previous close moved by a small overnight gap. */
  open(day: number): number {
    const previous = day > this.instrument.listedDay ? this.close(day - 1) : this.base;
    return previous * Math.exp(0.25 * this.volatility * normal(this.instrument.seed, SALT.gap, day));
  }

  /** Price at the end of each session minute, index 0 the open and 240 the close. */
  minutePath(day: number): Float64Array {
    const { seed } = this.instrument;
    const from = Math.log(this.open(day));
    const to = Math.log(this.close(day));
    const step = (0.8 * this.volatility) / Math.sqrt(SESSION_MINUTES);
    const walk = new Float64Array(SESSION_MINUTES + 1);
    for (let i = 1; i <= SESSION_MINUTES; i += 1)
      walk[i] = walk[i - 1] + step * normal(seed, SALT.minute + day * 8, i);
    const path = new Float64Array(SESSION_MINUTES + 1);
    for (let i = 0; i <= SESSION_MINUTES; i += 1) {
      const share = i / SESSION_MINUTES;
      path[i] = Math.exp(from + share * (to - from) + walk[i] - share * walk[SESSION_MINUTES]);
    }
    return path;
  }

  /** Lots traded in each session minute; busier at the open and the close. */
  minuteVolumes(day: number): Float64Array {
    const { seed, kind, floatShares } = this.instrument;
    const dayLots =
      (kind === 'index' ? INDEX_DAY_LOTS : (floatShares * DAILY_TURNOVER[kind]) / 100) *
      (0.6 + 0.8 * uniform(seed, SALT.dayVolume, day));
    const volumes = new Float64Array(SESSION_MINUTES);
    for (let i = 0; i < SESSION_MINUTES; i += 1) {
      const fromMiddle = (i - SESSION_MINUTES / 2) / (SESSION_MINUTES / 2);
      const weight = (1 + 1.5 * fromMiddle * fromMiddle) / (SESSION_MINUTES * 1.5);
      volumes[i] = Math.max(
        1,
        Math.round(dayLots * weight * (0.6 + 0.8 * uniform(seed, SALT.volume + day * 8, i))),
      );
    }
    return volumes;
  }

  /** The trades of session minute `minute` of a day, in time order, at prices on the minute's line. */
  trades(
    day: number,
    minute: number,
    path: Float64Array = this.minutePath(day),
    volumes: Float64Array = this.minuteVolumes(day),
  ): PricedTrade[] {
    const from = path[minute];
    const to = path[minute + 1];
    return minuteTrades(this.instrument.seed, day, minute, volumes[minute], to - from).map((trade) => ({
      ...trade,
      price: from + ((to - from) * trade.second) / SECONDS,
    }));
  }

  /**
   * Where trading stands `progress` session minutes into a day: the last trade's place (in session
   * minutes) and the lots the forming minute has traded so far. Whole minutes are complete.
   */
  private traded(
    day: number,
    progress: number,
    path: Float64Array,
    volumes: Float64Array,
  ): { position: number; formingLots: number } {
    const minute = Math.floor(progress);
    if (minute >= SESSION_MINUTES || minute === progress) return { position: progress, formingLots: 0 };
    const elapsed = formingSeconds(progress);
    const done = this.trades(day, minute, path, volumes).filter((trade) => trade.second <= elapsed);
    const last = done[done.length - 1];
    return {
      position: minute + (last ? last.second / SECONDS : 0),
      formingLots: done.reduce((sum, trade) => sum + trade.volume, 0),
    };
  }

  /**
   * Bars of `width` minutes of a day traded up to `progress` session minutes (240: the whole day).
   * The forming bar ends at the last trade, with the lots traded so far in its forming minute.
   */
  private sessionBars(day: number, progress: number, width: number): RawBar[] {
    const path = this.minutePath(day);
    const volumes = this.minuteVolumes(day);
    const priceAt = (position: number): number => {
      const whole = Math.floor(position);
      if (whole >= SESSION_MINUTES) return path[SESSION_MINUTES];
      return path[whole] + (path[whole + 1] - path[whole]) * (position - whole);
    };
    const { kind, level } = this.instrument;
    const yuanPerPriceUnit = kind === 'index' ? INDEX_SHARE_PRICE / level : 1;
    const { position, formingLots } = this.traded(day, progress, path, volumes);
    const bars: RawBar[] = [];
    for (let start = 0; start < progress && start < SESSION_MINUTES; start += width) {
      const end = Math.min(start + width, position);
      const open = path[start];
      let high = open;
      let low = open;
      let volume = 0;
      let amount = 0;
      for (let minute = start; minute < end; minute += 1) {
        const price = priceAt(Math.min(minute + 1, end));
        high = Math.max(high, price);
        low = Math.min(low, price);
        const lots = minute + 1 <= end ? volumes[minute] : formingLots;
        volume += lots;
        amount += lots * 100 * (priceAt(minute) + price) * 0.5 * yuanPerPriceUnit;
      }
      bars.push({ open, high, low, close: priceAt(end), volume, amount });
    }
    return bars;
  }

  /** The one-minute bars of a day traded up to `progress` session minutes: what the minute line shows. */
  minuteBars(day: number, progress = SESSION_MINUTES): RawBar[] {
    return this.sessionBars(day, progress, 1);
  }

  /** The 5-minute bars of a day traded up to `progress` session minutes, from the same minutes. */
  fiveMinuteBars(day: number, progress = SESSION_MINUTES): RawBar[] {
    return this.sessionBars(day, progress, 5);
  }

  /** The day's bar, the aggregate of its 5-minute bars; completed days are remembered. */
  dayBar(day: number, progress = SESSION_MINUTES): RawBar {
    const complete = progress >= SESSION_MINUTES;
    const known = complete ? this.completedDays.get(day) : undefined;
    if (known) return known;
    const bar = aggregate(this.fiveMinuteBars(day, progress));
    if (complete) this.completedDays.set(day, bar);
    return bar;
  }
}

/** One bar from consecutive bars: first open, extreme high and low, last close, summed volume and value. */
export function aggregate(bars: readonly RawBar[]): RawBar {
  const result = { ...bars[0] };
  for (let i = 1; i < bars.length; i += 1) {
    const bar = bars[i];
    result.high = Math.max(result.high, bar.high);
    result.low = Math.min(result.low, bar.low);
    result.close = bar.close;
    result.volume += bar.volume;
    result.amount += bar.amount;
  }
  return result;
}

const models = new Map<string, InstrumentModel>();
const MODEL_CACHE_LIMIT = 64;

/** The model of an instrument, kept for the instruments asked about most recently. */
export function modelOf(instrument: Instrument): InstrumentModel {
  let model = models.get(instrument.secid);
  if (model) {
    models.delete(instrument.secid);
  } else {
    model = new InstrumentModel(instrument);
    if (models.size >= MODEL_CACHE_LIMIT) models.delete(models.keys().next().value as string);
  }
  models.set(instrument.secid, model);
  return model;
}
