/*
 * Runs vitest cases against the simulated exchange at fixed Shanghai instants and reads its
 * answers with the parsers of src/market, which holds simulation and parsers to one wire format.
 * Requests go through the helpers of ./testing or straight to `handle`, and come back as bars,
 * quotes, list pages, headlines or raw answers. Eastmoney and Tencent answers for the same
 * instrument and instant are compared with each other, and shorter periods are added up into
 * longer ones. The fault cases each create their own exchange, since a fault set on a shared one
 * would reach the other tests. Expected dates depend on `SESSION`, so moving it means working them
 * out anew.
 */
import { describe, expect, it } from 'vitest';
import { buildEastmoneyQuoteUrl, parseEastmoneyKline, parseEastmoneyQuote } from '../src/market/eastmoney';
import {
  hasTencentRecord,
  parseTencentQuote,
  tencentQuoteList,
  tencentQuoteUrls,
} from '../src/market/tencent';
import type { Bar, Fqt, Klt } from '../src/market/types';
import { HOSTS } from '../src/platform/config';
import { wallClockOf } from '../src/platform/timeZone';
import { buildEastmoneyListUrl, LIST_FILTERS, parseEastmoneyListPage } from '../src/market/eastmoneyList';
import type { ListedInstrument } from '../src/market/eastmoneyList';
import { WORLD_SECIDS } from '../src/market/worldMarkets';
import { DEFAULT_INSTRUMENTS } from '../src/workspace/instruments';
import { UNKNOWN_CODES } from './instruments';
import { SHANGHAI, answerJson, eastmoneyBars, exchangeAt, tencentBars } from './testing';

// Tuesday 22 December 2026, 10:31:10 in Shanghai: the morning session.
const SESSION = '2026-12-22T10:31:10+08:00';
/**
 * Values below 101 are bar lengths in minutes; 101, 102 and 103 are the day, the week and the
 * month, so `klt < 101` tells intraday bars apart.
 */
const PERIODS: Klt[] = [5, 15, 30, 60, 101, 102, 103];
/**
 * 0 is unadjusted, 1 forward-adjusted, 2 backward-adjusted. The order matters: the adjustments
 * test destructures its three series from a map over this array.
 */
const ADJUSTS: Fqt[] = [0, 1, 2];
/**
 * Minutes after midnight at which an intraday bar may end, since bars are stamped with their end,
 * not their start. For 5 minutes the morning runs from 575 (09:35) to 575 + 23 * 5 = 690 (11:30)
 * and the afternoon from 785 (13:05) to 900 (15:00), 48 ends in all. The generated rows alternate
 * morning and afternoon, so they serve for membership checks, not for order.
 */
const INTRADAY_END_MINUTES: Record<number, number[]> = {
  5: [...Array(24)].flatMap((_, i) => [575 + i * 5, 785 + i * 5]),
  15: [...Array(8)].flatMap((_, i) => [585 + i * 15, 795 + i * 15]),
  30: [...Array(4)].flatMap((_, i) => [600 + i * 30, 810 + i * 30]),
  60: [630, 690, 840, 900],
};

const shanghai = (bar: Bar) => wallClockOf(bar.timestamp, SHANGHAI);
/**
 * Packs the Shanghai date into a number, 21 December 2026 into 20261221. Such numbers compare in
 * date order, and dividing by 100 and flooring leaves year and month.
 */
const ymd = (bar: Bar) => {
  const { year, month, day } = shanghai(bar);
  return year * 10000 + month * 100 + day;
};
const price = (bar: Bar) => [bar.timestamp, bar.open, bar.high, bar.low, bar.close, bar.volume];

/**
 * Builds the longer bar that consecutive shorter ones should add up to. The bars must be in time
 * order, for open and close, and there must be at least one, since bars[0] is read without a
 * check.
 */
function combine(bars: Bar[]) {
  return {
    open: bars[0].open,
    close: bars[bars.length - 1].close,
    high: Math.max(...bars.map((bar) => bar.high)),
    low: Math.min(...bars.map((bar) => bar.low)),
    volume: bars.reduce((sum, bar) => sum + bar.volume, 0),
  };
}

/**
 * Keeps the order within a group and the order in which keys first appear, as a Map iterates in
 * insertion order. With ascending bars the last group is the newest, which `slice(-40)` and
 * `slice(-12)` below rely on.
 */
function groupBy(bars: Bar[], key: (bar: Bar) => number): Bar[][] {
  const groups = new Map<number, Bar[]>();
  for (const bar of bars) groups.set(key(bar), [...(groups.get(key(bar)) ?? []), bar]);
  return [...groups.values()];
}

describe('K-line answers read by the page parsers', () => {
  const exchange = exchangeAt(SESSION);
  const cases = PERIODS.flatMap((klt) => ADJUSTS.map((fqt) => [klt, fqt] as const));

  it.each(cases)(
    'klt %i, fqt %i: well-formed bars in A-share sessions, same on both sources',
    async (klt, fqt) => {
      const { bars, name, total } = await eastmoneyBars(exchange, '1.600519', klt, fqt, 200);
      expect(name).toBe('贵州茅台');
      expect(bars).toHaveLength(200);
      expect(total).toBeGreaterThanOrEqual(200);
      for (const [index, bar] of bars.entries()) {
        expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
        expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
        expect(bar.volume).toBeGreaterThan(0);
        if (index) expect(bar.timestamp).toBeGreaterThan(bars[index - 1].timestamp);
        const clock = shanghai(bar);
        expect([1, 2, 3, 4, 5]).toContain(clock.weekday);
        if (klt < 101) expect(INTRADAY_END_MINUTES[klt]).toContain(clock.hour * 60 + clock.minute);
        else expect(clock.hour * 60 + clock.minute).toBe(0);
      }
      // The newest bar bears its end and may lie ahead of the clock, but by no more than one
      // period: at 10:31:10 a 5-minute bar may end at 10:35, below the limit of 10:36:10.
      expect(bars[bars.length - 1].timestamp).toBeLessThanOrEqual(Date.parse(SESSION) + klt * 60_000);

      // Tencent's minute bars are never adjusted; recent forward-adjusted bars equal unadjusted ones.
      const tencent = await tencentBars(exchange, '1.600519', klt, fqt);
      // Backward adjustment of minute bars is the one combination that can't match directly; there
      // the Tencent rows are held against Eastmoney's unadjusted series.
      const comparable = klt >= 101 || fqt !== 2;
      if (comparable) expect(tencent.slice(-200).map(price)).toEqual(bars.map(price));
      else
        expect(tencent.slice(-200).map(price)).toEqual(
          (await eastmoneyBars(exchange, '1.600519', klt, 0, 200)).bars.map(price),
        );
    },
  );

  it('reads an index, whose Tencent rows sit under the plain key even when adjustment is asked', async () => {
    const tencent = await tencentBars(exchange, '1.000001', 101, 1);
    const { bars } = await eastmoneyBars(exchange, '1.000001', 101, 1, 50);
    expect(tencent.slice(-50).map(price)).toEqual(bars.map(price));
    expect(bars[bars.length - 1].close).toBeGreaterThan(1000);
  });

  it('pages back through history with `end`', async () => {
    const { bars } = await eastmoneyBars(exchange, '0.000001', 101, 1, 30, '20260601');
    expect(bars).toHaveLength(30);
    // `end` is inclusive: 1 June 2026 is a trading Monday and must itself be the last of the 30
    // bars.
    expect(ymd(bars[bars.length - 1])).toBe(20260601);
    // A full day has 48 bars of 5 minutes, so 48 bars ending on Friday 29 May must all come from
    // that day. One bar missing from it would pull in a second date.
    const before = await eastmoneyBars(exchange, '0.000001', 5, 1, 48, '20260529');
    expect(new Set(before.bars.map(ymd))).toEqual(new Set([20260529]));
  });
});

describe('periods agree', () => {
  // A completed day: Monday 21 December, seen during Tuesday's session.
  const exchange = exchangeAt(SESSION);

  it.each(ADJUSTS)(
    'fqt %i: the 5-minute bars of a day aggregate to its day, 15/30/60-minute bars to theirs',
    async (fqt) => {
      // Three days' worth of bars reach past the started Tuesday: 13 of the 144 are Tuesday's up
      // to 10:35, and the other 131 cover the whole of Monday.
      const five = (await eastmoneyBars(exchange, '0.300750', 5, fqt, 48 * 3)).bars.filter(
        (bar) => ymd(bar) === 20261221,
      );
      expect(five).toHaveLength(48);
      const day = (await eastmoneyBars(exchange, '0.300750', 101, fqt, 5)).bars.find(
        (bar) => ymd(bar) === 20261221,
      );
      expect(day).toMatchObject(combine(five));
      for (const klt of [15, 30, 60] as const) {
        const longer = (await eastmoneyBars(exchange, '0.300750', klt, fqt, 48)).bars.filter(
          (bar) => ymd(bar) === 20261221,
        );
        // The number of 5-minute bars in one longer bar: 3, 6 or 12, which gives 16, 8 or 4 longer
        // bars for the day's 48. Lunch needs no special care, because the morning's 24 bars divide
        // evenly by each chunk.
        const chunk = klt / 5;
        expect(
          longer.map(({ open, close, high, low, volume }) => ({ open, close, high, low, volume })),
        ).toEqual([...Array(48 / chunk)].map((_, i) => combine(five.slice(i * chunk, (i + 1) * chunk))));
      }
    },
  );

  it.each(ADJUSTS)('fqt %i: weeks and months aggregate their days', async (fqt) => {
    const days = (await eastmoneyBars(exchange, '1.601318', 101, fqt, 400)).bars;
    const weeks = (await eastmoneyBars(exchange, '1.601318', 102, fqt, 60)).bars;
    const months = (await eastmoneyBars(exchange, '1.601318', 103, fqt, 12)).bars;
    // Gives a running week number, not a date. Adding 8 hours turns the timestamp into Shanghai
    // time; subtracting 4 days moves the origin from Thursday 1 January 1970 to Monday 5 January,
    // so the number changes at Monday midnight. Without the 8 hours a Monday bar, stamped at 16:00
    // UTC on Sunday, would count in the week before.
    const mondayOf = (bar: Bar) =>
      Math.floor((bar.timestamp + 8 * 3600_000 - 4 * 86400_000) / (7 * 86400_000));
    const byWeek = groupBy(days, mondayOf).slice(-40);
    const byMonth = groupBy(days, (bar) => Math.floor(ymd(bar) / 100)).slice(-12);
    for (const group of byWeek) {
      // A week bar bears the timestamp of its last trading day so far, so the group's last day
      // finds it. The running week is checked too, with just Monday and Tuesday in its group.
      const week = weeks.find((bar) => bar.timestamp === group[group.length - 1].timestamp);
      expect(week).toMatchObject(combine(group));
    }
    for (const group of byMonth) {
      const month = months.find((bar) => bar.timestamp === group[group.length - 1].timestamp);
      expect(month).toMatchObject(combine(group));
    }
  });
});

describe('adjustments', () => {
  const exchange = exchangeAt(SESSION);

  it('gives three different series that differ by the dividend and split factors', async () => {
    const [none, forward, backward] = await Promise.all(
      ADJUSTS.map(async (fqt) => (await eastmoneyBars(exchange, '1.600519', 101, fqt, 1000)).bars),
    );
    expect(none.map((bar) => bar.close)).not.toEqual(forward.map((bar) => bar.close));
    expect(forward.map((bar) => bar.close)).not.toEqual(backward.map((bar) => bar.close));
    // Forward and backward differ by one constant factor; unadjusted prices equal forward ones after the last event.
    const ratios = forward.map((bar, i) => bar.close / backward[i].close);
    for (const ratio of ratios) expect(ratio).toBeCloseTo(ratios[0], 3);
    expect(none[none.length - 1].close).toBe(forward[forward.length - 1].close);
    // Finds the bars where the ratio of unadjusted to backward-adjusted closes jumps, as it does
    // at a dividend or split. `i &&` drops the first bar, which has no predecessor, and the
    // threshold of 0.002 keeps small rounding differences from counting as a step.
    const unadjustedSteps = none
      .map((bar, i) => bar.close / backward[i].close)
      .filter((r, i, all) => i && Math.abs(r - all[i - 1]) > 0.002);
    expect(unadjustedSteps.length).toBeGreaterThanOrEqual(1);
  });

  it('marks ex-dates in Tencent rows with their dividend information', async () => {
    const answer = (await answerJson(
      exchange,
      `https://${HOSTS.tencentProxy}/ifzqgtimg/appstock/app/fqkline/get?param=sh600519,day,,,1024,qfq`,
    )) as { data: { sh600519: { qfqday: unknown[][] } } };
    const marked = answer.data.sh600519.qfqday.filter((row) => typeof row[6] === 'object');
    expect(marked.length).toBeGreaterThanOrEqual(3);
    expect(marked[0][6]).toMatchObject({ fh_sh: expect.stringMatching(/^10(派|送)/) });
  });
});

describe('the clock', () => {
  const newest = async (iso: string, klt: Klt = 5) => {
    const { bars } = await eastmoneyBars(exchangeAt(iso), '1.510300', klt, 1, 3);
    return bars[bars.length - 1];
  };
  const wall = (bar: Bar) => {
    const clock = shanghai(bar);
    return `${ymd(bar)} ${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`;
  };

  it('moves the newest bar as time passes in a session and starts a new one at its end', async () => {
    const first = await newest('2026-12-22T10:31:10+08:00');
    const later = await newest('2026-12-22T10:33:40+08:00');
    // Both 10:31:10 and 10:33:40 lie in the bar from 10:30 to 10:35, so the timestamp stands still
    // while the volume grows. One second past 10:35 the bar ending at 10:40 has begun.
    expect(wall(first)).toBe('20261222 10:35');
    expect(later.timestamp).toBe(first.timestamp);
    expect(later.volume).toBeGreaterThan(first.volume);
    expect(wall(await newest('2026-12-22T10:35:01+08:00'))).toBe('20261222 10:40');
    const day = await newest('2026-12-22T10:33:40+08:00', 101);
    expect(day.close).toBe(later.close);
  });

  // Each row gives an instant and the end stamp of the newest bar at it. At 13:00:30 the first
  // afternoon bar is already open and bears 13:05; on Saturday 26 December the newest is still
  // Friday's last, at 15:00.
  it.each([
    ['at lunch the morning stands still', '2026-12-22T12:00:00+08:00', '20261222 11:30'],
    ['the afternoon starts at 13:05', '2026-12-22T13:00:30+08:00', '20261222 13:05'],
    ['before the open the day before is newest', '2026-12-22T09:10:00+08:00', '20261221 15:00'],
    ['at night the day is complete', '2026-12-22T22:00:00+08:00', '20261222 15:00'],
    ['at the weekend Friday is newest', '2026-12-26T10:00:00+08:00', '20261225 15:00'],
    ['on a holiday the last trading day is newest', '2026-10-05T10:00:00+08:00', '20260930 15:00'],
    ['after a holiday week the next trading day moves', '2026-10-08T09:41:00+08:00', '20261008 09:45'],
    ['beyond the holiday table a weekday trades', '2027-10-01T10:01:00+08:00', '20271001 10:05'],
  ])('%s', async (_case, iso, expected) => {
    expect(wall(await newest(iso))).toBe(expected);
  });

  it('draws no bar of any period on a holiday', async () => {
    const exchange = exchangeAt('2026-10-12T10:00:00+08:00');
    const days = (await eastmoneyBars(exchange, '1.600519', 101, 1, 30)).bars.map(ymd);
    expect(days).toContain(20260930);
    expect(days).toContain(20261009);
    expect(days.filter((day) => day >= 20261001 && day <= 20261007)).toEqual([]);
    expect(days).not.toContain(20260925);
    // Only 8, 9 and 12 October trade after the holiday, so eight days' worth of bars reach back
    // across all of it into September.
    const fives = (await eastmoneyBars(exchange, '1.600519', 5, 1, 48 * 8)).bars.map(ymd);
    expect(fives.filter((day) => day >= 20261001 && day <= 20261007)).toEqual([]);
    // A week bar closes on its last trading day: 09-25 and 10-01 to 10-07 are closed.
    const weeks = (await eastmoneyBars(exchange, '1.600519', 102, 1, 4)).bars.map(ymd);
    expect(weeks).toEqual([20260924, 20260930, 20261009, 20261012]);
  });

  it('answers identically for the same instrument and instant', async () => {
    const url = `https://${HOSTS.eastmoneyKline}/api/qt/stock/kline/get?secid=0.002594&klt=15&fqt=1&lmt=100`;
    expect((await exchangeAt(SESSION).handle(url)).body).toBe((await exchangeAt(SESSION).handle(url)).body);
  });
});

describe('the instrument list', () => {
  const exchange = exchangeAt(SESSION);

  // Reads pages from 1 until the first empty one. The loop has no other regular end, so the
  // exchange must answer a page past the last with no rows. That empty page isn't counted in
  // `pages`.
  async function wholeList(filter: string): Promise<{ rows: ListedInstrument[]; pages: number }> {
    const rows: ListedInstrument[] = [];
    for (let page = 1; ; page += 1) {
      const answer = parseEastmoneyListPage(await answerJson(exchange, buildEastmoneyListUrl(filter, page)));
      if (!answer.rows.length) return { rows, pages: page - 1 };
      expect(answer.rows.length).toBeLessThanOrEqual(100);
      rows.push(...answer.rows);
    }
  }

  it('pages several thousand stocks across the boards, each once, at 100 a page', async () => {
    const { rows, pages } = await wholeList(LIST_FILTERS.stock);
    expect(rows.length).toBeGreaterThan(3000);
    expect(pages).toBe(Math.ceil(rows.length / 100));
    expect(new Set(rows.map((row) => row.secid)).size).toBe(rows.length);
    const boards = new Set(rows.map((row) => row.code.slice(0, 3)));
    expect([...boards].sort()).toEqual([
      '000',
      '001',
      '002',
      '003',
      '300',
      '301',
      '600',
      '601',
      '603',
      '605',
      '688',
    ]);
    expect(rows.every((row) => !UNKNOWN_CODES.includes(row.code))).toBe(true);
  });

  it('keeps the names of the well-known instruments and lists the main indices and the ETFs', async () => {
    // Keyed by secid and not by code, since one code can exist in both markets: 0.000001 is a
    // Shenzhen share and 1.000001 the Shanghai index.
    const named = new Map(
      (await Promise.all(Object.values(LIST_FILTERS).map(wholeList))).flatMap(({ rows }) =>
        rows.map((row) => [row.secid, row.name] as const),
      ),
    );
    for (const [secid, name] of [
      ['0.000001', '平安银行'],
      ['1.000001', '上证指数'],
      ['0.300750', '宁德时代'],
      ['0.000858', '五粮液'],
      ['1.601318', '中国平安'],
      ['1.510300', '沪深300ETF'],
      ['0.159915', '创业板ETF'],
      ['0.399006', '创业板指'],
    ])
      expect(named.get(secid)).toBe(name);
  });

  it('answers quotes and K-lines for listed instruments', async () => {
    const { rows } = await wholeList(LIST_FILTERS.etf);
    for (const row of rows.filter((_, i) => i % 60 === 0)) {
      expect(parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl(row.secid))).name).toBe(
        row.name,
      );
      const { bars } = await eastmoneyBars(exchange, row.secid, 101, 1, 5);
      expect(bars).toHaveLength(5);
    }
  });

  it('answers an unknown filter with an empty page', async () => {
    expect((await wholeList('m:9 t:99')).rows).toEqual([]);
  });
});

describe('quote snapshots', () => {
  const exchange = exchangeAt(SESSION);
  const bothQuotes = async (secid: string) => {
    const eastmoney = parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl(secid)));
    // The market digit becomes a prefix: 1.600519 gives sh600519 and 0.399001 gives sz399001.
    const symbol = (secid.startsWith('1.') ? 'sh' : 'sz') + secid.slice(2);
    const tencent = parseTencentQuote(
      tencentQuoteList(await answerJson(exchange, tencentQuoteUrls(symbol)[1]), symbol),
    );
    return { eastmoney, tencent };
  };

  // The ETF is quoted with three decimals, the share and the index with two. The bounds catch a
  // price that is off by the power of ten of its decimals: 100 times a price above 100 is beyond
  // 5000.
  it.each([
    ['1.600519', 2, 100, 5000],
    ['1.510300', 3, 1, 10],
    ['0.399001', 2, 1000, 100000],
  ])('%s: both sources agree, decimals %i, price between %i and %i', async (secid, decimal, low, high) => {
    const { eastmoney, tencent } = await bothQuotes(secid);
    expect(eastmoney.decimal).toBe(decimal);
    expect(eastmoney.price).toBeGreaterThan(low);
    expect(eastmoney.price).toBeLessThan(high);
    for (const field of [
      'ticker',
      'name',
      'decimal',
      'price',
      'open',
      'high',
      'low',
      'lastClose',
      'volume',
    ] as const) {
      expect(tencent?.[field]).toEqual(eastmoney[field]);
    }
    expect(tencent?.changePct).toBeCloseTo(eastmoney.changePct as number, 4);
    const { bars } = await eastmoneyBars(exchange, secid, 5, 0, 1);
    expect(eastmoney.price).toBe(bars[0].close);
  });

  // Each row gives the instant of the request and that of the last trade. Outside trading hours
  // the time falls back to the end of the last session: 12:10 gives 11:30, and 08:00 on Tuesday
  // gives 15:00 on Monday.
  it.each([
    ['in a session: the instant itself', SESSION, '2026-12-22T10:31:10+08:00'],
    ['over lunch: the morning close', '2026-12-22T12:10:00+08:00', '2026-12-22T11:30:00+08:00'],
    ['after the close: the close', '2026-12-22T18:00:00+08:00', '2026-12-22T15:00:00+08:00'],
    ['before the open: the day before', '2026-12-22T08:00:00+08:00', '2026-12-21T15:00:00+08:00'],
  ])('both sources write the time of the last trade, %s', async (_case, at, traded) => {
    const exchange = exchangeAt(at);
    const eastmoney = parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl('1.600519')));
    const tencent = parseTencentQuote(
      tencentQuoteList(await answerJson(exchange, tencentQuoteUrls('sh600519')[1]), 'sh600519'),
    );
    expect([eastmoney.quoteTime, tencent?.quoteTime]).toEqual([Date.parse(traded), Date.parse(traded)]);
  });

  it('names the default instruments as the page does and generates names for other codes', async () => {
    for (const { secid, name } of DEFAULT_INSTRUMENTS) {
      expect(parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl(secid))).name).toBe(name);
    }
    const generated = parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl('0.002999')));
    expect(generated.name).toMatch(/\S{2,}/);
    expect(generated.ticker).toBe('002999');
  });

  it.each([...WORLD_SECIDS])('answers the ticker market %s', async (secid) => {
    const quote = parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl(secid)));
    expect(quote.price).toBeGreaterThan(10);
    expect(quote.lastClose).toBeGreaterThan(10);
    expect(Number.isFinite(quote.changePct)).toBe(true);
  });

  // Besides the codes kept unknown, the rows try a Shanghai code under Shenzhen's market digit and
  // a code with a trailing letter. Neither may be mapped to the instrument it resembles.
  it.each([...UNKNOWN_CODES.map((code) => `1.${code}`), '0.600519', '1.000001x', '0.830799'])(
    'does not know %s on either source',
    async (secid) => {
      const body = await answerJson(exchange, buildEastmoneyQuoteUrl(secid));
      // The parsers report an unknown instrument differently: the quote parser throws, while the
      // K-line parser returns an empty result.
      expect(() => parseEastmoneyQuote(body)).toThrow('行情快照暂无数据');
      const kline = parseEastmoneyKline(
        await answerJson(
          exchange,
          `https://${HOSTS.eastmoneyKline}/api/qt/stock/kline/get?secid=${secid}&klt=101&fqt=1&lmt=5`,
        ),
      );
      expect(kline).toEqual({ bars: [], total: 0, name: '' });
      const symbol = (secid.startsWith('1.') ? 'sh' : 'sz') + secid.slice(2);
      expect(hasTencentRecord(await answerJson(exchange, tencentQuoteUrls(symbol)[0]), symbol)).toBe(false);
    },
  );
});

describe('news', () => {
  const exchange = exchangeAt(SESSION);

  it('lists headlines about the instrument on both news endpoints, newest first, none from the future', async () => {
    const eastmoney = (await answerJson(
      exchange,
      `https://${HOSTS.eastmoneyNews}/comm/web/getListInfo?client=web&mTypeAndCode=1.600519&type=1&pageSize=6`,
    )) as { data: { list: { Art_Title: string; Art_ShowTime: string; Art_Url: string }[] } };
    const tencent = (await answerJson(
      exchange,
      `https://${HOSTS.tencentProxy}/ifzqgtimg/appstock/news/info/search?symbol=sh600519&page=1&n=6&_appver=11.17.0&type=0`,
    )) as { data: { data: { title: string; time: string; typeStr: string }[] } };
    expect(eastmoney.data.list).toHaveLength(6);
    expect(tencent.data.data.map((item) => item.title)).toEqual(
      eastmoney.data.list.map((item) => item.Art_Title),
    );
    const times = tencent.data.data.map((item) => item.time);
    // These times sort as text in time order, because year, month, day and clock follow each other
    // at fixed width. The copy matters: sort and reverse work in place and would otherwise change
    // the very array compared with.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times[0] < '2026-12-22 10:31:11').toBe(true);
    expect(eastmoney.data.list[0].Art_Title).toContain('贵州茅台');

    // Follows the headline's own link back into the exchange. The title is found unchanged only if
    // it has no character that `escapeHtml` replaces.
    const page = await exchange.handle(eastmoney.data.list[0].Art_Url);
    expect(page.status).toBe(200);
    expect(page.body).toContain(eastmoney.data.list[0].Art_Title);
  });
});

describe('fault switch', () => {
  const quoteUrl = buildEastmoneyQuoteUrl('1.600519');

  // Each row pairs a fault with the check its answers must pass. Garbage and a missing record both
  // come with status 200, so only the body gives them away.
  it.each([
    [{ kind: 'status', status: 429 }, (answer: { status: number }) => expect(answer.status).toBe(429)],
    [{ kind: 'garbage' }, (answer: { body: string }) => expect(() => JSON.parse(answer.body)).toThrow()],
    [{ kind: 'missing' }, (answer: { body: string }) => expect(JSON.parse(answer.body).data).toBeNull()],
  ] as const)('%o spoils the matching requests for `count` of them', async (fault, check) => {
    const exchange = exchangeAt(SESSION);
    exchange.faults.set({ ...fault, host: HOSTS.eastmoneyQuote, count: 2 });
    check(await exchange.handle(quoteUrl));
    check(await exchange.handle(quoteUrl));
    expect(JSON.parse((await exchange.handle(quoteUrl)).body).data.f57).toBe('600519');
  });

  it('matches by host or path and holds until cleared', async () => {
    const exchange = exchangeAt(SESSION);
    // Without a count the fault stays in force after the second request. The quote URL has no
    // '/kline/' in its path and is answered as usual meanwhile.
    exchange.faults.set({ kind: 'status', status: 502, path: '/kline/' });
    const kline = `https://${HOSTS.eastmoneyKline}/api/qt/stock/kline/get?secid=1.600519&klt=101&fqt=1&lmt=1`;
    expect((await exchange.handle(kline)).status).toBe(502);
    expect((await exchange.handle(kline)).status).toBe(502);
    expect((await exchange.handle(quoteUrl)).status).toBe(200);
    exchange.faults.clear();
    expect((await exchange.handle(kline)).status).toBe(200);
  });

  it('hangs until the caller gives up', async () => {
    const exchange = exchangeAt(SESSION);
    exchange.faults.set({ kind: 'hang', hangMs: 60_000 });
    // The signal fires after 50 ms, long before the 60-second hang would end. `hang` names its
    // error AbortError itself, although a signal from `AbortSignal.timeout` carries a TimeoutError
    // as its reason.
    const signal = AbortSignal.timeout(50);
    await expect(exchange.handle(quoteUrl, { signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('answers 404 for hosts and paths that are not the public endpoints', async () => {
    const exchange = exchangeAt(SESSION);
    // A route needs both parts: here a known path comes with an unlisted host, then a listed host
    // with an unknown path.
    expect((await exchange.handle('https://example.com/api/qt/stock/get?secid=1.600519')).status).toBe(404);
    expect((await exchange.handle(`https://${HOSTS.eastmoneyQuote}/other`)).status).toBe(404);
  });
});
