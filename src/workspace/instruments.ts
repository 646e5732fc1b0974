// The default instruments and the rules for stored instrument references, shared by the window
// lists and the watchlist store.

import { isAShareSecid, isSixDigitCode } from '../market/codes';
import type { SymbolRef } from '../market/types';

export interface NamedSymbol extends SymbolRef {
  readonly ticker: string;
  readonly name: string;
  readonly secid: string;
}

/** The default watchlist; its first row is a new window's instrument. */
export const DEFAULT_INSTRUMENTS: readonly NamedSymbol[] = Object.freeze(
  [
    { ticker: '000001', name: '上证指数', secid: '1.000001' },
    { ticker: '399001', name: '深证成指', secid: '0.399001' },
    { ticker: '399006', name: '创业板指', secid: '0.399006' },
    { ticker: '000688', name: '科创50', secid: '1.000688' },
    { ticker: '000300', name: '沪深300', secid: '1.000300' },
    { ticker: '000016', name: '上证50', secid: '1.000016' },
    { ticker: '000905', name: '中证500', secid: '1.000905' },
    { ticker: '000852', name: '中证1000', secid: '1.000852' },
  ].map((row) => Object.freeze(row)),
);

/** An older default list; stored lists made only of these codes are replaced by the defaults. */
export const LEGACY_CODES: ReadonlySet<string> = new Set([
  '513090',
  '513050',
  '588000',
  '510300',
  '159920',
  '512880',
]);

/** The trimmed text when it is a six-digit code, else null. */
export function normalizeCode(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const code = String(value).trim();
  return isSixDigitCode(code) ? code : null;
}

/** The trimmed text when it is a Shanghai or Shenzhen secid ("0." or "1." and six digits), else undefined. */
export function normalizeSecid(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const secid = value.trim();
  return isAShareSecid(secid) ? secid : undefined;
}

/** A row's identity: its secid when it has one, else its code. */
export function symbolKey(ref: SymbolRef): string {
  return ref.secid || ref.ticker;
}

/** A stored code or `{ticker, secid}` record as code and secid only; null when the code is unusable. */
export function normalizeSymbolRef(raw: unknown): SymbolRef | null {
  if (typeof raw === 'string') {
    const ticker = normalizeCode(raw);
    return ticker ? { ticker } : null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as { ticker?: unknown; secid?: unknown };
  const ticker = normalizeCode(record.ticker);
  if (!ticker) return null;
  const secid = normalizeSecid(record.secid);
  return secid ? { ticker, secid } : { ticker };
}

/** Keeps the first of every group of entries that share a key, in order. */
export function dropRepeatedKeys<T extends SymbolRef>(refs: readonly T[]): T[] {
  const seen = new Set<string>();
  return refs.filter((ref) => {
    const key = symbolKey(ref);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
