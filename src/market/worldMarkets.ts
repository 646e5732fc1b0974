// The world indices and futures of the market ticker, by secid: the only instruments outside
// Shanghai and Shenzhen the program asks quotes of, so the gateway accepts these and no others.

import { validSecid } from './eastmoney';

export const WORLD_SECIDS: ReadonlySet<string> = new Set([
  '100.HSI',
  '100.KS11',
  '100.N225',
  '100.DJIA',
  '100.NDX',
  '100.SPX',
  '100.CRB',
  '102.CL00Y',
  '101.GC00Y',
]);

/** The trimmed secid when the program asks quotes of it: an A-share secid or a ticker world market. */
export function quoteSecid(text: unknown): string | undefined {
  const aShare = validSecid(text);
  if (aShare) return aShare;
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return WORLD_SECIDS.has(trimmed) ? trimmed : undefined;
}
