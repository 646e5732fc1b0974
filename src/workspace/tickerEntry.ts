// The world strip's code loads once the page is idle after start-up, when the windows have had their
// turn: its quotes are asked at low priority so they never compete with the charts, and its code
// need not either. Until then the strip says it is reading; a failed load is tried again with the
// next refresh.

import type * as Ticker from './ticker';

type Strip = typeof Ticker;

const IDLE_LOAD_MS = 1000;

let loaded: Strip | undefined;
let loading: Promise<Strip> | undefined;

function loadStrip(): Promise<Strip> {
  loading ??= import('./ticker').then(
    (strip) => (loaded = strip),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Refreshes the strip, its code loaded first; `retryHeld` asks again the markets held after failures. */
export function refreshTicker(retryHeld = false): Promise<void> {
  return loadStrip().then(
    (strip) => strip.refreshTicker(retryHeld),
    () => {},
  );
}

/** Redraws the strip at the market clock; before its code has loaded there is nothing to redraw. */
export function followMarketClock(): void {
  loaded?.followMarketClock();
}

/** Start-up, once: the strip's first refresh, once the page is idle. */
export function startTicker(): void {
  const first = (): void => void refreshTicker();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(first, { timeout: IDLE_LOAD_MS });
  else setTimeout(first, IDLE_LOAD_MS);
}
