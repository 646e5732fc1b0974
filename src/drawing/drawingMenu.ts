// The drawing-tool menu behind the pencil button: 17 tools that start a drawing on the active window
// and the action that clears its drawings after a yes/no question. What a pick does loads with the
// first pick (drawingEntry.ts).

import type { ChartCell } from '../chart/chartCell';

// A type, not an interface: the chart's style record takes it through its index signature.
type LineStyle = { line: { color: string; size: number } };

export interface DrawingToolHeading {
  header: string;
}

export interface DrawingToolItem {
  key: string;
  label: string;
  /** Absent for the clear action. */
  overlay?: string;
  hint: string;
  tip?: string;
  styles?: LineStyle;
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

function line(color: string, size: number): LineStyle {
  return { line: { color, size } };
}

export const DRAWING_TOOLS: readonly DrawingTool[] = Object.freeze([
  { header: '趋势' },
  {
    key: 'trend',
    label: '趋势线',
    overlay: 'straightLine',
    hint: '2 点',
    tip: '点击两点，画一条无限延伸的趋势线',
    styles: line('#4f9cf9', 1.4),
  },
  {
    key: 'ray',
    label: '射线',
    overlay: 'rayLine',
    hint: '2 点',
    tip: '点击起点与方向点，向右画一条射线',
    styles: line('#4f9cf9', 1.4),
  },
  {
    key: 'segment',
    label: '线段',
    overlay: 'segment',
    hint: '2 点',
    tip: '点击起点与终点画一条线段',
    styles: line('#4f9cf9', 1.4),
  },
  { header: '水平 / 垂直' },
  {
    key: 'horizontal',
    label: '水平线',
    overlay: 'horizontalStraightLine',
    hint: '1 点',
    tip: '单击确定一条贯穿图表的水平线',
    styles: line('#e0b45c', 1.2),
  },
  {
    key: 'vertical',
    label: '垂直线',
    overlay: 'verticalStraightLine',
    hint: '1 点',
    tip: '单击确定一条垂直线，标记时间点',
    styles: line('#b878f0', 1.2),
  },
  {
    key: 'horizontalRay',
    label: '水平射线',
    overlay: 'horizontalRayLine',
    hint: '2 点',
    tip: '点击起点与方向点，向右画一条水平射线',
    styles: line('#e0b45c', 1.2),
  },
  {
    key: 'horizontalSegment',
    label: '水平线段',
    overlay: 'horizontalSegment',
    hint: '2 点',
    tip: '点击两点画一条水平线段',
    styles: line('#e0b45c', 1.2),
  },
  {
    key: 'price',
    label: '价格线',
    overlay: 'priceLine',
    hint: '1 点',
    tip: '单击画一条带右侧价格标签的水平线',
    styles: line('#f5b74e', 1.2),
  },
  { header: '通道 / 斐波那契' },
  {
    key: 'parallel',
    label: '平行通道',
    overlay: 'parallelStraightLine',
    hint: '3 点',
    tip: '先点两点确定基线，再点第三点确定通道宽度',
    styles: line('#37c2a0', 1.3),
  },
  {
    key: 'channel',
    label: '价格通道',
    overlay: 'priceChannelLine',
    hint: '3 点',
    tip: '先点两点确定通道，再点第三点调整宽度',
    styles: line('#37c2a0', 1.3),
  },
  {
    key: 'fibonacci',
    label: '斐波那契回撤',
    overlay: 'fibonacciLine',
    hint: '2 点',
    tip: '点击波段起点与终点，自动画出回撤位',
    styles: line('#7aa2ff', 1.2),
  },
  { header: '形状 / 测量' },
  {
    key: 'rectangle',
    label: '矩形',
    overlay: 'rectangleShape',
    hint: '2 点',
    tip: '点击两个对角画一个矩形区间',
    styles: line('#37c2a0', 1.3),
  },
  {
    key: 'arrow',
    label: '箭头',
    overlay: 'arrowLine',
    hint: '2 点',
    tip: '点击起点与终点画一个箭头',
    styles: line('#f5b74e', 1.6),
  },
  {
    key: 'text',
    label: '文字',
    overlay: 'textNote',
    hint: '1 点',
    tip: '单击放置文字，双击文字可修改',
    styles: line('#e0b45c', 1.2),
  },
  {
    key: 'measure',
    label: '测量',
    overlay: 'measureTool',
    hint: '2 点',
    tip: '点击起点与终点，显示涨跌、幅度与时间',
    styles: line('#f5b74e', 1.2),
  },
  { header: '仓位测算' },
  {
    key: 'long',
    label: '多头预测',
    overlay: 'positionLong',
    hint: '3 点',
    tip: '依次点击开仓 → 目标 → 止损，自动计算盈亏比',
  },
  {
    key: 'short',
    label: '空头预测',
    overlay: 'positionShort',
    hint: '3 点',
    tip: '依次点击开仓 → 目标 → 止损，自动计算盈亏比',
  },
  { header: '操作' },
  { key: CLEAR_TOOL_KEY, label: '清除当前窗口画线', hint: '全部删除' },
] satisfies DrawingTool[]);
