// Length limits of short texts the user types (a note on the chart, an alert's note): counted in
// UTF-16 units, cut where the user typed, and never through the middle of a surrogate pair.

/** `text` cut to `length` UTF-16 units, never through the middle of a surrogate pair. */
export function cutToLength(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? length - 1 : length);
}

/**
 * The field's value after an edit that turned `before` into `after`, with the inserted part cut so
 * that the text stays within `maxLength` units, or within its old length when it was already longer.
 * Gives the cut value and the caret after the insertion, or null when the edit fits.
 */
export function limitEdit(
  before: string,
  after: string,
  maxLength: number,
): { value: string; caret: number } | null {
  const limit = Math.max(maxLength, before.length);
  if (after.length <= limit) return null;
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  const kept = after.slice(0, prefix);
  const tail = after.slice(after.length - suffix);
  const inserted = cutToLength(
    after.slice(prefix, after.length - suffix),
    Math.max(0, limit - prefix - suffix),
  );
  return { value: kept + inserted + tail, caret: prefix + inserted.length };
}
