// The drawing-tool menu behind the pencil button: 17 tools that start a drawing on the active window
// and the action that clears its drawings after a yes/no question. What a pick does loads with the
// first pick (drawingEntry.ts).

import type { ChartCell } from '../chart/chartCell';

export interface DrawingToolHeading {
  header: string;
}

export interface DrawingToolItem {
  key: string;
  label: string;
  /** Absent for the clear action. */
  overlay?: string;
  hint: string;
}

export type DrawingTool = DrawingToolHeading | DrawingToolItem;

/** What picking a tool needs of the workspace, handed in by start-up. */
export interface DrawingMenuHost {
  activeWindow(): Pick<ChartCell, 'chart' | 'startDraw' | 'drawingCount' | 'clearDrawings'> | undefined;
  showToast(text: string): void;
  closeSettings(): void;
}

export const CLEAR_QUESTION = '清除当前标的与周期的所有画线？';
/** The row that clears the window's drawings rather than starting one. */
export const CLEAR_TOOL_KEY = 'clear';
export const NO_WINDOW_TEXT = '当前没有可画线的窗口';
export const BARS_LOADING_TEXT = 'K线加载中，请稍后再画线';

export const DRAWING_TOOLS: readonly DrawingTool[] = Object.freeze([
  { header: '趋势' },
  {
    key: 'trend',
    label: '趋势线',
    overlay: 'straightLine',
    hint: '2 点',
  },
  {
    key: 'ray',
    label: '射线',
    overlay: 'rayLine',
    hint: '2 点',
  },
  {
    key: 'segment',
    label: '线段',
    overlay: 'segment',
    hint: '2 点',
  },
  { header: '水平 / 垂直' },
  {
    key: 'horizontal',
    label: '水平线',
    overlay: 'horizontalStraightLine',
    hint: '1 点',
  },
  {
    key: 'vertical',
    label: '垂直线',
    overlay: 'verticalStraightLine',
    hint: '1 点',
  },
  {
    key: 'horizontalRay',
    label: '水平射线',
    overlay: 'horizontalRayLine',
    hint: '2 点',
  },
  {
    key: 'horizontalSegment',
    label: '水平线段',
    overlay: 'horizontalSegment',
    hint: '2 点',
  },
  {
    key: 'price',
    label: '价格线',
    overlay: 'priceLine',
    hint: '1 点',
  },
  { header: '通道 / 斐波那契' },
  {
    key: 'parallel',
    label: '平行通道',
    overlay: 'parallelStraightLine',
    hint: '3 点',
  },
  {
    key: 'channel',
    label: '价格通道',
    overlay: 'priceChannelLine',
    hint: '3 点',
  },
  {
    key: 'fibonacci',
    label: '斐波那契回撤',
    overlay: 'fibonacciLine',
    hint: '2 点',
  },
  { header: '形状 / 测量' },
  {
    key: 'rectangle',
    label: '矩形',
    overlay: 'rectangleShape',
    hint: '2 点',
  },
  {
    key: 'arrow',
    label: '箭头',
    overlay: 'arrowLine',
    hint: '2 点',
  },
  {
    key: 'text',
    label: '文字',
    overlay: 'textNote',
    hint: '1 点',
  },
  {
    key: 'measure',
    label: '测量',
    overlay: 'measureTool',
    hint: '2 点',
  },
  { header: '仓位测算' },
  {
    key: 'long',
    label: '多头预测',
    overlay: 'positionLong',
    hint: '3 点',
  },
  {
    key: 'short',
    label: '空头预测',
    overlay: 'positionShort',
    hint: '3 点',
  },
  { header: '操作' },
  { key: CLEAR_TOOL_KEY, label: '清除当前窗口画线', hint: '全部删除' },
] satisfies DrawingTool[]);
