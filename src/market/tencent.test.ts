/*
 * Checks how Tencent answers become bars and quotes, with the network call replaced by a mock
 * whose queued answers and recorded URLs drive the assertions. The fetch tests run from the built
 * URL through endpoint fallback and caching to the parsed result; the parser tests feed literal
 * answers straight in. Both kinds draw on shared builders for field lists, records and daily rows.
 * The K-line cache outlives a single test, so a shared clock moves forward before each one, and
 * cases that reuse an instrument depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestJson } from './request';
import {
  fetchTencentKline,
  fetchTencentQuote,
  parseTencentKline,
  parseTencentQuote,
  parseTencentTime,
  tencentSymbol,
} from './tencent';
import { requestError } from './types';

// Vitest hoists this call above the imports, so `./tencent` already receives the mocked function
// when it loads. `requestError` comes from `./types`, which stays real, so the errors built below
// carry their real flags.
vi.mock('./request', () => ({ requestJson: vi.fn() }));

const request = vi.mocked(requestJson);
/**
 * The three adjusted prefixes stand in the order in which the endpoints are tried; the fallback
 * tests compare the recorded URLs with that order. Minute periods use a different path and
 * parameter text.
 */
const PROXY_ADJUSTED = 'https://proxy.finance.qq.com/ifzqgtimg/appstock/app/fqkline/get?param=';
const PLAIN_ADJUSTED = 'https://ifzq.gtimg.cn/appstock/app/fqkline/get?param=';
const WEB_ADJUSTED = 'https://web.ifzq.gtimg.cn/appstock/app/fqkline/get?param=';
const PROXY_MINUTE = 'https://proxy.finance.qq.com/ifzqgtimg/appstock/app/kline/mkline?param=';

/** A snapshot field list of `length` items with the figures the mapping reads. */
function quoteList(length = 45, price: unknown = '1688.50'): unknown[] {
  // Unset positions hold an empty string, not undefined, so a figure the test leaves out is
  // present but blank. Only a shorter `length` makes a position truly absent.
  const list: unknown[] = Array.from({ length }, () => '');
  const items: Record<number, unknown> = {
    1: ' 贵州茅台 ',
    2: '600519',
    3: price,
    4: '1670.00',
    5: '1675.10',
    6: '23456',
    30: '20251015115312',
    31: '18.50',
    32: '1.11',
    33: '1699.00',
    34: '1660.20',
    37: '396000.5',
    38: '0.19',
    43: '2.32',
    44: '21212.5',
  };
  // Object keys come back as strings, hence the unary plus. The bound matters: writing index 44
  // into a 35-item list would stretch it to 45 and defeat the short-list tests.
  for (const [index, value] of Object.entries(items)) if (+index < length) list[+index] = value;
  return list;
}

/**
 * The symbol appears twice, once as the key of the record and once inside its `qt`, where the name
 * sits at index 1. The row keys are left to the caller, because which key is read is part of what
 * the tests check.
 */
function klineAnswer(symbol: string, rows: Record<string, unknown[]>, name = '贵州茅台'): unknown {
  return { code: 0, data: { [symbol]: { ...rows, qt: { [symbol]: ['1', name, '600519'] } } } };
}

/**
 * Columns run date, open, close, high, low, volume, with close ahead of high. The last row has a
 * seventh item, an object, and must still yield a bar (close 10.7).
 */
const DAY_ROWS = [
  ['2024-03-04', '10.00', '10.50', '10.60', '9.90', '1000'],
  ['2024-03-05', '10.50', '10.80', '10.90', '10.40', '1100'],
  ['2024-03-06', '10.80', '10.70', '10.95', '10.60', '900', { nd: '2023', fh_sh: '5' }],
];

let clock = Date.UTC(2024, 2, 6, 7, 0);

beforeEach(() => {
  // Each test starts past the freshness of whatever an earlier test cached.
  clock += 3_600_000;
  // Faking `Date` alone freezes the time that cache freshness is measured by, while real timers
  // keep running, so awaited code cannot hang on a stopped timeout.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  // Clears the call counts and any unused one-time answers, which would otherwise leak into the
  // next test.
  request.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tencentSymbol', () => {
  it.each([
    ['1.600519', 'sh600519'],
    ['0.000001', 'sz000001'],
    ['100.HSI', undefined],
    ['1.60051', undefined],
    ['2.600519', undefined],
  ])('%s gives %s', (secid, symbol) => {
    expect(tencentSymbol(secid)).toBe(symbol);
  });
});

describe('fetchTencentKline', () => {
  // The requested limit is 10, yet each URL asks for 1024 rows: the limit is applied to the parsed
  // bars afterwards, which lets one cached answer serve different limits. The unadjusted case
  // keeps its trailing comma with nothing after it, and the minute text has no adjustment part.
  it.each([
    ['forward-adjusted day', 101, 1, `${PROXY_ADJUSTED}sh600519,day,,,1024,qfq`],
    ['unadjusted day', 101, 0, `${PROXY_ADJUSTED}sh600519,day,,,1024,`],
    ['backward-adjusted week', 102, 2, `${PROXY_ADJUSTED}sh600519,week,,,1024,hfq`],
    ['15-minute', 15, 1, `${PROXY_MINUTE}sh600519,m15,,1024`],
  ] as const)('asks %s with its parameter text and label', async (_name, klt, fqt, url) => {
    request.mockResolvedValue(klineAnswer('sh600519', {}));
    await fetchTencentKline({ secid: '1.600519', klt, fqt, limit: 10 }, { priority: 'high', timeout: 9000 });
    expect(request).toHaveBeenCalledWith(url, { label: '腾讯K线', priority: 'high', timeout: 9000 });
  });

  it('reads adjusted rows under the prefixed key and index rows under the plain key', async () => {
    // Both keys are present and the plain one holds a single row, so three closes prove that the
    // prefixed key wins. The index answer below has just the plain key and must still be read
    // although `fqt` is 1.
    request.mockResolvedValueOnce(klineAnswer('sh600519', { qfqday: DAY_ROWS, day: DAY_ROWS.slice(0, 1) }));
    const stock = await fetchTencentKline({ secid: '1.600519', klt: 101, fqt: 1 });
    expect(stock.bars.map((bar) => bar.close)).toEqual([10.5, 10.8, 10.7]);

    request.mockResolvedValueOnce(klineAnswer('sh000001', { day: DAY_ROWS }, '上证指数'));
    const index = await fetchTencentKline({ secid: '1.000001', klt: 101, fqt: 1 });
    expect(index).toMatchObject({ total: 3, name: '上证指数' });

    request.mockResolvedValueOnce(klineAnswer('sz000001', { hfqweek: DAY_ROWS.slice(1) }));
    const weekly = await fetchTencentKline({ secid: '0.000001', klt: 102, fqt: 2 });
    expect(weekly.bars).toHaveLength(2);
  });

  it('turns rows into ascending bars at local wall-clock times, first of a time kept', async () => {
    // Two of six rows survive. The second 09:35 row loses to the first, the 09:40 row has no
    // numeric open, the 09:45 row is too short, and the 09:50 row writes its time in a form minute
    // rows don't use. The 10:00 row comes first here, so the order of the result must come from
    // sorting.
    const rows = [
      ['202403051000', '10.2', '10.3', '10.4', '10.1', '300'],
      ['202403050935', '10.0', '10.1', '10.2', '9.9', '200'],
      ['202403050935', '99', '99', '99', '99', '1'],
      ['202403050940', '-', '10.1', '10.2', '9.9', '200'],
      ['202403050945', '10.1', '10.2'],
      ['2024-03-05 09:50', '10.1', '10.2', '10.3', '10.0', '100'],
    ];
    request.mockResolvedValue(klineAnswer('sh600519', { m5: rows }));
    const { bars } = await fetchTencentKline({ secid: '1.600519', klt: 5 });
    expect(bars).toEqual([
      {
        timestamp: new Date(2024, 2, 5, 9, 35).getTime(),
        open: 10,
        close: 10.1,
        high: 10.2,
        low: 9.9,
        volume: 200,
      },
      {
        timestamp: new Date(2024, 2, 5, 10, 0).getTime(),
        open: 10.2,
        close: 10.3,
        high: 10.4,
        low: 10.1,
        volume: 300,
      },
    ]);
  });

  it('answers again from memory within 30000 ms, whatever the limit or end', async () => {
    request.mockResolvedValue(klineAnswer('sh600519', { qfqday: DAY_ROWS }));
    const first = await fetchTencentKline({ secid: '1.600519', klt: 101, limit: 320 });
    // One millisecond inside the window still hits the cache; at exactly 30000 ms below, a new
    // request goes out.
    vi.setSystemTime(clock + 29_999);
    const second = await fetchTencentKline({ secid: '1.600519', klt: 101, limit: 1, end: '20240305' });
    expect(request).toHaveBeenCalledTimes(1);
    expect(first.bars).toHaveLength(3);
    // The end day is applied before the limit: cutting after 5 March leaves closes 10.5 and 10.8,
    // and a limit of 1 then takes 10.8. The other order would pick 10.7 first and end up with no
    // bars.
    expect(second.bars.map((bar) => bar.close)).toEqual([10.8]);

    vi.setSystemTime(clock + 30_000);
    await fetchTencentKline({ secid: '1.600519', klt: 101 });
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('keeps the cache apart per period and adjustment', async () => {
    // One answer carries rows for all three adjustments, so a cache key without the adjustment
    // would show up as fewer than three requests.
    request.mockResolvedValue(klineAnswer('sh600519', { qfqday: DAY_ROWS, day: DAY_ROWS, hfqday: DAY_ROWS }));
    await fetchTencentKline({ secid: '1.600519', klt: 101, fqt: 1 });
    await fetchTencentKline({ secid: '1.600519', klt: 101, fqt: 0 });
    await fetchTencentKline({ secid: '1.600519', klt: 101, fqt: 2 });
    expect(request).toHaveBeenCalledTimes(3);
  });

  // Dashed and compact dates both cut, and the named day itself is included. An end in another
  // form, such as `2024-3-5`, is ignored instead of raising an error. `total` stays 3 since it
  // counts the bars before the cut.
  it.each([
    ['2024-03-05', 2],
    ['20240305', 2],
    ['2024-3-5', 3],
    ['', 3],
    ['20500101', 3],
  ])('cuts the bars at the end of the day %j', async (end, count) => {
    request.mockResolvedValue(klineAnswer('sh600519', { qfqday: DAY_ROWS }));
    const result = await fetchTencentKline({ secid: '1.600519', klt: 101, end });
    expect(result.bars).toHaveLength(count);
    expect(result.total).toBe(3);
  });

  // The end names a day without a time, so it has to reach to the close of that day; comparing
  // with its midnight would lose the 15:00 bar.
  it('keeps the last bar of the end day and drops the next morning', async () => {
    const rows = [
      ['202403051500', '1', '1', '1', '1', '1'],
      ['202403060935', '1', '1', '1', '1', '1'],
    ];
    request.mockResolvedValue(klineAnswer('sh600519', { m5: rows }));
    const { bars } = await fetchTencentKline({ secid: '1.600519', klt: 5, end: '20240305' });
    expect(bars.map((bar) => bar.timestamp)).toEqual([new Date(2024, 2, 5, 15, 0).getTime()]);
  });

  // Zero and NaN mean no limit, whereas a negative number is treated as 1 and gives the newest
  // bar.
  it.each([
    [2, [10.8, 10.7]],
    [0, [10.5, 10.8, 10.7]],
    [Number.NaN, [10.5, 10.8, 10.7]],
    [-4, [10.7]],
  ])('returns the newest bars for a limit of %s', async (limit, closes) => {
    request.mockResolvedValue(klineAnswer('sh600519', { qfqday: DAY_ROWS }));
    const result = await fetchTencentKline({ secid: '1.600519', klt: 101, limit });
    expect(result.bars.map((bar) => bar.close)).toEqual(closes);
  });

  it.each([
    ['100.HSI', 101, '腾讯数据源只支持 A 股代码'],
    ['1.600519', 1, '腾讯数据源不支持该周期：1'],
  ])('refuses %s at klt %i without a request', async (secid, klt, message) => {
    const failure = fetchTencentKline({ secid, klt: klt as 101 });
    await expect(failure).rejects.toMatchObject({ message, isSourceUnsupported: true });
    expect(request).not.toHaveBeenCalled();
  });
});

describe('endpoint fallback', () => {
  it('moves on from an answer without the record to the next endpoint', async () => {
    // A successful answer with code 0 but no record for the symbol counts as a failure of that
    // endpoint. The second endpoint delivers, so the third is not asked.
    request
      .mockResolvedValueOnce({ code: 0, data: {} })
      .mockResolvedValueOnce(klineAnswer('sh600519', { qfqday: DAY_ROWS }));
    const result = await fetchTencentKline({ secid: '1.600519', klt: 101 });
    expect(result.bars).toHaveLength(3);
    expect(request.mock.calls.map(([url]) => url)).toEqual([
      `${PROXY_ADJUSTED}sh600519,day,,,1024,qfq`,
      `${PLAIN_ADJUSTED}sh600519,day,,,1024,qfq`,
    ]);
  });

  it('stops at once on an HTTP 404', async () => {
    const notFound = requestError('腾讯K线接口 HTTP 404', {
      isHttpError: true,
      status: 404,
      retryable: false,
    });
    request.mockRejectedValueOnce(notFound);
    // `toBe` demands the very same error object, so the status and flags reach the caller
    // unwrapped.
    await expect(fetchTencentKline({ secid: '1.600519', klt: 101 })).rejects.toBe(notFound);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a persistent 502', requestError('腾讯K线连接失败，请检查网络或代理后重试', { isNetworkError: true })],
    ['a non-retryable 501', requestError('腾讯K线接口 HTTP 501', { isHttpError: true, status: 501 })],
    [
      'a body that is not JSON',
      requestError('腾讯快照数据异常，正在稍后重试', {
        isNetworkError: false,
        cause: requestError('腾讯快照返回了无法解析的数据', { isDataError: true, retryable: true }),
      }),
    ],
  ])('moves on after %s and raises the last failure when every endpoint fails', async (_name, error) => {
    request.mockRejectedValue(error);
    await expect(fetchTencentQuote('1.600519')).rejects.toBe(error);
    // The snapshot comes from the daily K-line endpoint with a row count of 1, because the field
    // list travels in the record's `qt`.
    expect(request.mock.calls.map(([url]) => url)).toEqual([
      `${PROXY_ADJUSTED}sh600519,day,,,1,qfq`,
      `${PLAIN_ADJUSTED}sh600519,day,,,1,qfq`,
      `${WEB_ADJUSTED}sh600519,day,,,1,qfq`,
    ]);
  });

  it('reports a missing record when no endpoint has one', async () => {
    // Here the record exists but its `qt` has no list for the symbol, which a quote treats as
    // missing. A list that is there but too short gives a different message, tested further down.
    request.mockResolvedValue({ code: 0, data: { sh600519: { qt: {} } } });
    await expect(fetchTencentQuote('1.600519')).rejects.toMatchObject({
      message: '腾讯快照返回值缺少行情数据',
      isDataError: true,
    });
  });
});

describe('quote snapshot', () => {
  it('maps the field list', () => {
    // Units change on the way: turnover 396000.5 is multiplied by 10,000 to 3960005000, the float
    // market cap 21212.5 by 100,000,000, and percents are divided by 100, while volume passes
    // unchanged. The quote time is a true instant, unlike bar timestamps, which hold the
    // exchange's wall clock read in the device's zone.
    expect(parseTencentQuote(quoteList())).toEqual({
      ticker: '600519',
      name: '贵州茅台',
      decimal: 2,
      price: 1688.5,
      high: 1699,
      low: 1660.2,
      open: 1675.1,
      lastClose: 1670,
      volume: 23456,
      turnover: 3960005000,
      changeAmount: 18.5,
      changePct: 0.0111,
      turnoverRate: 0.0019,
      amplitude: 0.0232,
      floatMarketCap: 2121250000000,
      // 11:53:12 on the exchange's clock, whatever zone the device runs in
      quoteTime: Date.UTC(2025, 9, 15, 3, 53, 12),
    });
  });

  // A time that is not 14 unbroken digits costs the quote its time alone: the result is null, not
  // undefined, so the rest of the quote is still returned.
  it.each([[''], ['2025101511531'], ['20251015 115312'], ['-']])('has no quote time for %j', (time) => {
    const list = quoteList();
    list[30] = time;
    expect(parseTencentQuote(list)?.quoteTime).toBeNull();
  });

  // A 35-item list ends at index 34, the low, so the figures at 37, 38, 43 and 44 are absent:
  // amounts become 0 and ratios null. One item fewer loses the low too, and the whole quote is
  // refused.
  it('gives 0 or null for the figures a 35-item list lacks, and nothing below 35 items', () => {
    expect(parseTencentQuote(quoteList(35))).toMatchObject({
      turnover: 0,
      turnoverRate: null,
      amplitude: null,
      floatMarketCap: 0,
    });
    expect(parseTencentQuote(quoteList(34))).toBeUndefined();
  });

  // The decimals are counted in the text, since trailing zeros would vanish in a number: `10.000`
  // gives 3. Without digits after the point the answer is 2, and eleven digits are rejected as
  // null.
  it.each([
    ['10.5', 1],
    ['10', 2],
    ['10.', 2],
    ['10.000', 3],
    [' 3.1416 ', 4],
    ['1.12345678901', null],
  ])('takes the price decimals from the price text %j', (price, decimal) => {
    expect(parseTencentQuote(quoteList(45, price))?.decimal).toBe(decimal);
  });

  it.each([
    ['-19.89', -0.1989],
    ['19.71', 0.1971],
    ['1.11', 0.0111],
  ])('divides the percent %j to the fraction %d, to the last digit', (percent, fraction) => {
    // Numbers are compared exactly, so a floating-point residue in the last digit fails the test.
    // All three percent fields get the same text and must convert alike.
    const list = quoteList();
    list[32] = percent;
    list[38] = percent;
    list[43] = percent;
    expect(parseTencentQuote(list)).toMatchObject({
      changePct: fraction,
      turnoverRate: fraction,
      amplitude: fraction,
    });
  });

  it('gives null for a price that is not a number', () => {
    expect(parseTencentQuote(quoteList(45, '-'))?.price).toBeNull();
  });

  it('asks the snapshot text and parses the answer', async () => {
    request.mockResolvedValue({ data: { sz000001: { qt: { sz000001: quoteList() } } } });
    const quote = await fetchTencentQuote('0.000001', { priority: 'low' });
    expect(quote.price).toBe(1688.5);
    expect(request).toHaveBeenCalledWith(`${PROXY_ADJUSTED}sz000001,day,,,1,qfq`, {
      label: '腾讯快照',
      priority: 'low',
    });
  });

  it('raises a retryable data error for a short field list', async () => {
    // The parser returns undefined for 20 items, and the fetch turns that into an error, so
    // callers never receive an undefined quote.
    request.mockResolvedValue({ data: { sh600519: { qt: { sh600519: quoteList(20) } } } });
    await expect(fetchTencentQuote('1.600519')).rejects.toMatchObject({
      message: '腾讯行情快照暂无数据',
      isDataError: true,
      retryable: true,
    });
  });

  it('refuses a world index', async () => {
    await expect(fetchTencentQuote('100.HSI')).rejects.toMatchObject({
      message: '腾讯数据源只支持 A 股代码',
      isSourceUnsupported: true,
    });
  });
});

describe('parsers for another zone', () => {
  it('read row times as wall-clock time of the given zone', () => {
    // Midnight of 5 March in Shanghai is 16:00 UTC on the 4th. The second argument selects the
    // minute form; with it false, a compact date gives NaN, although the `end` of a request
    // accepts that form.
    expect(parseTencentTime('2024-03-05', false, 'Asia/Shanghai')).toBe(Date.UTC(2024, 2, 4, 16, 0));
    expect(parseTencentTime('202403050935', true, 'Asia/Shanghai')).toBe(Date.UTC(2024, 2, 5, 1, 35));
    expect(parseTencentTime('20240305', false)).toBeNaN();
  });

  it('parse a whole answer in that zone', () => {
    const answer = klineAnswer('sh600519', { qfqday: DAY_ROWS });
    const { bars, name } = parseTencentKline(answer, 'sh600519', 'day', 'qfq', 'Asia/Shanghai');
    expect(bars[0].timestamp).toBe(Date.UTC(2024, 2, 3, 16, 0));
    expect(name).toBe('贵州茅台');
  });
});
