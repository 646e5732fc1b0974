/*
 * Checks how stored text becomes watchlist rows, how row operations change and persist them, and
 * how stepping from one instrument to its neighbour works. Parsing and stepping are tested as
 * plain functions of their arguments, through the static import. The operations keep state in
 * their module, so before each of those tests a fresh copy is loaded over a seeded memory backend,
 * and results are read from both the rows and the stored text. Throughout, a row is identified by
 * its secid, or by its bare code when it has none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBackend as memoryBackend } from '../platform/memoryStoreBackend';
import { DEFAULT_INSTRUMENTS } from './instruments';
import { parseStoredWatchlist, watchlistNeighbour } from './watchlistStore';
import type * as StoreModule from './watchlistStore';

/**
 * Only the type comes from the static namespace import; the operations run on the instance that
 * loadWith imports after resetting the modules.
 */
type Store = typeof StoreModule;

/** A name as a hostile source sends it: markup that runs when put into the page as HTML. */
const HOSTILE_NAME = '<img src=x onerror="globalThis.__ran=1">恶意<b>名称</b>';

/**
 * Reduced to the three fields compared here, since toEqual would fail on any further defined field
 * an instrument carries.
 */
const DEFAULT_ROWS = DEFAULT_INSTRUMENTS.map(({ ticker, name, secid }) => ({ ticker, name, secid }));
/**
 * A stored list holding exactly these six codes, in any order and under any names, is replaced by
 * the defaults. One more row, such as 600519, makes it the user's own list and it is kept.
 */
const LEGACY = ['513090', '513050', '588000', '510300', '159920', '512880'];

describe('loading the stored watchlist', () => {
  // Unreadable text falls back to the defaults, while readable JSON without usable rows gives an
  // empty list, so a user who emptied the list doesn't get the defaults back. Fields are trimmed
  // before keys are compared: " 600519" with "1.600519 " duplicates the first row and is dropped.
  // A numeric 600519 is accepted as a code.
  it.each([
    ['nothing stored', null, DEFAULT_ROWS],
    ['text that is not JSON', '[{"ticker":', DEFAULT_ROWS],
    ['JSON that is not an array', '{"ticker":"600519"}', []],
    ['an empty array, which stays empty', '[]', []],
    [
      'the six legacy codes in another order and with names',
      JSON.stringify([...LEGACY].reverse().map((ticker) => ({ ticker, name: `旧${ticker}` }))),
      DEFAULT_ROWS,
    ],
    [
      'seven rows that include the six legacy codes',
      JSON.stringify([...LEGACY, '600519'].map((ticker) => ({ ticker }))),
      [...LEGACY, '600519'].map((ticker) => ({ ticker, name: '' })),
    ],
    ['a name equal to the code', '[{"ticker":"600519","name":" 600519 "}]', [{ ticker: '600519', name: '' }]],
    [
      'a name no instrument has, dropped so the code shows',
      JSON.stringify([{ ticker: '600519', name: HOSTILE_NAME, secid: '1.600519' }]),
      [{ ticker: '600519', name: '', secid: '1.600519' }],
    ],
    [
      'a secid of another market, dropped so the code becomes the key',
      '[{"ticker":"000001","name":"x","secid":"100.HSI"}]',
      [{ ticker: '000001', name: 'x' }],
    ],
    [
      'two rows with the same key, the first staying',
      '[{"ticker":"600519","name":"a","secid":"1.600519"},{"ticker":" 600519","name":"b","secid":"1.600519 "}]',
      [{ ticker: '600519', name: 'a', secid: '1.600519' }],
    ],
    [
      'a row without secid beside the same code with one: different keys, both kept',
      '[{"ticker":"000001","name":"平安银行"},{"ticker":"000001","name":"上证指数","secid":"1.000001"}]',
      [
        { ticker: '000001', name: '平安银行' },
        { ticker: '000001', name: '上证指数', secid: '1.000001' },
      ],
    ],
    [
      'invalid rows dropped',
      '[null,"600519",{"ticker":"60051"},{"ticker":"60051x"},{"ticker":600519,"name":" 茅台 "}]',
      [{ ticker: '600519', name: '茅台' }],
    ],
  ])('%s', (_case, stored, expected) => {
    // toEqual treats an undefined secid like an absent one, so either form of a row without secid
    // passes.
    expect(parseStoredWatchlist(stored)).toEqual(expected);
  });
});

describe('watchlist operations', () => {
  // Both are reassigned by every loadWith call, so tests must read them at the time of use.
  let backend: ReturnType<typeof memoryBackend>;
  let store: Store;

  // The order matters. After the reset, localStore and the store are new instances that share one
  // module registry; a localStore imported earlier would take the backend while the store used
  // another. Setting the backend before importing the store lets even a read at load time find the
  // seeded rows.
  async function loadWith(rows: unknown): Promise<void> {
    backend = memoryBackend({ 'vantrel.watchlist.v1': JSON.stringify(rows) });
    vi.resetModules();
    (await import('../platform/localStore')).setStoreBackend(backend);
    store = await import('./watchlistStore');
  }

  function stored(): unknown {
    return JSON.parse(backend.data.get('vantrel.watchlist.v1') ?? 'null');
  }

  // Two rows share the code 000001 and differ only in having a secid, so an operation that matched
  // by code alone would hit the wrong one. The keys, in order, are 1.600519, 1.000001 and 000001.
  beforeEach(async () => {
    await loadWith([
      { ticker: '600519', name: '贵州茅台', secid: '1.600519' },
      { ticker: '000001', name: '上证指数', secid: '1.000001' },
      { ticker: '000001', name: '' },
    ]);
  });

  it('hands out copies that do not change the list', () => {
    const rows = store.watchlistRows();
    // Changing a field tests that the row objects are copied, and the pop tests the array itself.
    rows[0].name = 'changed';
    rows.pop();
    expect(store.watchlistRows()).toHaveLength(3);
    expect(store.watchlistRows()[0].name).toBe('贵州茅台');
  });

  it('appends a new row, writes the list and tells every listener with a copy', () => {
    const seen: unknown[] = [];
    store.subscribeWatchlist((rows) => seen.push(rows));
    expect(store.addToWatchlist({ ticker: ' 510300 ', name: '沪深300ETF', secid: '1.510300' })).toBe(true);
    const expected = { ticker: '510300', name: '沪深300ETF', secid: '1.510300' };
    expect(store.watchlistRows().at(-1)).toEqual(expected);
    expect((stored() as unknown[]).at(-1)).toEqual(expected);
    expect(seen).toHaveLength(1);
    expect((seen[0] as unknown[]).at(-1)).toEqual(expected);
  });

  // Place 0 must count as a place, not as missing, and 9 lies past the end of three rows, so the
  // row lands last.
  it.each([
    [1, ['600519', '510300', '000001', '000001']],
    [0, ['510300', '600519', '000001', '000001']],
    [9, ['600519', '000001', '000001', '510300']],
  ])('puts a row back at place %i', (at, codes) => {
    expect(store.addToWatchlist({ ticker: '510300', secid: '1.510300' }, at)).toBe(true);
    expect(store.watchlistRows().map((row) => row.ticker)).toEqual(codes);
  });

  it('takes a new name for a listed key in place and reports it was listed', () => {
    const listener = vi.fn();
    store.subscribeWatchlist(listener);
    // Without a secid the key is the bare 000001, which matches the third row and leaves 上证指数
    // alone.
    expect(store.addToWatchlist({ ticker: '000001', name: '平安银行' })).toBe(false);
    expect(store.watchlistRows().map((row) => row.name)).toEqual(['贵州茅台', '上证指数', '平安银行']);
    expect(listener).toHaveBeenCalledTimes(1);
    // Adding a listed row without a name must not blank the name it has.
    expect(store.addToWatchlist({ ticker: '600519', secid: '1.600519' })).toBe(false);
    expect(store.watchlistRows()[0].name).toBe('贵州茅台');
  });

  it.each([['60051'], [''], ['abcdef']])('refuses the code %j', (ticker) => {
    expect(() => store.addToWatchlist({ ticker })).toThrow('请输入 6 位代码');
    expect(store.watchlistRows()).toHaveLength(3);
  });

  it('stops telling a listener once it unsubscribed', () => {
    const listener = vi.fn();
    const unsubscribe = store.subscribeWatchlist(listener);
    unsubscribe();
    // The row is listed, so the removal does change the list and a listener still attached would
    // be called.
    store.removeFromWatchlist('600519', '1.600519');
    expect(listener).not.toHaveBeenCalled();
  });

  describe('addressing rows of one code by their key', () => {
    it.each([
      ['without secid, only the row without one', undefined, ['1.600519', '1.000001']],
      ['with a secid, only the row with it', '1.000001', ['1.600519', '000001']],
      ['with a secid not listed, none', '0.000001', ['1.600519', '1.000001', '000001']],
    ])('removing %s', (_case, secid, keysLeft) => {
      store.removeFromWatchlist('000001', secid);
      expect(store.watchlistRows().map((row) => row.secid ?? row.ticker)).toEqual(keysLeft);
    });

    // The panel answers each list change with another quote refresh, which renames rows again. If
    // both quotes renamed the same row, its name would alternate and that cycle would never end.
    it('renames each row from its own quote, so two refreshes settle instead of flipping', () => {
      const listener = vi.fn();
      store.subscribeWatchlist(listener);
      store.renameInWatchlist('000001', '平安银行');
      store.renameInWatchlist('000001', '上证指数', '1.000001');
      expect(store.watchlistRows().map((row) => row.name)).toEqual(['贵州茅台', '上证指数', '平安银行']);
      // Only the empty third name changes; the second row already bears the name it is given.
      expect(listener).toHaveBeenCalledTimes(1);
      store.renameInWatchlist('000001', '平安银行');
      store.renameInWatchlist('000001', '上证指数', '1.000001');
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('moves the addressed row, not the first row of the code', () => {
      // The third row trades places with the second. Matching the first 000001 instead would have
      // put 1.000001 at the top.
      store.moveInWatchlist('000001', -1);
      expect(store.watchlistRows().map((row) => row.secid ?? row.ticker)).toEqual([
        '1.600519',
        '000001',
        '1.000001',
      ]);
    });
  });

  // The last case has the right code but no secid, so its key 600519 doesn't match the listed
  // 1.600519.
  it.each([
    ['up from the first row', '600519', -1, '1.600519'],
    ['down from the last row', '000001', 1, undefined],
    ['a code not listed', '300750', 1, undefined],
    ['a code listed only with another secid', '600519', 1, undefined],
  ])('moving %s changes and writes nothing', (_case, code, delta, secid) => {
    const listener = vi.fn();
    store.subscribeWatchlist(listener);
    const before = backend.data.get('vantrel.watchlist.v1');
    store.moveInWatchlist(code, delta, secid);
    expect(listener).not.toHaveBeenCalled();
    expect(backend.data.get('vantrel.watchlist.v1')).toBe(before);
  });

  it('moves a row down by one place', () => {
    store.moveInWatchlist('600519', 1, '1.600519');
    expect(store.watchlistRows().map((row) => row.secid ?? row.ticker)).toEqual([
      '1.000001',
      '1.600519',
      '000001',
    ]);
  });

  // Unusable names are refused whole, not cut or cleaned, and the old name stays.
  it.each([
    ['an empty name', '  '],
    ['the same name', '贵州茅台'],
    ['markup', HOSTILE_NAME],
    ['an over-long text', `贵州茅台${'长'.repeat(4000)}`],
    ['a name with a line break', '贵州\n茅台'],
  ])('renaming with %s writes nothing', (_case, name) => {
    const listener = vi.fn();
    store.subscribeWatchlist(listener);
    const before = backend.data.get('vantrel.watchlist.v1');
    store.renameInWatchlist('600519', name, '1.600519');
    expect(listener).not.toHaveBeenCalled();
    expect(store.watchlistRows()[0].name).toBe('贵州茅台');
    expect(backend.data.get('vantrel.watchlist.v1')).toBe(before);
  });

  // A refused name leaves nothing behind that would block a later good one.
  it('takes a source name again once the source answers with a name an instrument can have', () => {
    store.renameInWatchlist('600519', HOSTILE_NAME, '1.600519');
    store.renameInWatchlist('600519', '茅台', '1.600519');
    expect(stored()).toContainEqual({ ticker: '600519', name: '茅台', secid: '1.600519' });
  });

  // Adding differs from renaming here: the bad name is dropped but the row still goes in, with an
  // empty name.
  it("adds a row without the name when the name is no instrument's", () => {
    store.addToWatchlist({ ticker: '510300', name: HOSTILE_NAME, secid: '1.510300' });
    expect((stored() as unknown[]).at(-1)).toEqual({ ticker: '510300', name: '', secid: '1.510300' });
  });

  it('removing a row that is not listed writes nothing', () => {
    const listener = vi.fn();
    store.subscribeWatchlist(listener);
    store.removeFromWatchlist('600519');
    expect(listener).not.toHaveBeenCalled();
    expect(store.watchlistRows()).toHaveLength(3);
  });

  it('goes on in memory when the store refuses writes', async () => {
    await loadWith([{ ticker: '600519', name: '' }]);
    // Replaced after loading, so the seed is in place and only later writes throw. The add must
    // still return true and keep its row.
    backend.setItem = () => {
      throw new Error('quota');
    };
    expect(store.addToWatchlist({ ticker: '000858' })).toBe(true);
    expect(store.watchlistRows().map((row) => row.ticker)).toEqual(['600519', '000858']);
  });
});

describe('the neighbour of the instrument a window shows', () => {
  const rows = [
    { ticker: '600519', name: '贵州茅台' },
    { ticker: '000001', name: '平安银行', secid: '0.000001' },
    { ticker: '000001', name: '上证指数', secid: '1.000001' },
  ];
  // With three rows, index 2 plus 1 wraps to 0 and index 0 minus 1 wraps to 2. An unlisted
  // instrument has no index, so a forward step enters at the first row and a backward step at the
  // last.
  it.each([
    ['the next row', '1.600519', 1, '0.000001'],
    ['the row before, found by its market', '1.000001', -1, '0.000001'],
    ['the first row after the last', '1.000001', 1, '1.600519'],
    ['the last row before the first', '1.600519', -1, '1.000001'],
    ['the first row from an instrument not listed', '0.300750', 1, '1.600519'],
    ['the last row from an instrument not listed', '0.300750', -1, '1.000001'],
  ] as const)('is %s', (_case, secid, step, expected) => {
    const row = watchlistNeighbour(rows, secid, step);
    // The first row has no secid, so its code gets the market prefix 1 to be comparable with the
    // expected keys.
    expect(row && (row.secid ?? `1.${row.ticker}`)).toBe(expected);
  });

  it('is none in an empty list', () => {
    // With no rows there is nothing to wrap to, so callers must handle undefined.
    expect(watchlistNeighbour([], '1.600519', 1)).toBeUndefined();
  });
});
