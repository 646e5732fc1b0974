// The shapes of an A-share instrument's identifiers: a six-digit code, and a secid of market and
// code ("1.600519" Shanghai, "0.000001" Shenzhen). Every check of a typed or stored code uses these.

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
