import { describe, expect, it } from 'vitest';
import { isRecentPrice, storedChange } from './checks';

describe('isRecentPrice', () => {
  it.each([
    ['a price read between two readings', '12852.72', ['12852.47', '12852.57', '12852.89'], true],
    ['the newest reading', '12852.89', ['12852.47', '12852.89'], true],
    ['a price the exchange left behind', '12850.00', ['12852.47', '12852.89'], false],
    ['no price shown', '--', ['12852.47', '12852.89'], false],
    ['no readings', '12852.72', [], false],
  ])('%s', (_case, shown, readings, recent) => {
    expect(isRecentPrice(shown, readings)).toBe(recent);
  });
});

describe('storedChange', () => {
  it.each([
    [
      'a renamed row',
      '[{"ticker":"510300","name":"沪深300ETF"}]',
      '[{"ticker":"510300","name":"<img>"}]',
      'from character 28: ","name":"沪深300ETF"}] became ","name":"<img>"}]',
    ],
    ['a list cut short', '[1,2,3]', '[1,2]', 'from character 4: [1,2,3] became [1,2]'],
    ['a key written', null, '[]', 'written'],
    ['a key removed', '[]', null, 'removed'],
  ])('%s', (_case, first, last, change) => {
    expect(storedChange(first, last)).toBe(change);
  });
});
