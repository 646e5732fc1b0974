// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './searchFields';

/**
 * Hoisted because the mock factories run before the module body; holds each fake list in the order
 * it was attached.
 */
const attached = vi.hoisted(() => [] as { input: HTMLInputElement; update: ReturnType<typeof vi.fn> }[]);
/**
 * A named factory, so a test can swap in a failing one and put this one back.
 */
const chunk = vi.hoisted(() => () => ({
  attachSearchList: (input: HTMLInputElement) => {
    const list = { input, update: vi.fn(), close: vi.fn(), open: false };
    attached.push(list);
    return list;
  },
  searchInstruments: vi.fn(),
}));
const showToast = vi.hoisted(() => vi.fn());
vi.mock('../search/searchChunk', chunk);
vi.mock('./toast', () => ({ showToast }));
vi.mock('./watchlist', () => ({ addInstrument: vi.fn() }));
vi.mock('./symbolSwitch', () => ({ switchActiveSymbol: vi.fn() }));

let fields: typeof Module;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(async () => {
  attached.length = 0;
  showToast.mockClear();
  (document.activeElement as HTMLElement | null)?.blur();
  document.body.innerHTML =
    '<form id="symbol-form"><input id="symbol-input" /></form><input id="wl-input" />';
  // Gives each test a module whose search chunk has not been loaded yet.
  vi.resetModules();
  fields = await import('./searchFields');
  // Looks both inputs up by id once, so the markup has to be in place first.
  fields.wireSearchFields();
});

afterEach(() => {
  vi.doMock('../search/searchChunk', chunk);
});

describe('the search fields', () => {
  it('typing anywhere opens the symbol box and lists the typed letter once the list is there', async () => {
    // laid out, as on a page; this case goes first, as every case leaves its typing listener behind
    input('symbol-input').getClientRects = () => [new DOMRect(0, 0, 120, 24)] as unknown as DOMRectList;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'g', bubbles: true, cancelable: true }));
    expect(input('symbol-input').value).toBe('g');
    await vi.waitFor(() => expect(attached[0]?.update).toHaveBeenCalled());
  });

  it('attach their list with their first focus, and list what was typed meanwhile', async () => {
    const symbol = input('symbol-input');
    symbol.focus();
    // Set while the chunk is still loading: the load's handler finds a focused, non-empty field
    // and calls `update` once.
    symbol.value = 'gzmt';
    await vi.waitFor(() => expect(attached.map((list) => list.input)).toEqual([symbol]));
    expect(attached[0].update).toHaveBeenCalledOnce();
    // The second focus calls `attach` again, which returns early because the list exists.
    symbol.blur();
    symbol.focus();
    expect(attached).toHaveLength(1);
  });

  it('say so when the list cannot load, and load it again with the next focus', async () => {
    // `doMock` is not hoisted; it takes effect here because the chunk is imported only on focus.
    vi.doMock('../search/searchChunk', () => {
      throw new Error('chunk failed');
    });
    input('wl-input').focus();
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('搜索加载失败，请稍后重试'));
    vi.doMock('../search/searchChunk', chunk);
    // Focusing an already focused field fires no event, so it must lose the focus before the
    // retry.
    input('wl-input').blur();
    input('wl-input').focus();
    await vi.waitFor(() => expect(attached.map((list) => list.input.id)).toEqual(['wl-input']));
  });
});
