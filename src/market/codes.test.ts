/*
 * Checks that market and code prefix together decide the kind: 000001 is an index in market 1, a
 * stock in market 0.
 */
import { describe, expect, it } from 'vitest';
import { kindOfCode } from './codes';

describe('kinds by code', () => {
  it.each([
    ['1.000001', 'index'],
    ['0.399001', 'index'],
    ['1.510300', 'etf'],
    ['0.159915', 'etf'],
    ['1.600519', 'stock'],
    ['0.000001', 'stock'],
    ['0.300750', 'stock'],
  ])('%s is %s', (secid, kind) => {
    expect(kindOfCode(secid)).toBe(kind);
  });
});
