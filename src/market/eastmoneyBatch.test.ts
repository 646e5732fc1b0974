/*
 * Checks the list-quote URL builder and answer parser on fixed records, with no request sent. The
 * same two instruments are written in both wire formats, and the single-quote parser supplies the
 * expected result, so the two parsers are held to each other instead of to a hand-written quote.
 * The row fixtures are gathered into one answer that several cases share; the last tables cover
 * odd row shapes and refused answers.
 */
import { describe, expect, it } from 'vitest';
import { parseEastmoneyQuote } from './eastmoney';
import { buildEastmoneyBatchUrl, parseEastmoneyBatch } from './eastmoneyBatch';

// One instrument at one moment, as the single quote answers it (integers scaled by 10^f59, rates in
// hundredths of a percent) and as a row of the list quote with fltt=2 (decimals, rates in percent).
const SINGLE_600519 = {
  rc: 0,
  rt: 4,
  svr: 181669449,
  lt: 1,
  full: 1,
  dlmkts: '',
  data: {
    f43: 146600,
    f44: 148050,
    f45: 146012,
    f46: 147000,
    f47: 24567,
    f48: 3605000000.0,
    f57: '600519',
    f58: '贵州茅台',
    f59: 2,
    f60: 147500,
    f86: 1797906600,
    f117: 1841567890123,
    f168: 20,
    f169: -900,
    f170: -61,
    f171: 138,
  },
};
/**
 * Must describe the same moment as the single record above: 146600 / 10^2 is `f2` 1466, and `f170`
 * -61 is -0.61 percent here, both read as -0.0061. Change a figure in one and its partner must
 * follow.
 */
const ROW_600519 = {
  f1: 2,
  f2: 1466.0,
  f3: -0.61,
  f4: -9.0,
  f5: 24567,
  f6: 3605000000.0,
  f7: 1.38,
  f8: 0.2,
  f12: '600519',
  f13: 1,
  f14: '贵州茅台',
  f15: 1480.5,
  f16: 1460.12,
  f17: 1470.0,
  f18: 1475.0,
  f21: 1841567890123,
  f124: 1797906600,
};
/**
 * Three decimals instead of two: 3918 / 10^3 = 3.918, which a fixed divisor of 100 would get
 * wrong.
 */
const SINGLE_510300 = {
  rc: 0,
  data: {
    f43: 3918,
    f44: 3941,
    f45: 3902,
    f46: 3930,
    f47: 8123456,
    f48: 3188000000,
    f57: '510300',
    f58: '沪深300ETF',
    f59: 3,
    f60: 3930,
    f86: 1797906597,
    f117: 92300000000,
    f168: 57,
    f169: -12,
    f170: -31,
    f171: 99,
  },
};
const ROW_510300 = {
  f1: 3,
  f2: 3.918,
  f3: -0.31,
  f4: -0.012,
  f5: 8123456,
  f6: 3188000000,
  f7: 0.99,
  f8: 0.57,
  f12: '510300',
  f13: 1,
  f14: '沪深300ETF',
  f15: 3.941,
  f16: 3.902,
  f17: 3.93,
  f18: 3.93,
  f21: 92300000000,
  f124: 1797906597,
};
/** A suspended stock: no trade today, its figures "-". */
const ROW_SUSPENDED = {
  f1: 2,
  f2: '-',
  f3: '-',
  f4: '-',
  f5: '-',
  f6: '-',
  f7: '-',
  f8: '-',
  f12: '000004',
  f13: 0,
  f14: '国华网安',
  f15: '-',
  f16: '-',
  f17: '-',
  f18: 16.35,
  f21: 2020000000,
};
const ROW_HSI = {
  f1: 2,
  f2: 19880.41,
  f3: 0.52,
  f4: 102.77,
  f5: 0,
  f6: 0,
  f7: 1.1,
  f8: '-',
  f12: 'HSI',
  f13: 100,
  f14: '恒生指数',
  f15: 19911.2,
  f16: 19693.02,
  f17: 19701.5,
  f18: 19777.64,
  f21: '-',
};
/**
 * Row order matters: the key test below expects the map in this order.
 */
const RECORDED = {
  rc: 0,
  rt: 11,
  svr: 177617938,
  lt: 1,
  full: 1,
  dlmkts: '',
  data: { total: 4, diff: [ROW_600519, ROW_510300, ROW_SUSPENDED, ROW_HSI] },
};

describe('the Eastmoney list quote', () => {
  it('builds one URL on the quote host for up to 100 instruments, and refuses more or none', () => {
    expect(buildEastmoneyBatchUrl(['1.600519', '0.000001', '100.HSI'])).toBe(
      'https://push2.eastmoney.com/api/qt/ulist.np/get?fltt=2&invt=2&secids=1.600519,0.000001,100.HSI' +
        '&fields=f1,f2,f3,f4,f5,f6,f7,f8,f12,f13,f14,f15,f16,f17,f18,f21,f124',
    );
    // Codes 1.600000 to 1.600099, exactly the limit.
    const hundred = Array.from({ length: 100 }, (_, i) => `1.600${String(i).padStart(3, '0')}`);
    // Commas separate secids unescaped, since each secid is encoded before joining; an encoded
    // comma would leave one piece here.
    expect(buildEastmoneyBatchUrl(hundred).split('secids=')[1].split('&')[0].split(',')).toHaveLength(100);
    expect(() => buildEastmoneyBatchUrl([...hundred, '1.600519'])).toThrow(RangeError);
    expect(() => buildEastmoneyBatchUrl([])).toThrow(RangeError);
  });

  it.each([
    ['a stock', '1.600519', SINGLE_600519],
    ['an ETF priced in thousandths', '1.510300', SINGLE_510300],
  ])('gives for %s the very quote its single answer gives', (_what, secid, single) => {
    const quote = parseEastmoneyBatch(RECORDED).get(secid);
    // `toEqual` allows no rounding tolerance, so both routes must reach identical numbers.
    expect(quote).toEqual(parseEastmoneyQuote(single));
  });

  it('keys rows by market and code, world markets included, and reads "-" as missing', () => {
    const quotes = parseEastmoneyBatch(RECORDED);
    expect([...quotes.keys()]).toEqual(['1.600519', '1.510300', '0.000004', '100.HSI']);
    // "-" becomes null for prices and rates but 0 for volume, which is read through
    // `numberOrZero`; the previous close survives a day without trades.
    expect(quotes.get('0.000004')).toMatchObject({
      name: '国华网安',
      decimal: 2,
      price: null,
      high: null,
      lastClose: 16.35,
      volume: 0,
      changePct: null,
    });
    expect(quotes.get('100.HSI')).toMatchObject({ ticker: 'HSI', price: 19880.41, changePct: 0.0052 });
  });

  // In the last case `f13` is the text '1', which fails the integer check, and the other row has
  // no code; both are skipped without an error.
  it.each([
    ['rows as an object keyed by row number', { rc: 0, data: { total: 1, diff: { 0: ROW_600519 } } }, 1],
    ['data null: none of them listed', { rc: 0, data: null }, 0],
    ['rows without a code or market', { rc: 0, data: { diff: [{ ...ROW_600519, f13: '1' }, { f2: 1 }] } }, 0],
  ])('reads %s', (_what, body, count) => {
    expect(parseEastmoneyBatch(body).size).toBe(count);
  });

  // `rc` is tested before `data`, so null data with `rc` 102 raises, while with `rc` 0 it gives an
  // empty map.
  it.each([
    ['a non-zero rc', { rc: 102, data: null }],
    ['no envelope', { data: { diff: [ROW_600519] } }],
    ['not an object', '<html>busy</html>'],
  ])('raises a data error for %s', (_what, body) => {
    expect(() => parseEastmoneyBatch(body)).toThrow(expect.objectContaining({ isDataError: true }));
  });
});
