/*
 * Checks the wording of alerts through pure functions: fields, price source and instants go in,
 * and the exact text comes out. Instants are written with the +08:00 offset, so the results do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { PriceAlert } from './alertStore';
import { conditionText, firedTimeText, firingDetail, firingText } from './alertTexts';

const ALERT: PriceAlert = {
  id: 'a1',
  ticker: '600519',
  secid: '1.600519',
  name: '贵州茅台',
  decimal: 2,
  kind: 'above',
  value: 1500,
  note: '',
  repeat: false,
  state: 'fired',
  createdAt: 0,
  updatedAt: 0,
  firedAt: null,
  firedPrice: null,
};
const AT = Date.parse('2026-12-22T10:31:05+08:00');

describe('the words of alerts', () => {
  // Percentages are stored as the user typed them and divided by 100 before formatting: 3.5
  // becomes 0.035 and reads "3.50%". An empty name leaves the code alone, without a stray space.
  it.each([
    [{}, { simulated: false, stale: false }, '预警：贵州茅台 600519 上穿 1500.00'],
    [{ kind: 'below' }, { simulated: true, stale: false }, '预警：贵州茅台 600519 下穿 1500.00（模拟）'],
    [
      { kind: 'riseTo', value: 5 },
      { simulated: false, stale: true },
      '预警：贵州茅台 600519 涨幅达到 5.00%（延迟）',
    ],
    [
      { kind: 'fallTo', value: 3.5, name: '' },
      { simulated: true, stale: true },
      '预警：600519 跌幅达到 3.50%（模拟 · 延迟）',
    ],
  ] as const)('%o from %o: "%s"', (fields, source, text) => {
    expect(firingText({ ...ALERT, ...fields }, source)).toBe(text);
  });

  it('keep the instrument’s decimals', () => {
    expect(conditionText({ kind: 'below', value: 3.1, decimal: 3 })).toBe('下穿 3.100');
  });

  it('tell the firing’s price, its time in Shanghai and the note', () => {
    // The firing is its own "now" here, so the time takes the same-day form with seconds.
    expect(firingDetail({ ...ALERT, note: '减仓' }, 1500.2, AT)).toBe('现价 1500.20 · 10:31:05 · 减仓');
  });

  // An hour later is still the same day; 24 hours later the date appears and the seconds go.
  it.each([
    ['the same day', AT + 3_600_000, '10:31:05'],
    ['a later day', AT + 86_400_000, '12-22 10:31'],
    // 14:00 in Shanghai is already the next day in New York (01:00): the day is Shanghai's.
    ['the same Shanghai day, another day in New York', Date.parse('2026-12-22T14:00:00+08:00'), '10:31:05'],
  ])('give the firing time on %s', (_case, now, text) => {
    expect(firedTimeText(AT, now)).toBe(text);
  });
});
