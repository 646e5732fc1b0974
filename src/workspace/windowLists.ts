// What each chart window shows across restarts: its instrument and its period, by window index.

import { DEFAULT_PERIOD_KEY } from '../chart/periods';
import type { SymbolRef } from '../market/types';
import { readJson, writeJson } from '../platform/localStore';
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

function loadSymbols(): SymbolRef[] {
  const stored = readJson<unknown>(CELLS_KEY, UNREADABLE);
  return normalizeWindowSymbols(stored === UNREADABLE ? undefined : stored);
}

const symbols: SymbolRef[] = loadSymbols();
const periods: (string | null)[] = normalizeWindowPeriods(readJson<unknown>(PERIODS_KEY, []));

/** Writes both lists, each cut to the first eight windows; a refused write is ignored. */
export function persistWindows(): void {
  writeJson(CELLS_KEY, symbols.slice(0, STORED_WINDOWS));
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
  setWindowSymbol(index, fallback);
  return { ...fallback };
}

export function windowPeriod(index: number): string {
  return periods[index] || DEFAULT_PERIOD_KEY;
}

/** Stores a window's instrument: its code, its secid when known, and a default row's name. */
export function setWindowSymbol(index: number, ref: SymbolRef): void {
  const entry: SymbolRef = { ticker: ref.ticker };
  if (ref.secid) entry.secid = ref.secid;
  if (ref.name) entry.name = ref.name;
  symbols[index] = entry;
  persistWindows();
}

export function setWindowPeriod(index: number, key: string): void {
  periods[index] = key;
  persistWindows();
}
