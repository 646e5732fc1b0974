/*
 * Feeds the simulated exchange's spoiled answers through the real market parsers and checks what
 * survives. Each test starts from an exchange with the "hostile" fault set, requests answers
 * through the sources' own URL builders or the bar readers, and inspects the parsed result. The
 * bar test also reads an unspoiled exchange as its baseline. Together the tests pin one contract:
 * markup stays as plain text, unusable figures become null or drop their bar, and unsafe links
 * become empty.
 */
import { describe, expect, it } from 'vitest';
import { buildEastmoneyQuoteUrl, parseEastmoneyQuote } from '../src/market/eastmoney';
import {
  buildEastmoneyNewsUrl,
  buildTencentNewsUrl,
  parseEastmoneyNews,
  parseTencentNews,
  withSafeLinks,
} from '../src/market/news';
import { parseTencentQuote, tencentQuoteList, tencentQuoteUrls } from '../src/market/tencent';
import type { Bar, Klt } from '../src/market/types';
import { buildEastmoneyBatchUrl, parseEastmoneyBatch } from '../src/market/eastmoneyBatch';
import { buildTencentBatchUrl, parseTencentBatch } from '../src/market/tencentBatch';
import { HOSTILE_NAME } from './hostile';
import { answerJson, eastmoneyBars, exchangeAt, tencentBars } from './testing';

const SESSION = '2026-12-22T10:31:10+08:00';

function hostileExchange() {
  const exchange = exchangeAt(SESSION);
  // With no host, path or count, the fault matches every request and stays until cleared, so one
  // exchange can serve several reads.
  exchange.faults.set({ kind: 'hostile' });
  return exchange;
}

/** What a chart may draw: four positive prices and a volume that is not negative. */
function drawable(bar: Bar): boolean {
  const prices = [bar.open, bar.high, bar.low, bar.close];
  // A run of 400 nines converts to Infinity, so a positive price is not enough; NaN fails the
  // volume test because comparing it is false.
  return prices.every((price) => Number.isFinite(price) && price > 0) && bar.volume >= 0;
}

describe('hostile answers read by the sources’ parsers', () => {
  it.each([5, 101] as Klt[])(
    'K-lines at klt %s lose their spoiled bars, the newest included, and keep the rest',
    async (klt) => {
      const healthy = exchangeAt(SESSION);
      const exchange = hostileExchange();
      for (const read of [eastmoneyBars, tencentBars]) {
        const clean = await read(healthy, '1.600519', klt, 1);
        const spoiled = await read(exchange, '1.600519', klt, 1);
        const bars = 'bars' in spoiled ? spoiled.bars : spoiled;
        const cleanBars = 'bars' in clean ? clean.bars : clean;
        expect(bars.every(drawable)).toBe(true);
        // Every seventh row is spoiled, plus the newest. Of 100 rows, indexes 3, 10 up to 94 make
        // 14 and index 99 makes 15, so 85 untouched rows clear the floor of 70.
        expect(bars.length).toBeGreaterThan(cleanBars.length * 0.7);
        expect(bars.length).toBeLessThan(cleanBars.length);
        // The newest row has its close set to "Infinity", so it must be dropped and the last
        // remaining bar is an earlier one.
        expect(bars.at(-1)?.timestamp).toBeLessThan(cleanBars.at(-1)?.timestamp ?? 0);
      }
      const { name } = await eastmoneyBars(exchange, '1.600519', klt, 1);
      expect(name).toBe(HOSTILE_NAME);
    },
  );

  it('quotes keep the price and the name as text; spoiled figures are missing, not zero or negative', async () => {
    const exchange = hostileExchange();
    const eastmoney = parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl('1.600519')));
    const list = tencentQuoteList(await answerJson(exchange, tencentQuoteUrls('sh600519')[0]), 'sh600519');
    const tencent = parseTencentQuote(list);
    const listed = parseEastmoneyBatch(
      await answerJson(exchange, buildEastmoneyBatchUrl(['1.600519', '0.000001'])),
    );
    const lines = parseTencentBatch(
      (await exchange.handle(buildTencentBatchUrl(['sh600519', 'sz000001']))).body,
    );
    const batched = [
      listed.get('1.600519'),
      listed.get('0.000001'),
      lines.get('sh600519'),
      lines.get('sz000001'),
    ];
    expect(batched).not.toContain(undefined);
    for (const quote of [eastmoney, tencent, ...batched]) {
      expect(quote?.name.startsWith(HOSTILE_NAME)).toBe(true);
      expect(quote?.price).toBeGreaterThan(0);
      for (const figure of ['high', 'low', 'open', 'lastClose'] as const) {
        const value = quote?.[figure] ?? null;
        expect(value === null || (Number.isFinite(value) && value > 0), figure).toBe(true);
      }
      // Zero passes here, unlike for the prices above.
      for (const figure of ['volume', 'turnover', 'floatMarketCap'] as const) {
        const value = quote?.[figure] ?? null;
        expect(value === null || (Number.isFinite(value) && value >= 0), figure).toBe(true);
      }
      // Guards against a vacuous pass: unspoiled quotes would satisfy the loops above, so at least
      // one price must have come out null.
      expect([quote?.open, quote?.lastClose, quote?.high, quote?.low]).toContain(null);
    }
  });

  it('headlines keep markup as text and lose every link that is not http(s)', async () => {
    const exchange = hostileExchange();
    const eastmoney = parseEastmoneyNews(await answerJson(exchange, buildEastmoneyNewsUrl('1.600519', 6)));
    const tencent = parseTencentNews(await answerJson(exchange, buildTencentNewsUrl('sh600519', 6)));
    for (const items of [eastmoney, tencent]) {
      expect(items).toHaveLength(6);
      expect(items[0].title).toContain('<script>');
      // The second item carries 4000 extra characters, which shows that titles are not cut.
      expect(items.some((item) => item.title.length > 4000)).toBe(true);
      // Unsafe links are blanked while their headlines stay, hence six empty strings. One of the
      // three rotating links has a leading space and mixed case, which a plain lowercase prefix
      // check would miss.
      expect(withSafeLinks(items).map((item) => item.url)).toEqual(Array(6).fill(''));
    }
  });
});
