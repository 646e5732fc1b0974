// The level of a price alert on a chart: a dashed line across the candle pane with a bell and the
// condition at its left end. Drawn for the eye only (it takes no presses and is never one of the
// user's drawings); its one point carries the price. The builder is pure.

import { registerOverlay } from 'klinecharts';
import type { Bounding, Coordinate, OverlayFigure, OverlayTemplate } from 'klinecharts';
import { decoration, labelTextStyle } from './positionOverlays';

export const ALERT_LEVEL_OVERLAY = 'alertLevel';
/** The group of every alert line, apart from the user's drawings. */
export const ALERT_LEVEL_GROUP = 'alert-levels';
const ALERT_LINE_COLOR = '#e0b45c';

const LABEL_X = 6;
/** Room on the label's box for the bell, left of the text. */
const BELL_ROOM = 20;

/** What an alert line shows besides its price. */
export interface AlertLevelData {
  label: string;
}

/** A bell of about 11 × 12 pixels centred on (x, y): its body and its clapper. */
function bellFigures(x: number, y: number, color: string): OverlayFigure[] {
  const body = [
    [-1, -6],
    [1, -6],
    [3.5, -3.5],
    [4, 1.5],
    [5.5, 3],
    [-5.5, 3],
    [-4, 1.5],
    [-3.5, -3.5],
  ].map(([dx, dy]) => ({ x: x + dx, y: y + dy }));
  return [
    { type: 'polygon', attrs: { coordinates: body }, styles: { style: 'fill', color } },
    { type: 'circle', attrs: { x, y: y + 4.6, r: 1.4 }, styles: { style: 'fill', color } },
  ];
}

export function alertLevelFigures(
  extendData: unknown,
  coordinates: readonly Coordinate[],
  bounding: Pick<Bounding, 'width'>,
): OverlayFigure[] {
  const y = coordinates[0]?.y;
  if (typeof y !== 'number' || !Number.isFinite(y)) return [];
  const raw = (extendData as Partial<AlertLevelData> | null | undefined)?.label;
  const label = typeof raw === 'string' ? raw : '';
  const figures: OverlayFigure[] = [
    {
      type: 'line',
      attrs: {
        coordinates: [
          { x: 0, y },
          { x: bounding.width, y },
        ],
      },
      styles: { style: 'dashed', size: 1, color: ALERT_LINE_COLOR, dashedValue: [6, 4] },
    },
    {
      type: 'text',
      attrs: { x: LABEL_X, y, text: label, align: 'left', baseline: 'middle' },
      styles: { ...labelTextStyle(ALERT_LINE_COLOR, 12, '600'), paddingLeft: BELL_ROOM },
    },
    ...bellFigures(LABEL_X + BELL_ROOM / 2 + 1, y, ALERT_LINE_COLOR),
  ];
  return figures.map(decoration);
}

const ALERT_LEVEL_TEMPLATE: OverlayTemplate = {
  name: ALERT_LEVEL_OVERLAY,
  totalStep: 2,
  lock: true,
  needDefaultPointFigure: false,
  needDefaultXAxisFigure: false,
  needDefaultYAxisFigure: false,
  createPointFigures: ({ overlay, coordinates, bounding }) =>
    alertLevelFigures(overlay.extendData, coordinates, bounding),
};

let registered = false;

/** Registers the alert line with the chart component, once. */
export function registerAlertLevelOverlay(): void {
  if (registered) return;
  registered = true;
  registerOverlay(ALERT_LEVEL_TEMPLATE);
}
