// World indices and futures of the market ticker. They trade on other clocks; their price simply
// moves through the (UTC) day from one day's close to the next.

import { completeSnapshot } from './snapshot';
import type { Snapshot } from './snapshot';
import { normal, seedOf, uniform } from './random';

const WORLD: Readonly<Record<string, { code: string; name: string; level: number }>> = {
  '100.HSI': { code: 'HSI', name: '恒生指数', level: 19800 },
  '100.KS11': { code: 'KS11', name: '韩国KOSPI', level: 2650 },
  '100.N225': { code: 'N225', name: '日经225', level: 39500 },
  '100.DJIA': { code: 'DJIA', name: '道琼斯', level: 43000 },
  '100.NDX': { code: 'NDX', name: '纳斯达克', level: 19500 },
  '100.SPX': { code: 'SPX', name: '标普500', level: 5900 },
  '100.CRB': { code: 'CRB', name: '路透CRB商品指数', level: 300 },
  '102.CL00Y': { code: 'CL00Y', name: 'NYMEX原油', level: 72 },
  '101.GC00Y': { code: 'GC00Y', name: 'COMEX黄金', level: 2650 },
};

export const WORLD_SECIDS: readonly string[] = Object.keys(WORLD);

const DAY_MS = 86400_000;
const FIRST_DAY = Math.floor(Date.UTC(2010, 0, 1) / DAY_MS);
const VOLATILITY = 0.01;
const closes = new Map<string, number[]>();

function logClose(secid: string, seed: number, day: number): number {
  let list = closes.get(secid);
  if (!list) closes.set(secid, (list = []));
  for (let d = FIRST_DAY + list.length; d <= day; d += 1) {
    const previous = list.length ? list[list.length - 1] : 0;
    list.push(0.995 * previous + VOLATILITY * normal(seed, 21, d));
  }
  return day < FIRST_DAY ? 0 : list[day - FIRST_DAY];
}

/** Log price at an instant: from the last close to the day's close, with a smooth wander between. */
function logPrice(secid: string, seed: number, epochMs: number): number {
  const day = Math.floor(epochMs / DAY_MS);
  const share = (epochMs - day * DAY_MS) / DAY_MS;
  const from = logClose(secid, seed, day - 1);
  const to = logClose(secid, seed, day);
  let wander = 0;
  for (let k = 1; k <= 4; k += 1) {
    wander += (VOLATILITY / k) * Math.sin(2 * Math.PI * (k * share + uniform(seed, 22 + k, day)));
  }
  return from + share * (to - from) + wander * Math.sin(Math.PI * share);
}

/** The snapshot of a world market secid at an instant, or undefined for a secid not in the ticker. */
export function worldSnapshot(secid: string, epochMs: number): Snapshot | undefined {
  const market = WORLD[secid];
  if (!market) return undefined;
  const seed = seedOf(secid);
  const level = (ms: number): number =>
    Math.round(market.level * Math.exp(logPrice(secid, seed, ms)) * 100) / 100;
  const now = Math.floor(epochMs / 10_000) * 10_000;
  const dayStart = Math.floor(now / DAY_MS) * DAY_MS;
  let high = level(dayStart);
  let low = high;
  for (let ms = dayStart; ms < now; ms += 600_000) {
    high = Math.max(high, level(ms));
    low = Math.min(low, level(ms));
  }
  const price = level(now);
  return completeSnapshot({
    code: market.code,
    name: market.name,
    decimal: 2,
    price,
    open: level(dayStart),
    high: Math.max(high, price),
    low: Math.min(low, price),
    lastClose:
      Math.round(market.level * Math.exp(logClose(secid, seed, Math.floor(now / DAY_MS) - 1)) * 100) / 100,
    volume: 0,
    amount: 0,
    quoteTime: now,
  });
}
