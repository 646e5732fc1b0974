// What picking a row of the drawing-tool menu does: a tool starts its drawing on the active window
// with its line style, and its tip shows only when drawing really started (otherwise the toast says
// why); the clear action asks a yes/no question first. Loads with the first pick (drawingEntry.ts).

import type { StartDrawOptions } from '../chart/cellDrawings';
import type { DrawingMenuHost, DrawingTool, DrawingToolItem } from './drawingMenu';
import { BARS_LOADING_TEXT, CLEAR_QUESTION, NO_WINDOW_TEXT } from './drawingMenu';
import { loadNoteDialog } from './noteDialogEntry';

const NO_DRAWINGS_TEXT = '当前窗口没有画线';
const CLEARED_TEXT = '已清除当前窗口的画线';

function isItem(row: DrawingTool): row is DrawingToolItem {
  return typeof (row as DrawingToolItem).key === 'string';
}

async function clearWindow(
  cell: NonNullable<ReturnType<DrawingMenuHost['activeWindow']>>,
  host: DrawingMenuHost,
) {
  if (cell.drawingCount() === 0) {
    host.showToast(NO_DRAWINGS_TEXT);
    return;
  }
  // The question's dialog loads on first use, like the other dialogs.
  const { askConfirm } = await import('../platform/confirmDialog');
  if (!(await askConfirm(CLEAR_QUESTION))) return;
  cell.clearDrawings();
  host.showToast(CLEARED_TEXT);
}

/** The action of every row of the menu. */
export function pickDrawingTool(row: DrawingTool, host: DrawingMenuHost): void {
  if (!isItem(row)) return;
  const cell = host.activeWindow();
  if (!row.overlay) {
    if (cell) void clearWindow(cell, host);
    return;
  }
  if (!cell?.chart) {
    host.showToast(NO_WINDOW_TEXT);
    return;
  }
  const options: StartDrawOptions = row.styles ? { styles: structuredClone(row.styles) } : {};
  if (cell.startDraw(row.overlay, options) === null) {
    host.showToast(BARS_LOADING_TEXT);
    return;
  }
  // The note dialog loads on first use: asking for it now, while the point is being placed,
  // has it ready when the click lands.
  if (row.overlay === 'textNote') loadNoteDialog().catch(() => {});
  host.closeSettings();
  host.showToast(row.tip ?? '');
}
