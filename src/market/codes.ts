// The shapes of an A-share instrument's identifiers: a six-digit code, and a secid of market and
// code ("1.600519" Shanghai, "0.000001" Shenzhen), and the kind the exchanges' code rules give it.
// Every check of a typed or stored code uses these.

import type { InstrumentKind } from './types';

const SIX_DIGITS = /^\d{6}$/;
const A_SHARE_SECID = /^[01]\.\d{6}$/;

/** Exactly six digits, nothing around them. */
export function isSixDigitCode(code: unknown): code is string {
  return typeof code === 'string' && SIX_DIGITS.test(code);
}

/** "0." or "1." and six digits, nothing around them. */
export function isAShareSecid(secid: unknown): secid is string {
  return typeof secid === 'string' && A_SHARE_SECID.test(secid);
}

/** The kind of an instrument by the exchanges' code rules, for instruments met outside the directory. */
export function kindOfCode(secid: string): InstrumentKind {
  const [market, code = ''] = secid.split('.');
  if (market === '1') {
    if (code.startsWith('000')) return 'index';
    if (code.startsWith('5')) return 'etf';
    return 'stock';
  }
  if (code.startsWith('399')) return 'index';
  if (code.startsWith('15') || code.startsWith('16')) return 'etf';
  return 'stock';
}
