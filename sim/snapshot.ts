// The quote snapshot of an instrument at an instant, in plain numbers; the wire modules write it
// in each source's own fields and units.

import type { MarketMoment } from './calendar';
import { dayNumberOfTrading, SHANGHAI_OFFSET_MS, wallMinuteOfSession } from './calendar';
import type { Instrument } from './instruments';
import { modelOf } from './model';
import type { SimDepth } from './tape';
import { simDepth } from './tape';

export interface Snapshot {
  code: string;
  name: string;
  decimal: number;
  price: number;
  open: number;
  high: number;
  low: number;
  lastClose: number;
  /** Lots. */
  volume: number;
  /** Yuan. */
  amount: number;
  changeAmount: number;
  /** Percent (1.23 for 1.23 %). */
  changePct: number;
  turnoverRatePct: number;
  amplitudePct: number;
  /** Yuan. */
  floatMarketCap: number;
  /** When the snapshot was last moved, epoch ms: the last traded instant. */
  quoteTime: number;
  /** The book and the day's figures of an A-share instrument. */
  depth?: SimDepth;
}

const DAY_MS = 86400_000;

/** The last traded instant of a market moment: now in a session, else the half-session's end. */
export function momentInstant(moment: MarketMoment): number {
  const midnight = dayNumberOfTrading(moment.day) * DAY_MS - SHANGHAI_OFFSET_MS;
  return Math.round(midnight + wallMinuteOfSession(moment.progress) * 60_000);
}

const round = (value: number, decimals: number): number =>
  Math.round(value * 10 ** decimals) / 10 ** decimals;

/** Snapshot figures derived from the price fields, shared by A-shares and world markets. */
export function completeSnapshot(
  base: Omit<Snapshot, 'changeAmount' | 'changePct' | 'amplitudePct' | 'turnoverRatePct' | 'floatMarketCap'>,
  floatShares = 0,
): Snapshot {
  const { price, lastClose, high, low, decimal } = base;
  return {
    ...base,
    changeAmount: round(price - lastClose, decimal),
    changePct: round(((price - lastClose) / lastClose) * 100, 2),
    amplitudePct: round(((high - low) / lastClose) * 100, 2),
    turnoverRatePct: floatShares ? round(((base.volume * 100) / floatShares) * 100, 2) : 0,
    floatMarketCap: Math.round(floatShares * price),
  };
}

/** The close before `day`, unadjusted on that day's price basis; the first day's own open. */
export function previousClose(instrument: Instrument, day: number): number {
  const model = modelOf(instrument);
  const previous = day > instrument.listedDay ? model.close(day - 1) : model.open(day);
  return previous * model.eventFactor(day);
}

/** The unadjusted snapshot of an A-share instrument: the newest day's bar so far. */
export function aShareSnapshot(instrument: Instrument, moment: MarketMoment): Snapshot {
  const model = modelOf(instrument);
  const basis = model.eventFactor(moment.day);
  const bar = model.dayBar(moment.day, moment.progress);
  const d = instrument.decimal;
  const snapshot = completeSnapshot(
    {
      code: instrument.code,
      name: instrument.name,
      decimal: d,
      price: round(bar.close * basis, d),
      open: round(bar.open * basis, d),
      high: round(bar.high * basis, d),
      low: round(bar.low * basis, d),
      lastClose: round(previousClose(instrument, moment.day), d),
      volume: bar.volume,
      amount: round(bar.amount * basis, 2),
      quoteTime: momentInstant(moment),
    },
    instrument.floatShares,
  );
  return { ...snapshot, depth: simDepth(instrument, moment, snapshot) };
}
