/*
 * Pins down how instrument codes, numbers, times and answers of the Eastmoney interface are read,
 * and which URLs are asked for. The helpers for codes, numbers and dates come first, then the two
 * parsers, which are given plain objects, and last the fetches, which join URL, request and parser
 * over a stubbed global fetch. Unusable input is the main theme: a spoiled K-line row is dropped
 * on its own, a spoiled quote field becomes null or 0 by its kind, and a quote without data raises
 * an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../platform/config';
import {
  buildEastmoneyKlineUrl,
  buildEastmoneyQuoteUrl,
  fetchEastmoneyKline,
  fetchEastmoneyQuote,
  formatYmd,
  parseEastmoneyKline,
  parseEastmoneyQuote,
  parseLocalTimestamp,
  resolveSecid,
  toNumber,
  validSecid,
} from './eastmoney';
import type { RequestError } from './types';

afterEach(() => {
  // Removes the stubbed fetch, so that one test's answer cannot serve the next.
  vi.unstubAllGlobals();
});

describe('resolveSecid', () => {
  // Without a usable secid the market follows from the code: in these rows codes starting with 5,
  // 6 or 9 get market 1, and those starting with 0, 3 or 8 get market 0. A valid secid wins over
  // that, which matters for 000001: alone it is 0.000001, but the given 1.000001 is kept. A
  // malformed secid or one of another market is ignored, not reported.
  it.each([
    ['600519', undefined, '1.600519'],
    ['000001', undefined, '0.000001'],
    ['510300', undefined, '1.510300'],
    ['900901', undefined, '1.900901'],
    ['300750', undefined, '0.300750'],
    ['830799', undefined, '0.830799'],
    [' 600519 ', undefined, '1.600519'],
    ['000001', '1.000001', '1.000001'],
    ['000001', ' 1.000001 ', '1.000001'],
    ['600000', 'shanghai', '1.600000'],
    ['600000', '100.HSI', '1.600000'],
    ['600000', '2.600000', '1.600000'],
  ])('code %j with secid %j gives %s', (code, secid, expected) => {
    expect(resolveSecid(code, secid)).toBe(expected);
  });
});

describe('validSecid', () => {
  // Blanks at the ends are cut and the whole remainder must then fit the form. The row with a line
  // break inside shows that a valid beginning is not enough.
  it.each([
    [' 1.600519 ', '1.600519'],
    ['0.000001', '0.000001'],
    ['1.60051', undefined],
    ['1.6005190', undefined],
    ['2.600519', undefined],
    ['100.HSI', undefined],
    ['1.600519\n&x=1', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(validSecid(text)).toBe(expected);
  });
});

describe('toNumber', () => {
  // Empty or blank text and null count as 0, while the "-" placeholder, undefined and booleans are
  // NaN, so callers can tell a missing figure from zero. JavaScript's own Number() would read
  // "0x1F" as 31, "Infinity" as infinite and true as 1; here all three are NaN. toBe compares with
  // Object.is, so an expected NaN matches.
  it.each([
    [12.5, 12.5],
    [' 1234 ', 1234],
    ['-2.5', -2.5],
    ['1e3', 1000],
    ['', 0],
    ['   ', 0],
    [null, 0],
    ['-', NaN],
    ['0x1F', NaN],
    ['Infinity', NaN],
    ['12abc', NaN],
    [undefined, NaN],
    [true, NaN],
  ])('%j gives %d', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe('parseLocalTimestamp', () => {
  // The expected months count from 0, as the Date constructor takes them. Missing or zero month
  // and day fall back to 1 January. Because the expected value is built in the device's zone too,
  // the rows hold wherever the tests run, even for 02:30 on a night when New York's clocks skip
  // that time.
  it.each([
    ['a date: local midnight', '2024-03-05', [2024, 2, 5, 0, 0]],
    ['date and time', '2024-03-05 09:35', [2024, 2, 5, 9, 35]],
    ['seconds are ignored', '2024-03-05 09:35:59', [2024, 2, 5, 9, 35]],
    ['blanks around and between', '  2024-03-05 \t 15:00 ', [2024, 2, 5, 15, 0]],
    ['missing month and day', '2024', [2024, 0, 1, 0, 0]],
    ['zero month and day', '2024-00-00', [2024, 0, 1, 0, 0]],
    ['missing minute', '2024-03-05 09', [2024, 2, 5, 9, 0]],
    ['a New York spring-forward night', '2024-03-10 02:30', [2024, 2, 10, 2, 30]],
  ])('reads %s in the device zone', (_name, text, [year, month, day, hour, minute]) => {
    expect(parseLocalTimestamp(text)).toBe(new Date(year, month, day, hour, minute).getTime());
  });

  // Shanghai is eight hours ahead of UTC, so 09:35 there is 01:35Z and midnight falls on the
  // previous UTC day.
  it.each([
    ['2024-03-05', '2024-03-04T16:00:00.000Z'],
    ['2024-03-05 09:35', '2024-03-05T01:35:00.000Z'],
    ['2024-03-10 02:30', '2024-03-09T18:30:00.000Z'],
  ])('reads %s as Shanghai wall-clock time whatever the device zone', (text, iso) => {
    expect(parseLocalTimestamp(text, 'Asia/Shanghai')).toBe(Date.parse(iso));
  });

  // A part that is present but unreadable spoils the whole time, unlike a part that is missing,
  // which takes its default.
  it.each(['', 'garbage', '2024-ab-05', '2024-03-05 xx:10'])('gives NaN for the unusable text %j', (text) => {
    expect(parseLocalTimestamp(text)).toBeNaN();
  });
});

describe('formatYmd', () => {
  // The offset counts calendar days across month, year and leap-day borders: 31 days before 31
  // March 2024 is 29 February, and 400 days before 4 July 2024 is 31 May 2023.
  it.each([
    ['the day itself', new Date(2024, 0, 1), 0, '20240101'],
    ['back over a year end', new Date(2024, 0, 1), -1, '20231231'],
    ['forward over a year end', new Date(2023, 11, 31, 23, 59), 1, '20240101'],
    ['into a leap day', new Date(2024, 1, 28), 1, '20240229'],
    ['back a month', new Date(2024, 2, 31), -31, '20240229'],
    ['over a daylight-saving change', new Date(2024, 2, 10, 0, 30), 1, '20240311'],
    ['epoch ms', new Date(2024, 6, 4, 12).getTime(), -400, '20230531'],
  ])('%s', (_name, time, days, expected) => {
    expect(formatYmd(time, days)).toBe(expected);
  });

  it('defaults to no offset', () => {
    // A minute before midnight still gives that day, since the date is read in the device's zone
    // and not in UTC.
    expect(formatYmd(new Date(2024, 4, 9, 23, 59))).toBe('20240509');
  });
});

describe('K-line URL', () => {
  const base = `https://${HOSTS.eastmoneyKline}/api/qt/stock/kline/get?`;
  const fields = 'fields1=f1,f2,f3,f4,f5,f6&fields2=f51,f52,f53,f54,f55,f56,f57,f58,f59,f60,f61';

  it('fills the defaults in the fixed key order', () => {
    // Compared as one string, so a change in the order of keys fails here as well as a change in a
    // default.
    expect(buildEastmoneyKlineUrl({ secid: '1.600519', klt: 101 })).toBe(
      `${base}secid=1.600519&${fields}&klt=101&fqt=1&end=20500101&lmt=320`,
    );
  });

  it('keeps given values, zero adjustment included', () => {
    // The adjustment 0 is a real choice that is falsy in JavaScript; a default applied by
    // truthiness would turn it into 1.
    expect(buildEastmoneyKlineUrl({ secid: '0.000001', klt: 5, fqt: 0, limit: 3, end: '20240305' })).toBe(
      `${base}secid=0.000001&${fields}&klt=5&fqt=0&end=20240305&lmt=3`,
    );
  });

  it('cannot be given extra query keys through its fields', () => {
    // The URL is parsed back to show that "&" inside a value is encoded: the secid comes back
    // whole, lmt appears once with its default of 320, and no ut key arises from the end date.
    const url = new URL(
      buildEastmoneyKlineUrl({ secid: '1.600519&lmt=99999', klt: 101, end: '20240305&ut=x' }),
    );
    expect(url.searchParams.get('secid')).toBe('1.600519&lmt=99999');
    expect(url.searchParams.getAll('lmt')).toEqual(['320']);
    expect(url.searchParams.has('ut')).toBe(false);
  });
});

describe('parseEastmoneyKline', () => {
  // The columns run date, open, close, high, low, so the close stands before the high and the low.
  // Swapping them would still give plausible candles.
  const row = (date: string, open = '10.00', high = '10.50') =>
    `${date},${open},10.20,${high},9.80,12345,1.2e7,4.00,2.00,0.20,0.35`;

  it('parses every field of a row without scaling', () => {
    const { bars } = parseEastmoneyKline({ data: { klines: [row('2024-03-05')] } });
    expect(bars).toEqual([
      {
        timestamp: new Date(2024, 2, 5).getTime(),
        open: 10,
        close: 10.2,
        high: 10.5,
        low: 9.8,
        volume: 12345,
        turnover: 12000000,
        amplitude: 4,
        change: 2,
        changeAmount: 0.2,
        turnoverRate: 0.35,
      },
    ]);
  });

  it('orders rows oldest first and keeps the first of each time', () => {
    // Both rows of 5 March are valid and differ in their opening price, 1 and 2. The one that came
    // first in the input is kept, so the result must hold 1 after sorting.
    const klines = [row('2024-03-07'), row('2024-03-05', '1'), row('2024-03-06'), row('2024-03-05', '2')];
    const { bars } = parseEastmoneyKline({ data: { klines } });
    expect(bars.map((bar) => [new Date(bar.timestamp).getDate(), bar.open])).toEqual([
      [5, 1],
      [6, 10],
      [7, 10],
    ]);
  });

  it('drops rows without open, close, high or time: a candle without them leaves the chart without a price scale', () => {
    // "-" reads as NaN, so it spoils the open, close or high it stands in, and an entry that is
    // not text, such as 42, is skipped without raising.
    const klines = [
      row('2024-03-04', '-'),
      '2024-03-05,10,-,11,9,1,1,1,1,1,1',
      row('not a date'),
      42,
      row('2024-03-06', '10', '-'),
      row('2024-03-07'),
    ];
    const { bars, total } = parseEastmoneyKline({ data: { klines } });
    expect(bars.map((bar) => bar.timestamp)).toEqual([new Date(2024, 2, 7).getTime()]);
    // With no total in the answer the count is that of the kept bars, 1, not of the six rows
    // received.
    expect(total).toBe(1);
  });

  // Four hundred nines are well-formed digits but overflow to Infinity as a number, so the check
  // has to look at the value and not just at the text.
  it.each([
    ['a zero low', '2024-03-05,10,10.2,10.5,0,100'],
    ['a negative close', '2024-03-05,10,-10.2,10.5,9.8,100'],
    ['an infinite high', `2024-03-05,10,10.2,${'9'.repeat(400)},9.8,100`],
    ['a negative volume', '2024-03-05,10,10.2,10.5,9.8,-100'],
    ['an "Infinity" open', '2024-03-05,Infinity,10.2,10.5,9.8,100'],
  ])('drops a row with %s: the chart would draw a spike or lose its scale', (_name, spoiled) => {
    const { bars } = parseEastmoneyKline({ data: { klines: [spoiled, row('2024-03-06')] } });
    expect(bars.map((bar) => bar.open)).toEqual([10]);
    // Both rows open at 10, or nearly all do, so the time is what proves that the good row
    // survived.
    expect(bars[0].timestamp).toBe(new Date(2024, 2, 6).getTime());
  });

  // A positive dktotal is taken, also as text; a missing, zero or unreadable one gives way to the
  // number of parsed bars, here 2.
  it.each([
    ['missing', undefined, 2],
    ['zero', 0, 2],
    ['given', 5000, 5000],
    ['given as text', '5000', 5000],
    ['not a number', '-', 2],
  ])('total when dktotal is %s', (_name, dktotal, total) => {
    const klines = [row('2024-03-05'), row('2024-03-06')];
    expect(parseEastmoneyKline({ data: { klines, dktotal, name: '贵州茅台' } })).toMatchObject({
      total,
      name: '贵州茅台',
    });
  });

  // A K-line answer without usable data is an empty page, not an error, unlike a quote. A name
  // that is not text, such as 7, becomes empty.
  it.each([
    ['no data', { rc: 0, data: null }],
    ['no klines', { data: { name: 7 } }],
    ['klines not a list', { data: { klines: 'x' } }],
    ['not an object', 'oops'],
  ])('gives an empty result for %s', (_name, body) => {
    expect(parseEastmoneyKline(body)).toEqual({ bars: [], total: 0, name: '' });
  });

  it('reads row times in the given zone', () => {
    const { bars } = parseEastmoneyKline({ data: { klines: [row('2024-03-05 09:35')] } }, 'Asia/Shanghai');
    expect(bars[0].timestamp).toBe(Date.parse('2024-03-05T01:35:00.000Z'));
  });
});

describe('parseEastmoneyQuote', () => {
  // The fields of a recorded answer (fltt not asked: prices scaled by 10^f59, rates by 10^4).
  const data = {
    f43: 168852,
    f44: 170000,
    f45: 167000,
    f46: 168000,
    f47: 25000,
    f48: 4.2e9,
    f57: '600519',
    f58: '贵州茅台',
    f59: 2,
    f60: 167500,
    f86: 1760500992,
    f116: 2121136000000,
    f117: 2118940000000,
    f168: 20,
    f169: 1352,
    f170: 81,
    f171: 179,
  };
  const recorded = { rc: 0, rt: 4, svr: 181216377, lt: 1, full: 1, dlmkts: '', data };

  // Zero is no valid price, so it reads as null like a negative one, and a negative volume or
  // market cap is null too. The bad fields do not affect the others: the price and the change are
  // still read.
  it('reads zero or negative prices and negative amounts as missing', () => {
    const quote = parseEastmoneyQuote({ data: { ...data, f44: 0, f45: -5, f60: '-', f47: -1, f117: -2 } });
    expect(quote).toMatchObject({ price: 1688.52, high: null, low: null, lastClose: null, volume: null });
    expect(quote.floatMarketCap).toBeNull();
    expect(quote.changeAmount).toBe(13.52);
  });

  it('scales prices by the decimals and rates to fractions, and reads the free float and the time', () => {
    // With f59 of 2, prices are divided by 100: 168852 gives 1688.52. Rates are divided by 10,000
    // whatever the decimals: 81 gives 0.0081. The time in f86 is in seconds and becomes
    // milliseconds, volume and turnover stay unscaled, and the market cap is taken from f117, not
    // from the larger f116.
    expect(parseEastmoneyQuote(recorded)).toEqual({
      ticker: '600519',
      name: '贵州茅台',
      decimal: 2,
      price: 1688.52,
      high: 1700,
      low: 1670,
      open: 1680,
      lastClose: 1675,
      volume: 25000,
      turnover: 4.2e9,
      changeAmount: 13.52,
      changePct: 0.0081,
      turnoverRate: 0.002,
      amplitude: 0.0179,
      floatMarketCap: 2118940000000,
      quoteTime: 1760500992000,
    });
  });

  // Zero must not pass as a time, since it would show the quote as taken in 1970.
  it.each([['-'], [0], [-5], [undefined], ['']])('has no quote time for an f86 of %j', (f86) => {
    expect(parseEastmoneyQuote({ data: { ...data, f86 } }).quoteTime).toBeNull();
  });

  it('leaves prices unscaled when the decimals are missing', () => {
    expect(parseEastmoneyQuote({ data: { f43: 1234 } })).toMatchObject({ decimal: 0, price: 1234 });
  });

  // Decimals serve as a power of ten, so a garbled value would distort every price: 2.5 would
  // divide by about 316, and 1e308 by infinity. Each of these falls back to 0, which divides by 1.
  it.each([2.5, -1, 11, 'abc', 1e308, '-'])('treats the garbled decimals %j as missing', (f59) => {
    expect(parseEastmoneyQuote({ data: { f43: 1234, f59 } })).toMatchObject({ decimal: 0, price: 1234 });
  });

  // Unlike a price, a change may be negative: -250 gives -0.025. An unreadable one is null and not
  // 0, which would claim an unchanged price.
  it.each([
    ['a negative change', -250, -0.025],
    ['a "-" change', '-', null],
    ['a missing change', undefined, null],
  ])('changePct of %s', (_name, f170, changePct) => {
    expect(parseEastmoneyQuote({ data: { ...data, f170 } }).changePct).toBe(changePct);
  });

  it('gives 0 for unusable volume, turnover and market cap, null for unusable prices', () => {
    // An unreadable volume gives 0 here, whereas the negative one tested earlier gives null, so
    // the two cases are told apart.
    const quote = parseEastmoneyQuote({ data: { ...data, f47: '-', f48: undefined, f117: 'x', f44: '-' } });
    expect(quote).toMatchObject({ volume: 0, turnover: 0, floatMarketCap: 0, high: null });
  });

  it.each([
    ['data null', { data: null }],
    ['no data', {}],
    ['not an object', null],
  ])('raises a retryable "行情快照暂无数据" for %s', (_name, body) => {
    // Caught by hand so that the flags which must be absent can be checked beside the message. If
    // nothing is thrown, error stays undefined and the message check fails.
    let error: RequestError | undefined;
    try {
      parseEastmoneyQuote(body);
    } catch (caught) {
      error = caught as RequestError;
    }
    expect(error?.message).toBe('行情快照暂无数据');
    expect(error?.retryable).toBe(true);
    expect(error?.isDataError).toBeUndefined();
    expect(error?.isNetworkError).toBeUndefined();
  });
});

describe('fetches', () => {
  function stubFetch(status: number, body: unknown) {
    // The stub offers just status and text(), so the fetch path can depend on nothing else of a
    // Response.
    const fetch = vi.fn(
      async () => ({ status, text: async () => JSON.stringify(body) }) as unknown as Response,
    );
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('fetches and parses a K-line page', async () => {
    const fetch = stubFetch(200, {
      data: { name: '沪深300ETF', klines: ['2024-03-05,3.5,3.6,3.7,3.4,1,1,1,1,1,1'] },
    });
    const result = await fetchEastmoneyKline({ secid: '1.510300', klt: 101, limit: 1 });
    // The first argument of the first call is the URL; comparing it with the builder's result
    // leaves the exact form to the URL tests.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(
      buildEastmoneyKlineUrl({ secid: '1.510300', klt: 101, limit: 1 }),
    );
    expect(result).toMatchObject({ name: '沪深300ETF', total: 1, bars: [{ open: 3.5, close: 3.6 }] });
  });

  // The calls are wrapped in functions because the table is built before the test installs its
  // stub. Each label in the message tells which of the two interfaces failed.
  it.each([
    [
      'K-line',
      () => fetchEastmoneyKline({ secid: '1.600519', klt: 101 }, { retries: 0 }),
      'K线接口 HTTP 404',
    ],
    ['quote', () => fetchEastmoneyQuote('1.600519', { retries: 0 }), '行情快照接口 HTTP 404'],
  ])('labels %s failures and passes the caller options on', async (_name, call, message) => {
    const fetch = stubFetch(404, {});
    await expect(call()).rejects.toMatchObject({ message, status: 404 });
    // A single request shows that the caller's retries of 0 reached the request layer.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches a quote snapshot with its book from the quote host', async () => {
    // Three decimals apply to the book as well: 350 gives 0.35 and the best bid of 349 gives
    // 0.349, while its volume of 1200 is not scaled. Bid levels missing from the answer stay in
    // the list as null pairs, so there are five levels whatever was sent.
    const fetch = stubFetch(200, { data: { f43: 350, f57: '510300', f59: 3, f19: 349, f20: 1200 } });
    await expect(fetchEastmoneyQuote('1.510300')).resolves.toMatchObject({
      ticker: '510300',
      price: 0.35,
      book: { bids: [{ price: 0.349, volume: 1200 }, ...Array(4).fill({ price: null, volume: null })] },
    });
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(buildEastmoneyQuoteUrl('1.510300'));
    // The snapshot's fields, then the five levels a side and the day's figures.
    expect(buildEastmoneyQuoteUrl('1.510300')).toBe(
      `https://${HOSTS.eastmoneyQuote}/api/qt/stock/get?secid=1.510300&fields=f43,f44,f45,f46,f47,f48,f57,f58,f59,f60,f86,f117,f168,f169,f170,f171,` +
        'f19,f20,f17,f18,f15,f16,f13,f14,f11,f12,f39,f40,f37,f38,f35,f36,f33,f34,f31,f32,' +
        'f49,f50,f51,f52,f71,f116,f161,f162,f191,f192',
    );
  });
});
