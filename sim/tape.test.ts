/*
 * Checks that the simulated exchange tells one consistent story across its endpoints. Requests are
 * built and answers parsed with the gateway's own URL builders and parsers, so the wire format is
 * exercised along with the figures. Quote, tape and minute line are read at the same instant and
 * compared with each other instead of with stored numbers, so a change to the price model need not
 * break the tests as long as the answers still agree. Further cases compare two sources, two
 * instants, an index and an unlisted code.
 */
import { describe, expect, it } from 'vitest';
import { buildEastmoneyQuoteUrl, parseEastmoneyFullQuote } from '../src/market/eastmoney';
import { buildEastmoneyTradesUrl, parseEastmoneyTrades } from '../src/market/eastmoneyTrades';
import { buildEastmoneyTrendsUrl, parseEastmoneyTrends } from '../src/market/eastmoneyTrends';
import {
  parseTencentFullQuote,
  tencentQuoteList,
  tencentQuoteUrls,
  tencentSymbol,
} from '../src/market/tencent';
import { wallClockOf } from '../src/platform/timeZone';
import type { SimExchange } from './exchange';
import { SHANGHAI, answerJson, exchangeAt } from './testing';

/**
 * More than a day can hold: `minuteTrades` makes at most 13 trades a minute, so 240 minutes give
 * at most 3,120.
 */
const WHOLE_DAY = 100_000;

async function quoteOf(exchange: SimExchange, secid: string) {
  return parseEastmoneyFullQuote(await answerJson(exchange, buildEastmoneyQuoteUrl(secid)));
}

async function tapeOf(exchange: SimExchange, secid: string, count = WHOLE_DAY) {
  // The builder caps what the page asks; the exchange answers any `pos`.
  const url = buildEastmoneyTradesUrl(secid).replace(/pos=-\d+/, `pos=-${count}`);
  return parseEastmoneyTrades(await answerJson(exchange, url))!;
}

/** "HH:MM" of the minute a trade falls in: the minute that ends at or after it, as bars are stamped. */
function minuteOfTrade(time: string): string {
  const [hour, minute, second] = time.split(':').map(Number);
  // A trade at 10:31:10 belongs to the bar stamped 10:32, and so does one at exactly 10:32:00,
  // because a minute's last trade falls on its end. Adding a minute regardless of the seconds
  // would push that closing trade into the next bar.
  const end = hour * 60 + minute + (second > 0 ? 1 : 0);
  return `${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`;
}

function sumBy<T>(items: readonly T[], key: (item: T) => string, value: (item: T) => number) {
  const sums = new Map<string, number>();
  for (const item of items) sums.set(key(item), (sums.get(key(item)) ?? 0) + value(item));
  return sums;
}

// The instants cover both ways a minute can stand: 10:31:10 leaves ten seconds of a forming
// minute, of which just the trades up to then count, while 13:45:00 and the closed day have whole
// minutes only.
describe.each([
  ['in the morning session, inside a minute', '2026-12-22T10:31:10+08:00'],
  ['in the afternoon, on a minute boundary', '2026-12-22T13:45:00+08:00'],
  ['after the close', '2026-12-22T16:00:00+08:00'],
])('the tape and the book %s', (_case, instant) => {
  const exchange = exchangeAt(instant);

  it.each(['1.600519', '0.000001', '1.510300', '0.300750'])(
    '%s: the trades add up to the minute volumes, the last is the quote, the book stands around it',
    async (secid) => {
      const [quote, tape, trends] = await Promise.all([
        quoteOf(exchange, secid),
        tapeOf(exchange, secid),
        answerJson(exchange, buildEastmoneyTrendsUrl(secid, 1)).then((body) =>
          parseEastmoneyTrends(body, SHANGHAI),
        ),
      ]);
      // Two decimals give a tick of 0.01, three give 0.001.
      const tick = 10 ** -(quote.decimal ?? 2);
      const [newest] = tape.trades;
      // This holds inside a minute too, because the model ends the forming bar at the last trade
      // made so far, not at the clock's position.
      expect(newest.price).toBe(quote.price);
      expect(tape.preClose).toBe(quote.lastClose);

      // Every minute's trades sum to that minute's volume, and the day's to the quote's.
      const byMinute = sumBy(
        tape.trades,
        (trade) => minuteOfTrade(trade.time),
        (trade) => trade.volume,
      );
      // Minutes without volume are left out because `byMinute` has no key for a minute without
      // trades; a zero entry here would fail the comparison. The order of the entries does not
      // matter, as `toEqual` compares maps by key.
      const minutes = new Map(
        trends.points
          .filter((point) => point.volume > 0)
          .map((point) => {
            const { hour, minute } = wallClockOf(point.timestamp, SHANGHAI);
            return [`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`, point.volume];
          }),
      );
      expect(byMinute).toEqual(minutes);
      const lots = tape.trades.reduce((sum, trade) => sum + trade.volume, 0);
      // Lots are whole numbers, so the sum can be compared exactly.
      expect(lots).toBe(quote.volume);

      // 内盘 and 外盘 are the lots sold at the bid and bought at the ask.
      const bySide = sumBy(
        tape.trades,
        (trade) => trade.side,
        (trade) => trade.volume,
      );
      expect(quote.dayFigures).toMatchObject({
        innerVolume: bySide.get('sell'),
        outerVolume: bySide.get('buy'),
      });

      // One tick between the best bid and ask, the last trade on the side it hit, a tick a level.
      const { bids, asks } = quote.book!;
      expect(asks[0].price! - bids[0].price!).toBeCloseTo(tick, 6);
      // With a tick of 0.01, a last buy at 10.00 means asks from 10.00 and bids from 9.99; a last
      // sell at 10.00 means bids from 10.00 and asks from 10.01.
      expect(newest.side === 'buy' ? asks[0].price : bids[0].price).toBe(newest.price);
      for (let level = 1; level < 5; level += 1) {
        expect(bids[level - 1].price! - bids[level].price!).toBeCloseTo(tick, 6);
        expect(asks[level].price! - asks[level - 1].price!).toBeCloseTo(tick, 6);
      }
      expect([...bids, ...asks].every((entry) => entry.volume! >= 1)).toBe(true);
      const { limitUp, limitDown } = quote.dayFigures!;
      // Index 4 is the outermost of the five levels, so the whole book lies strictly inside the
      // day's price limits.
      expect(limitDown! < bids[4].price! && asks[4].price! < limitUp!).toBe(true);
    },
  );

  it('answers the newest N trades, oldest first on the wire', async () => {
    const whole = await tapeOf(exchange, '1.600519');
    const newest = await tapeOf(exchange, '1.600519', 20);
    // Parsed trades run newest first, so the short answer must equal the head of the full one.
    expect(newest.trades).toEqual(whole.trades.slice(0, 20));
  });

  it('gives Tencent the same book and day figures as Eastmoney', async () => {
    const symbol = tencentSymbol('1.600519')!;
    const list = tencentQuoteList(await answerJson(exchange, tencentQuoteUrls(symbol)[0]), symbol);
    const tencent = parseTencentFullQuote(list)!;
    const eastmoney = await quoteOf(exchange, '1.600519');
    // Tencent's list has no 委比: the page works it out from the same levels.
    const { ratio, ...book } = tencent.book!;
    // `ratio` is taken out first because `toMatchObject` would compare it exactly, while the two
    // sources agree on it only to rounding.
    expect(eastmoney.book).toMatchObject(book);
    expect(ratio).toBeCloseTo(eastmoney.book!.ratio!, 4);
    const {
      averagePrice: _tencentAverage,
      totalMarketCap,
      floatMarketCap,
      ...tencentFigures
    } = tencent.dayFigures!;
    const { averagePrice: _average, ...eastmoneyFigures } = eastmoney.dayFigures!;
    // Each figure left on the Tencent side must match; Eastmoney may carry more.
    expect(eastmoneyFigures).toMatchObject(tencentFigures);
    // Tencent writes the market values in 亿元, to two places.
    expect(totalMarketCap).toBeCloseTo(eastmoney.dayFigures!.totalMarketCap!, -6);
    // A precision of -6 allows a difference below 500,000 yuan, which is the rounding error of
    // 0.01 亿元, a step of 1,000,000 yuan.
    expect(floatMarketCap).toBeCloseTo(eastmoney.dayFigures!.floatMarketCap!, -6);
  });

  it('gives an index no book and no tape', async () => {
    const quote = await quoteOf(exchange, '1.000001');
    expect([...quote.book!.bids, ...quote.book!.asks].every((level) => level.price === null)).toBe(true);
    expect(quote.dayFigures?.volumeRatio).toBeGreaterThan(0);
    expect((await tapeOf(exchange, '1.000001')).trades).toEqual([]);
  });
});

describe('during a session', () => {
  it('moves the book and adds trades from one poll to the next', async () => {
    // Two exchanges set three seconds apart stand in for two polls, so the test need not wait.
    const before = exchangeAt('2026-12-22T10:31:10+08:00');
    const after = exchangeAt('2026-12-22T10:31:13+08:00');
    const [bookBefore, bookAfter] = await Promise.all([
      quoteOf(before, '1.600519'),
      quoteOf(after, '1.600519'),
    ]);
    expect(bookAfter.book!.bids.map((level) => level.volume)).not.toEqual(
      bookBefore.book!.bids.map((level) => level.volume),
    );
    const later = exchangeAt('2026-12-22T10:45:00+08:00');
    const [tapeBefore, tapeLater] = await Promise.all([
      tapeOf(before, '1.600519', 20),
      tapeOf(later, '1.600519', 20),
    ]);
    // Times are compared as text, which follows time order because the fields have equal width.
    expect(tapeLater.trades[0].time > tapeBefore.trades[0].time).toBe(true);
  });

  it('answers an instrument it does not list without data', async () => {
    const answer = (await answerJson(
      exchangeAt('2026-12-22T10:31:10+08:00'),
      buildEastmoneyTradesUrl('1.600999'),
    )) as {
      data: unknown;
    };
    // The raw answer is checked here, since `tapeOf` assumes that parsing yields a tape.
    expect(answer.data).toBeNull();
  });
});
