// The day's tape and the book around the last trade, from the same trades the model's bars are
// made of: the tape's lots add up to the minute volumes, its last price is the quote's price, the
// book's best bid and ask are one tick apart with the last trade on one of them (the side it hit),
// and the sizes change every second. Indices have neither: they are not traded.

import type { MarketMoment } from './calendar';
import { SESSION_MINUTES } from './calendar';
import type { Instrument } from './instruments';
import { SECONDS, formingSeconds } from './minuteTrades';
import type { PricedTrade } from './model';
import { modelOf } from './model';
import { uniform } from './random';

export interface TapeTrade extends PricedTrade {
  /** Session minute of the trade. */
  minute: number;
}

/** One level: price and lots. */
export type SimLevel = readonly [number, number];

export interface SimDepth {
  /** 买一 first; levels beyond a price limit are left out. */
  bids: SimLevel[];
  /** 卖一 first. */
  asks: SimLevel[];
  innerVolume: number | null;
  outerVolume: number | null;
  volumeRatio: number | null;
  averagePrice: number | null;
  limitUp: number | null;
  limitDown: number | null;
  peDynamic: number | null;
  totalMarketCap: number | null;
  floatMarketCap: number | null;
}

const LEVELS = 5;
const RATIO_DAYS = 5;
/** Noise streams of the book, apart from the model's and the trades'. */
const STREAM = { sizes: 1_000_004, valuation: 1_000_005 } as const;

const round = (value: number, decimals: number): number =>
  Math.round(value * 10 ** decimals) / 10 ** decimals;

/** A day's minute prices and volumes, worked out once for all that is asked of the day. */
interface DayMinutes {
  path: Float64Array;
  volumes: Float64Array;
}

function minutesOf(instrument: Instrument, day: number): DayMinutes {
  const model = modelOf(instrument);
  return { path: model.minutePath(day), volumes: model.minuteVolumes(day) };
}

/**
 * The trades of `day` up to `progress` session minutes, oldest first; the newest `count` of them
 * (all by default). Prices are continuous, as the model's.
 */
export function dayTrades(
  instrument: Instrument,
  day: number,
  progress: number,
  count = Infinity,
  { path, volumes }: DayMinutes = minutesOf(instrument, day),
): TapeTrade[] {
  const model = modelOf(instrument);
  const forming = Math.min(SESSION_MINUTES, Math.floor(progress));
  const elapsed = forming < SESSION_MINUTES ? formingSeconds(progress) : 0;
  const newestFirst: TapeTrade[] = [];
  for (let minute = forming; minute >= 0 && newestFirst.length < count; minute -= 1) {
    if (minute === SESSION_MINUTES) continue;
    const trades = model.trades(day, minute, path, volumes);
    for (let i = trades.length - 1; i >= 0 && newestFirst.length < count; i -= 1) {
      if (minute === forming && trades[i].second > elapsed) continue;
      newestFirst.push({ ...trades[i], minute });
    }
  }
  return newestFirst.reverse();
}

/**
 * Lots bought at the ask before each session minute of a day, worked out as far as it was asked
 * (the session so far), for the days asked of most recently.
 */
interface OuterSums {
  sums: Float64Array;
  /** `sums` holds minutes 0 to `known`. */
  known: number;
}
const outerBefore = new Map<string, OuterSums>();
const OUTER_CACHE_LIMIT = 64;

function outerLotsBeforeMinute(
  instrument: Instrument,
  day: number,
  minute: number,
  { path, volumes }: DayMinutes,
): number {
  const key = `${instrument.secid}:${day}`;
  let entry = outerBefore.get(key);
  if (!entry) {
    if (outerBefore.size >= OUTER_CACHE_LIMIT) outerBefore.delete(outerBefore.keys().next().value as string);
    entry = { sums: new Float64Array(SESSION_MINUTES + 1), known: 0 };
    outerBefore.set(key, entry);
  }
  if (entry.known < minute) {
    const model = modelOf(instrument);
    for (let m = entry.known; m < minute; m += 1) {
      let bought = 0;
      for (const trade of model.trades(day, m, path, volumes)) if (trade.side === 2) bought += trade.volume;
      entry.sums[m + 1] = entry.sums[m] + bought;
    }
    entry.known = minute;
  }
  return entry.sums[minute];
}

/** 外盘 of a day up to `progress` session minutes: the lots of its trades that lifted the ask. */
function outerLotsSoFar(instrument: Instrument, day: number, progress: number, minutes: DayMinutes): number {
  const forming = Math.min(SESSION_MINUTES, Math.floor(progress));
  const whole = outerLotsBeforeMinute(instrument, day, forming, minutes);
  if (forming === SESSION_MINUTES) return whole;
  const elapsed = formingSeconds(progress);
  let bought = 0;
  for (const trade of modelOf(instrument).trades(day, forming, minutes.path, minutes.volumes))
    if (trade.side === 2 && trade.second <= elapsed) bought += trade.volume;
  return whole + bought;
}

/** 涨跌停 ratio by board: the ChiNext and STAR boards move 20 % a day, the others 10 %. */
function limitRatio(instrument: Instrument): number {
  return /^(300|301|688|689)/.test(instrument.code) ? 0.2 : 0.1;
}

/** Lots the previous sessions traded a minute on average; undefined before there were any. */
function usualMinuteLots(instrument: Instrument, day: number): number | undefined {
  const model = modelOf(instrument);
  const first = Math.max(instrument.listedDay, day - RATIO_DAYS);
  if (first >= day) return undefined;
  let lots = 0;
  for (let d = first; d < day; d += 1) for (const minute of model.minuteVolumes(d)) lots += minute;
  return lots / ((day - first) * SESSION_MINUTES);
}

function bookSide(
  best: number,
  step: number,
  inRange: (price: number) => boolean,
  size: (level: number) => number,
  decimals: number,
): SimLevel[] {
  const levels: SimLevel[] = [];
  for (let level = 0; level < LEVELS; level += 1) {
    const price = round(best + step * level, decimals);
    if (price > 0 && inRange(price)) levels.push([price, size(level)]);
  }
  return levels;
}

/** The snapshot figures the book and the day's figures stand on: unadjusted prices, lots and yuan. */
export interface DepthBasis {
  decimal: number;
  price: number;
  lastClose: number;
  volume: number;
  amount: number;
  floatMarketCap: number;
}

/** The book and the day's figures of a snapshot taken at `moment`. */
export function simDepth(instrument: Instrument, moment: MarketMoment, snapshot: DepthBasis): SimDepth {
  const { decimal, price, lastClose, volume, amount } = snapshot;
  const usual = usualMinuteLots(instrument, moment.day);
  const volumeRatio = usual && moment.progress > 0 ? round(volume / moment.progress / usual, 2) : null;
  if (instrument.kind === 'index') {
    return {
      bids: [],
      asks: [],
      innerVolume: null,
      outerVolume: null,
      volumeRatio,
      averagePrice: null,
      limitUp: null,
      limitDown: null,
      peDynamic: null,
      totalMarketCap: null,
      floatMarketCap: null,
    };
  }
  const minutes = minutesOf(instrument, moment.day);
  const trades = dayTrades(instrument, moment.day, moment.progress, 1, minutes);
  const outerVolume = outerLotsSoFar(instrument, moment.day, moment.progress, minutes);
  const innerVolume = volume - outerVolume;
  const ratio = limitRatio(instrument);
  const limitUp = round(lastClose * (1 + ratio), decimal);
  const limitDown = round(lastClose * (1 - ratio), decimal);
  const inRange = (level: number) => level >= limitDown && level <= limitUp;
  const tick = 10 ** -decimal;
  // The last trade stands on the side it hit: a buy lifted the best ask, a sell hit the best bid.
  const lastSide = trades[trades.length - 1]?.side ?? 2;
  const bestBid = lastSide === 2 ? price - tick : price;
  const { seed } = instrument;
  const second = Math.floor(moment.progress * SECONDS + 1e-6);
  const typicalTrade = Math.max(1, (usual ?? volume / Math.max(1, moment.progress)) / 6);
  const size = (side: number) => (level: number) =>
    Math.max(
      1,
      Math.round(
        typicalTrade *
          (0.3 + 3.5 * uniform(seed, STREAM.sizes + moment.day * 8, second * 16 + level * 2 + side)),
      ),
    );
  const earnings =
    instrument.kind === 'stock' ? instrument.level / (8 + 50 * uniform(seed, STREAM.valuation)) : 0;
  const totalShares =
    instrument.kind === 'stock'
      ? instrument.floatShares * (1 + 0.6 * uniform(seed, STREAM.valuation, 1))
      : instrument.floatShares;
  return {
    bids: bookSide(bestBid, -tick, inRange, size(0), decimal),
    asks: bookSide(bestBid + tick, tick, inRange, size(1), decimal),
    innerVolume,
    outerVolume,
    volumeRatio,
    averagePrice: volume > 0 ? round(amount / (volume * 100), decimal) : null,
    limitUp,
    limitDown,
    peDynamic: earnings ? round(price / earnings, 2) : null,
    totalMarketCap: Math.round(totalShares * price),
    floatMarketCap: snapshot.floatMarketCap,
  };
}

/** The newest `count` trades of the moment's day as the wire writes them: unadjusted and rounded. */
export function simTape(instrument: Instrument, moment: MarketMoment, count: number): TapeTrade[] {
  if (instrument.kind === 'index') return [];
  const basis = modelOf(instrument).eventFactor(moment.day);
  return dayTrades(instrument, moment.day, moment.progress, count).map((trade) => ({
    ...trade,
    price: round(trade.price * basis, instrument.decimal),
  }));
}
