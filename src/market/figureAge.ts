// How current the market figures on screen are. A figure is current while its last refresh
// answered fresh data; once a refresh fails, or the gateway answers from its cache because the
// sources fail, the figure counts as old when the data is older than the stale limit.

import { isFiniteNumber } from '../platform/numbers';

/** Figures whose sources have not answered for longer than this are marked old. */
export const STALE_LIMIT_MS = 20_000;

export interface FigureAge {
  /** When the shown data was current at its source (epoch ms); undefined before any data. */
  asOf: number | undefined;
  /** Whether the last refresh answered fresh data. */
  current: boolean;
}

export const NO_FIGURES: FigureAge = Object.freeze({ asOf: undefined, current: false });

/** The age of an answer that arrived at `arrivedAt`: a stale gateway answer is as old as its cache. */
export function answerAge(
  answer: { stale?: unknown; cacheAge?: unknown },
  arrivedAt = Date.now(),
): FigureAge {
  const stale = answer.stale === true;
  const cacheAge = stale && isFiniteNumber(answer.cacheAge) ? Math.max(0, answer.cacheAge) : 0;
  return { asOf: arrivedAt - cacheAge, current: !stale };
}

/** The same figures after a refresh that failed. */
export function failedRefresh(age: FigureAge): FigureAge {
  return { asOf: age.asOf, current: false };
}

export function isOld(age: FigureAge, now = Date.now()): boolean {
  if (age.current) return false;
  return age.asOf === undefined || now - age.asOf > STALE_LIMIT_MS;
}

/** Whole seconds since the figures were current, at least 1; undefined before any data. */
function secondsOld(age: FigureAge, now = Date.now()): number | undefined {
  return age.asOf === undefined ? undefined : Math.max(1, Math.round((now - age.asOf) / 1000));
}

/** The title of old figures: "延迟", and how old they are when known. */
export function oldFiguresTitle(age: FigureAge, now = Date.now()): string {
  const seconds = secondsOld(age, now);
  return seconds === undefined
    ? '延迟：行情源暂不可达'
    : `延迟：行情源暂不可达，显示的是 ${seconds} 秒前的数据`;
}
