// Which names from a source may be kept. A Shanghai or Shenzhen instrument's name is a few
// characters, a fund's a dozen or two; markup, control characters or a long text come from a
// broken or hostile answer. Such a name may be shown (as text) while it is the answer, but a
// store that keeps names (the watchlist, the windows, the recent instruments) never takes it.

/** Longer than any listed instrument's short name, far shorter than a spoiled text. */
export const MAX_NAME_LENGTH = 32;

// Angle brackets are markup; C0 and C1 controls and line and paragraph separators are never in a name.
// eslint-disable-next-line no-control-regex
const NOT_IN_A_NAME = /[<>\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The trimmed name when it can be an instrument's, else "". */
export function keepableName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  return [...trimmed].length <= MAX_NAME_LENGTH && !NOT_IN_A_NAME.test(trimmed) ? trimmed : '';
}
