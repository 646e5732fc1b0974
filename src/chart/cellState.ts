// What a chart window shows: its instrument (code, market id, name, price decimals), period and
// adjustment, as one live record per window. The instrument switches write it (the HUD only a
// better name from a quote); the minute-line views and the grid read it.

import { resolveSecid } from '../market/eastmoney';
import type { Fqt } from '../market/types';
import { periodByKey } from './periods';

/** The live record of what a window shows; the grid reads it. */
export interface CellState {
  ticker: string;
  secid: string;
  name: string;
  decimal: number;
  period: string;
  fqt: Fqt;
}

/** A window as it opens: the code it was given on its market, a known period, no name yet. */
export function openingCellState(
  ticker: string,
  secid: string | undefined,
  period: string | undefined,
  fqt: Fqt,
): CellState {
  const code = String(ticker ?? '').trim();
  return {
    ticker: code,
    secid: resolveSecid(code, secid),
    name: '',
    decimal: 3,
    period: periodByKey(period).key,
    fqt,
  };
}
