/*
 * Runs the search and the recent list together over an in-memory store, with only the gateway
 * module replaced. `gatewaySearch` and `gatewayUp` steer that replacement, and the setup before
 * each test resets both along with the store. The cases follow a query through its three outcomes:
 * the directory's answer alone, a gateway answer joined with the page's own instruments, and the
 * page's instruments alone. The recent list is then tested on its own for order, size and damaged
 * content.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import * as searching from './instrumentSearch';
import * as recent from './recentInstruments';

const gatewaySearch = vi.fn();
let gatewayUp = true;

// Vitest hoists this call above the imports, so the factory can run before `gatewaySearch` is
// initialized. The wrapping arrow functions read the two variables only when a search is made.
vi.mock('../market/gateway', () => ({
  gatewayClient: { search: (...args: unknown[]) => gatewaySearch(...args) },
  // Being down and failing both end as undefined, the one value on which `searchInstruments` falls
  // back to the local list.
  withGateway: async (call: () => Promise<unknown>) => {
    if (!gatewayUp) return undefined;
    try {
      return await call();
    } catch {
      return undefined;
    }
  },
}));

const WATCHLIST = [
  { code: '000001', secid: '1.000001', name: '上证指数' },
  { code: '600519', secid: '1.600519', name: '贵州茅台' },
];
const known = () => WATCHLIST;
const names = (result: { items: { name: string }[] }) => result.items.map((item) => item.name);

beforeEach(() => {
  // A fresh store for each test, otherwise instruments noted in one would turn up in the local
  // results of the next.
  setStoreBackend(memoryStoreBackend());
  gatewaySearch.mockReset();
  gatewayUp = true;
});

describe('searching instruments', () => {
  // The dropped items have a five-digit code, a code that disagrees with its secid, and no object
  // at all. The watchlist also holds a 000001, and its absence from the result shows that a full
  // directory answer is not mixed with local entries.
  it('takes the gateway directory when it answers, dropping malformed items', async () => {
    gatewaySearch.mockResolvedValue({
      items: [
        { secid: '0.000001', code: '000001', name: '平安银行', market: 'SZ', kind: 'stock', pinyin: {} },
        { secid: '1.60051', code: '60051', name: '坏' },
        { secid: '1.600519', code: '000001', name: '不符' },
        null,
      ],
      updatedAt: 1,
      source: 'eastmoney',
    });
    const result = await searching.searchInstruments(' 000001 ', known);
    expect(gatewaySearch).toHaveBeenCalledWith('000001', 10);
    expect([names(result), result.local]).toEqual([['平安银行'], false]);
  });

  it("adds the page's own instruments to a gateway that has no directory yet", async () => {
    gatewaySearch.mockResolvedValue({
      items: [
        { secid: '1.600036', code: '600036', name: '招商银行', market: 'SH', kind: 'stock', pinyin: {} },
      ],
      updatedAt: null,
      source: 'served',
    });
    // Both match by code prefix and both are stocks, so the code decides: 600036 before 600519.
    // The index 000001 joins the candidates but does not match.
    expect(names(await searching.searchInstruments('600', known))).toEqual(['招商银行', '贵州茅台']);
  });

  it.each([
    ['the gateway is down', () => (gatewayUp = false)],
    ['the gateway fails', () => gatewaySearch.mockRejectedValue(new Error('502'))],
  ])('searches the watchlist, defaults and recent instruments when %s', async (_how, failGateway) => {
    failGateway();
    // Only the recent list holds 300750, so finding it by "3007" proves that the fallback reads
    // the store as well as `known`.
    recent.noteRecentInstrument({ code: '300750', secid: '0.300750', name: '宁德时代' });
    expect(names(await searching.searchInstruments('茅台', known))).toEqual(['贵州茅台']);
    expect(names(await searching.searchInstruments('3007', known))).toEqual(['宁德时代']);
    const local = await searching.searchInstruments('000001', known);
    expect([names(local), local.local]).toEqual([['上证指数'], true]);
  });

  it.each([[''], ['gz mt'], ['<script>']])('asks nobody for the unacceptable query %j', async (query) => {
    expect(await searching.searchInstruments(query, known)).toEqual({ items: [], local: true });
    expect(gatewaySearch).not.toHaveBeenCalled();
  });
});

describe('recent instruments', () => {
  it('keeps the newest first, each once, at most 50', () => {
    // Sixty notes leave 600059 down to 600010, so 600010 is the oldest survivor. Noting it again
    // moves it to the front instead of adding a second copy, which puts 600059 second and keeps
    // the length at 50.
    for (let n = 0; n < 60; n += 1) {
      const code = `6000${String(n).padStart(2, '0')}`;
      recent.noteRecentInstrument({ code, secid: `1.${code}`, name: `名${n}` });
    }
    recent.noteRecentInstrument({ code: '600010', secid: '1.600010', name: '名10' });
    const list = recent.recentInstruments();
    expect(list).toHaveLength(recent.MAX_RECENT);
    expect(list.slice(0, 2).map((item) => item.code)).toEqual(['600010', '600059']);
    expect(list.filter((item) => item.code === '600010')).toHaveLength(1);
  });

  it('notes no instrument under a name none could have, and keeps the one it had', () => {
    recent.noteRecentInstrument({ code: '600519', secid: '1.600519', name: '贵州茅台' });
    // A refused name returns before anything is written, so the earlier entry keeps both its place
    // and its name.
    for (const name of ['<img src=x onerror="globalThis.__ran=1">恶意', '长'.repeat(4000)])
      recent.noteRecentInstrument({ code: '600519', secid: '1.600519', name });
    expect(recent.recentInstruments()).toEqual([{ code: '600519', secid: '1.600519', name: '贵州茅台' }]);
  });

  // In turn: text that is not JSON, JSON that is not an array, and an array whose entries each
  // fail the shape check, the first because 600519 does not match 0.600518.
  it.each([['not json'], ['{"a":1}'], ['[{"code":"600519","secid":"0.600518","name":"x"},7,null]']])(
    'reads the damaged store %j as empty',
    (text) => {
      setStoreBackend(memoryStoreBackend({ [recent.RECENT_KEY]: text }));
      expect(recent.recentInstruments()).toEqual([]);
    },
  );
});
