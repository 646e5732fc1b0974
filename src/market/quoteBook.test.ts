/*
 * Runs recorded-style single-quote answers of both sources through their full parsers and compares
 * the order book and the day's figures with values written out by hand. The same situations appear
 * for each source (trading, suspended, index, at the limit up), so differences in scaling, units
 * and the way a missing figure is written show up side by side. Each source's full parser is also
 * held against its plain one, which must read the same snapshot once the book and the figures are
 * taken off.
 */
import { describe, expect, it } from 'vitest';
import { parseEastmoneyFullQuote, parseEastmoneyQuote } from './eastmoney';
import type { BookLevel, DayFigures } from './types';
import { parseTencentFullQuote, parseTencentQuote } from './tencent';

// Single-quote answers as Eastmoney writes them without `fltt`: prices scaled by 10^f59, sizes in
// lots, "-" for a figure it does not have.
const EASTMONEY_ANSWERS = {
  trading:
    '{"rc":0,"rt":4,"svr":182481222,"lt":1,"full":1,"dlmkts":"","data":{"f11":145800,"f12":12,' +
    '"f13":145801,"f14":5,"f15":145850,"f16":3,"f17":145888,"f18":7,"f19":145900,"f20":21,"f31":146050,' +
    '"f32":9,"f33":146030,"f34":4,"f35":146011,"f36":2,"f37":146000,"f38":16,"f39":145999,"f40":1,' +
    '"f43":145999,"f44":146800,"f45":144520,"f46":145000,"f47":23187,"f48":3380123456.0,"f49":11807,' +
    '"f50":93,"f51":160490,"f52":131310,"f57":"600519","f58":"贵州茅台","f59":2,"f60":145900,"f71":145775,' +
    '"f86":1766390400,"f116":1834093452348.0,"f117":1834093452348.0,"f161":11380,"f162":2021,"f168":18,' +
    '"f169":99,"f170":7,"f171":156,"f191":2000,"f192":16}}',
  suspended:
    '{"rc":0,"rt":4,"svr":182481222,"lt":1,"full":1,"dlmkts":"","data":{"f11":"-","f12":"-","f13":"-",' +
    '"f14":"-","f15":"-","f16":"-","f17":"-","f18":"-","f19":"-","f20":"-","f31":"-","f32":"-","f33":"-",' +
    '"f34":"-","f35":"-","f36":"-","f37":"-","f38":"-","f39":"-","f40":"-","f43":"-","f44":"-","f45":"-",' +
    '"f46":"-","f47":"-","f48":"-","f49":"-","f50":"-","f51":"-","f52":"-","f57":"600777","f58":"新潮能源",' +
    '"f59":2,"f60":231,"f71":"-","f86":1766131200,"f116":15709345000.0,"f117":15709345000.0,"f161":"-",' +
    '"f162":-1532,"f168":"-","f169":"-","f170":"-","f171":"-","f191":"-","f192":"-"}}',
  index:
    '{"rc":0,"rt":4,"svr":182481222,"lt":1,"full":1,"dlmkts":"","data":{"f11":"-","f12":"-","f13":"-",' +
    '"f14":"-","f15":"-","f16":"-","f17":"-","f18":"-","f19":"-","f20":"-","f31":"-","f32":"-","f33":"-",' +
    '"f34":"-","f35":"-","f36":"-","f37":"-","f38":"-","f39":"-","f40":"-","f43":375962,"f44":377010,' +
    '"f45":374120,"f46":376502,"f47":235311987,"f48":402311234567.0,"f49":118002311,"f50":105,"f51":"-",' +
    '"f52":"-","f57":"000001","f58":"上证指数","f59":2,"f60":377510,"f71":"-","f86":1766390400,"f116":"-",' +
    '"f117":"-","f161":117309676,"f162":"-","f168":63,"f169":-1548,"f170":-41,"f171":77,"f191":"-","f192":"-"}}',
  // At its limit up: nobody sells, so the ask side is empty.
  limitUp:
    '{"rc":0,"rt":4,"svr":182481222,"lt":1,"full":1,"dlmkts":"","data":{"f11":30588,"f12":88,' +
    '"f13":30589,"f14":210,"f15":30590,"f16":301,"f17":30598,"f18":1200,"f19":30600,"f20":52310,"f31":"-",' +
    '"f32":"-","f33":"-","f34":"-","f35":"-","f36":"-","f37":"-","f38":"-","f39":"-","f40":"-","f43":30600,' +
    '"f44":30600,"f45":25988,"f46":25600,"f47":408812,"f48":11866601234.0,"f49":260122,"f50":312,' +
    '"f51":30600,"f52":20400,"f57":"300750","f58":"宁德时代","f59":2,"f60":25500,"f71":29027,' +
    '"f86":1766390400,"f116":1347023445000.0,"f117":1203347762000.0,"f161":148690,"f162":2644,"f168":93,' +
    '"f169":5100,"f170":2000,"f171":1804,"f191":10000,"f192":54109}}',
  // An ETF in thousandths, without 委比 and 委差: they come from the levels.
  etfNoRatios:
    '{"rc":0,"rt":4,"svr":182481222,"lt":1,"full":1,"dlmkts":"","data":{"f11":4046,"f12":1800,' +
    '"f13":4047,"f14":950,"f15":4048,"f16":1200,"f17":4049,"f18":3300,"f19":4050,"f20":2750,"f31":4055,' +
    '"f32":5000,"f33":4054,"f34":800,"f35":4053,"f36":600,"f37":4052,"f38":2100,"f39":4051,"f40":1500,' +
    '"f43":4051,"f44":4067,"f45":4032,"f46":4040,"f47":8123456,"f48":3289012345.0,"f49":4100001,"f50":88,' +
    '"f51":4446,"f52":3638,"f57":"510300","f58":"沪深300ETF","f59":3,"f60":4042,"f71":4049,' +
    '"f86":1766390400,"f116":143122009000.0,"f117":143122009000.0,"f161":4023455,"f162":"-","f168":23,' +
    '"f169":9,"f170":22,"f171":87}}',
} as const;
/**
 * The answers are parsed once and shared by the tests below, so a test that needs another value
 * has to build a changed copy instead of writing into them.
 */
const EASTMONEY = Object.fromEntries(
  Object.entries(EASTMONEY_ANSWERS).map(([key, text]) => [key, JSON.parse(text) as unknown]),
) as Record<keyof typeof EASTMONEY_ANSWERS, { data: Record<string, unknown> }>;

const level = (price: number | null, volume: number | null): BookLevel => ({ price, volume });
const empty = level(null, null);
/**
 * A side without offers still has five levels, each with a null price and a null size, and is
 * never a shorter list.
 */
const EMPTY_SIDE = [empty, empty, empty, empty, empty];
/**
 * Spelled out in full because toEqual tells null from undefined: a figure the source lacks must be
 * present as null. Cases spread this and then name just the figures that should survive.
 */
const NO_FIGURES: DayFigures = {
  volumeRatio: null,
  innerVolume: null,
  outerVolume: null,
  averagePrice: null,
  limitUp: null,
  limitDown: null,
  peDynamic: null,
  totalMarketCap: null,
  floatMarketCap: null,
};

describe("Eastmoney's single quote: the book and the day's figures", () => {
  // Eastmoney's levels run outwards from the middle of the field numbers. The best bid is f19 with
  // f20, then f17, f15, f13 and f11 with their sizes; the best ask is f39 with f40, then f37, f35,
  // f33 and f31. With f59 at 2, f19 of 145900 becomes 1459 and f11 of 145800 becomes 1458.
  it.each([
    [
      'a trading stock',
      EASTMONEY.trading,
      {
        bids: [level(1459, 21), level(1458.88, 7), level(1458.5, 3), level(1458.01, 5), level(1458, 12)],
        asks: [level(1459.99, 1), level(1460, 16), level(1460.11, 2), level(1460.3, 4), level(1460.5, 9)],
        ratio: 0.2,
        difference: 16,
      },
      {
        volumeRatio: 0.93,
        innerVolume: 11380,
        outerVolume: 11807,
        averagePrice: 1457.75,
        limitUp: 1604.9,
        limitDown: 1313.1,
        peDynamic: 20.21,
        totalMarketCap: 1834093452348,
        floatMarketCap: 1834093452348,
      },
    ],
    [
      'a suspended stock',
      EASTMONEY.suspended,
      { bids: EMPTY_SIDE, asks: EMPTY_SIDE, ratio: null, difference: null },
      { ...NO_FIGURES, peDynamic: -15.32, totalMarketCap: 15709345000, floatMarketCap: 15709345000 },
    ],
    [
      'an index',
      EASTMONEY.index,
      { bids: EMPTY_SIDE, asks: EMPTY_SIDE, ratio: null, difference: null },
      { ...NO_FIGURES, volumeRatio: 1.05, innerVolume: 117309676, outerVolume: 118002311 },
    ],
    [
      'a stock at its limit, its ask side missing',
      EASTMONEY.limitUp,
      {
        bids: [
          level(306, 52310),
          level(305.98, 1200),
          level(305.9, 301),
          level(305.89, 210),
          level(305.88, 88),
        ],
        asks: EMPTY_SIDE,
        ratio: 1,
        difference: 54109,
      },
      {
        volumeRatio: 3.12,
        innerVolume: 148690,
        outerVolume: 260122,
        averagePrice: 290.27,
        limitUp: 306,
        limitDown: 204,
        peDynamic: 26.44,
        totalMarketCap: 1347023445000,
        floatMarketCap: 1203347762000,
      },
    ],
  ])('%s', (_case, answer, book, dayFigures) => {
    const quote = parseEastmoneyFullQuote(answer);
    // In the trading case the given f191 of 2000 and f192 of 16 agree with the levels: 48 lots bid
    // against 32 asked differ by 16, and 16 / 80 is 0.2. At the limit up 54109 lots stand against
    // none, which gives a ratio of 1. With no lots on either side both values are null, not 0.
    expect(quote.book).toEqual(book);
    // A missing price does not drag the other figures down: the suspended stock keeps its market
    // caps and its negative ratio, f162 of -1532 read as -15.32. The limit-up stock is the case
    // that tells f116 from f117, since its total and floating caps differ while the other stocks
    // have them equal.
    expect(quote.dayFigures).toEqual(dayFigures);
  });

  it('scales an ETF in thousandths and works out 委比 and 委差 from the levels when they are left out', () => {
    // Here f59 is 3, so prices are divided by 1000, not 100: f19 of 4050 is 4.05 and f31 of 4055
    // is 4.055. The day's limits and the average price must follow the same scale.
    const { book, dayFigures } = parseEastmoneyFullQuote(EASTMONEY.etfNoRatios);
    expect(book?.bids[0]).toEqual(level(4.05, 2750));
    expect(book?.asks[4]).toEqual(level(4.055, 5000));
    // bids 10000 lots, asks 10000 lots
    expect(book).toMatchObject({ ratio: 0, difference: 0 });
    // The averages and limits come from f71, f51 and f52 (4049, 4446 and 3638), while "-" in f162
    // leaves the ratio null.
    expect(dayFigures).toMatchObject({
      limitUp: 4.446,
      limitDown: 3.638,
      averagePrice: 4.049,
      peDynamic: null,
    });
  });

  it('keeps the snapshot exactly as the plain parser reads it', () => {
    // Taking the two extra fields off leaves the rest of the quote. Comparing that with the plain
    // parser's result keeps a single quote and a list's row in agreement on price, change and
    // volume.
    const { book: _book, dayFigures: _figures, ...snapshot } = parseEastmoneyFullQuote(EASTMONEY.trading);
    expect(snapshot).toEqual(parseEastmoneyQuote(EASTMONEY.trading));
  });

  it('reads an average price that cannot be one of this instrument as missing', () => {
    // With two decimals 1200 reads as 12.00, far below the day's low of 1445.20, so it is dropped
    // and not shown as an average. The spread copies the data and leaves the shared answer as it
    // was.
    const data = { ...EASTMONEY.trading.data, f71: 1200 };
    expect(parseEastmoneyFullQuote({ data }).dayFigures?.averagePrice).toBeNull();
  });
});

// Tencent's quote field list as its snapshot text writes it ("~"-separated), the same positions as
// the `qt` list of the K-line answers.
function tencentList(text: string): string[] {
  // Splitting keeps the empty strings between neighbouring separators, and the parser depends on
  // that because a figure is known by its position alone.
  return text.split('~');
}

/**
 * Each text piece ends with its separator so that the joined string keeps every position. Bids
 * start at index 9 and asks at 19, best first, as price and size pairs; index 29 is empty and the
 * time stands at 30. Adding or dropping a single "~" would shift all the figures after it.
 */
const TENCENT = {
  trading: tencentList(
    '1~贵州茅台~600519~1459.99~1459.00~1450.00~23187~11807~11380~' +
      '1459.00~21~1458.88~7~1458.50~3~1458.01~5~1458.00~12~' +
      '1459.99~1~1460.00~16~1460.11~2~1460.30~4~1460.50~9~' +
      '~20261222103000~0.99~0.07~1468.00~1445.20~1459.99/23187/3380123456~23187~338012~0.18~20.21~~' +
      '1468.00~1445.20~1.56~18340.93~18340.93~7.21~1604.90~1313.10~0.93~12~1457.75~22.10~23.86~~~1.00~' +
      '338012.3456~0.0000~0~ ~GP-A~-2.11~1.23~2.05~35.11~29.10~1850.00~1403.00~-0.55~-3.01~5.22~' +
      '1256197800~1256197800~-12.89~-1.10~1256197800~~~-10.28~0.03~~CNY~0~~1459.50~25',
  ),
  suspended: tencentList(
    '1~新潮能源~600777~2.31~2.31~0.00~0~0~0~' +
      '0.00~0~0.00~0~0.00~0~0.00~0~0.00~0~' +
      '0.00~0~0.00~0~0.00~0~0.00~0~0.00~0~' +
      '~20261222103000~0.00~0.00~0.00~0.00~2.31/0/0~0~0~0.00~-15.32~~' +
      '0.00~0.00~0.00~157.09~157.09~1.02~~~0.00~0~0.00~~~~~1.00~0.0000~0.0000~0~ ~GP-A~0.00~~~~~~~~',
  ),
  index: tencentList(
    '1~上证指数~000001~3759.62~3775.10~3765.02~235311987~118002311~117309676~' +
      '0.00~0~0.00~0~0.00~0~0.00~0~0.00~0~' +
      '0.00~0~0.00~0~0.00~0~0.00~0~0.00~0~' +
      '~20261222103000~-15.48~-0.41~3770.10~3741.20~3759.62/235311987/402311234567~235311987~40231123~' +
      '0.63~~~3770.10~3741.20~0.77~~~~~~1.05~0~~~~~~~~',
  ),
  // At its limit up: the ask side is written as empty levels.
  limitUp: tencentList(
    '51~宁德时代~300750~306.00~255.00~256.00~408812~260122~148690~' +
      '306.00~52310~305.98~1200~305.90~301~305.89~210~305.88~88~' +
      '0.00~0~0.00~0~0.00~0~0.00~0~0.00~0~' +
      '~20261222103000~51.00~20.00~306.00~259.88~306.00/408812/11866601234~408812~1186660~0.93~26.44~~' +
      '306.00~259.88~18.04~12033.48~13470.23~5.66~306.00~204.00~3.12~',
  ),
};

describe("Tencent's quote list: the book and the day's figures", () => {
  // Units differ from Eastmoney's. Market caps come in 亿, so 18340.93 becomes 1834093000000, and
  // the turnover at index 37 in 万元. The average is turnover over shares at 100 to the lot: 338012
  // 万元 over 23187 lots is about 1457.77, close to Eastmoney's 1457.75 but not equal, because the
  // turnover is rounded.
  it.each([
    [
      'a trading stock',
      TENCENT.trading,
      {
        bids: [level(1459, 21), level(1458.88, 7), level(1458.5, 3), level(1458.01, 5), level(1458, 12)],
        asks: [level(1459.99, 1), level(1460, 16), level(1460.11, 2), level(1460.3, 4), level(1460.5, 9)],
        ratio: 0.2,
        difference: 16,
      },
      {
        volumeRatio: 0.93,
        innerVolume: 11380,
        outerVolume: 11807,
        // 338012 万元 over 23187 lots
        averagePrice: 3380120000 / 2318700,
        limitUp: 1604.9,
        limitDown: 1313.1,
        peDynamic: 20.21,
        totalMarketCap: 1834093000000,
        floatMarketCap: 1834093000000,
      },
    ],
    [
      'a suspended stock',
      TENCENT.suspended,
      { bids: EMPTY_SIDE, asks: EMPTY_SIDE, ratio: null, difference: null },
      {
        ...NO_FIGURES,
        volumeRatio: 0,
        innerVolume: 0,
        outerVolume: 0,
        peDynamic: -15.32,
        totalMarketCap: 15709000000,
        floatMarketCap: 15709000000,
      },
    ],
    [
      'an index',
      TENCENT.index,
      { bids: EMPTY_SIDE, asks: EMPTY_SIDE, ratio: null, difference: null },
      // an index's amount over its volume is no price of the index: no average
      { ...NO_FIGURES, volumeRatio: 1.05, innerVolume: 117309676, outerVolume: 118002311 },
    ],
    [
      'a stock at its limit, its ask side missing',
      TENCENT.limitUp,
      {
        bids: [
          level(306, 52310),
          level(305.98, 1200),
          level(305.9, 301),
          level(305.89, 210),
          level(305.88, 88),
        ],
        asks: EMPTY_SIDE,
        ratio: 1,
        difference: 54109,
      },
      {
        volumeRatio: 3.12,
        innerVolume: 148690,
        outerVolume: 260122,
        averagePrice: 11866600000 / 40881200,
        limitUp: 306,
        limitDown: 204,
        peDynamic: 26.44,
        totalMarketCap: 1347023000000,
        floatMarketCap: 1203348000000,
      },
    ],
  ])('%s', (_case, list, book, dayFigures) => {
    const quote = parseTencentFullQuote(list);
    // The ratio and the difference match what the levels give: (48 - 32) / 80 is 0.2 for the
    // trading stock. A price of 0.00 empties its level, so the suspended stock, the index and the
    // ask side at the limit up come out the same as from Eastmoney's "-".
    expect(quote?.book).toEqual(book);
    // A zero is kept for volumes and the volume ratio but means missing for a price, hence the
    // suspended stock's zeros beside its null limits and average. For the index the division would
    // give about 17.10 against a level of 3759.62. The limit-up stock shows the order of the caps:
    // the floating one at index 44, the total one at 45.
    expect(quote?.dayFigures).toEqual(dayFigures);
  });

  it('reads "-" figures and a level without its size as missing', () => {
    // A copy, so that the three marks do not reach the other tests. Index 49 is the volume ratio,
    // 39 the dynamic ratio and 20 the size of the best ask.
    const list = [...TENCENT.trading];
    list[49] = '-';
    list[39] = '-';
    list[20] = '-';
    const quote = parseTencentFullQuote(list);
    expect(quote?.dayFigures).toMatchObject({ volumeRatio: null, peDynamic: null });
    // A missing size does not empty the level: its price stays, and the size counts as no lots in
    // the sums. The reverse does not hold, since a level without a usable price is dropped whole.
    expect(quote?.book?.asks[0]).toEqual(level(1459.99, null));
  });

  it('keeps the snapshot exactly as the plain parser reads it, and nothing for a short list', () => {
    // The non-null assertion is needed because the parser may return undefined, as the short list
    // below shows.
    const { book: _book, dayFigures: _figures, ...snapshot } = parseTencentFullQuote(TENCENT.trading)!;
    expect(snapshot).toEqual(parseTencentQuote(TENCENT.trading));
    // Cutting at 34 leaves indexes 0 to 33 and so loses the day's low at index 34. The parser then
    // gives no quote at all, not one with gaps.
    expect(parseTencentFullQuote(TENCENT.trading.slice(0, 34))).toBeUndefined();
  });
});
