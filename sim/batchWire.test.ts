// The simulated exchange answers the batch quote wire formats too, and a batch row gives the quote
// the single answer gives for the same instrument at the same instant.

import { describe, expect, it } from 'vitest';
import { buildEastmoneyQuoteUrl, parseEastmoneyQuote } from '../src/market/eastmoney';
import { buildEastmoneyBatchUrl, parseEastmoneyBatch } from '../src/market/eastmoneyBatch';
import { parseTencentQuote, tencentQuoteList, tencentQuoteUrls, tencentSymbol } from '../src/market/tencent';
import { buildTencentBatchUrl, parseTencentBatch } from '../src/market/tencentBatch';
import { answerJson, exchangeAt } from './testing';

/**
 * A Tuesday morning at 10:31:10, about 61 of the 240 session minutes in, so the day's figures are
 * still partial.
 */
const SESSION = '2026-12-22T10:31:10+08:00';
/** Stocks of both markets, an ETF, indices, and instruments the exchange does not list. */
const SECIDS = [
  '1.600519',
  '0.000001',
  '0.300750',
  '1.510300',
  '0.159915',
  '1.000001',
  '0.399001',
  '1.688981',
];
const UNLISTED = ['1.600999', '0.300999'];

describe('batch quotes of the simulated exchange', () => {
  it('answer Eastmoney’s list quote with one row per listed instrument, each the single answer’s quote', async () => {
    const exchange = exchangeAt(SESSION);
    // The Hong Kong index comes after the unlisted codes, so its row shows that an unknown code is
    // left out without ending the list.
    const quotes = parseEastmoneyBatch(
      await answerJson(exchange, buildEastmoneyBatchUrl([...SECIDS, ...UNLISTED, '100.HSI'])),
    );
    // Comparing arrays checks the order as well: rows must follow the order asked.
    expect([...quotes.keys()]).toEqual([...SECIDS, '100.HSI']);
    for (const secid of [...SECIDS, '100.HSI']) {
      const single = parseEastmoneyQuote(await answerJson(exchange, buildEastmoneyQuoteUrl(secid)));
      // The single answer scales prices to integers and the batch row does not: with two decimals,
      // 12.34 is 1234 in f43 but 12.34 in f2. Both parsers must arrive at the same number.
      expect(quotes.get(secid), secid).toEqual(single);
    }
  });

  it('answer Tencent’s snapshot with one line per listed instrument, each the K-line answer’s quote', async () => {
    const exchange = exchangeAt(SESSION);
    const symbols = [...SECIDS, ...UNLISTED].map((secid) => tencentSymbol(secid) as string);
    const answer = await exchange.handle(buildTencentBatchUrl(symbols));
    expect(answer.headers['content-type']).toMatch(/^text\//);
    const quotes = parseTencentBatch(answer.body);
    // The eight listed symbols come first and the two unlisted ones last, so the slice is what
    // should remain. It also keeps the loop below from passing on an empty map.
    expect([...quotes.keys()]).toEqual(symbols.slice(0, SECIDS.length));
    for (const symbol of quotes.keys()) {
      const list = tencentQuoteList(await answerJson(exchange, tencentQuoteUrls(symbol)[0]), symbol);
      expect(quotes.get(symbol), symbol).toEqual(parseTencentQuote(list));
    }
  });

  it('answer "none listed" in each format when the fault switch says the record is missing', async () => {
    const exchange = exchangeAt(SESSION);
    exchange.faults.set({ kind: 'missing' });
    // The first test gets a row for each of these codes, so an empty result here comes from the
    // fault.
    expect(parseEastmoneyBatch(await answerJson(exchange, buildEastmoneyBatchUrl(SECIDS))).size).toBe(0);
    const text = (await exchange.handle(buildTencentBatchUrl(['sh600519']))).body;
    expect(parseTencentBatch(text).size).toBe(0);
  });
});
