// The long and short position forecasts: three clicks set entry, target and stop; the drawing shows
// the profit and loss zones, both prices with their distance from the entry, and the reward-to-risk
// ratio. Also the label style and number texts that every own overlay shares. Builders are pure.

import type { Coordinate, OverlayFigure, OverlayTemplate, Point } from 'klinecharts';
import { formatPrice } from '../chart/format';
import { colorWithAlpha } from '../chart/styles';

export type PositionDirection = 'long' | 'short';

export interface PositionOverlayParams {
  name: string;
  direction: PositionDirection;
  profitColor: string;
  lossColor: string;
}

const DIRECTION_WORDS: Readonly<Record<PositionDirection, string>> = { long: '多头', short: '空头' };
const LABEL_FONT =
  '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Helvetica Neue", "PingFang SC", sans-serif';
const LABEL_BOX_COLOR = 'rgba(9, 12, 18, 0.82)';
const NO_RATIO_COLOR = '#9aa5b8';
const LABEL_INSET = 10;

/** 3 decimals below 10 in absolute value, else 2. */
export function priceDecimals(value: number): number {
  return Math.abs(value) < 10 ? 3 : 2;
}

/** "+" for 0 and above, else "-", then the absolute value to `decimals` places (ties away from zero). */
export function formatSigned(value: number, decimals: number): string {
  return `${value >= 0 ? '+' : '-'}${formatPrice(Math.abs(value), decimals)}`;
}

/** 6.318 gives "+6.32%", −3.8 gives "-3.80%". */
export function formatSignedPercent(percent: number): string {
  return `${formatSigned(percent, 2)}%`;
}

/** A label: text on a dark translucent box with 6 px of space left and right, 3 above and below. */
export function labelTextStyle(color: string, size = 12, weight: string | number = '500') {
  return {
    style: 'fill',
    color,
    size,
    weight,
    family: LABEL_FONT,
    backgroundColor: LABEL_BOX_COLOR,
    paddingLeft: 6,
    paddingRight: 6,
    paddingTop: 3,
    paddingBottom: 3,
    borderRadius: 5,
    borderSize: 0,
    borderColor: 'transparent',
    borderStyle: 'solid',
    borderDashedValue: [],
  };
}

export type LabelTextStyle = ReturnType<typeof labelTextStyle>;

/** A figure drawn for the eye only: it takes no pointer presses. */
export function decoration(figure: OverlayFigure): OverlayFigure {
  return { ...figure, ignoreEvent: true };
}

export function zoneFigure(x: number, y1: number, y2: number, width: number, color: string): OverlayFigure {
  return {
    type: 'rect',
    attrs: { x, y: Math.min(y1, y2), width, height: Math.abs(y2 - y1) },
    styles: { style: 'fill', color, borderRadius: 2 },
  };
}

function labelFigure(
  x: number,
  y: number,
  text: string,
  align: 'left' | 'center',
  baseline: 'middle' | 'bottom',
  styles: LabelTextStyle,
): OverlayFigure {
  return { type: 'text', attrs: { x, y, text, align, baseline }, styles };
}

/** The figures of a position drawing from its points (values) and their pixel positions. */
export function positionFigures(
  params: PositionOverlayParams,
  points: readonly Partial<Point>[],
  coordinates: readonly Coordinate[],
): OverlayFigure[] {
  if (coordinates.length < 2) return [];
  const { direction, profitColor: profit, lossColor: loss } = params;
  const word = DIRECTION_WORDS[direction];
  const entry = Number(points[0]?.value);
  const target = Number(points[1]?.value);
  const stop = Number(points[2]?.value);
  const stopPlaced = Number.isFinite(stop) && coordinates.length >= 3;
  const [E, T] = coordinates;
  const S = stopPlaced ? coordinates[2] : T;

  const left = Math.min(E.x, T.x, S.x);
  const right = Math.max(E.x, T.x, S.x);
  const width = Math.max(1, right - left);
  const labelX = left + LABEL_INSET;
  const decimals = priceDecimals(entry);

  const long = direction === 'long';
  const reward = long ? target - entry : entry - target;
  const risk = long ? entry - stop : stop - entry;
  const rewardPercent = entry === 0 ? 0 : (reward / entry) * 100;
  const riskPercent = entry === 0 ? 0 : (risk / entry) * 100;
  const targetRight = reward > 0;
  const stopRight = stopPlaced && risk > 0;
  const ratio = targetRight && stopRight ? reward / risk : undefined;
  const wrongSide = `方向与${word}相反`;

  const figures: OverlayFigure[] = [
    zoneFigure(left, E.y, T.y, width, colorWithAlpha(profit, targetRight ? 0.16 : 0.08)),
    {
      type: 'line',
      attrs: {
        coordinates: [
          { x: left, y: E.y },
          { x: right, y: E.y },
        ],
      },
      styles: { style: 'dashed', dashedValue: [5, 4], size: 1, color: colorWithAlpha(profit, 0.85) },
    },
  ];
  if (stopPlaced)
    figures.push(zoneFigure(left, E.y, S.y, width, colorWithAlpha(loss, stopRight ? 0.16 : 0.08)));
  figures.push(
    labelFigure(
      labelX,
      (E.y + T.y) / 2,
      `目标 ${formatPrice(target, decimals)}  ${targetRight ? formatSignedPercent(rewardPercent) : wrongSide}`,
      'left',
      'middle',
      labelTextStyle(profit, 12, '500'),
    ),
  );
  if (stopPlaced) {
    figures.push(
      labelFigure(
        labelX,
        (E.y + S.y) / 2,
        `止损 ${formatPrice(stop, decimals)}  ${stopRight ? formatSignedPercent(-riskPercent) : wrongSide}`,
        'left',
        'middle',
        labelTextStyle(loss, 12, '500'),
      ),
      labelFigure(
        (left + right) / 2,
        Math.min(E.y, T.y, S.y) - LABEL_INSET,
        ratio === undefined ? `${word} · 盈亏比 --` : `${word} · 盈亏比 1 : ${formatPrice(ratio, 2)}`,
        'center',
        'bottom',
        labelTextStyle(ratio === undefined ? NO_RATIO_COLOR : profit, 12.5, '600'),
      ),
    );
  }
  return figures.map(decoration);
}

export function createPositionOverlay(params: PositionOverlayParams): OverlayTemplate {
  return {
    name: params.name,
    totalStep: 4,
    needDefaultPointFigure: true,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: true,
    createPointFigures: ({ overlay, coordinates }) => positionFigures(params, overlay.points, coordinates),
  };
}
