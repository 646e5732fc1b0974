// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { alertLevelFigures } from './alertLevelOverlay';

describe('the alert line', () => {
  // The point's x of 300 plays no part: the line runs from 0 to the pane's width, 640, and only y
  // is taken from the point. The order of types matters, as the checks below pick figures by
  // index; polygon and circle are the bell.
  it('is a dashed line across the pane at the price’s height, with the bell and the label at its left', () => {
    const figures = alertLevelFigures({ label: '上穿 1500.00' }, [{ x: 300, y: 120 }], { width: 640 });
    expect(figures.map((figure) => figure.type)).toEqual(['line', 'text', 'polygon', 'circle']);
    expect(figures[0]).toMatchObject({
      attrs: {
        coordinates: [
          { x: 0, y: 120 },
          { x: 640, y: 120 },
        ],
      },
      styles: { style: 'dashed' },
    });
    expect(figures[1].attrs).toMatchObject({ text: '上穿 1500.00', y: 120, align: 'left' });
    expect(figures.every((figure) => figure.ignoreEvent)).toBe(true);
  });

  // NaN is still of type number, so it takes the finite check to stop it.
  it.each([
    ['no point', []],
    ['a point the chart could not place', [{ x: 10, y: Number.NaN }]],
  ])('draws nothing for %s', (_case, coordinates) => {
    expect(alertLevelFigures({ label: 'x' }, coordinates, { width: 640 })).toEqual([]);
  });

  // A label of 42 is not a string and becomes "", while the figure itself stays in the list.
  it('draws the line without a label it cannot read', () => {
    const figures = alertLevelFigures({ label: 42 }, [{ x: 0, y: 5 }], { width: 100 });
    expect(figures[1].attrs).toMatchObject({ text: '' });
  });
});
