/*
 * Runs the ranking and the query check against a small directory built in place. Each ranking case
 * compares the secids in order, which fixes both what matches and how ties fall. The query cases
 * call normalizeSearchQuery alone, while the ranking cases hand their text straight to
 * rankInstruments, which lowercases it but neither trims nor refuses it.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../market/types';
import { directoryEntry as entry } from '../testing';
import { normalizeSearchQuery, rankInstruments } from './ranking';

/**
 * The index 1.000001 stands before the stock 0.000001 with the same code, and 600519 before
 * 600500, so results left in input order would fail the cases below.
 */
const DIRECTORY: DirectoryEntry[] = [
  entry('1.000001', '上证指数', 'index', 'szzs', 'shangzhengzhishu'),
  entry('0.000001', '平安银行', 'stock', 'payh', 'pinganyinhang'),
  entry('1.601318', '中国平安', 'stock', 'zgpa', 'zhongguopingan'),
  entry('1.600519', '贵州茅台', 'stock', 'gzmt', 'guizhoumaotai'),
  entry('1.600500', '中化国际', 'stock', 'zhgj', 'zhonghuaguoji'),
  entry('1.510300', '沪深300ETF', 'etf', 'hs300etf', 'hushen300etf'),
  entry('1.000300', '沪深300', 'index', 'hs300', 'hushen300'),
  entry('0.300750', '宁德时代', 'stock', 'ndsd', 'ningdeshidai'),
  entry('0.000858', '五粮液', 'stock', 'wly', 'wuliangye'),
  entry('1.603005', '晶方科技', 'stock', 'jfkj', 'jingfangkeji'),
  entry('0.300005', '探路者', 'stock', 'tlz', 'tanluzhe'),
];

const codes = (query: string, limit = 10) =>
  rankInstruments(DIRECTORY, query, limit).map((found) => `${found.secid}`);

describe('search ranking', () => {
  // 3000 finds only 300005, since 300750 goes on with a 7 and 000300 does not begin with it.
  // pingan leaves out 中国平安, whose full pinyin contains the word but starts with zhongguo.
  it.each([
    // exact code first; both markets when both list it, the stock before the index
    ['000001', ['0.000001', '1.000001']],
    ['300750', ['0.300750']],
    // code prefix, then by code
    ['6005', ['1.600500', '1.600519']],
    ['3000', ['0.300005']],
    // initials prefix, any case
    ['gzmt', ['1.600519']],
    ['GZ', ['1.600519']],
    // name contains, the ETF before the index of the same rank
    ['茅台', ['1.600519']],
    ['平安', ['0.000001', '1.601318']],
    ['300', ['0.300005', '0.300750', '1.510300', '1.000300']],
    // full pinyin prefix comes after initials and names
    ['pingan', ['0.000001']],
    ['hushen', ['1.510300', '1.000300']],
    ['hs300', ['1.510300', '1.000300']],
    ['zz', []],
  ])('%s finds %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  // For ab the entries rank 4 (full pinyin abx), 3 (name XABX, lowercased) and 2 (initials abc),
  // so the expected order is the exact reverse of the code order.
  it('ranks an initials match above a name match above a full-pinyin match, whatever the codes', () => {
    const list = [
      entry('1.600001', '甲', 'stock', 'x', 'abx'),
      entry('1.600002', 'XABX', 'stock', 'xx', 'xx'),
      entry('1.600003', '乙', 'stock', 'abc', 'q'),
    ];
    expect(rankInstruments(list, 'ab', 5).map((found) => found.code)).toEqual(['600003', '600002', '600001']);
  });

  // Four codes start with 0 and one more name contains it, so five entries match before the cut to
  // two.
  it('gives at most the limit', () => {
    expect(codes('0', 2)).toHaveLength(2);
  });
});

describe('search queries', () => {
  it.each([
    [' gzmt ', 'gzmt'],
    ['茅台', '茅台'],
    ['6005', '6005'],
    ['沪深300ETF', '沪深300ETF'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['茅'.repeat(20), '茅'.repeat(20)],
  ])('accepts %j as %j', (text, expected) => {
    expect(normalizeSearchQuery(text)).toBe(expected);
  });

  // Full-width letters and emoji are neither ASCII letters nor Han characters; null and 42 fail
  // the type check before any trimming.
  it.each([
    [''],
    ['   '],
    ['a'.repeat(21)],
    ['gz mt'],
    ['600519;'],
    ['<b>'],
    ['%27'],
    ['ｇｚ'],
    ['😀'],
    [null],
    [42],
  ])('refuses %j', (text) => {
    expect(normalizeSearchQuery(text)).toBeUndefined();
  });
});
