// Tencent's multi-instrument snapshot (`/q=sh600519,sz000001` on its snapshot host): one text line
// `v_sh600519="…";` per instrument, its fields separated by "~" at the positions of the quote
// field list inside the K-line answers, so a line gives the very `Quote` the single answer gives.

import { TENCENT_SNAPSHOT_HOST, httpsBase } from '../platform/config';
import { parseTencentQuote } from './tencent';
import type { Quote } from './types';
import { requestError } from './types';

/** Instruments asked in one request at most. */
export const MAX_TENCENT_BATCH = 100;

const SYMBOL = /^(?:sh|sz)\d{6}$/;
/** How every line of the answer reads: `v_`, a name, and its value in quotes up to the line's end. */
const LINE = /^v_([A-Za-z0-9_]+)="(.*)";$/;

/** `symbols` as `tencentSymbol` gives them ("sh600519"). */
export function buildTencentBatchUrl(symbols: readonly string[]): string {
  if (symbols.length < 1 || symbols.length > MAX_TENCENT_BATCH)
    throw new RangeError(`a snapshot asks 1 to ${MAX_TENCENT_BATCH} instruments, not ${symbols.length}`);
  const bad = symbols.find((symbol) => !SYMBOL.test(symbol));
  if (bad !== undefined) throw new RangeError(`not a Tencent A-share symbol: ${bad}`);
  return `${httpsBase(TENCENT_SNAPSHOT_HOST)}/q=${symbols.join(',')}`;
}

/**
 * The quotes of a snapshot answer by symbol. Instruments Tencent does not know have no line of their
 * own (it answers `v_pv_none_match="1";`), and lines too short for a quote are left out; a text
 * without a single `v_…="…";` line is not such an answer and raises a data error.
 */
export function parseTencentBatch(text: unknown): Map<string, Quote> {
  if (typeof text !== 'string') throw requestError('腾讯批量快照：答复无效', { isDataError: true });
  const quotes = new Map<string, Quote>();
  let lines = 0;
  for (const line of text.split('\n')) {
    const match = LINE.exec(line.trim());
    if (!match) continue;
    const [, name, value] = match;
    lines += 1;
    if (!SYMBOL.test(name)) continue;
    const quote = parseTencentQuote(value.split('~'));
    if (quote) quotes.set(name, quote);
  }
  if (!lines) throw requestError('腾讯批量快照：答复无效', { isDataError: true });
  return quotes;
}
