// One timer for everything that turns with the second: the bar countdown of every window and the
// page clock. All of them change in the same task, so the page paints one frame a second instead of
// one for each window, each on a phase of its own.

import { marketNow } from './gatewayClock';

/** Just past the second, so that a text computed from the clock has already turned. */
const LEAD_MS = 5;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

function schedule(): void {
  timer = setTimeout(tick, 1000 - (marketNow() % 1000) + LEAD_MS);
}

function tick(): void {
  // Planned first: a listener that throws loses its own second, not the clock.
  schedule();
  for (const listener of listeners) listener();
}

/** Calls `listener` just after every whole second of the market's clock; returns the unsubscribe. */
export function onEachSecond(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) schedule();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
  };
}
