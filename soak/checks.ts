// The soak's closing checks, as pure judgements over what the driver read from the page, the
// exchange and its own logs: each gives a line to print and whether it passed.

import type { PendingHandles } from '../bench/pageProbe';
import { mb } from '../bench/report';
import { keptBytes } from './heapKinds';
import type { HeapKinds } from './heapKinds';

export interface Check {
  name: string;
  passed: boolean;
  detail: string;
}

/** What one window shows at the end, and the exchange's prices for its instrument just before. */
export interface WindowReading {
  index: number;
  code: string;
  /** The HUD's price text. */
  price: string;
  /** The error badge's text, "" when it is hidden. */
  error: string;
  stale: boolean;
  /** The exchange's prices for the instrument over the last poll periods, a second apart, as the page writes them. */
  exchangePrices: readonly string[];
}

export interface SoakReadings {
  windows: readonly WindowReading[];
  /** The watchlist's rows: code, price text and the exchange's recent prices. */
  watchlist: readonly Pick<WindowReading, 'code' | 'price' | 'exchangePrices'>[];
  pageErrors: readonly string[];
  /** The heap after a full collection, by kind, at the end of the first minute and at the end. */
  heap: { first: HeapKinds; last: HeapKinds };
  handles: { first: PendingHandles; last: PendingHandles };
  requestsPerMinute: { steady: number; afterRecovery: number };
  /** The stored records the driver made at the start, then and at the end. */
  stored: { first: Record<string, string | null>; last: Record<string, string | null> };
  /** Whether the note the driver placed at the start still shows on its window. */
  noteShown: boolean;
}

const HEAP_TOLERANCE = 0.1;
const RATE_TOLERANCE = 0.2;

/**
 * Whether a shown price is one the exchange stood at over the last seconds: the exchange's prices
 * are read a second apart, and the page's answer may come from any instant between two readings.
 */
export function isRecentPrice(shown: string, exchangePrices: readonly string[]): boolean {
  const price = Number(shown);
  const prices = exchangePrices.map(Number).filter(Number.isFinite);
  return (
    Number.isFinite(price) &&
    prices.length > 0 &&
    price >= Math.min(...prices) &&
    price <= Math.max(...prices)
  );
}

/** Where two stored texts part, with a little of each from there: enough to tell what changed. */
export function storedChange(first: string | null, last: string | null, context = 40): string {
  if (first === null || last === null) return first === null ? 'written' : 'removed';
  let at = 0;
  while (at < first.length && first[at] === last[at]) at += 1;
  const excerpt = (text: string) => text.slice(Math.max(0, at - 10), at + context);
  return `from character ${at}: ${excerpt(first)} became ${excerpt(last)}`;
}

export function soakChecks(readings: SoakReadings): Check[] {
  const { windows, heap, handles, requestsPerMinute: rate, stored } = readings;
  const notLive = windows.filter((window) => !isRecentPrice(window.price, window.exchangePrices));
  const badged = windows.filter((window) => window.error !== '' || window.stale);
  const watchlistBehind = readings.watchlist.filter((row) => !isRecentPrice(row.price, row.exchangePrices));
  const heapChange = (keptBytes(heap.last) - keptBytes(heap.first)) / keptBytes(heap.first);
  const rateChange = (rate.afterRecovery - rate.steady) / rate.steady;
  const handleKeys = ['timeouts', 'intervals', 'listeners'] as const;
  const changedKeys = Object.keys(stored.first).filter((key) => stored.first[key] !== stored.last[key]);
  return [
    {
      name: "every window live, showing the exchange's current price",
      passed: windows.length > 0 && notLive.length === 0,
      detail: windows
        .map((window) => `${window.index + 1}:${window.code} ${window.price}`)
        .concat(
          notLive.map(
            (window) => `window ${window.index + 1} not live (exchange ${window.exchangePrices.join('/')})`,
          ),
        )
        .join(', '),
    },
    {
      name: "every watchlist row showing the exchange's current price",
      passed: readings.watchlist.length > 0 && watchlistBehind.length === 0,
      detail: readings.watchlist
        .map((row) => `${row.code} ${row.price}`)
        .concat(watchlistBehind.map((row) => `${row.code} behind (exchange ${row.exchangePrices.join('/')})`))
        .join(', '),
    },
    {
      name: 'no badge left',
      passed: badged.length === 0,
      detail:
        badged.map((window) => `window ${window.index + 1}: ${window.error || '延迟'}`).join('; ') || 'none',
    },
    {
      name: 'page errors',
      passed: readings.pageErrors.length === 0,
      detail: readings.pageErrors.length ? readings.pageErrors.slice(0, 5).join(' | ') : '0',
    },
    {
      name: "used JS heap after a full collection, compiled code aside, within 10 % of the first minute's",
      passed: Math.abs(heapChange) <= HEAP_TOLERANCE,
      detail:
        `${mb(keptBytes(heap.first))} → ${mb(keptBytes(heap.last))} (${(heapChange * 100).toFixed(1)} %); ` +
        `compiled code ${mb(heap.first.code)} → ${mb(heap.last.code)}, ` +
        `the whole heap ${mb(heap.first.js)} → ${mb(heap.last.js)}`,
    },
    {
      name: 'timers and listeners back to their starting count',
      passed: handleKeys.every((key) => handles.last[key] <= handles.first[key]),
      detail: handleKeys.map((key) => `${key} ${handles.first[key]} → ${handles.last[key]}`).join(', '),
    },
    {
      name: 'requests per minute back to the steady rate within a minute of the last fault',
      passed: Math.abs(rateChange) <= RATE_TOLERANCE,
      detail: `${Math.round(rate.steady)} → ${Math.round(rate.afterRecovery)} a minute (${(rateChange * 100).toFixed(1)} %)`,
    },
    {
      name: 'the note placed at the start still shows',
      passed: readings.noteShown,
      detail: readings.noteShown ? 'shown' : 'not painted on window 1',
    },
    {
      name: 'what the driver set at the start is unchanged',
      passed: changedKeys.length === 0,
      detail: changedKeys.length
        ? `changed: ${changedKeys.map((key) => `${key} ${storedChange(stored.first[key], stored.last[key])}`).join('; ')}`
        : Object.keys(stored.first).join(', '),
    },
  ];
}
