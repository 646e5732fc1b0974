// The user's changes to one drawing of a window, from the keyboard and the window menu, each told
// in the toast: a removal offers "撤销" (undone only while it is still the window's last change), a
// locked drawing says why it stays, and undo and redo say what they did or that there was nothing.

import type { ChartCell } from '../chart/chartCell';
import { showToast } from './toast';

const REMOVED_TEXT = '已删除画线';
const UNDO_LABEL = '撤销';
const LOCKED_TEXT = '画线已锁定，解锁后才能移动或删除';
const PICK_FIRST_TEXT = '请先单击选中一条画线';
const UNDONE_TEXT = '已撤销画线操作';
const REDONE_TEXT = '已重做画线操作';
const NOTHING_TO_UNDO_TEXT = '没有可撤销的画线操作';
const NOTHING_TO_REDO_TEXT = '没有可重做的画线操作';

type DrawingWindow = Pick<
  ChartCell,
  'drawingTarget' | 'drawingCount' | 'removeDrawing' | 'setDrawingLocked' | 'undoDrawing' | 'redoDrawing'
>;

/** Removes the drawing (the selected one when none is named) and offers to bring it back. */
export function removeDrawing(cell: DrawingWindow, id = cell.drawingTarget()?.id): void {
  if (id === undefined) {
    // A window without drawings has nothing to point at: the key press then says nothing.
    if (cell.drawingCount() > 0) showToast(PICK_FIRST_TEXT);
    return;
  }
  const removal = cell.removeDrawing(id);
  if (removal.removed) {
    showToast(REMOVED_TEXT, { label: UNDO_LABEL, run: () => void removal.undo() });
  } else if (removal.reason === 'locked') {
    showToast(LOCKED_TEXT);
  }
}

export function lockDrawing(cell: DrawingWindow, id: string, locked: boolean): void {
  if (cell.setDrawingLocked(id, locked)) showToast(locked ? '已锁定画线' : '已解锁画线');
}

export function undoDrawingChange(cell: DrawingWindow): void {
  showToast(cell.undoDrawing() ? UNDONE_TEXT : NOTHING_TO_UNDO_TEXT);
}

export function redoDrawingChange(cell: DrawingWindow): void {
  showToast(cell.redoDrawing() ? REDONE_TEXT : NOTHING_TO_REDO_TEXT);
}
