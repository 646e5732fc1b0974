// The name and price decimals each instrument resolved to last, kept in the local store, so that on
// the next start a window shows its instrument and takes its bars at once while the quote that
// confirms them is on its way. An entry is taken back only whole and only for its own instrument
// (its key the secid of its code, a keepable name, decimals from 0 to 10); anything else is ignored.

import { readJson, writeJson } from '../platform/localStore';
import { isPlainObject, validDecimal } from '../platform/numbers';
import { isAShareSecid, isSixDigitCode } from './codes';
import { keepableName } from './instrumentNames';
import type { ResolvedSymbol } from './types';

export const KNOWN_INSTRUMENTS_KEY = 'vantrel.instruments.v1';
/** Far more than the windows and the watchlist show at once; the least recently resolved go first. */
export const KNOWN_INSTRUMENTS_LIMIT = 64;

/** A stored entry as written: the code, the name and the decimals, under the instrument's secid. */
interface StoredInstrument {
  ticker: string;
  name: string;
  decimal: number;
}

/** The entry under `secid` when it is whole and that instrument's own; undefined otherwise. */
export function storedInstrument(secid: string, entry: unknown): ResolvedSymbol | undefined {
  if (!isAShareSecid(secid) || typeof entry !== 'object' || entry === null) return undefined;
  const { ticker, name, decimal } = entry as Partial<Record<keyof StoredInstrument, unknown>>;
  const kept = keepableName(name);
  const decimals = validDecimal(decimal);
  if (!isSixDigitCode(ticker) || !secid.endsWith(`.${ticker}`) || !kept || kept !== name || decimals === null)
    return undefined;
  return { ticker, secid, name: kept, decimal: decimals };
}

const entryOf = ({ ticker, name, decimal }: ResolvedSymbol): StoredInstrument => ({ ticker, name, decimal });

function storedRecord(): Record<string, unknown> {
  const value = readJson<unknown>(KNOWN_INSTRUMENTS_KEY, {});
  return isPlainObject(value) ? value : {};
}

/** What `secid` with the code `ticker` resolved to last; undefined when nothing usable is stored. */
export function knownInstrument(ticker: string, secid: string): ResolvedSymbol | undefined {
  const known = storedInstrument(secid, storedRecord()[secid]);
  return known?.ticker === ticker ? known : undefined;
}

/** Keeps a resolution, the newest last; unusable entries and the oldest past the limit are dropped. */
export function rememberInstrument(symbol: ResolvedSymbol): void {
  const own = storedInstrument(symbol.secid, symbol);
  if (!own) return;
  const stored = storedRecord();
  const before = storedInstrument(own.secid, stored[own.secid]);
  // A start that resolves what it resolved last time writes nothing.
  if (before && before.ticker === own.ticker && before.name === own.name && before.decimal === own.decimal)
    return;
  const kept: Record<string, StoredInstrument> = {};
  for (const [secid, entry] of Object.entries(stored)) {
    const known = storedInstrument(secid, entry);
    if (known && secid !== own.secid) kept[secid] = entryOf(known);
  }
  kept[own.secid] = entryOf(own);
  const secids = Object.keys(kept);
  for (const secid of secids.slice(0, Math.max(0, secids.length - KNOWN_INSTRUMENTS_LIMIT)))
    delete kept[secid];
  writeJson(KNOWN_INSTRUMENTS_KEY, kept);
}
