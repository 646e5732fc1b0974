/*
 * A table of inputs shows that keepableName gives back the trimmed text, or an empty string for a
 * non-string, an overlong text or a forbidden character.
 */
import { describe, expect, it } from 'vitest';
import { keepableName, MAX_NAME_LENGTH } from './instrumentNames';

/** A name as a hostile source sends it: markup that runs when put into the page as HTML. */
const HOSTILE_NAME = '<img src=x onerror="globalThis.__ran=1">恶意<b>名称</b>';

describe('keepableName', () => {
  it.each([
    ['a share', '贵州茅台', '贵州茅台'],
    ['a fund, trimmed', ' 沪深300ETF ', '沪深300ETF'],
    ['a special-treatment share', '*ST国华', '*ST国华'],
    ['a name of the longest kept length', '长'.repeat(MAX_NAME_LENGTH), '长'.repeat(MAX_NAME_LENGTH)],
    ['one character longer', '长'.repeat(MAX_NAME_LENGTH + 1), ''],
    [
      'characters beyond the basic plane counted once each',
      '𠀋'.repeat(MAX_NAME_LENGTH),
      '𠀋'.repeat(MAX_NAME_LENGTH),
    ],
    ['markup', HOSTILE_NAME, ''],
    ['a lone angle bracket', '茅台>', ''],
    ['a line break inside', '贵州\n茅台', ''],
    ['a C1 control', '贵州\u0085茅台', ''],
    ['only spaces', '   ', ''],
    ['not a text', 600519, ''],
  ])('%s', (_case, name, kept) => {
    // Length is counted in code points: '𠀋' takes two UTF-16 units, so 32 of them have a string
    // length of 64 and are still kept.
    expect(keepableName(name)).toBe(kept);
  });
});
