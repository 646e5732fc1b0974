// The start-up times: first paints from the browser's paint entries and the page's own marks
// (ready, first quote, splash), in whole milliseconds. A time not reached or not measured yet is
// null; reading performance entries never throws.

import { isFiniteNumber } from '../platform/numbers';

export interface StartupTimes {
  firstPaintMs: number | null;
  firstContentfulPaintMs: number | null;
  appReadyMs: number | null;
  firstQuoteMs: number | null;
  splashDismissMs: number | null;
  splashHiddenMs: number | null;
}

type MarkName =
  | '__OSPRA_READY_AT__'
  | '__OSPRA_FIRST_QUOTE_AT__'
  | '__OSPRA_SPLASH_DISMISS_AT__'
  | '__OSPRA_SPLASH_HIDDEN_AT__';

function mark(name: MarkName): number | null {
  const at = (globalThis as Partial<Record<MarkName, unknown>>)[name];
  return isFiniteNumber(at) ? Math.round(at) : null;
}

/** The performance entries of a type; none where the platform keeps none. */
export function performanceEntries(type: string): PerformanceEntry[] {
  try {
    return typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function'
      ? performance.getEntriesByType(type)
      : [];
  } catch {
    return [];
  }
}

function paintTime(name: string): number | null {
  const entry = performanceEntries('paint').find((paint) => paint.name === name);
  return entry ? Math.round(entry.startTime) : null;
}

export function startupTimes(): StartupTimes {
  return {
    firstPaintMs: paintTime('first-paint'),
    firstContentfulPaintMs: paintTime('first-contentful-paint'),
    appReadyMs: mark('__OSPRA_READY_AT__'),
    firstQuoteMs: mark('__OSPRA_FIRST_QUOTE_AT__'),
    splashDismissMs: mark('__OSPRA_SPLASH_DISMISS_AT__'),
    splashHiddenMs: mark('__OSPRA_SPLASH_HIDDEN_AT__'),
  };
}
