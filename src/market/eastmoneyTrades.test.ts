/*
 * Checks the trade-details parser and URL builder on fixed input, then drives fetchTrades with
 * both of its sources faked. The gateway is reached through a stubbed global fetch and the public
 * endpoint through a mocked requestJson, so the stub that was called shows which source served.
 * The fetchTrades tests go through load, which sets the gateway address before it imports the
 * modules, and then swap gatewayAnswer where the gateway should fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../platform/config';
import type { Trade } from './eastmoneyTrades';
import { buildEastmoneyTradesUrl, parseEastmoneyTrades } from './eastmoneyTrades';
import type * as RequestExports from './request';

// Only requestJson is replaced. The other exports stay real, so modules that import them from
// './request' still work.
vi.mock('./request', async (importOriginal) => ({
  ...(await importOriginal<typeof RequestExports>()),
  requestJson: vi.fn(),
}));

// The trade details answer as Eastmoney writes it (fields1 f1-f4, fields2 f51-f55): rows oldest
// first, "time,price,volume in lots,orders,side".
const ANSWER = JSON.parse(
  '{"rc":0,"rt":12,"svr":181669434,"lt":1,"full":1,"dlmkts":"","data":{"code":"600519","market":1,' +
    '"decimal":2,"prePrice":1459.00,"details":["09:25:00,1450.00,171,20,4","09:30:03,1451.20,12,3,2",' +
    '"09:30:06,1450.80,5,2,1","09:30:09,1450.80,-,1,1","09:30:12,-,4,1,2","9:30:15,1451.00,3,1,2",' +
    '"09:30:18,1451.50,8,2,7","09:30:21,1451.60,6","09:30:24,0.00,2,1,1",42]}}',
);

const trade = (time: string, price: number, volume: number, count: number | null, side: Trade['side']) => ({
  time,
  price,
  volume,
  count,
  side,
});

describe('parseEastmoneyTrades', () => {
  it('reads the rows newest first, by side, dropping rows without a time, price or volume', () => {
    // Five of the ten rows survive. The others fall to a volume of "-" (NaN), a price of "-", the
    // one-digit hour of "9:30:15", a price of 0.00, and 42, which is no string.
    expect(parseEastmoneyTrades(ANSWER)).toEqual({
      trades: [
        // no count or side: neutral
        trade('09:30:21', 1451.6, 6, null, 'neutral'),
        // a side code it does not know is neutral too
        trade('09:30:18', 1451.5, 8, 2, 'neutral'),
        trade('09:30:06', 1450.8, 5, 2, 'sell'),
        trade('09:30:03', 1451.2, 12, 3, 'buy'),
        // the opening auction
        trade('09:25:00', 1450, 171, 20, 'neutral'),
      ],
      preClose: 1459,
      decimal: 2,
    });
  });

  it.each([
    ['data null (an instrument it does not list)', { rc: 0, data: null }, undefined],
    ['no body', null, undefined],
    ['no details yet today', { data: { code: '600519', decimal: 2, prePrice: '-', details: [] } }, []],
    ['details that are no list', { data: { details: '09:30:03,1,1,1,2' } }, []],
  ])('%s', (_case, body, trades) => {
    // The `?.` keeps two cases apart: undefined when the parser found no `data` at all, an empty
    // list when the instrument is known but has no readable trades.
    expect(parseEastmoneyTrades(body)?.trades).toEqual(trades);
  });

  it('asks the quote host for the newest N trades, N within 1 to 100', () => {
    const url = new URL(buildEastmoneyTradesUrl('1.600519', 20));
    expect(url.host).toBe(HOSTS.eastmoneyQuote);
    expect(url.pathname).toBe('/api/qt/stock/details/get');
    // Spreading the parameters into a list also checks their order and that there are no others.
    expect([...url.searchParams]).toEqual([
      ['secid', '1.600519'],
      ['fields1', 'f1,f2,f3,f4'],
      ['fields2', 'f51,f52,f53,f54,f55'],
      ['pos', '-20'],
    ]);
    expect(new URL(buildEastmoneyTradesUrl('1.600519', 5000)).searchParams.get('pos')).toBe('-100');
    // Zero gives 20, not 1: Math.floor(0) is falsy, so the default length steps in before the
    // lower limit is applied.
    expect(new URL(buildEastmoneyTradesUrl('1.600519', 0)).searchParams.get('pos')).toBe('-20');
  });
});

describe('fetchTrades', () => {
  // Three of the five entries are unusable: a price of -1, a time that is not HH:MM:SS, and null.
  const GATEWAY_TRADES = {
    trades: [
      trade('10:31:58', 1460.1, 3, 1, 'buy'),
      { time: '10:31:55', price: -1, volume: 2, count: 1, side: 'sell' },
      { time: '<b>', price: 1460, volume: 2, count: 1, side: 'sell' },
      null,
      trade('10:31:52', 1460, 9, 2, 'sell'),
    ],
    preClose: 1459,
    decimal: 2,
    source: 'sim',
    stale: false,
    cacheAge: 400,
    updatedAt: 1,
  };
  let gatewayAnswer: () => Response;

  async function load(gateway: string) {
    // The cache is cleared and the address set before the import, because a module that is already
    // loaded would keep the setting it started with.
    vi.resetModules();
    vi.stubEnv('MARKET_GATEWAY', gateway);
    const { requestJson } = await import('./request');
    const { fetchTrades } = await import('./tradeSources');
    return { fetchTrades, requestJson: vi.mocked(requestJson) };
  }

  beforeEach(() => {
    gatewayAnswer = () => new Response(JSON.stringify(GATEWAY_TRADES));
    // /ping answers well in these tests, so a failure comes from the trades call alone.
    // gatewayAnswer is looked up at each request, which lets a test replace it after load.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        new URL(url).pathname.endsWith('/ping') ? new Response('{"ok":true}') : gatewayAnswer(),
      ),
    );
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it('takes the gateway tape, keeping only usable trades', async () => {
    const { fetchTrades, requestJson } = await load('https://gw.example/api/market');
    const result = await fetchTrades('1.600519', 20);
    expect(result.trades).toEqual([
      trade('10:31:58', 1460.1, 3, 1, 'buy'),
      trade('10:31:52', 1460, 9, 2, 'sell'),
    ]);
    expect(result).toMatchObject({ preClose: 1459, decimal: 2, source: 'sim' });
    const asked = vi.mocked(fetch).mock.calls.map(([url]) => String(url));
    expect(asked).toContain('https://gw.example/api/market/trades?secid=1.600519&limit=20');
    expect(requestJson).not.toHaveBeenCalled();
  });

  it('stays on the gateway when it answers that its source fails', async () => {
    const { fetchTrades, requestJson } = await load('https://gw.example/api/market');
    // This body has the gateway's own error shape, so it counts as an answer and the error reaches
    // the caller.
    gatewayAnswer = () => new Response('{"error":{"code":"UPSTREAM_ERROR"}}', { status: 502 });
    await expect(fetchTrades('1.600519', 2)).rejects.toThrow();
    expect(requestJson).not.toHaveBeenCalled();
  });

  it('asks the public endpoint when the gateway cannot answer, and tells a missing instrument', async () => {
    const { fetchTrades, requestJson } = await load('https://gw.example/api/market');
    // a proxy's page, not the gateway's error shape
    gatewayAnswer = () => new Response('<html>502 Bad Gateway</html>', { status: 502 });
    requestJson.mockResolvedValueOnce(ANSWER);
    const result = await fetchTrades('1.600519', 2);
    // ANSWER holds five usable trades although two were asked for, so this also shows that the
    // result is cut to the limit from the newest end.
    expect(result.trades.map((row) => row.time)).toEqual(['09:30:21', '09:30:18']);
    expect(requestJson).toHaveBeenCalledWith(buildEastmoneyTradesUrl('1.600519', 2), { label: '逐笔成交' });

    // `data: null` makes the parser return undefined, which fetchTrades turns into a data error.
    requestJson.mockResolvedValueOnce({ rc: 0, data: null });
    await expect(fetchTrades('1.600519')).rejects.toMatchObject({
      message: '逐笔成交暂无数据',
      isDataError: true,
    });
  });
});
