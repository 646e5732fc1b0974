/*
 * Checks the chart's period table and the helpers that read it: lookup by key, klt codes, bars per
 * trading day, the start of the last n days in a bar list, pane names and the locale change. The
 * lookup cases compare by identity as well as content, because the table is meant to hand out
 * shared records. Day-splitting cases build their bars from local dates, so they hold in any
 * device zone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  amendChartLocale,
  barsPerDay,
  kltOfPeriod,
  nthLastDayStart,
  periodByKey,
  isTrendPeriod,
  PERIOD_BUTTONS,
  PERIODS,
  TREND_PERIODS,
  trendDaysOf,
  indicatorPaneId,
} from './periods';

describe('period table', () => {
  it('lists the seven periods in button order with their chart periods and klt codes', () => {
    // Each row is reduced to a tuple, so a change of order, label, span or code fails this one
    // comparison.
    expect(PERIODS.map((p) => [p.key, p.label, p.period.type, p.period.span, p.klt])).toEqual([
      ['5m', '5分', 'minute', 5, 5],
      ['15m', '15分', 'minute', 15, 15],
      ['30m', '30分', 'minute', 30, 30],
      ['60m', '60分', 'hour', 1, 60],
      ['day', '日线', 'day', 1, 101],
      ['week', '周线', 'week', 1, 102],
      ['month', '月线', 'month', 1, 103],
    ]);
  });

  it('puts 分时 and 五日 before the K-line periods, each with a chart period of its own', () => {
    expect(PERIOD_BUTTONS.map((p) => [p.key, p.label, p.trendDays])).toEqual([
      ['intraday', '分时', 1],
      ['5day', '五日', 5],
      ...PERIODS.map((p) => [p.key, p.label, undefined]),
    ]);
    const [intraday, fiveDays] = TREND_PERIODS;
    expect(periodByKey('intraday')).toBe(intraday);
    // `toBe` compares identity, so the two trend rows must hold separate period objects, even if
    // their contents were equal.
    expect(intraday.period).not.toBe(fiveDays.period);
    expect(isTrendPeriod(fiveDays.period)).toBe(true);
    expect(isTrendPeriod(periodByKey('5m').period)).toBe(false);
    expect(trendDaysOf('5day')).toBe(5);
    expect(trendDaysOf('day')).toBeUndefined();
    expect(barsPerDay('intraday')).toBeUndefined();
  });

  it('hands out one shared, frozen period record per row', () => {
    const day = periodByKey('day');
    expect(periodByKey('day').period).toBe(day.period);
    expect(Object.isFrozen(day.period)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws; the record is shared,
    // so a write that succeeded would change the period for every user of it.
    expect(() => {
      (day.period as { span: number }).span = 2;
    }).toThrow();
  });

  // Keys are case-sensitive, so 'DAY' is as unknown as '2h'. Unknown and missing keys give the
  // first row itself, which spares callers a null check.
  it.each([['2h'], [''], [undefined], [null], ['DAY']])('falls back to the 5m row for %j', (key) => {
    expect(periodByKey(key)).toBe(PERIODS[0]);
  });

  it('names the indicator sub-panes from 0', () => {
    expect(indicatorPaneId(0)).toBe('pane_indicator_0');
    expect(indicatorPaneId(3)).toBe('pane_indicator_3');
  });
});

describe('kltOfPeriod', () => {
  // Minutes give their span and hours 60 times theirs, so 2 hours is 120. Day, week and month have
  // one code each whatever the span, and a year gets the daily code.
  it.each([
    ['minute', 5, 5],
    ['minute', 1, 1],
    ['hour', 1, 60],
    ['hour', 2, 120],
    ['day', 3, 101],
    ['week', 2, 102],
    ['month', 3, 103],
    ['year', 1, 101],
  ] as const)('%s %i gives %i', (type, span, klt) => {
    expect(kltOfPeriod({ type, span })).toBe(klt);
  });
});

describe('barsPerDay', () => {
  // A trading day has 240 minutes, two halves of 120, so 5-minute bars number 240 / 5 = 48 and
  // 60-minute bars 4. An unknown key counts as 5m, while periods of a day or longer have no count.
  it.each([
    ['5m', 48],
    ['15m', 16],
    ['30m', 8],
    ['60m', 4],
    ['unknown', 48],
    ['day', undefined],
    ['week', undefined],
    ['month', undefined],
  ])('%s gives %s', (key, bars) => {
    expect(barsPerDay(key)).toBe(bars);
  });
});

describe('nthLastDayStart', () => {
  // Local wall-clock times, so the day boundaries hold in any device zone.
  function fiveMinuteDays(days: number): { timestamp: number }[] {
    const bars: { timestamp: number }[] = [];
    for (let d = 0; d < days; d++) {
      // `Date` carries minutes past 59 into the hours, so the 48 bars run from 9:35 to 13:30
      // without a lunch gap; only their shared date matters here.
      for (let i = 0; i < 48; i++)
        bars.push({ timestamp: new Date(2024, 2, 4 + d, 9, 35 + 5 * i).getTime() });
    }
    return bars;
  }

  it('finds the start of the third last day among four days of 5-minute bars', () => {
    // The days start at indexes 0, 48, 96 and 144, so the third last of four begins at 48 and the
    // last at 144.
    expect(nthLastDayStart(fiveMinuteDays(4), 3)).toBe(48);
    expect(nthLastDayStart(fiveMinuteDays(4), 1)).toBe(144);
  });

  it('gives the whole list when it spans n days or fewer', () => {
    expect(nthLastDayStart(fiveMinuteDays(3), 3)).toBe(0);
  });

  it('counts daily bars day by day', () => {
    // Day numbers past 31 roll over into February, so the ten bars also cross a month end.
    const bars = Array.from({ length: 10 }, (_, i) => ({ timestamp: new Date(2024, 0, 31 + i).getTime() }));
    expect(nthLastDayStart(bars, 3)).toBe(7);
  });

  it.each([
    ['an empty list', []],
    ['one bar', [{ timestamp: new Date(2024, 0, 2).getTime() }]],
    ['bars within one day', fiveMinuteDays(1)],
  ])('gives 0 for %s', (_name, bars) => {
    expect(nthLastDayStart(bars, 1)).toBe(0);
  });

  it('splits days at local midnight, not at UTC midnight', () => {
    // In Shanghai these are 15:00, 16:30 and 17:00 UTC on one date, and in New York they also
    // share a UTC date. Splitting by UTC would find a single day and give 0, while the local split
    // puts the first bar alone and gives 1.
    const bars = [new Date(2024, 0, 2, 23, 0), new Date(2024, 0, 3, 0, 30), new Date(2024, 0, 3, 1, 0)].map(
      (date) => ({ timestamp: date.getTime() }),
    );
    expect(nthLastDayStart(bars, 1)).toBe(1);
  });
});

describe('amendChartLocale', () => {
  it('renames the change label of zh-CN once, however often it is called', () => {
    const registerLocale = vi.fn();
    amendChartLocale(registerLocale);
    // The repeated call must register nothing, so what the first call did has to be remembered
    // between calls.
    amendChartLocale(registerLocale);
    expect(registerLocale).toHaveBeenCalledTimes(1);
    expect(registerLocale).toHaveBeenCalledWith('zh-CN', { change: '涨跌幅：' });
  });
});
