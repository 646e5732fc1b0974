// Helpers shared by the page's unit tests.

import type { DirectoryEntry, InstrumentKind, Quote } from './market/types';

/** A quote record with every figure missing, then the given fields. */
export function quoteWith(fields: Partial<Quote>): Quote {
  return {
    ticker: '',
    name: '',
    decimal: null,
    price: null,
    high: null,
    low: null,
    open: null,
    lastClose: null,
    volume: null,
    turnover: null,
    changeAmount: null,
    changePct: null,
    turnoverRate: null,
    amplitude: null,
    floatMarketCap: null,
    ...fields,
  };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A directory entry of a secid, with the market its secid says. */
export function directoryEntry(
  secid: string,
  name: string,
  kind: InstrumentKind = 'stock',
  initials = '',
  full = '',
): DirectoryEntry {
  return {
    secid,
    code: secid.slice(2),
    name,
    market: secid.startsWith('1.') ? 'SH' : 'SZ',
    kind,
    pinyin: { initials, full },
  };
}

/** A Tencent news answer: two items (one dated by its creation time only) and one without a title. */
export const TENCENT_NEWS_BODY = {
  data: {
    data: [
      { title: '白酒板块走强', time: '2026-01-13 09:40:00', url: 'https://news.example/c', typeStr: '公告' },
      { title: '机构调研', time: null, create_time: '2026-01-11 08:00:00', url: '', typeStr: '' },
      { title: '', time: '2026-01-13' },
    ],
  },
};
