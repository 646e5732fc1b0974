// Number checks shared by every layer: what counts as a usable number is decided once.

/** A number that is neither NaN nor infinite (numeric strings are not numbers here). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
