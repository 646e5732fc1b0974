// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartCell } from '../chart/chartCell';

/**
 * Vitest moves `vi.mock` calls above the other declarations, so what their factories use has to
 * come from `vi.hoisted`. `cells` and `maximized` are read through arrow functions at each call,
 * which lets a test swap them by plain assignment.
 */
const shell = vi.hoisted(() => ({
  cells: new Map<number, unknown>(),
  maximized: null as number | null,
  toggleMaximize: vi.fn(),
  pick: vi.fn(),
}));
vi.mock('./windows', () => ({ cells: () => shell.cells, maximizedIndex: () => shell.maximized }));
vi.mock('./grid', () => ({ toggleMaximize: shell.toggleMaximize }));
// The clear row is the only one under its header. `windowMenu` leaves that row out of the tools,
// so the section ends up empty and is dropped, leaving just `tools-0`.
vi.mock('./toolbar', () => ({
  drawingTools: () => ({
    rows: [
      { header: '趋势' },
      { key: 'trend', label: '趋势线', hint: '2 点' },
      { header: '操作' },
      { key: 'clear', label: '清除当前窗口画线', hint: '全部删除' },
    ],
    pick: shell.pick,
  }),
}));

const { addWindowMenuSection, openWindowMenu, WINDOW_MENU_SECTIONS } = await import('./windowMenu');
/**
 * This store is not mocked: the menu and the tests share one instance, so a choice made in the
 * menu can be read back here.
 */
const { getSettings, updateSettings } = await import('../settings/settingsStore');

function fakeWindow() {
  return {
    state: { period: '5m' },
    setPeriod: vi.fn(),
    removeDrawing: vi.fn(() => ({ removed: true, undo: () => true })),
    setDrawingLocked: vi.fn(() => true),
    drawingCount: () => 1,
  } as unknown as ChartCell & {
    setPeriod: ReturnType<typeof vi.fn>;
    removeDrawing: ReturnType<typeof vi.fn>;
  };
}

const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
/**
 * A string must equal the whole label, so '全屏' does not find '退出全屏'. A pattern is tried on the
 * item's full text, hint included.
 */
const item = (label: string | RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((node) =>
    typeof label === 'string'
      ? node.querySelector('.menu-label')?.textContent === label
      : label.test(node.textContent ?? ''),
  );
/**
 * A section without items is not rendered, so its labels come back as an empty list.
 */
const labels = (section: string) =>
  [...document.querySelectorAll(`[data-section="${section}"] .menu-label`)].map((node) => node.textContent);

let cell: ReturnType<typeof fakeWindow>;
beforeEach(() => {
  cell = fakeWindow();
  // The map must hold the very object passed to `openWindowMenu`, since an item runs only if
  // `cells().get(index)` is identical to the context's cell.
  shell.cells = new Map([[0, cell]]);
  shell.maximized = null;
  // Settings outlive a test, and one below leaves `adjust` at 2.
  updateSettings({ adjust: 1 });
});
afterEach(() => {
  // Escape goes first: it makes an open menu drop its document and window listeners, which
  // clearing the body alone would leave behind.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('the window menu', () => {
  it('offers the periods and adjustments with the current ones marked, full screen and the drawing tools', () => {
    openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
    expect(labels('period')).toEqual(['分时', '五日', '5分', '15分', '30分', '60分', '日线', '周线', '月线']);
    expect(item('5分')?.classList.contains('active')).toBe(true);
    expect(item('前复权')?.classList.contains('active')).toBe(true);
    expect(labels('window')).toEqual(['全屏', '画线工具', '清除当前窗口画线']);
    expect(labels('drawing')).toEqual([]);
  });

  // The columns are the case name, the lock state, the expected labels and whether 删除 is disabled.
  it.each([
    ['unlocked', false, ['删除', '锁定'], false],
    ['locked', true, ['删除', '解锁'], true],
  ])('on an %s drawing offers to remove and to lock or unlock it', (_case, locked, expected, disabled) => {
    openWindowMenu({ index: 0, cell, drawing: { id: 'd1', name: 'segment', locked } }, 10, 10);
    expect(labels('drawing')).toEqual(expected);
    expect(item('删除')?.disabled).toBe(disabled);
  });

  it('acts on its window and closes: a period, the shared adjustment, full screen, a removal with 撤销', () => {
    // Every plain item closes the menu before it runs, so each step needs a newly opened one.
    const open = () =>
      openWindowMenu({ index: 0, cell, drawing: { id: 'd1', name: 'segment', locked: false } }, 10, 10);
    open();
    item('日线')?.click();
    expect(cell.setPeriod).toHaveBeenCalledWith('day');
    expect(menu()).toBeNull();
    open();
    item('后复权')?.click();
    expect(getSettings().adjust).toBe(2);
    open();
    item('全屏')?.click();
    expect(shell.toggleMaximize).toHaveBeenCalledWith(0);
    open();
    item('删除')?.click();
    expect(cell.removeDrawing).toHaveBeenCalledWith('d1');
    // The toast's text content runs the message and its 撤销 label together.
    expect(document.getElementById('toast')?.textContent).toBe('已删除画线撤销');
  });

  it('shows the drawing tools in its place, and goes back', () => {
    openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
    item('画线工具')?.click();
    expect(labels('tools-0')).toEqual(['趋势线']);
    expect(item('清除当前窗口画线')).toBeUndefined();
    item('趋势线')?.click();
    // `pick` gets the whole tool row, not just its key.
    expect(shell.pick).toHaveBeenCalledWith(expect.objectContaining({ key: 'trend' }));
    openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
    item('画线工具')?.click();
    // The back item is itself a submenu item that yields the top sections, so the menu is redrawn
    // in place instead of closing.
    item('‹ 返回')?.click();
    expect(labels('period')).toHaveLength(9);
  });

  it('does nothing for a window no longer shown, and closes on a press outside and on Escape', () => {
    openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
    // Index 0 now gives undefined, which is not `cell`: the click still closes the menu, but the
    // period is not set.
    shell.cells = new Map();
    item('日线')?.click();
    expect(cell.setPeriod).not.toHaveBeenCalled();
    openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu()).toBeNull();
    openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu()).toBeNull();
  });

  it('takes a section another feature adds, where it asks', () => {
    const run = vi.fn();
    // With `drawing`, `period` and `adjust` ahead of it, 'window' sits at position 3, and the new
    // section is inserted there.
    addWindowMenuSection(
      { key: 'alert', title: '预警', items: () => [{ key: 'set', label: '设为预警', run }] },
      'window',
    );
    try {
      openWindowMenu({ index: 0, cell, drawing: undefined }, 10, 10);
      const order = [...document.querySelectorAll('[data-section]')].map(
        (node) => (node as HTMLElement).dataset.section,
      );
      expect(order).toEqual(['period', 'adjust', 'alert', 'window']);
      item('设为预警')?.click();
      expect(run).toHaveBeenCalled();
    } finally {
      // The section list is shared module state, so the added entry is taken out even when an
      // expectation fails.
      WINDOW_MENU_SECTIONS.splice(
        WINDOW_MENU_SECTIONS.findIndex((section) => section.key === 'alert'),
        1,
      );
    }
  });
});
