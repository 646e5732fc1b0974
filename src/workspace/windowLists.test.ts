/*
 * Checks how the instrument and period of each chart window are read from storage, filled in when
 * missing and written back. The first two groups call the pure normalizers on raw values. The last
 * group fills a store, loads the module over it and then compares both what the lookups return and
 * the text left in the store. Order matters there: the module reads its lists once, at import, and
 * a symbol lookup can itself write.
 */
import { describe, expect, it } from 'vitest';
import { loadOverStore } from '../testing';
import { DEFAULT_INSTRUMENTS } from './instruments';
import { normalizeWindowPeriods, normalizeWindowSymbols } from './windowLists';

const DEFAULT_SYMBOL = { ticker: '000001', name: '上证指数', secid: '1.000001' };
const LEGACY = ['513090', '513050', '588000', '510300', '159920', '512880'];

// Legacy replacement needs every raw entry to be a legacy code, not the full set: `['510300']`
// alone becomes the default list, while `['510300', 'x']` keeps its one valid row because the
// invalid entry normalizes to null.
describe('loading the window symbol list', () => {
  it.each<[string, unknown, readonly unknown[]]>([
    ['nothing readable stored', undefined, [DEFAULT_SYMBOL]],
    ['an empty array', [], [DEFAULT_SYMBOL]],
    ['a value that is not an array', { ticker: '600519' }, [DEFAULT_SYMBOL]],
    [
      'codes and records, with invalid entries dropped and secids kept only for Shanghai and Shenzhen',
      [
        '600519',
        { ticker: ' 000858 ', secid: ' 0.000858 ' },
        { ticker: '1234' },
        42,
        { ticker: '300750', secid: '100.HSI' },
      ],
      [{ ticker: '600519' }, { ticker: '000858', secid: '0.000858' }, { ticker: '300750' }],
    ],
    [
      'two windows of one instrument: each keeps it',
      ['600519', { ticker: '600519', secid: '1.600519' }, '600519', '000001'],
      [
        { ticker: '600519' },
        { ticker: '600519', secid: '1.600519' },
        { ticker: '600519' },
        { ticker: '000001' },
      ],
    ],
    [
      'the same code with and without a secid: different keys',
      [{ ticker: '000001', secid: '1.000001' }, '000001'],
      [{ ticker: '000001', secid: '1.000001' }, { ticker: '000001' }],
    ],
    ['one legacy code alone', ['510300'], DEFAULT_INSTRUMENTS],
    ['all six legacy codes', LEGACY.map((ticker) => ({ ticker })), DEFAULT_INSTRUMENTS],
    ['a legacy code beside another code', ['510300', '600519'], [{ ticker: '510300' }, { ticker: '600519' }]],
    ['a legacy code beside an invalid entry', ['510300', 'x'], [{ ticker: '510300' }]],
  ])('%s', (_case, stored, expected) => {
    expect(normalizeWindowSymbols(stored)).toEqual(expected.map((row) => ({ ...(row as object) })));
  });
});

// An unusable period becomes null instead of being dropped, since position is the window index:
// 'week' at index 4 must stay there.
describe('loading the window period list', () => {
  it.each<[unknown, unknown[]]>([
    [null, []],
    ['day', []],
    [
      ['day', null, '', 7, 'week'],
      ['day', null, null, null, 'week'],
    ],
  ])('%j', (stored, expected) => {
    expect(normalizeWindowPeriods(stored)).toEqual(expected);
  });
});

describe('window symbols and periods across restarts', () => {
  // The stored texts must be in place before the import, because the module's top-level code reads
  // them.
  async function load(initial: Record<string, string>) {
    const { store, loaded } = await loadOverStore(initial, () => import('./windowLists'));
    return { store, lists: loaded };
  }

  it('gives a new window the watchlist row of its index, then the last row, and keeps it', async () => {
    const { store, lists } = await load({
      'vantrel.cells.v1': '["600519"]',
      'vantrel.watchlist.v1': JSON.stringify([
        { ticker: '000001', name: '上证指数', secid: '1.000001' },
        { ticker: '399001', name: '深证成指', secid: '0.399001' },
      ]),
    });
    expect(lists.windowSymbol(0)).toEqual({ ticker: '600519' });
    expect(lists.windowSymbol(1)).toEqual({ ticker: '399001', secid: '0.399001' });
    // The index is clamped to the last row: min(2, 2 - 1) = 1, so window 2 repeats window 1's
    // instrument.
    expect(lists.windowSymbol(2)).toEqual({ ticker: '399001', secid: '0.399001' });
    expect(JSON.parse(store.data.get('vantrel.cells.v1') ?? '')).toEqual([
      { ticker: '600519' },
      { ticker: '399001', secid: '0.399001' },
      { ticker: '399001', secid: '0.399001' },
    ]);
  });

  it('keeps the fallbacks of a fresh start, so removing a watchlist row moves no window', async () => {
    const first = await load({});
    const shown = [0, 1, 2, 3].map((index) => first.lists.windowSymbol(index).ticker);
    expect(shown).toEqual(['000001', '399001', '399006', '000688']);
    const watchlist = await import('./watchlistStore');
    // Rows match on code and secid together, so the code alone would miss a row that carries a
    // secid and the test would pass without removing anything.
    watchlist.removeFromWatchlist('399001', '0.399001');

    const again = await load(Object.fromEntries(first.store.data));
    expect([0, 1, 2, 3].map((index) => again.lists.windowSymbol(index).ticker)).toEqual(shown);
  });

  it('writes nothing over unreadable lists until the user changes a window', async () => {
    // The first text is cut-off JSON; the second parses, but to a string instead of a list.
    const unreadable = { 'vantrel.cells.v1': '{"0":"600519"', 'vantrel.periods.v1': '"day"' };
    const { store, lists } = await load(unreadable);
    expect(lists.windowSymbol(0)).toEqual(DEFAULT_SYMBOL);
    expect(lists.windowSymbol(1).ticker).toBe('399001');
    // The window's resolution confirms what it shows: no change.
    lists.setWindowSymbol(0, { ticker: '000001', secid: '1.000001' });
    // The fallback taken for window 1 lives in memory only, so the whole store must still equal
    // its initial texts.
    expect(Object.fromEntries(store.data)).toEqual(unreadable);

    // A real change makes the list writable again and stores all of it, including the default
    // standing in for window 0.
    lists.setWindowSymbol(1, { ticker: '600519', secid: '1.600519' });
    expect(JSON.parse(store.data.get('vantrel.cells.v1') ?? '')).toEqual([
      DEFAULT_SYMBOL,
      { ticker: '600519', secid: '1.600519' },
    ]);
    expect(store.data.get('vantrel.periods.v1')).toBe('"day"');
  });

  it('gives the default instrument when the watchlist is empty', async () => {
    // A stored `[]` stays empty instead of becoming the default rows, so the lookup reads index -1
    // and finds no row.
    const { lists } = await load({ 'vantrel.cells.v1': '["600519"]', 'vantrel.watchlist.v1': '[]' });
    expect(lists.windowSymbol(1)).toEqual(DEFAULT_SYMBOL);
  });

  it('defaults a period to 5m and stores both lists cut to eight windows', async () => {
    const { store, lists } = await load({ 'vantrel.periods.v1': '[null,"day"]' });
    expect([lists.windowPeriod(0), lists.windowPeriod(1), lists.windowPeriod(5)]).toEqual([
      '5m',
      'day',
      '5m',
    ]);
    for (let i = 0; i < 10; i++)
      lists.setWindowSymbol(i, { ticker: String(600000 + i), secid: `1.${600000 + i}` });
    // Setting index 9 first stretches the list to ten, so the write is cut to eight entries and
    // unset positions become null; 'week' itself is not stored.
    lists.setWindowPeriod(9, 'week');
    lists.setWindowPeriod(3, 'month');
    expect(JSON.parse(store.data.get('vantrel.cells.v1') ?? '')).toHaveLength(8);
    expect(JSON.parse(store.data.get('vantrel.periods.v1') ?? '')).toEqual([
      null,
      'day',
      null,
      'month',
      null,
      null,
      null,
      null,
    ]);
  });
});
