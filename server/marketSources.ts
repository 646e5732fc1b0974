// Quotes (one, or up to 100 in one request), the book, K-lines, minute lines and the tape from the
// sources, Eastmoney first and Tencent when Eastmoney fails in a way another source might not, read
// by the page's own URL builders and parsers. A quote is the snapshot alone, the same whether it came
// from a single answer or a list's row; the book and the day's figures of the single answer are
// served apart. For an instrument the gateway already holds a good answer of,
// Eastmoney's "no such record" is a failure of Eastmoney. The sources write Shanghai wall-clock
// times; they are read in that zone, so bars carry their true instants.

import {
  buildEastmoneyKlineUrl,
  buildEastmoneyQuoteUrl,
  parseEastmoneyFullQuote,
} from '../src/market/eastmoney';
import { buildEastmoneyBatchUrl, parseEastmoneyBatch } from '../src/market/eastmoneyBatch';
import type { Trade } from '../src/market/eastmoneyTrades';
import { buildEastmoneyTradesUrl, parseEastmoneyTrades } from '../src/market/eastmoneyTrades';
import { buildEastmoneyTrendsUrl, parseEastmoneyTrends } from '../src/market/eastmoneyTrends';
import { allowsFallThrough } from '../src/market/fallThrough';
import type { FullQuote } from '../src/market/quoteBook';
import { withoutBook } from '../src/market/quoteBook';
import {
  firstUsableAnswer,
  hasTencentRecord,
  parseTencentKline,
  parseTencentFullQuote,
  tencentAdjustName,
  tencentKlineUrls,
  tencentKlineWindow,
  tencentPeriodName,
  tencentQuoteList,
  tencentQuoteUrls,
  tencentSymbol,
} from '../src/market/tencent';
import { buildTencentBatchUrl, parseTencentBatch } from '../src/market/tencentBatch';
import { hasTencentMinute, parseTencentMinute, tencentMinuteUrl } from '../src/market/tencentMinute';
import type { Bar, DayFigures, OrderBook, Quote, RequestError, TrendPoint } from '../src/market/types';
import { requestError } from '../src/market/types';
import { parseEastmoneyKlineInTurns } from './inTurns';
import type { Attempt, UpstreamClient } from './upstream';
import type { BookQuery, KlineQuery, TradesQuery, TrendsQuery } from './validate';

export const EXCHANGE_TIME_ZONE = 'Asia/Shanghai';

export type SourceName = 'eastmoney' | 'tencent';

export interface FoundQuote {
  found: true;
  quote: Quote;
  source: string;
}

export interface FoundKline {
  found: true;
  bars: Bar[];
  total: number;
  name: string;
  source: string;
}

export interface FoundTrends {
  found: true;
  points: TrendPoint[];
  preClose: number | null;
  name: string;
  decimal: number | null;
  source: string;
}

export interface FoundTrades {
  found: true;
  /** Newest first. */
  trades: Trade[];
  preClose: number | null;
  decimal: number | null;
  source: string;
}

/** The five levels and the day's figures of a single quote; an index's book is empty. */
export interface FoundBook {
  found: true;
  book: OrderBook;
  dayFigures: DayFigures;
  decimal: number | null;
  preClose: number | null;
  source: string;
}

/** A single quote as the sources answer it, the book and the day's figures included. */
interface FoundFullQuote {
  found: true;
  quote: FullQuote;
  source: string;
}

/** The sources answered, and none lists the instrument. */
export interface NotFound {
  found: false;
}

/** One request's road upstream. */
export interface SourceCall {
  deadline: number;
  /** Every try is appended here. */
  attempts: Attempt[];
  /** The gateway holds a good answer for this instrument: "missing" is then a failure, not an answer. */
  known: boolean;
}

/** The road upstream of one request for several quotes. */
export interface BatchCall {
  deadline: number;
  attempts: Attempt[];
}

export interface MarketSources {
  quote(secid: string, call: SourceCall): Promise<FoundQuote | NotFound>;
  /**
   * Up to 100 quotes in one request, Eastmoney's list quote then Tencent's snapshot for the A-shares
   * when Eastmoney fails; an instrument without a usable row is left out (ask it alone to know why).
   */
  quotes(secids: readonly string[], call: BatchCall): Promise<Map<string, FoundQuote>>;
  /** The book of the single quote, which list quotes do not carry; Tencent's quote list stands in. */
  book(query: BookQuery, call: SourceCall): Promise<FoundBook | NotFound>;
  kline(query: KlineQuery, call: SourceCall): Promise<FoundKline | NotFound>;
  /** The minute line; Tencent stands in for today's session only. */
  trends(query: TrendsQuery, call: SourceCall): Promise<FoundTrends | NotFound>;
  /** The day's newest trades, from Eastmoney alone: Tencent has no tape. */
  trades(query: TradesQuery, call: SourceCall): Promise<FoundTrades | NotFound>;
}

const NOT_FOUND: NotFound = { found: false };

/** What Eastmoney's "no such record" means for this call: an answer, or a failure Tencent may mend. */
function eastmoneyMissing(known: boolean): NotFound {
  if (known)
    throw requestError('eastmoney: no record of an instrument it served before', { isDataError: true });
  return NOT_FOUND;
}

/**
 * Tencent answered, but without the instrument's record: it does not list it either. Or it serves
 * no such request at all: then Eastmoney's word stands.
 */
function cannotContradict(error: unknown): boolean {
  const { isDataError, isSourceUnsupported, cause } = (error ?? {}) as RequestError;
  return (
    isSourceUnsupported === true || (isDataError === true && typeof cause === 'object' && cause !== null)
  );
}

/**
 * Eastmoney, then Tencent when Eastmoney's failure allows it. Eastmoney's answer without a record
 * is what it says of an unknown instrument, but also what a failing Eastmoney answers: Tencent is
 * asked to confirm, and only when it lacks the instrument too (or serves no such secid) is the
 * instrument unknown.
 */
async function eastmoneyThenTencent<T>(
  secid: string,
  eastmoney: () => Promise<T | NotFound>,
  tencent: () => Promise<T>,
): Promise<T | NotFound> {
  let answer: T | NotFound;
  try {
    answer = await eastmoney();
  } catch (error) {
    if (!allowsFallThrough(error)) throw error;
    try {
      return await tencent();
    } catch (fallback) {
      // Tencent serves no such request at all: Eastmoney's failure (our own caps, a time-out) stands.
      throw (fallback as RequestError)?.isSourceUnsupported ? error : fallback;
    }
  }
  if (answer !== NOT_FOUND || !tencentSymbol(secid)) return answer;
  try {
    return await tencent();
  } catch (error) {
    if (cannotContradict(error)) return NOT_FOUND;
    throw error;
  }
}

/** `label` names the source in the answers (every answer of the simulated exchange says "sim"). */
export function createMarketSources(
  client: UpstreamClient,
  label: (source: SourceName) => string,
): MarketSources {
  /** Tencent's endpoints in turn until one answers with the record `accept` looks for. */
  function tencentAnswer(
    urls: readonly string[],
    what: string,
    accept: (answer: unknown) => boolean,
    deadline: number,
    attempts: Attempt[],
  ): Promise<unknown> {
    return firstUsableAnswer(urls, what, accept, (url) =>
      client.getJson(url, label('tencent'), deadline, attempts),
    );
  }

  function onlyAShares(secid: string): string {
    const symbol = tencentSymbol(secid);
    if (!symbol) throw requestError('tencent serves A-shares only', { isSourceUnsupported: true });
    return symbol;
  }

  /** The found quotes of `quotes` (by the caller's key) that carry a price. */
  function priced(quotes: Map<string, Quote>, keyOf: Map<string, string>, source: SourceName) {
    const found = new Map<string, FoundQuote>();
    for (const [key, quote] of quotes) {
      const secid = keyOf.get(key);
      if (secid && quote.price !== null) found.set(secid, { found: true, quote, source: label(source) });
    }
    return found;
  }

  /** The single quote, its book and day's figures with it. */
  function singleQuote(
    secid: string,
    { deadline, attempts, known }: SourceCall,
  ): Promise<FoundFullQuote | NotFound> {
    return eastmoneyThenTencent<FoundFullQuote>(
      secid,
      async () => {
        const body = await client.getJson(
          buildEastmoneyQuoteUrl(secid),
          label('eastmoney'),
          deadline,
          attempts,
        );
        let quote: FullQuote;
        try {
          quote = parseEastmoneyFullQuote(body);
        } catch {
          return eastmoneyMissing(known); // no `data`: Eastmoney does not list it
        }
        if (quote.price === null)
          throw requestError('eastmoney: quote without a price', { isDataError: true });
        return { found: true, quote, source: label('eastmoney') };
      },
      async () => {
        const symbol = onlyAShares(secid);
        const answer = await tencentAnswer(
          tencentQuoteUrls(symbol),
          '腾讯快照',
          (candidate) => tencentQuoteList(candidate, symbol) !== undefined,
          deadline,
          attempts,
        );
        const quote = parseTencentFullQuote(tencentQuoteList(answer, symbol));
        if (!quote || quote.price === null)
          throw requestError('tencent: quote list incomplete', { isDataError: true });
        return { found: true, quote, source: label('tencent') };
      },
    );
  }

  return {
    async quotes(secids, { deadline, attempts }) {
      try {
        const url = buildEastmoneyBatchUrl(secids);
        const body = await client.getJson(url, label('eastmoney'), deadline, attempts);
        return priced(parseEastmoneyBatch(body), new Map(secids.map((secid) => [secid, secid])), 'eastmoney');
      } catch (error) {
        const symbols = new Map(
          secids.flatMap((secid) => {
            const symbol = tencentSymbol(secid);
            return symbol ? [[symbol, secid] as const] : [];
          }),
        );
        if (!allowsFallThrough(error) || !symbols.size) throw error;
        const url = buildTencentBatchUrl([...symbols.keys()]);
        const text = await client.getText(url, label('tencent'), deadline, attempts);
        return priced(parseTencentBatch(text), symbols, 'tencent');
      }
    },

    async quote(secid, call) {
      const found = await singleQuote(secid, call);
      return found.found ? { ...found, quote: withoutBook(found.quote) } : found;
    },

    async book({ secid }, call) {
      const found = await singleQuote(secid, call);
      if (!found.found) return found;
      const { book, dayFigures, decimal, lastClose } = found.quote;
      return { found: true, book, dayFigures, decimal, preClose: lastClose, source: found.source };
    },

    kline(query, { deadline, attempts, known }) {
      const { secid, klt, fqt, limit, end } = query;
      return eastmoneyThenTencent<FoundKline>(
        secid,
        async () => {
          const url = buildEastmoneyKlineUrl({ secid, klt, fqt, limit, end });
          const body = await client.getJson(url, label('eastmoney'), deadline, attempts);
          const result = await parseEastmoneyKlineInTurns(body, EXCHANGE_TIME_ZONE);
          if (!result.bars.length && !result.name) return eastmoneyMissing(known);
          return { found: true, ...result, source: label('eastmoney') };
        },
        async () => {
          const symbol = onlyAShares(secid);
          const period = tencentPeriodName(klt) as string;
          const adjust = tencentAdjustName(fqt);
          const answer = await tencentAnswer(
            tencentKlineUrls(symbol, period, adjust),
            '腾讯K线',
            (candidate) => hasTencentRecord(candidate, symbol),
            deadline,
            attempts,
          );
          const { bars, name } = parseTencentKline(answer, symbol, period, adjust, EXCHANGE_TIME_ZONE);
          const window = tencentKlineWindow(bars, limit, end ?? '', EXCHANGE_TIME_ZONE);
          return { found: true, ...window, name, source: label('tencent') };
        },
      );
    },

    trends({ secid, days }, { deadline, attempts, known }) {
      return eastmoneyThenTencent<FoundTrends>(
        secid,
        async () => {
          const url = buildEastmoneyTrendsUrl(secid, days);
          const body = await client.getJson(url, label('eastmoney'), deadline, attempts);
          const result = parseEastmoneyTrends(body, EXCHANGE_TIME_ZONE);
          if (!result.points.length && !result.name) return eastmoneyMissing(known);
          return { found: true, ...result, source: label('eastmoney') };
        },
        async () => {
          if (days !== 1) throw requestError('tencent has today only', { isSourceUnsupported: true });
          const symbol = onlyAShares(secid);
          const answer = await tencentAnswer(
            [tencentMinuteUrl(symbol)],
            '腾讯分时',
            (candidate) => hasTencentMinute(candidate, symbol),
            deadline,
            attempts,
          );
          const result = parseTencentMinute(answer, symbol, EXCHANGE_TIME_ZONE);
          return { found: true, ...result, source: label('tencent') };
        },
      );
    },

    async trades({ secid, limit }, { deadline, attempts, known }) {
      const url = buildEastmoneyTradesUrl(secid, limit);
      const result = parseEastmoneyTrades(await client.getJson(url, label('eastmoney'), deadline, attempts));
      if (!result) return eastmoneyMissing(known);
      return { found: true, ...result, source: label('eastmoney') };
    },
  };
}
