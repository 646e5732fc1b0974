// The watchlist's rows: loading (with the replacement of an older default list), the write
// operations and the change notification. Rows are addressed by their key: a code alone names only
// the row of that code that has no secid, so two rows of one code never stand in for each other.

import { resolveSecid } from '../market/eastmoney';
import { keepableName } from '../market/instrumentNames';
import type { SymbolRef } from '../market/types';
import { readText, writeJson } from '../platform/localStore';
import {
  DEFAULT_INSTRUMENTS,
  dropRepeatedKeys,
  LEGACY_CODES,
  normalizeCode,
  normalizeSecid,
  symbolKey,
} from './instruments';

export const WATCHLIST_KEY = 'vantrel.watchlist.v1';
export const WATCHLIST_COLLAPSED_KEY = 'vantrel.watchlist.collapsed.v1';

export interface WatchlistRow {
  ticker: string;
  name: string;
  secid?: string;
}

export type WatchlistListener = (rows: WatchlistRow[]) => void;

/** A stored or entered row in its canonical form; null when its code is unusable. */
export function normalizeWatchlistRow(raw: unknown): WatchlistRow | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as { ticker?: unknown; name?: unknown; secid?: unknown };
  const ticker = normalizeCode(record.ticker);
  if (!ticker) return null;
  const kept = keepableName(record.name);
  const name = kept === ticker ? '' : kept;
  const secid = normalizeSecid(record.secid);
  return secid ? { ticker, name, secid } : { ticker, name };
}

function defaultRows(): WatchlistRow[] {
  return DEFAULT_INSTRUMENTS.map(({ ticker, name, secid }) => ({ ticker, name, secid }));
}

function isLegacyDefault(rows: readonly WatchlistRow[]): boolean {
  if (rows.length !== LEGACY_CODES.size) return false;
  const codes = new Set(rows.map((row) => row.ticker));
  return [...LEGACY_CODES].every((code) => codes.has(code));
}

/** The rows a stored list stands for: its usable rows once each, an older default list replaced. */
export function normalizeWatchlist(value: unknown): WatchlistRow[] {
  if (!Array.isArray(value)) return [];
  const rows = dropRepeatedKeys(
    value.map(normalizeWatchlistRow).filter((row): row is WatchlistRow => row !== null),
  );
  return isLegacyDefault(rows) ? defaultRows() : rows;
}

/** The rows a stored text stands for (null: nothing stored). */
export function parseStoredWatchlist(text: string | null): WatchlistRow[] {
  if (text === null) return defaultRows();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultRows();
  }
  return normalizeWatchlist(value);
}

/** Whether the desktop side panel was left collapsed. */
export function storedWatchlistCollapsed(): boolean {
  return readText(WATCHLIST_COLLAPSED_KEY) === '1';
}

let rows: WatchlistRow[] = parseStoredWatchlist(readText(WATCHLIST_KEY));
const listeners = new Set<WatchlistListener>();

function copyRows(): WatchlistRow[] {
  return rows.map((row) => ({ ...row }));
}

function write(): void {
  writeJson(WATCHLIST_KEY, rows);
  for (const listener of [...listeners]) listener(copyRows());
}

/** Whether `row` is the one that code (and secid) address: without a secid, only the row without one. */
function addressedBy(code: string, secid: string | undefined): (row: WatchlistRow) => boolean {
  const wantedCode = String(code ?? '').trim();
  const wantedSecid = typeof secid === 'string' && secid.trim() ? secid.trim() : undefined;
  return (row) => row.ticker === wantedCode && row.secid === wantedSecid;
}

export function watchlistRows(): WatchlistRow[] {
  return copyRows();
}

/**
 * The row `step` rows after (1) or before (−1) the one of the instrument `secid`, going round the
 * list; from an instrument not in the list, the first or the last row. Undefined for an empty list.
 */
export function watchlistNeighbour(
  rows: readonly WatchlistRow[],
  secid: string,
  step: 1 | -1,
): WatchlistRow | undefined {
  if (rows.length === 0) return undefined;
  const at = rows.findIndex((row) => resolveSecid(row.ticker, row.secid) === secid);
  if (at < 0) return step > 0 ? rows[0] : rows[rows.length - 1];
  return rows[(at + step + rows.length) % rows.length];
}

/**
 * Appends a row, or puts it at `at` (a removed row coming back); false when its key is listed
 * already (a new non-empty name is still taken).
 */
export function addToWatchlist(row: SymbolRef, at = Number.POSITIVE_INFINITY): boolean {
  const entry = normalizeWatchlistRow(row);
  if (!entry) throw new Error('请输入 6 位代码');
  const key = symbolKey(entry);
  const listed = rows.find((existing) => symbolKey(existing) === key);
  if (listed) {
    if (entry.name) listed.name = entry.name;
    write();
    return false;
  }
  rows.splice(Math.max(0, Math.min(at, rows.length)), 0, entry);
  write();
  return true;
}

export function removeFromWatchlist(code: string, secid?: string): void {
  const matches = addressedBy(code, secid);
  if (!rows.some(matches)) return;
  rows = rows.filter((row) => !matches(row));
  write();
}

export function moveInWatchlist(code: string, delta: number, secid?: string): void {
  const from = rows.findIndex(addressedBy(code, secid));
  const to = from + delta;
  if (from < 0 || to < 0 || to >= rows.length || to === from) return;
  const [row] = rows.splice(from, 1);
  rows.splice(to, 0, row);
  write();
}

/** Names a row after its quote; a name no instrument could have (markup, a long text) leaves it as it is. */
export function renameInWatchlist(code: string, name: string, secid?: string): void {
  const trimmed = keepableName(name);
  if (!trimmed) return;
  const row = rows.find(addressedBy(code, secid));
  const next = trimmed === row?.ticker ? '' : trimmed;
  if (!row || row.name === next) return;
  row.name = next;
  write();
}

/** Registers a listener called with a copy of the rows after every write; returns its removal. */
export function subscribeWatchlist(listener: WatchlistListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
