// What picking a row of the drawing-tool menu does: a tool starts its drawing on the active window
// with its line style, and its tip shows only when drawing really started (otherwise the toast says
// why); the clear action asks a yes/no question first. Loads with the first pick (drawingEntry.ts).

import type { StartDrawOptions } from '../chart/cellDrawings';
import type { DrawingMenuHost, DrawingTool, DrawingToolItem } from './drawingMenu';
import { BARS_LOADING_TEXT, CLEAR_QUESTION, NO_WINDOW_TEXT } from './drawingMenu';
import { loadNoteDialog } from './noteDialogEntry';

const NO_DRAWINGS_TEXT = '当前窗口没有画线';
const CLEARED_TEXT = '已清除当前窗口的画线';

// A type, not an interface: the chart's style record takes it through its index signature.
type LineStyle = { line: { color: string; size: number } };

/** How a tool starts its drawing: the tip the toast shows, and the line style it draws with. */
export interface ToolStart {
  tip: string;
  styles?: LineStyle;
}

function line(color: string, size: number): LineStyle {
  return { line: { color, size } };
}

/** Each tool's start, by the tool's key in the menu. */
export const TOOL_STARTS: Readonly<Record<string, ToolStart>> = Object.freeze({
  trend: { tip: '点击两点，画一条无限延伸的趋势线', styles: line('#4f9cf9', 1.4) },
  ray: { tip: '点击起点与方向点，向右画一条射线', styles: line('#4f9cf9', 1.4) },
  segment: { tip: '点击起点与终点画一条线段', styles: line('#4f9cf9', 1.4) },
  horizontal: { tip: '单击确定一条贯穿图表的水平线', styles: line('#e0b45c', 1.2) },
  vertical: { tip: '单击确定一条垂直线，标记时间点', styles: line('#b878f0', 1.2) },
  horizontalRay: { tip: '点击起点与方向点，向右画一条水平射线', styles: line('#e0b45c', 1.2) },
  horizontalSegment: { tip: '点击两点画一条水平线段', styles: line('#e0b45c', 1.2) },
  price: { tip: '单击画一条带右侧价格标签的水平线', styles: line('#f5b74e', 1.2) },
  parallel: { tip: '先点两点确定基线，再点第三点确定通道宽度', styles: line('#37c2a0', 1.3) },
  channel: { tip: '先点两点确定通道，再点第三点调整宽度', styles: line('#37c2a0', 1.3) },
  fibonacci: { tip: '点击波段起点与终点，自动画出回撤位', styles: line('#7aa2ff', 1.2) },
  rectangle: { tip: '点击两个对角画一个矩形区间', styles: line('#37c2a0', 1.3) },
  arrow: { tip: '点击起点与终点画一个箭头', styles: line('#f5b74e', 1.6) },
  text: { tip: '单击放置文字，双击文字可修改', styles: line('#e0b45c', 1.2) },
  measure: { tip: '点击起点与终点，显示涨跌、幅度与时间', styles: line('#f5b74e', 1.2) },
  long: { tip: '依次点击开仓 → 目标 → 止损，自动计算盈亏比' },
  short: { tip: '依次点击开仓 → 目标 → 止损，自动计算盈亏比' },
});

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
  const start = TOOL_STARTS[row.key];
  const options: StartDrawOptions = start?.styles ? { styles: structuredClone(start.styles) } : {};
  if (cell.startDraw(row.overlay, options) === null) {
    host.showToast(BARS_LOADING_TEXT);
    return;
  }
  // The note dialog loads on first use: asking for it now, while the point is being placed,
  // has it ready when the click lands.
  if (row.overlay === 'textNote') loadNoteDialog().catch(() => {});
  host.closeSettings();
  host.showToast(start?.tip ?? '');
}
