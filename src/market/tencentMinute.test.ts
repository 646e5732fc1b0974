/*
 * Checks the minute-line URL builder and parser on hand-built answers, without network access. The
 * helpers nest rows, day date and snapshot the way the parser looks them up. Expected timestamps
 * are built in the same Shanghai zone the parser is given, so they do not depend on the machine's
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { HOSTS } from '../platform/config';
import { wallClockToEpoch } from '../platform/timeZone';
import { hasTencentMinute, parseTencentMinute, tencentMinuteUrl } from './tencentMinute';

const SHANGHAI = 'Asia/Shanghai';
const at = (hour: number, minute: number) =>
  wallClockToEpoch({ year: 2026, month: 12, day: 22, hour, minute, second: 0 }, SHANGHAI);

/** A snapshot field list of 50 items: name, code, price and previous close where Tencent puts them. */
function quoteList(lastClose: string): string[] {
  // Must hold at least 35 items, or parseTencentQuote returns undefined and the previous close,
  // name and decimals are lost.
  const list = new Array<string>(50).fill('');
  Object.assign(list, { 0: '1', 1: '贵州茅台', 2: '600519', 3: '1656.00', 4: lastClose });
  return list;
}

/**
 * Passing undefined for `qt` keeps the default snapshot; null removes it.
 */
function answer(rows: unknown[], qt: unknown = { sh600519: quoteList('1650.00') }, date = '20261222') {
  return { code: 0, msg: '', data: { sh600519: { data: { data: rows, date }, qt } } };
}

describe('tencentMinuteUrl', () => {
  it('asks the web quote host for the symbol', () => {
    const url = new URL(tencentMinuteUrl('sz000001'));
    expect(url.host).toBe(HOSTS.tencentWebQuote);
    expect(url.pathname).toBe('/appstock/app/minute/query');
    expect(url.searchParams.get('code')).toBe('sz000001');
  });
});

describe('parseTencentMinute', () => {
  it('turns cumulative figures into the minutes and drops the rows that do not parse', () => {
    const result = parseTencentMinute(
      answer([
        '0930 1652.00 120 19824000.00',
        '0931 1655.50 200 33064000.00',
        '0932 abc 260 42994000.00',
        '0933 1656.00 150 1.00', // below the cumulative figures before it
        '0934',
        '0935 1654.00 250 41334000.00',
      ]),
      'sh600519',
      SHANGHAI,
    );
    expect(result).toMatchObject({ preClose: 1650, name: '贵州茅台', decimal: 2 });
    // Dropped rows leave the baseline alone: 09:35 is measured from 09:31, giving 250 - 200 = 50
    // lots. Had 09:32 moved it to 260, 09:35 would be dropped as falling. Averages divide by
    // shares, so 200 lots become 20000.
    expect(result.points).toEqual([
      { timestamp: at(9, 30), price: 1652, avg: 1652, volume: 120, amount: 19824000 },
      { timestamp: at(9, 31), price: 1655.5, avg: 33064000 / 20000, volume: 80, amount: 13240000 },
      { timestamp: at(9, 35), price: 1654, avg: 41334000 / 25000, volume: 50, amount: 8270000 },
    ]);
  });

  // A missing previous close must not cost the points, which come from the rows alone.
  it.each([
    ['without a snapshot', null],
    ['with a snapshot too short to read', { sh600519: ['1', '贵州茅台'] }],
    ['with a previous close of zero', { sh600519: quoteList('0.00') }],
  ])('gives no previous close %s', (_case, qt) => {
    const result = parseTencentMinute(answer(['0930 1652.00 120 19824000.00'], qt), 'sh600519', SHANGHAI);
    expect(result.preClose).toBeNull();
    expect(result.points).toHaveLength(1);
  });

  it('reads nothing without a day date, and knows an answer without the record', () => {
    expect(parseTencentMinute(answer(['0930 1652.00 120 1.00'], undefined, ''), 'sh600519').points).toEqual(
      [],
    );
    // An empty row list still counts as a record; only a missing symbol entry makes
    // fetchTencentMinute throw.
    expect(hasTencentMinute(answer([]), 'sh600519')).toBe(true);
    expect(hasTencentMinute({ code: 0, data: {} }, 'sh600519')).toBe(false);
  });
});
