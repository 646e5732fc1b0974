// Helpers shared by the page's unit tests.

import type { Quote } from './market/types';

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
