/*
 * Checks which alert items a window's menu offers and what each hands to the alert dialog. `setup`
 * puts a fake chart, whose last close is 1500, into a bare cell and builds the section around a
 * spy in place of the dialog. `itemsOn` draws an overlay if given a name and asks for the items;
 * the tests then read their labels or run one and look at the spy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChartCell } from '../chart/chartCell';
import { FakeOverlayChart } from '../testing';
import { alertMenuSection } from './alertMenuSection';

class Chart_ extends FakeOverlayChart {
  getDataList() {
    return [{ close: 1500 }];
  }
}

function setup(fqt = 1) {
  const chart = new Chart_();
  const cell = {
    chart,
    state: { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2, fqt },
  } as unknown as ChartCell;
  const open = vi.fn();
  const section = alertMenuSection(open);
  // The overlay goes on the cell's own chart because the section looks it up there by id and takes
  // its name and price from that overlay, not from the `drawing` passed in.
  const itemsOn = (name: string | undefined, value = 1520) => {
    const id = name ? chart.createOverlay({ name, points: [{ timestamp: 1, value }] })! : undefined;
    return section.items({ index: 0, cell, drawing: id ? { id, name: name!, locked: false } : undefined });
  };
  return { open, itemsOn };
}

const TARGET = { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 };

describe("the window menu's alert items", () => {
  // The ray at 1500 equals the last close; only a price strictly below it gives 'below', so a tie
  // is 'above'.
  it.each([
    ['a horizontal line above the price', 'horizontalStraightLine', 1520, { kind: 'above', value: 1520 }],
    ['a price line below it', 'priceLine', 1480.5, { kind: 'below', value: 1480.5 }],
    ['a horizontal ray', 'horizontalRayLine', 1500, { kind: 'above', value: 1500 }],
  ])('offer 设为预警 on %s, opening the dialog at its price', (_case, name, value, start) => {
    const { open, itemsOn } = setup();
    const [fromLine, plain] = itemsOn(name, value);
    expect([fromLine.label, plain.label]).toEqual(['设为预警', '设置预警…']);
    fromLine.run!();
    expect(open).toHaveBeenCalledWith(TARGET, start);
  });

  it('offer only 设置预警… on a window, or on a drawing of no single price', () => {
    const { open, itemsOn } = setup();
    expect(itemsOn(undefined).map((item) => item.key)).toEqual(['alert-new']);
    // A segment's point also has a value, 1520, but its name is not among the horizontal lines.
    expect(itemsOn('segment').map((item) => item.key)).toEqual(['alert-new']);
    itemsOn(undefined)[0].run!();
    expect(open).toHaveBeenCalledWith(TARGET);
  });

  it('grey 设为预警 on a 后复权 chart, whose prices are not the quotes’', () => {
    const [fromLine] = setup(2).itemsOn('horizontalStraightLine');
    expect([fromLine.disabled, fromLine.hint]).toEqual([true, '后复权价不可用']);
  });
});
