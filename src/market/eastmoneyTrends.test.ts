/*
 * Feeds literal answers to the minute-line parser and takes the built URL apart again, without any
 * network. Most of the parser cases turn on the average price: taken from the row, worked out from
 * the day's running totals, or left null. Times are read as Shanghai wall clock, so the results do
 * not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { HOSTS } from '../platform/config';
import { wallClockToEpoch } from '../platform/timeZone';
import { buildEastmoneyTrendsUrl, parseEastmoneyTrends } from './eastmoneyTrends';

const SHANGHAI = 'Asia/Shanghai';
/**
 * Gives the epoch time the parser should find for a December 2026 row. The month counts from 1, as
 * in the row text.
 */
const at = (day: number, hour: number, minute: number) =>
  wallClockToEpoch({ year: 2026, month: 12, day, hour, minute, second: 0 }, SHANGHAI);

// The shape of a "trends2" answer as public descriptions give it.
const ANSWER = {
  rc: 0,
  rt: 10,
  data: {
    code: '600519',
    market: 1,
    name: '贵州茅台',
    decimal: 2,
    preClose: 1650.0,
    trendsTotal: 241,
    trends: [
      '2026-12-22 09:30,1652.00,1652.00,1652.00,1652.00,120,19824000.00,1652.000',
      '2026-12-22 09:31,1652.00,1655.50,1656.00,1651.00,80,13240000.00,1653.400',
      '2026-12-22 09:32,1655.50,-,1657.00,1655.00,60,9930000.00,1654.000',
      '2026-12-22 09:33,1655.50,1656.00',
      'not a row',
      '2026-12-22 09:34,1656.00,1654.00,1656.00,1653.50,50,8270000.00,',
    ],
  },
};

describe('buildEastmoneyTrendsUrl', () => {
  it.each([
    [1, 'ndays=1'],
    [5, 'ndays=5'],
  ] as const)('asks for %i day(s) on the K-line host', (days, ndays) => {
    // Parsing the URL back makes the checks independent of the order and encoding of the
    // parameters.
    const url = new URL(buildEastmoneyTrendsUrl('1.600519', days));
    expect(url.host).toBe(HOSTS.eastmoneyKline);
    expect(url.pathname).toBe('/api/qt/stock/trends2/get');
    expect(url.searchParams.get('secid')).toBe('1.600519');
    expect(url.searchParams.get('fields2')).toBe('f51,f52,f53,f54,f55,f56,f57,f58');
    expect(url.search).toContain(ndays);
  });
});

describe('parseEastmoneyTrends', () => {
  // Three rows go: one has "-" as its close, one has three fields where seven are needed, and one
  // is no row at all. The dropped 09:32 row adds nothing to the running totals either, so the
  // 09:34 average is 41334000 / (250 * 100) = 1653.36.
  it('reads the minutes, drops the rows that do not parse and keeps the header figures', () => {
    const result = parseEastmoneyTrends(ANSWER, SHANGHAI);
    expect(result).toMatchObject({ preClose: 1650, name: '贵州茅台', decimal: 2 });
    expect(result.points).toEqual([
      { timestamp: at(22, 9, 30), price: 1652, avg: 1652, volume: 120, amount: 19824000 },
      { timestamp: at(22, 9, 31), price: 1655.5, avg: 1653.4, volume: 80, amount: 13240000 },
      // No average in the row: the day's amount over its volume stands in.
      {
        timestamp: at(22, 9, 34),
        price: 1654,
        avg: (19824000 + 13240000 + 8270000) / ((120 + 80 + 50) * 100),
        volume: 50,
        amount: 8270000,
      },
    ]);
  });

  // The volume is in lots of 100, so the days give 101000 / 10000 = 10.1 and 200000 / 10000 = 20.
  // Totals carried over midnight would give 301000 / 20000 = 15.05 for the second row.
  it('starts the running average again on each day of five', () => {
    const result = parseEastmoneyTrends(
      {
        data: {
          preClose: '10.00',
          trends: [
            '2026-12-21 15:00,10.10,10.10,10.10,10.10,100,101000.00,',
            '2026-12-22 09:30,20.00,20.00,20.00,20.00,100,200000.00,',
          ],
        },
      },
      SHANGHAI,
    );
    expect(result.points.map((point) => point.avg)).toEqual([10.1, 20]);
  });

  // None of these bodies throws: the parser reads whatever is missing as an empty record, and zero
  // is no usable previous close.
  it.each([
    ['no previous close', { data: { trends: [] } }],
    ['a previous close of zero', { data: { preClose: 0, trends: [] } }],
    ['no data at all', { rc: 0, data: null }],
    ['not an object', 'busy'],
  ])('gives no previous close and no points for %s', (_case, body) => {
    const result = parseEastmoneyTrends(body, SHANGHAI);
    expect(result.preClose).toBeNull();
    expect(result.points).toEqual([]);
  });

  it('drops an index average that is no price and keeps a duplicate time once', () => {
    const result = parseEastmoneyTrends(
      {
        data: {
          trends: [
            '2026-12-22 09:31,3300.00,3301.00,3302.00,3299.00,1000000,1200000000.00,0.12',
            '2026-12-22 09:31,3300.00,3999.00,3302.00,3299.00,1000000,1200000000.00,3300.5',
          ],
        },
      },
      SHANGHAI,
    );
    expect(result.points).toHaveLength(1);
    expect(result.points[0]).toMatchObject({ price: 3301, avg: null });
  });
});
