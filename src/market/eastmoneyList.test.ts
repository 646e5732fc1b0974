/*
 * Holds the list URL builder and the page parser to fixed literals; both are pure, so no request
 * is made. The parser cases go from a full page through single spoiled rows to bodies that are no
 * page. A bad row is dropped quietly, while a bad envelope throws.
 */
import { describe, expect, it } from 'vitest';
import { buildEastmoneyListUrl, LIST_FILTERS, parseEastmoneyListPage } from './eastmoneyList';

// The shape the list endpoint answers (trimmed to three rows).
const RECORDED_PAGE = {
  rc: 0,
  rt: 6,
  svr: 181669449,
  lt: 1,
  full: 1,
  dlmkts: '',
  data: {
    total: 5372,
    diff: [
      { f12: '600519', f13: 1, f14: '贵州茅台' },
      { f12: '000001', f13: 0, f14: '平安银行' },
      { f12: '300750', f13: 0, f14: ' 宁德时代 ' },
    ],
  },
};

describe('the Eastmoney list endpoint', () => {
  it('builds the page URL on the quote host with the filter encoded', () => {
    // The filter goes through encodeURIComponent, so its colons, spaces and commas become %3A, %20
    // and %2C. The commas in `fields` stay as they are because that constant is inserted raw.
    expect(buildEastmoneyListUrl(LIST_FILTERS.stock, 3)).toBe(
      'https://push2.eastmoney.com/api/qt/clist/get?pn=3&pz=100&po=1&np=1&fltt=2&invt=2&fid=f12' +
        '&fs=m%3A0%20t%3A6%2Cm%3A0%20t%3A80%2Cm%3A1%20t%3A2%2Cm%3A1%20t%3A23&fields=f12,f13,f14',
    );
  });

  it('reads a recorded page: secid from f13, market tag, trimmed names', () => {
    expect(parseEastmoneyListPage(RECORDED_PAGE)).toEqual({
      total: 5372,
      rows: [
        { secid: '1.600519', code: '600519', name: '贵州茅台', market: 'SH' },
        { secid: '0.000001', code: '000001', name: '平安银行', market: 'SZ' },
        { secid: '0.300750', code: '300750', name: '宁德时代', market: 'SZ' },
      ],
    });
  });

  // Rows 1 to 3 each break one rule: a five-digit code, a name of spaces, a code given as a
  // number.
  it('skips rows of other markets, malformed codes and blank names; reads diff keyed by row number', () => {
    const page = parseEastmoneyListPage({
      rc: 0,
      data: {
        total: 5,
        diff: {
          0: { f12: '00700', f13: 116, f14: '腾讯控股' },
          1: { f12: '60051', f13: 1, f14: '短代码' },
          2: { f12: '600000', f13: 1, f14: '  ' },
          3: { f12: 600036, f13: 1, f14: '数字代码' },
          4: { f12: '600036', f13: 1, f14: '招商银行' },
        },
      },
    });
    expect(page.rows.map((row) => row.secid)).toEqual(['1.600036']);
  });

  it('reads a page past the end (data null) as an empty page', () => {
    expect(parseEastmoneyListPage({ rc: 0, data: null })).toEqual({ total: 0, rows: [] });
  });

  // The first three bodies fail the envelope check, and the last has `rc` 0 but text as `data`.
  // With `rc` 102, null data is an error and not an empty page, because `rc` is looked at first.
  it.each([[null], ['<html>busy</html>'], [{ rc: 102, data: null }], [{ rc: 0, data: 'x' }]])(
    'raises a data error for %j',
    (body) => {
      expect(() => parseEastmoneyListPage(body)).toThrow(expect.objectContaining({ isDataError: true }));
    },
  );
});
