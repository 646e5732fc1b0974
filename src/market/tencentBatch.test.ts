/*
 * Checks the batch snapshot's URL builder and its parser on fixed texts, without any request. One
 * field list is put into two shapes, a "~"-joined text line and the `qt` list of a K-line answer,
 * so the batch parser's quote can be compared with the single parser's.
 */
import { describe, expect, it } from 'vitest';
import { parseTencentQuote, tencentQuoteList } from './tencent';
import { buildTencentBatchUrl, parseTencentBatch } from './tencentBatch';

// The field list of 600519 at one moment, as the snapshot line and the K-line answer's `qt` carry it.
const FIELDS_600519 = [
  '1',
  '贵州茅台',
  '600519',
  '1466.00',
  '1475.00',
  '1470.00',
  '24567',
  '12775',
  '11792',
  '1465.99',
  '3',
  '1465.98',
  '4',
  '1465.97',
  '5',
  '1465.96',
  '6',
  '1465.95',
  '7',
  '1466.01',
  '2',
  '1466.02',
  '3',
  '1466.03',
  '4',
  '1466.04',
  '5',
  '1466.05',
  '6',
  '',
  '20261222103000',
  '-9.00',
  '-0.61',
  '1480.50',
  '1460.12',
  '1466.00/24567/3605000000',
  '24567',
  '360500',
  '0.20',
  '22.30',
  '',
  '1480.50',
  '1460.12',
  '1.38',
  '18415.68',
  '18415.68',
  '8.11',
  '1622.50',
  '1327.50',
  '0.95',
  '',
  '1467.21',
  '22.04',
  '22.30',
];
const FIELDS_000001 = [...FIELDS_600519];
// Numeric keys overwrite positions 0 to 5 of the copy. Everything from position 6 on is still
// 600519's, so high, low and volume do not fit this price and are not asserted.
Object.assign(FIELDS_000001, { 0: '51', 1: '平安银行', 2: '000001', 3: '11.52', 4: '11.48', 5: '11.50' });

/** As the snapshot host answers (GBK on the wire, read as text): one line per instrument. */
const RECORDED =
  `v_sh600519="${FIELDS_600519.join('~')}";\n` +
  `v_sz000001="${FIELDS_000001.join('~')}";\n` +
  'v_pv_none_match="1";\n';
const KLINE_600519 = { code: 0, msg: '', data: { sh600519: { qt: { sh600519: FIELDS_600519 } } } };

describe('the Tencent multi-instrument snapshot', () => {
  it('builds one URL on the snapshot host, and refuses more than 100 or a symbol of another shape', () => {
    expect(buildTencentBatchUrl(['sh600519', 'sz000001'])).toBe('https://qt.gtimg.cn/q=sh600519,sz000001');
    // 101 symbols despite the name: sh600000 to sh600100, all well formed, so only the count can
    // raise the error.
    const hundred = Array.from({ length: 101 }, (_, i) => `sh600${String(i).padStart(3, '0')}`);
    expect(() => buildTencentBatchUrl(hundred)).toThrow(RangeError);
    // A single entry passes the count check; the anchored symbol pattern refuses the comma that
    // would otherwise smuggle in a second instrument.
    expect(() => buildTencentBatchUrl(['sh600519,hk00700'])).toThrow(RangeError);
  });

  it('gives the very quote the K-line answer’s field list gives for the same instrument', () => {
    const single = parseTencentQuote(tencentQuoteList(KLINE_600519, 'sh600519'));
    expect(single?.price).toBe(1466);
    expect(parseTencentBatch(RECORDED).get('sh600519')).toEqual(single);
  });

  it('keys lines by symbol and skips what is not a listed instrument', () => {
    const quotes = parseTencentBatch(RECORDED);
    expect([...quotes.keys()]).toEqual(['sh600519', 'sz000001']);
    expect(quotes.get('sz000001')).toMatchObject({ name: '平安银行', price: 11.52, lastClose: 11.48 });
    // Too short for a quote: left out, not a broken quote.
    expect(parseTencentBatch('v_sh600000="1~浦发银行~600000";').size).toBe(0);
    // Empty but no error: the line has the answer's shape and is counted, though its name is no
    // symbol.
    expect(parseTencentBatch('v_pv_none_match="1";').size).toBe(0);
  });

  it.each([
    ['an error page', '<html><body>busy</body></html>'],
    ['a JSON answer', { data: {} }],
    ['nothing', ''],
  ])('raises a data error for %s', (_what, body) => {
    // The object is refused by its type; the other two are texts in which no line matches.
    expect(() => parseTencentBatch(body)).toThrow(expect.objectContaining({ isDataError: true }));
  });
});
