/*
 * Checks the figures that a long or short forecast yields for given prices, without a chart.
 * Prices become points and made-up pixel positions, the builder turns these into a flat list of
 * figures, and small readers pull texts and colours out of that list. Several cases pick figures
 * by index, so they depend on the order with all three points placed: target zone, entry line,
 * stop zone, target label, stop label, summary.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayFigure } from 'klinecharts';
import { formatSignedPercent, positionFigures, priceDecimals } from './positionOverlays';
import type { PositionOverlayParams } from './positionOverlays';

const LONG: PositionOverlayParams = {
  name: 'positionLong',
  direction: 'long',
  profitColor: '#f23645',
  lossColor: '#089981',
};
/**
 * The colours are those of `LONG` swapped, so a builder that tied a colour to the direction
 * instead of to profit and loss would fail.
 */
const SHORT: PositionOverlayParams = {
  name: 'positionShort',
  direction: 'short',
  profitColor: '#089981',
  lossColor: '#f23645',
};

/** Points at the given prices and their positions: x as given, y falling as the price rises. */
function drawing(values: number[], xs = [100, 160, 220]) {
  const points = values.map((value, i) => ({ timestamp: i, value }));
  // Each price unit is 40 px: 10 lies at y 600 and 11 at y 560, so a higher price has a smaller y,
  // as on a screen.
  const coordinates = values.map((value, i) => ({ x: xs[i], y: 1000 - value * 40 }));
  return { points, coordinates };
}

function figures(params: PositionOverlayParams, values: number[], xs?: number[]): OverlayFigure[] {
  const { points, coordinates } = drawing(values, xs);
  return positionFigures(params, points, coordinates);
}

const texts = (list: OverlayFigure[]) =>
  list.filter((figure) => figure.type === 'text').map((figure) => (figure.attrs as { text: string }).text);
const zoneColors = (list: OverlayFigure[]) =>
  list.filter((figure) => figure.type === 'rect').map((figure) => (figure.styles as { color: string }).color);
/**
 * The summary is the last figure only once the stop is placed; with two points the last one is the
 * target label.
 */
const summaryColor = (list: OverlayFigure[]) => (list[list.length - 1].styles as { color: string }).color;

describe('priceDecimals and formatSignedPercent', () => {
  it.each([
    [9.999, 3],
    [-9.5, 3],
    [10, 2],
    [0, 3],
  ])('priceDecimals(%s) is %s', (value, decimals) => expect(priceDecimals(value)).toBe(decimals));

  it.each([
    [6.318, '+6.32%'],
    [-3.8, '-3.80%'],
    [0, '+0.00%'],
    [0.005, '+0.01%'],
  ])('formatSignedPercent(%s) is %s', (percent, text) => expect(formatSignedPercent(percent)).toBe(text));
});

describe('position forecast figures', () => {
  // Decimals follow the entry alone, so an entry of 9.876 shows the target 10.5 as 10.500. Its
  // ratio is 0.624 / 0.376, or 1.66. A target equal to the entry counts as the wrong side, because
  // the reward must be above 0. An entry of 0 gives percentages of 0 instead of a division by
  // zero, while the ratio 1 / 1 is still shown.
  it.each([
    ['long', [10, 11, 9.5], ['目标 11.00  +10.00%', '止损 9.50  -5.00%', '多头 · 盈亏比 1 : 2.00']],
    ['long', [9.876, 10.5, 9.5], ['目标 10.500  +6.32%', '止损 9.500  -3.81%', '多头 · 盈亏比 1 : 1.66']],
    ['short', [20, 18, 21], ['目标 18.00  +10.00%', '止损 21.00  -5.00%', '空头 · 盈亏比 1 : 2.00']],
    ['long', [10, 9, 9.5], ['目标 9.00  方向与多头相反', '止损 9.50  -5.00%', '多头 · 盈亏比 --']],
    ['long', [10, 10, 9.5], ['目标 10.00  方向与多头相反', '止损 9.50  -5.00%', '多头 · 盈亏比 --']],
    ['long', [10, 11, 10.5], ['目标 11.00  +10.00%', '止损 10.50  方向与多头相反', '多头 · 盈亏比 --']],
    ['long', [0, 1, -1], ['目标 1.000  +0.00%', '止损 -1.000  +0.00%', '多头 · 盈亏比 1 : 1.00']],
  ])('%s at %j', (params, values, labels) => {
    expect(texts(figures(params === 'long' ? LONG : SHORT, values))).toEqual(labels);
  });

  it('paints the profit zone in the profit colour and the loss zone in the loss colour, both bright on the right side', () => {
    expect(zoneColors(figures(SHORT, [20, 18, 21]))).toEqual([
      'rgba(8, 153, 129, 0.16)',
      'rgba(242, 54, 69, 0.16)',
    ]);
    expect(zoneColors(figures(LONG, [10, 11, 9.5]))).toEqual([
      'rgba(242, 54, 69, 0.16)',
      'rgba(8, 153, 129, 0.16)',
    ]);
    expect(summaryColor(figures(LONG, [10, 11, 9.5]))).toBe('#f23645');
  });

  it('dims a zone on the wrong side and greys the summary without a ratio', () => {
    // For a long, a target of 9 under an entry of 10 gives a reward of -1. That halves the zone's
    // opacity from 0.16 to 0.08 and leaves no ratio, although the stop is on its right side.
    const wrongTarget = figures(LONG, [10, 9, 9.5]);
    expect(zoneColors(wrongTarget)[0]).toBe('rgba(242, 54, 69, 0.08)');
    expect(summaryColor(wrongTarget)).toBe('#9aa5b8');
    expect(zoneColors(figures(LONG, [10, 11, 10.5]))[1]).toBe('rgba(8, 153, 129, 0.08)');
  });

  it('grows with the points: nothing with one, zone, entry line and target label with two', () => {
    expect(figures(LONG, [10])).toEqual([]);
    // With two points the stop reads as NaN, so its zone, its label and the summary are all left
    // out.
    expect(figures(LONG, [10, 11]).map((figure) => figure.type)).toEqual(['rect', 'line', 'text']);
    expect(figures(LONG, [10, 11, 9.5]).map((figure) => figure.type)).toEqual([
      'rect',
      'line',
      'rect',
      'text',
      'text',
      'text',
    ]);
  });

  it('spans the zones from the leftmost to the rightmost click, at least 1 px, labels 10 px in', () => {
    // The target was clicked leftmost, so the zone must start at 100 and not at the entry's 220.
    // Index 3 is the target label.
    const wide = figures(LONG, [10, 11, 9.5], [220, 100, 160]);
    expect(wide[0].attrs).toMatchObject({ x: 100, width: 120 });
    expect((wide[3].attrs as { x: number }).x).toBe(110);
    const narrow = figures(LONG, [10, 11, 9.5], [100, 100, 100]);
    expect(narrow[0].attrs).toMatchObject({ x: 100, width: 1 });
  });

  it('sets the summary 10 px above the highest point, centred', () => {
    const list = figures(LONG, [10, 11, 9.5], [100, 160, 220]);
    // The target at 11 is the highest point, y 560, so the summary sits at 550; its x is the
    // middle of 100 and 220.
    expect(list[5].attrs).toMatchObject({
      x: 160,
      y: 1000 - 11 * 40 - 10,
      align: 'center',
      baseline: 'bottom',
    });
  });

  it('makes every figure decoration, so only the handles reshape it', () => {
    expect(figures(LONG, [10, 11, 9.5]).every((figure) => figure.ignoreEvent === true)).toBe(true);
  });
});
