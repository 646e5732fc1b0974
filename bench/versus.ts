// The arithmetic of the figures against the bare reference page: what a stretch of time cost,
// from two readings of the browser's counters, and the ratio of the page's median to the reference's.

import { median } from './report';

/** Counters of one page's browser processes at one moment. */
export interface CostReading {
  /** The page's monotonic clock, seconds. */
  at: number;
  /** Time the renderer's main thread spent in tasks, seconds. */
  mainThread: number;
  /** CPU time of the renderer process, all its threads, seconds. */
  renderer: number;
  /** CPU time of the GPU process, seconds. */
  gpu: number;
  recalcStyles: number;
  layouts: number;
}

/** What one stretch cost, per 60 s so that stretches of slightly different lengths compare. */
export interface MinuteCost {
  mainThreadMs: number;
  rendererMs: number;
  gpuMs: number;
  recalcStyles: number;
  layouts: number;
  /** How long the stretch really was. */
  seconds: number;
}

export function minuteCost(before: CostReading, after: CostReading): MinuteCost {
  const seconds = after.at - before.at;
  if (!(seconds > 0)) throw new Error('the second reading is not later than the first');
  const perMinute = (from: number, to: number, scale = 1) => ((to - from) * scale * 60) / seconds;
  return {
    mainThreadMs: perMinute(before.mainThread, after.mainThread, 1000),
    rendererMs: perMinute(before.renderer, after.renderer, 1000),
    gpuMs: perMinute(before.gpu, after.gpu, 1000),
    recalcStyles: perMinute(before.recalcStyles, after.recalcStyles),
    layouts: perMinute(before.layouts, after.layouts),
    seconds,
  };
}

export interface Ratio {
  page: number;
  reference: number;
  /** The page's median over the reference's; Infinity when the reference took nothing and the page did. */
  ratio: number;
}

/** The medians of both sides' samples and their ratio. */
export function ratioOfMedians(page: readonly number[], reference: readonly number[]): Ratio {
  if (page.length === 0 || reference.length === 0) throw new Error('a ratio needs samples of both sides');
  const pageMedian = median(page);
  const referenceMedian = median(reference);
  let ratio: number;
  if (referenceMedian > 0) ratio = pageMedian / referenceMedian;
  else ratio = pageMedian > 0 ? Infinity : 1;
  return { page: pageMedian, reference: referenceMedian, ratio };
}

export const times = (ratio: number): string => (Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '∞×');
