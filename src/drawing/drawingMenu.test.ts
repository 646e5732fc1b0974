/*
 * Covers the menu's table and what a picked row does, using the real table and the real pick code
 * with a stubbed window, host and confirm dialog. A pick either starts a drawing, asks before
 * clearing, or explains in a toast why it did nothing. The table is also held against TOOL_STARTS,
 * since the two are joined by key alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askConfirm } from '../platform/confirmDialog';
import { BARS_LOADING_TEXT, CLEAR_QUESTION, DRAWING_TOOLS, NO_WINDOW_TEXT } from './drawingMenu';
import type { DrawingMenuHost, DrawingToolItem } from './drawingMenu';
import { pickDrawingTool, TOOL_STARTS } from './drawingTools';

vi.mock('../platform/confirmDialog', () => ({ askConfirm: vi.fn() }));
const confirmMock = vi.mocked(askConfirm);

/**
 * Headings carry `header` instead of `key` and are left out; the clear action has a key and stays
 * in.
 */
const items = DRAWING_TOOLS.filter((row): row is DrawingToolItem => 'key' in row);
const tool = (key: string) => items.find((row) => row.key === key)!;

/**
 * `started` is what startDraw returns: an overlay id, or null for a window that cannot start a
 * drawing yet. The chart only has to be non-null.
 */
function windowWith(count = 0, started: string | null = 'overlay_1') {
  return {
    chart: {} as never,
    startDraw: vi.fn(() => started),
    drawingCount: vi.fn(() => count),
    clearDrawings: vi.fn(),
  };
}

function hostFor(cell: ReturnType<typeof windowWith> | undefined) {
  return {
    activeWindow: () => cell,
    showToast: vi.fn(),
    closeSettings: vi.fn(),
  } satisfies DrawingMenuHost;
}

// The reset also removes the answer set by mockResolvedValue, so no test inherits a yes or no from
// the one before.
beforeEach(() => confirmMock.mockReset());

describe('the table', () => {
  it('has 17 tools under six headings and the clear action last', () => {
    // The clear action has no `overlay`, so this filter counts drawing tools alone.
    expect(items.filter((row) => row.overlay)).toHaveLength(17);
    expect(
      DRAWING_TOOLS.filter((row) => 'header' in row).map((row) => (row as { header: string }).header),
    ).toEqual(['趋势', '水平 / 垂直', '通道 / 斐波那契', '形状 / 测量', '仓位测算', '操作']);
    expect(items[items.length - 1]).toEqual({ key: 'clear', label: '清除当前窗口画线', hint: '全部删除' });
    // Keys must be unique, because a tool's start is looked up by its key.
    expect(new Set(items.map((row) => row.key)).size).toBe(items.length);
  });

  // Comparing the sorted keys catches both a tool without a start and a start left behind by a
  // removed tool.
  it('gives every tool, and nothing else, its start: a tip, and a line style but for the position tools', () => {
    const tools = items.filter((row) => row.overlay);
    expect(Object.keys(TOOL_STARTS).toSorted()).toEqual(tools.map((row) => row.key).toSorted());
    expect(tools.filter((row) => !TOOL_STARTS[row.key].styles).map((row) => row.key)).toEqual([
      'long',
      'short',
    ]);
  });
});

describe('picking a tool', () => {
  it('starts the overlay with the tool’s line style, closes the settings and shows the tip', () => {
    const cell = windowWith();
    const host = hostFor(cell);
    pickDrawingTool(tool('rectangle'), host);
    // The rectangle's key and its overlay name differ: startDraw must be given `rectangleShape`,
    // not `rectangle`.
    expect(cell.startDraw).toHaveBeenCalledWith('rectangleShape', {
      styles: { line: { color: '#37c2a0', size: 1.3 } },
    });
    expect(host.closeSettings).toHaveBeenCalled();
    expect(host.showToast).toHaveBeenCalledWith('点击两个对角画一个矩形区间');
  });

  it('gives the position tools no styles', () => {
    const cell = windowWith();
    pickDrawingTool(tool('long'), hostFor(cell));
    expect(cell.startDraw).toHaveBeenCalledWith('positionLong', {});
  });

  // The first two cases end before startDraw, for want of a window or its chart; in the third,
  // startDraw itself returns null.
  it.each([
    ['no window', undefined, NO_WINDOW_TEXT],
    ['a window without a chart', { ...windowWith(), chart: null as never }, NO_WINDOW_TEXT],
    ['a window still waiting for its bars', windowWith(0, null), BARS_LOADING_TEXT],
  ])('with %s shows why instead of the tip', (_case, cell, text) => {
    const host = hostFor(cell);
    pickDrawingTool(tool('text'), host);
    // Exactly once, so the tool's tip must not follow the explanation.
    expect(host.showToast).toHaveBeenCalledExactlyOnceWith(text);
    // The settings stay open when no drawing was started.
    expect(host.closeSettings).not.toHaveBeenCalled();
  });

  it('ignores a heading row', () => {
    const cell = windowWith();
    pickDrawingTool({ header: '趋势' }, hostFor(cell));
    expect(cell.startDraw).not.toHaveBeenCalled();
  });
});

describe('clearing', () => {
  it('says there is nothing to clear without asking', async () => {
    const cell = windowWith(0);
    const host = hostFor(cell);
    pickDrawingTool(tool('clear'), host);
    // Lets one microtask pass, so that a question asked slightly late would still be noticed
    // below.
    await Promise.resolve();
    expect(host.showToast).toHaveBeenCalledWith('当前窗口没有画线');
    expect(confirmMock).not.toHaveBeenCalled();
  });

  // The count of 3 makes the question necessary. Declining must leave the drawings alone and show
  // no toast at all, which is why `undefined` is expected there.
  it.each([
    ['declined', false, 0, undefined],
    ['accepted', true, 1, '已清除当前窗口的画线'],
  ])('asks first; %s', async (_case, yes, clears, toast) => {
    confirmMock.mockResolvedValue(yes);
    const cell = windowWith(3);
    const host = hostFor(cell);
    pickDrawingTool(tool('clear'), host);
    await vi.waitFor(() => expect(confirmMock).toHaveBeenCalledWith(CLEAR_QUESTION));
    // The question has been asked by now, but its answer arrives as a promise; this turn lets the
    // code after it run.
    await Promise.resolve();
    expect(cell.clearDrawings).toHaveBeenCalledTimes(clears);
    // With no toast shown, the optional chaining gives undefined instead of raising.
    expect(host.showToast.mock.calls[0]?.[0]).toBe(toast);
  });
});
