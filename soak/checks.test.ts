import { describe, expect, it } from 'vitest';
import { isRecentPrice } from './checks';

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
