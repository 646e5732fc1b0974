/*
 * Checks the simulated minute line from request to parsed points: a fixed exchange answers the
 * page's own URLs and the page's parsers read the answers. The line is held against three other
 * views of the same trading: the day bar, Tencent's minutes, and the daily close before a five-day
 * span. Both instants fall on one day, once with a minute still forming and once with the day
 * complete.
 */
import { describe, expect, it } from 'vitest';
import { buildEastmoneyTrendsUrl, parseEastmoneyTrends } from '../src/market/eastmoneyTrends';
import { parseTencentMinute, tencentMinuteUrl } from '../src/market/tencentMinute';
import { wallClockOf } from '../src/platform/timeZone';
import { SHANGHAI, answerJson, eastmoneyBars, exchangeAt } from './testing';

/**
 * Packs the Shanghai date into one number that compares easily: 22 December 2026 gives 20260000 +
 * 1200 + 22 = 20261222.
 */
const shanghaiDay = (timestamp: number) => {
  const { year, month, day } = wallClockOf(timestamp, SHANGHAI);
  return year * 10000 + month * 100 + day;
};

// At 10:31:10 the 09:30 point, 61 whole minutes and the forming 10:32 minute.
describe.each([
  ['in the morning session', '2026-12-22T10:31:10+08:00', 63],
  ['after the close', '2026-12-22T16:00:00+08:00', 241],
])('the minute line %s', (_case, instant, minutesToday) => {
  const exchange = exchangeAt(instant);

  it.each(['1.600519', '0.000001', '1.000001', '1.510300'])(
    '%s: the newest minute is the day bar and the minutes add up to its volume',
    async (secid) => {
      const trends = parseEastmoneyTrends(
        await answerJson(exchange, buildEastmoneyTrendsUrl(secid, 1)),
        SHANGHAI,
      );
      // A limit of 1 leaves the newest bar, so the first element is today's, still forming in the
      // morning case.
      const [dayBar] = (await eastmoneyBars(exchange, secid, 101, 0, 1)).bars;
      expect(trends.points).toHaveLength(minutesToday);
      const newest = trends.points[trends.points.length - 1];
      expect(newest.price).toBe(dayBar.close);
      // The 09:30 point carries volume 0, so it adds a point to the count but nothing to this sum.
      expect(trends.points.reduce((sum, point) => sum + point.volume, 0)).toBe(dayBar.volume);
      expect(trends.points.every((point) => point.avg !== null && point.avg > 0)).toBe(true);
    },
  );

  it('gives the same minutes from Tencent, with the snapshot previous close', async () => {
    const eastmoney = parseEastmoneyTrends(
      await answerJson(exchange, buildEastmoneyTrendsUrl('1.600519', 1)),
      SHANGHAI,
    );
    const tencent = parseTencentMinute(
      await answerJson(exchange, tencentMinuteUrl('sh600519')),
      'sh600519',
      SHANGHAI,
    );
    expect(tencent.preClose).toBe(eastmoney.preClose);
    // Only these three fields must agree between the sources; anything else a point carries, such
    // as avg, stays out of the comparison.
    const core = ({ timestamp, price, volume }: { timestamp: number; price: number; volume: number }) => ({
      timestamp,
      price,
      volume,
    });
    expect(tencent.points.map(core)).toEqual(eastmoney.points.map(core));
  });
});

describe('five sessions', () => {
  it('answers five whole days of 241 minutes, the previous close before the first', async () => {
    const exchange = exchangeAt('2026-12-22T16:00:00+08:00');
    const trends = parseEastmoneyTrends(
      await answerJson(exchange, buildEastmoneyTrendsUrl('1.600519', 5)),
      SHANGHAI,
    );
    const days = [...new Set(trends.points.map((point) => shanghaiDay(point.timestamp)))];
    // 19 and 20 December 2026 are a weekend, so five sessions back from the 22nd reach the 16th.
    expect(days).toEqual([20261216, 20261217, 20261218, 20261221, 20261222]);
    expect(trends.points).toHaveLength(5 * 241);
    // This bar is that of 15 December, the session before the first one in the line, whose close
    // the line must give as preClose.
    const [firstDayBar] = (await eastmoneyBars(exchange, '1.600519', 101, 0, 1, '20261215')).bars;
    expect(trends.preClose).toBe(firstDayBar.close);
  });
});
