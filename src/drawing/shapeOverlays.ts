// The rectangle, arrow, text-note and measure overlays, and the one-time registration of all the
// program's own drawing kinds with the chart component. Builders are pure; a stored colour or width
// is used only when it is a hex colour or a width in (0, 10], so damaged styles draw the defaults.

import { registerOverlay } from 'klinecharts';
import type { Coordinate, Overlay, OverlayFigure, OverlayTemplate, Point } from 'klinecharts';
import { formatPrice } from '../chart/format';
import { colorWithAlpha } from '../chart/styles';
import {
  createPositionOverlay,
  decoration,
  formatSigned,
  formatSignedPercent,
  labelTextStyle,
  priceDecimals,
  zoneFigure,
} from './positionOverlays';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const MAX_LINE_SIZE = 10;
const NOTE_TEXT_COLOR = '#e6edf8';
const NOTE_OFFSET = 8;
/** A note's line holds at most this many UTF-16 units, so a 40-unit note stays beside the candles. */
const NOTE_LINE_UNITS = 16;
const NOTE_FONT_SIZE = 12;
/** One line's label box: the font size and the box's top and bottom padding. */
const NOTE_LINE_HEIGHT = NOTE_FONT_SIZE + 6;
/** A line that is cut anywhere past its middle is cut after one of these instead. */
const NOTE_BREAK_AFTER = /[\s,，、。；;：:！!？?]/;
const MEASURE_LABEL_GAP = 10;
const MEASURE_LINE_SIZE = 1.2;
/**
 * Angle between the shaft and each side of the arrow head, about 25.7°, so the tip opens to
 * roughly 51°.
 */
const ARROW_HALF_ANGLE = Math.PI / 7;

/** The template's fallbacks for a drawing's line style. */
interface LineDefaults {
  color: string;
  size: number;
}

/** The drawing's line colour and width, each replaced by the default when unusable. */
export function lineStyleOf(overlay: Pick<Overlay, 'styles'>, defaults: LineDefaults): LineDefaults {
  // Styles may be null or lack a line group; both fields then read as undefined and take their
  // defaults. Colour and width are judged separately, so a bad colour does not discard a good
  // width.
  const line = (overlay.styles as { line?: { color?: unknown; size?: unknown } } | null)?.line;
  const color = typeof line?.color === 'string' && HEX_COLOR.test(line.color) ? line.color : defaults.color;
  const size = line?.size;
  // A width stored as text, such as "2", fails here, as do 0, NaN and 10.5; exactly 10 passes.
  const usableSize = typeof size === 'number' && Number.isFinite(size) && size > 0 && size <= MAX_LINE_SIZE;
  return { color, size: usableSize ? size : defaults.size };
}

/** The span of two bar times as "秒", "分", "小时…分" or "天" (nights and weekends count). */
export function formatDuration(ms: number): string {
  // The sign is dropped, so a span measured from right to left reads the same as one from left to
  // right.
  const seconds = Math.abs(Math.round(ms / 1000));
  // Two points on the same bar give 0 seconds, shown as 1.
  if (seconds < 60) return `${Math.max(1, seconds)}秒`;
  // Rounding comes before the unit is chosen: 3570 seconds become 60 minutes and are therefore
  // told as one hour, not as 60 minutes.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}分`;
  if (minutes < 1440) {
    // 135 minutes split into 2 hours and a rest of 15; an even 120 leaves out the minutes.
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分`;
  }
  // Whole days are printed bare, while 2160 minutes make 1.5 and go through formatPrice.
  const days = minutes / 1440;
  return Number.isInteger(days) ? `${days}天` : `${formatPrice(days, 1)}天`;
}

/**
 * Takes the two corners in either horizontal order, because the zone is built from a left edge and
 * a width. With an outline the zone keeps its type and attrs, but its styles are replaced as a
 * whole by a bordered fill.
 */
function spanFigure(a: Coordinate, b: Coordinate, color: string, outline?: string): OverlayFigure {
  const zone = zoneFigure(Math.min(a.x, b.x), a.y, b.y, Math.abs(b.x - a.x), color);
  if (!outline) return zone;
  return {
    ...zone,
    styles: {
      style: 'stroke_fill',
      color,
      borderColor: outline,
      borderSize: 1,
      borderStyle: 'solid',
      borderRadius: 2,
    },
  };
}

function lineFigure(a: Coordinate, b: Coordinate, color: string, size: number): OverlayFigure {
  return { type: 'line', attrs: { coordinates: [a, b] }, styles: { style: 'solid', size, color } };
}

export function rectangleFigures(
  overlay: Pick<Overlay, 'styles'>,
  coordinates: readonly Coordinate[],
): OverlayFigure[] {
  // Figures are also requested while a drawing is still being placed, when the second point may
  // not exist yet.
  if (coordinates.length < 2) return [];
  // Only the colour is taken; the border stays 1 wide whatever width is stored.
  const { color } = lineStyleOf(overlay, { color: '#4f9cf9', size: 1 });
  return [
    spanFigure(coordinates[0], coordinates[1], colorWithAlpha(color, 0.09), colorWithAlpha(color, 0.9)),
  ];
}

export function arrowFigures(
  overlay: Pick<Overlay, 'styles'>,
  coordinates: readonly Coordinate[],
): OverlayFigure[] {
  if (coordinates.length < 2) return [];
  const { color, size } = lineStyleOf(overlay, { color: '#f5b74e', size: 1.6 });
  const [a, b] = coordinates;
  // atan2 copes with vertical arrows, where a plain slope would divide by zero. If both points
  // coincide the angle is 0 and the head points right.
  const angle = Math.atan2(b.y - a.y, b.x - a.x);
  // The head grows with the line so that thick shafts don't swallow it: 13.2 at the default width
  // 1.6, 30 at the maximum of 10.
  const head = 10 + 2 * size;
  // Steps back from the tip b by the head length, turned off the shaft. For an arrow from (0, 0)
  // to (100, 0) at width 1.6, the corners fall near (88.1, 5.7) and (88.1, -5.7).
  const corner = (turn: number) => ({
    x: b.x - head * Math.cos(angle + turn),
    y: b.y - head * Math.sin(angle + turn),
  });
  return [
    lineFigure(a, b, color, size),
    {
      type: 'polygon',
      attrs: { coordinates: [b, corner(-ARROW_HALF_ANGLE), corner(ARROW_HALF_ANGLE)] },
      styles: { style: 'fill', color },
    },
  ];
}

/**
 * The note's lines, each at most `width` UTF-16 units: cut after a space or a punctuation mark in
 * the second half of a line when there is one, never inside a character outside the BMP.
 */
export function wrapNoteText(text: string, width = NOTE_LINE_UNITS): string[] {
  const lines: string[] = [];
  let rest = text.trim();
  while (rest.length > width) {
    let cut = width;
    // a surrogate pair stays whole
    if (/[\uD800-\uDBFF]/.test(rest[cut - 1])) cut -= 1;
    for (let at = cut; at > width / 2; at -= 1) {
      if (NOTE_BREAK_AFTER.test(rest[at - 1])) {
        cut = at;
        break;
      }
    }
    lines.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) lines.push(rest);
  return lines.filter(Boolean);
}

export function textNoteFigures(
  overlay: Pick<Overlay, 'extendData'>,
  coordinates: readonly Coordinate[],
): OverlayFigure[] {
  if (coordinates.length < 1) return [];
  const raw = (overlay.extendData as { text?: unknown } | null | undefined)?.text;
  const lines = wrapNoteText(raw === undefined || raw === null ? '' : String(raw));
  const [p] = coordinates;
  // the last line's lower left corner sits at the note's corner; the others stack above it
  return lines.map((text, i) => ({
    type: 'text',
    attrs: {
      x: p.x + NOTE_OFFSET,
      y: p.y - NOTE_OFFSET - (lines.length - 1 - i) * NOTE_LINE_HEIGHT,
      text,
      align: 'left',
      baseline: 'bottom',
    },
    styles: labelTextStyle(NOTE_TEXT_COLOR, NOTE_FONT_SIZE, '500'),
  }));
}

/** "{change}  ·  {percent}  ·  {duration}", each part only when it can be told. */
export function measureLabel(points: readonly Partial<Point>[]): string {
  // A missing value becomes NaN here, which drops both the change and the percentage from the
  // label.
  const from = Number(points[0]?.value);
  const to = Number(points[1]?.value);
  const change = Number.isFinite(from) && Number.isFinite(to) ? to - from : undefined;
  const decimals = priceDecimals(Number.isFinite(from) ? from : 0);
  const parts: string[] = [];
  if (change !== undefined) {
    parts.push(formatSigned(change, decimals));
    // A start price of 0 has no percentage. From 10 to 10.5 the change is 0.5 and the percentage
    // 5.
    if (from !== 0) parts.push(formatSignedPercent((change / from) * 100));
  }
  const start = points[0]?.timestamp;
  const end = points[1]?.timestamp;
  // Number.isFinite does not convert its argument, so an undefined timestamp fails and only the
  // duration is left out.
  if (Number.isFinite(start) && Number.isFinite(end)) parts.push(formatDuration(Number(end) - Number(start)));
  return parts.join('  ·  ');
}

export function measureFigures(
  overlay: Pick<Overlay, 'styles' | 'points'>,
  coordinates: readonly Coordinate[],
): OverlayFigure[] {
  if (coordinates.length < 2) return [];
  const { color } = lineStyleOf(overlay, { color: '#f5b74e', size: MEASURE_LINE_SIZE });
  const [a, b] = coordinates;
  // The line follows the zone in the list so that it is drawn over the fill. Its width is fixed; a
  // stored width is ignored.
  const figures = [spanFigure(a, b, colorWithAlpha(color, 0.07)), lineFigure(a, b, color, MEASURE_LINE_SIZE)];
  // The label is computed from the prices and times in points, whereas the coordinates are pixels
  // and only place the figures.
  const label = measureLabel(overlay.points);
  if (label) {
    figures.push({
      type: 'text',
      attrs: {
        x: (a.x + b.x) / 2,
        y: Math.min(a.y, b.y) - MEASURE_LABEL_GAP,
        text: label,
        align: 'center',
        baseline: 'bottom',
      },
      styles: labelTextStyle(color, 12, '600'),
    });
  }
  return figures.map(decoration);
}

/**
 * In klinecharts totalStep is one more than the number of points to place: 3 for the two-point
 * shapes, 2 for the note.
 */
function shapeTemplate(
  name: string,
  totalStep: number,
  priceAxisLabels: boolean,
  build: (overlay: Overlay, coordinates: Coordinate[]) => OverlayFigure[],
): OverlayTemplate {
  return {
    name,
    totalStep,
    needDefaultPointFigure: true,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: priceAxisLabels,
    createPointFigures: ({ overlay, coordinates }) => build(overlay, coordinates),
  };
}

/** The program's own drawing kinds, in registration order. */
export const DRAWING_OVERLAYS: readonly OverlayTemplate[] = [
  createPositionOverlay({
    name: 'positionLong',
    direction: 'long',
    profitColor: '#f23645',
    lossColor: '#089981',
  }),
  createPositionOverlay({
    name: 'positionShort',
    direction: 'short',
    profitColor: '#089981',
    lossColor: '#f23645',
  }),
  shapeTemplate('rectangleShape', 3, false, rectangleFigures),
  shapeTemplate('arrowLine', 3, false, arrowFigures),
  shapeTemplate('textNote', 2, false, textNoteFigures),
  shapeTemplate('measureTool', 3, true, measureFigures),
];

/**
 * Module-level, so it covers every chart created in this run; later calls return without
 * registering anything.
 */
let registered = false;

/** Registers the own drawing kinds once per run (drawingKinds.ts loads them on first use). */
export function registerDrawingOverlays(): void {
  if (registered) return;
  registered = true;
  for (const template of DRAWING_OVERLAYS) registerOverlay(template);
}
