// Value checks shared by every layer: what counts as a usable number or record is decided once.

/** A number that is neither NaN nor infinite (numeric strings are not numbers here). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const MAX_DECIMAL = 10;

/** Price decimals when they are a whole number from 0 to 10; anything else counts as missing. */
export function validDecimal(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_DECIMAL
    ? value
    : null;
}

/** A record read back from a store or a file: an object that is neither null nor a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
