// The trades of one session minute: a few deterministic trades at whole seconds, the last exactly at
// the minute's end, whose lots add up to the minute's volume. Prices lie on the model's line between
// the minute's two prices, so no trade leaves the minute's range and the last one is its close.
// The model reads a forming minute through these trades, so the tape and the bars always agree.

import { uniform } from './random';

export interface MinuteTrade {
  /** Second of the minute, 1 to 60; 60 is the minute's end. */
  second: number;
  /** Lots, at least 1. */
  volume: number;
  /** Orders filled in the trade. */
  orders: number;
  /** 2: the buyer lifted the ask; 1: the seller hit the bid. */
  side: 1 | 2;
}

export const SECONDS = 60;
const MOST_TRADES = 12;
const FEWEST_TRADES = 2;
/** Streams of the instrument's noise, apart from every stream of the price model. */
const STREAM = { times: 1_000_001, weights: 1_000_002, sides: 1_000_003 } as const;
const streamOf = (stream: number, day: number) => stream + day * 8;

/**
 * Whole seconds traded in the forming minute at `progress` session minutes (0 at a whole minute).
 * The small addend keeps 10:31:10 from reading as 10:31:09.999.
 */
export function formingSeconds(progress: number): number {
  return Math.floor((progress - Math.floor(progress)) * SECONDS + 1e-6);
}

/**
 * The trades of session minute `minute` of trading day `day`, in time order. `lots` is the
 * minute's volume (at least 1); `direction` the sign of the minute's move, which tilts the sides.
 */
export function minuteTrades(
  seed: number,
  day: number,
  minute: number,
  lots: number,
  direction: number,
): MinuteTrade[] {
  const wanted = Math.min(
    Math.max(1, Math.floor(lots)),
    FEWEST_TRADES + Math.floor(uniform(seed, streamOf(STREAM.times, day), minute * 64) * MOST_TRADES),
  );
  // One second in each of `wanted - 1` equal stretches of the minute: distinct and in order.
  const times: number[] = [];
  const stretch = (SECONDS - 1) / Math.max(1, wanted - 1);
  for (let j = 0; j < wanted - 1; j += 1)
    times.push(
      1 + Math.floor((j + uniform(seed, streamOf(STREAM.times, day), minute * 64 + j + 1)) * stretch),
    );
  times.push(SECONDS);

  const weights: number[] = [];
  let total = 0;
  for (let j = 0; j < times.length; j += 1) {
    weights.push(0.2 + uniform(seed, streamOf(STREAM.weights, day), minute * 64 + j));
    total += weights[j];
  }
  // Every lot but one is shared by weight; the last trade takes the one left, so it is never empty.
  const shared = Math.max(0, Math.floor(lots) - 1);
  const buyShare = 0.5 + 0.3 * Math.sign(direction);
  const trades: MinuteTrade[] = [];
  let before = 0;
  let cumulative = 0;
  for (let j = 0; j < times.length; j += 1) {
    const last = j === times.length - 1;
    cumulative += weights[j];
    const upTo = last ? shared : Math.floor((shared * cumulative) / total);
    const volume = upTo - before + (last ? 1 : 0);
    before = upTo;
    if (volume <= 0) continue;
    const noise = streamOf(STREAM.sides, day);
    const side = uniform(seed, noise, minute * 64 + j) < buyShare ? 2 : 1;
    const orders = 1 + Math.floor(uniform(seed, noise, minute * 64 + 32 + j) * Math.min(volume, 40));
    trades.push({ second: times[j], volume, orders, side });
  }
  return trades;
}
