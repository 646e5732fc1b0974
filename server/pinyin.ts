// Pinyin of instrument names, from the maintained pinyin library (its word list settles the
// readings of polyphonic characters, as in 平安银行 "pinganyinhang").

import { pinyin } from 'pinyin-pro';

const LETTERS_AND_DIGITS = /[^0-9a-z]/g;

/** Lower-case initials ("gzmt") and toneless syllables ("guizhoumaotai"); Latin letters and digits kept. */
export function pinyinOf(name: string): { initials: string; full: string } {
  const read = (pattern: 'first' | 'pinyin'): string =>
    pinyin(name, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
      .join('')
      .toLowerCase()
      .replace(LETTERS_AND_DIGITS, '');
  return { initials: read('first'), full: read('pinyin') };
}
