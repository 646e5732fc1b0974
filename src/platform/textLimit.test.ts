/*
 * Checks that over-long edits lose only inserted text and that cuts never split a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { cutToLength, limitEdit } from './textLimit';

/** A character outside the Basic Multilingual Plane: two UTF-16 units. */
const WIDE = '😀';

describe('text limits', () => {
  it('cuts the inserted part where the caret is, not the end of the text', () => {
    // The old text already fills all 40 units: prefix 38 and suffix 2 leave no room, so XYZ goes
    // entirely.
    expect(limitEdit('ab'.repeat(19) + 'cd', 'ab'.repeat(19) + 'XYZ' + 'cd', 40)).toEqual({
      value: 'ab'.repeat(19) + 'cd',
      caret: 38,
    });
    // Prefix 19 and suffix 19 leave 2 units of 40, hence XY and caret 21.
    expect(limitEdit('a'.repeat(38), 'a'.repeat(19) + 'XYZ' + 'a'.repeat(19), 40)).toEqual({
      value: 'a'.repeat(19) + 'XY' + 'a'.repeat(19),
      caret: 21,
    });
    expect(limitEdit('short', 'shorter', 40)).toBeNull();
  });

  it.each([
    ['abc', 2, 'ab'],
    [`a${WIDE}`, 2, 'a'],
    [`${WIDE}${WIDE}`, 3, WIDE],
    ['ab', 5, 'ab'],
  ])('cutToLength(%j, %s) is %j', (text, length, cut) => expect(cutToLength(text, length)).toBe(cut));
});
