// The exchange's whole list of instruments, as Eastmoney's list endpoint pages it: several thousand
// stocks across the boards' code ranges, the main indices and the ETFs. The well-known instruments
// are always listed; the rest of each range is a fixed, seeded selection.

import { LIST_FILTERS, LIST_PAGE_SIZE } from '../src/market/eastmoneyList';
import type { Instrument } from './instruments';
import { findInstrument, KNOWN_SECIDS } from './instruments';
import { seedOf, uniform } from './random';

/** A code range: market, the code's first digits, and the share of its codes that are listed. */
type Range = readonly [market: 0 | 1, prefix: string, share: number];

const STOCK_RANGES: readonly Range[] = [
  [1, '600', 0.9],
  [1, '601', 0.3],
  [1, '603', 0.6],
  [1, '605', 0.1],
  [1, '688', 0.55],
  [0, '000', 0.45],
  [0, '001', 0.08],
  [0, '002', 0.9],
  [0, '003', 0.05],
  [0, '300', 0.9],
  [0, '301', 0.25],
];
const ETF_RANGES: readonly Range[] = [
  [1, '510', 0.06],
  [1, '512', 0.06],
  [1, '513', 0.05],
  [1, '515', 0.05],
  [1, '516', 0.05],
  [1, '588', 0.02],
  [0, '159', 0.2],
];
const INDEX_RANGES: readonly Range[] = [
  [1, '000', 0.03],
  [0, '399', 0.03],
];

function listRange([market, prefix, share]: Range): Instrument[] {
  const width = 6 - prefix.length;
  const listed: Instrument[] = [];
  for (let n = 0; n < 10 ** width; n += 1) {
    const secid = `${market}.${prefix}${String(n).padStart(width, '0')}`;
    if (!KNOWN_SECIDS.has(secid) && uniform(seedOf(secid), 41) >= share) continue;
    const instrument = findInstrument(secid);
    if (instrument) listed.push(instrument);
  }
  return listed;
}

const RANGES_BY_FILTER = new Map<string, readonly Range[]>([
  [LIST_FILTERS.stock, STOCK_RANGES],
  [LIST_FILTERS.etf, ETF_RANGES],
  [LIST_FILTERS.index, INDEX_RANGES],
]);
const lists = new Map<string, readonly Instrument[]>();

/** The instruments of a list filter, ascending by code; empty for a filter the exchange does not know. */
export function listedInstruments(filter: string): readonly Instrument[] {
  const ranges = RANGES_BY_FILTER.get(filter);
  if (!ranges) return [];
  let list = lists.get(filter);
  if (!list) {
    list = ranges.flatMap(listRange).sort((a, b) => a.code.localeCompare(b.code) || a.market - b.market);
    lists.set(filter, list);
  }
  return list;
}

/** The answer of "/api/qt/clist/get": one page of a list, sorted by code (`po=1` descending). */
export function eastmoneyList(query: URLSearchParams): unknown {
  const list = listedInstruments(query.get('fs') ?? '');
  const size = Math.min(LIST_PAGE_SIZE, Math.max(1, Number(query.get('pz')) || 20));
  const page = Math.max(1, Math.floor(Number(query.get('pn')) || 1));
  const ordered = query.get('po') === '1' ? [...list].reverse() : list;
  const rows = ordered.slice((page - 1) * size, page * size);
  if (!rows.length) return { rc: 0, rt: 6, svr: 181669449, lt: 1, full: 1, dlmkts: '', data: null };
  return {
    rc: 0,
    rt: 6,
    svr: 181669449,
    lt: 1,
    full: 1,
    dlmkts: '',
    data: {
      total: list.length,
      diff: rows.map((instrument) => ({
        f12: instrument.code,
        f13: instrument.market,
        f14: instrument.name,
      })),
    },
  };
}
