// When a price alert fires: a pure rule over the previous checked price, the new one and the level.
// A crossing is the previous price on the near side of the level and the new one on the far side or
// at it; nothing fires without a previous price, so a level already passed at the first check stays
// quiet. An alert that fires every time re-arms once the price is back a whole tick short of the level.

import { isFiniteNumber } from '../platform/numbers';

/** 价格上穿, 价格下穿 (a price), 涨幅达到, 跌幅达到 (a percentage of the previous close). */
export type AlertKind = 'above' | 'below' | 'riseTo' | 'fallTo';

/** 待触发, 已触发 (a once alert for good, an every-time one until it re-arms), 已暂停. */
export type AlertState = 'armed' | 'fired' | 'paused';

export const ALERT_KINDS: readonly AlertKind[] = ['above', 'below', 'riseTo', 'fallTo'];

/** What the rule reads of an alert. */
export interface AlertTrigger {
  kind: AlertKind;
  /** The price, or the percentage (5 for 5 %). */
  value: number;
  repeat: boolean;
  state: AlertState;
}

export type AlertVerdict = 'fire' | 'rearm' | 'none';

/** Prices closer than this share of a tick count as equal: quotes carry binary fractions. */
const SAME_PRICE_TICKS = 1e-3;

export function isPercentKind(kind: AlertKind): boolean {
  return kind === 'riseTo' || kind === 'fallTo';
}

/** Whether the alert waits for the price to rise to its level (上穿, 涨幅达到). */
export function isUpward(kind: AlertKind): boolean {
  return kind === 'above' || kind === 'riseTo';
}

/** The price the alert stands at: its own price, or the previous close moved by its percentage. */
export function levelPrice(
  alert: Pick<AlertTrigger, 'kind' | 'value'>,
  lastClose: unknown,
): number | undefined {
  if (!isPercentKind(alert.kind)) return alert.value;
  if (!isFiniteNumber(lastClose) || lastClose <= 0) return undefined;
  const sign = alert.kind === 'riseTo' ? 1 : -1;
  return lastClose * (1 + (sign * alert.value) / 100);
}

/** Whether an alert is being watched: armed, or fired and waiting to re-arm. */
export function isWatched(alert: Pick<AlertTrigger, 'state' | 'repeat'>): boolean {
  return alert.state === 'armed' || (alert.state === 'fired' && alert.repeat);
}

/**
 * What the move from `previous` to `price` does to the alert, with `tick` the instrument's smallest
 * price step. `previous` is undefined at the first check since the page started or since the user
 * set, changed or resumed the alert.
 */
export function judgeAlert(
  alert: AlertTrigger,
  previous: number | undefined,
  price: number,
  level: number,
  tick: number,
): AlertVerdict {
  if (!isFiniteNumber(price) || !isFiniteNumber(level)) return 'none';
  const near = tick * SAME_PRICE_TICKS;
  // Distances past the level in the alert's direction: negative short of it.
  const up = isUpward(alert.kind);
  const past = (value: number) => (up ? value - level : level - value);
  if (alert.state === 'armed') {
    const crossed = isFiniteNumber(previous) && past(previous) < -near && past(price) >= -near;
    return crossed ? 'fire' : 'none';
  }
  if (alert.state === 'fired' && alert.repeat && past(price) <= -tick + near) return 'rearm';
  return 'none';
}
