// Eastmoney's instrument list ("clist"): the pages the gateway's instrument directory is built
// from. Pure URL builder and page parser, reused by the gateway, as the other wire code is.

import { HOSTS, httpsBase } from '../platform/config';
import { isFiniteNumber } from '../platform/numbers';
import { isSixDigitCode } from './codes';
import type { InstrumentKind, MarketTag } from './types';
import { requestError } from './types';

export const LIST_PATH = '/api/qt/clist/get';
/** The endpoint never answers more rows than this per page. */
export const LIST_PAGE_SIZE = 100;
export const LIST_FIELDS = 'f12,f13,f14';

/** The list filter of every kind of instrument the directory keeps. */
export const LIST_FILTERS: Readonly<Record<InstrumentKind, string>> = Object.freeze({
  stock: 'm:0 t:6,m:0 t:80,m:1 t:2,m:1 t:23',
  etf: 'b:MK0021,b:MK0022,b:MK0023,b:MK0024',
  index: 'm:1 s:2,m:0 t:5',
});

/** One listed instrument as the list endpoint gives it. */
export interface ListedInstrument {
  secid: string;
  code: string;
  name: string;
  market: MarketTag;
}

export interface ListPage {
  /** Rows of the whole list, all pages together. */
  total: number;
  rows: ListedInstrument[];
}

export function buildEastmoneyListUrl(filter: string, page: number): string {
  const query = [
    `pn=${encodeURIComponent(page)}`,
    `pz=${LIST_PAGE_SIZE}`,
    'po=1',
    'np=1',
    'fltt=2',
    'invt=2',
    'fid=f12',
    `fs=${encodeURIComponent(filter)}`,
    `fields=${LIST_FIELDS}`,
  ].join('&');
  return `${httpsBase(HOSTS.eastmoneyQuote)}${LIST_PATH}?${query}`;
}

function listedRow(row: unknown): ListedInstrument | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { f12: code, f13: market, f14: name } = row as Record<string, unknown>;
  if (!isSixDigitCode(code)) return undefined;
  if (market !== 0 && market !== 1) return undefined;
  if (typeof name !== 'string' || !name.trim()) return undefined;
  return { secid: `${market}.${code}`, code, name: name.trim(), market: market === 1 ? 'SH' : 'SZ' };
}

/**
 * One page of the list. `data: null` (a page past the end) is an empty page; an answer without the
 * envelope or with a non-zero `rc` raises a data error. Rows of other markets or without a name
 * are skipped; `diff` may be an array or an object keyed by row number.
 */
export function parseEastmoneyListPage(body: unknown): ListPage {
  if (typeof body !== 'object' || body === null || (body as { rc?: unknown }).rc !== 0)
    throw requestError('东财列表：答复无效', { isDataError: true });
  const data = (body as { data?: unknown }).data;
  if (data === null || data === undefined) return { total: 0, rows: [] };
  if (typeof data !== 'object') throw requestError('东财列表：答复无效', { isDataError: true });
  const { total, diff } = data as { total?: unknown; diff?: unknown };
  const list = Array.isArray(diff) ? diff : typeof diff === 'object' && diff ? Object.values(diff) : [];
  const rows = list.map(listedRow).filter((row): row is ListedInstrument => row !== undefined);
  return { total: isFiniteNumber(total) ? total : 0, rows };
}
