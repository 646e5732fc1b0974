// What each chart window shows across restarts: its instrument and its period, by window index.

import { DEFAULT_PERIOD_KEY } from '../chart/periods';
import type { SymbolRef } from '../market/types';
import { readJson, readText, writeJson } from '../platform/localStore';
import { DEFAULT_INSTRUMENTS, LEGACY_CODES, normalizeSymbolRef } from './instruments';
import { watchlistRows } from './watchlistStore';

export const CELLS_KEY = 'vantrel.cells.v1';
export const PERIODS_KEY = 'vantrel.periods.v1';
const STORED_WINDOWS = 8;

const UNREADABLE = Symbol('unreadable');

function defaultSymbol(): SymbolRef {
  return { ...DEFAULT_INSTRUMENTS[0] };
}

/** The window symbol list a stored value stands for (`undefined`: nothing readable stored). */
export function normalizeWindowSymbols(stored: unknown): SymbolRef[] {
  if (!Array.isArray(stored)) return [defaultSymbol()];
  const normalized = stored.map(normalizeSymbolRef);
  // Two windows may show one instrument (at two periods, say): a repeated entry is a window's own.
  const refs = normalized.filter((ref): ref is SymbolRef => ref !== null);
  const legacy = stored.length > 0 && normalized.every((ref) => ref !== null && LEGACY_CODES.has(ref.ticker));
  if (legacy) return DEFAULT_INSTRUMENTS.map((row) => ({ ...row }));
  return refs.length > 0 ? refs : [defaultSymbol()];
}

export function normalizeWindowPeriods(stored: unknown): (string | null)[] {
  if (!Array.isArray(stored)) return [];
  return Array.from(stored, (key: unknown) => (typeof key === 'string' && key !== '' ? key : null));
}

export interface WindowLists {
  instruments: SymbolRef[];
  periods: (string | null)[];
}

/** Both lists as a start reads them, each cut to the first eight windows. */
export function normalizeWindowLists(instruments: unknown, periods: unknown): WindowLists {
  return {
    instruments: normalizeWindowSymbols(instruments).slice(0, STORED_WINDOWS),
    periods: normalizeWindowPeriods(periods).slice(0, STORED_WINDOWS),
  };
}

const storedSymbols = readJson<unknown>(CELLS_KEY, UNREADABLE);
const symbols: SymbolRef[] = normalizeWindowSymbols(storedSymbols === UNREADABLE ? undefined : storedSymbols);
const periods: (string | null)[] = normalizeWindowPeriods(readJson<unknown>(PERIODS_KEY, []));
// A stored list that could not be read is not overwritten by the defaults that stand in for it:
// only a window the user changes writes the list again. Nothing stored (a fresh start) is no such
// list: the fallbacks are kept, so a later change of the watchlist moves no window.
let symbolsWritable = Array.isArray(storedSymbols) || readText(CELLS_KEY) === null;

function persistSymbols(): void {
  writeJson(CELLS_KEY, symbols.slice(0, STORED_WINDOWS));
}

function persistPeriods(): void {
  writeJson(
    PERIODS_KEY,
    Array.from({ length: Math.min(periods.length, STORED_WINDOWS) }, (_, i) => periods[i] ?? null),
  );
}

/** What the windows show now, as the next start will read it. */
export function storedWindowLists(): WindowLists {
  return normalizeWindowLists(symbols, periods);
}

/**
 * The window's stored instrument; a window without one takes the watchlist row of its index (the
 * last row when the list is shorter), else the default instrument, and keeps it.
 */
export function windowSymbol(index: number): SymbolRef {
  const stored = symbols[index];
  if (stored) return { ...stored };
  const rows = watchlistRows();
  const row = rows[Math.min(index, rows.length - 1)];
  const fallback = (row && normalizeSymbolRef(row)) || defaultSymbol();
  symbols[index] = entryOf(fallback);
  if (symbolsWritable) persistSymbols();
  return { ...fallback };
}

export function windowPeriod(index: number): string {
  return periods[index] || DEFAULT_PERIOD_KEY;
}

function entryOf(ref: SymbolRef): SymbolRef {
  const entry: SymbolRef = { ticker: ref.ticker };
  if (ref.secid) entry.secid = ref.secid;
  if (ref.name) entry.name = ref.name;
  return entry;
}

/**
 * Stores a window's instrument: its code, its secid when known, and a default row's name. The same
 * instrument again (a resolution confirming the secid) changes nothing and writes nothing.
 */
export function setWindowSymbol(index: number, ref: SymbolRef): void {
  const current = symbols[index];
  if (current && current.ticker === ref.ticker && (!ref.secid || ref.secid === current.secid)) return;
  symbols[index] = entryOf(ref);
  symbolsWritable = true;
  persistSymbols();
}

export function setWindowPeriod(index: number, key: string): void {
  if (periods[index] === key) return;
  periods[index] = key;
  persistPeriods();
}
