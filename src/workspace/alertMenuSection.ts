// The window menu's "预警" items: "设为预警" on a horizontal line drawing (the dialog opens at the
// line's price, above or below the current price as the line stands), and "设置预警…" on any window.
// A window in 后复权 offers the first greyed: its prices are not the quotes' prices.

import type { ChartCell } from '../chart/chartCell';
import { formatPrice } from '../chart/format';
import { isFiniteNumber } from '../platform/numbers';
import type { AlertTarget } from './alertForm';
import type { WindowMenuItem, WindowMenuSection } from './windowMenu';

/** The drawings of one price across the chart. */
const HORIZONTAL_LINES: ReadonlySet<string> = new Set([
  'horizontalStraightLine',
  'horizontalRayLine',
  'horizontalSegment',
  'priceLine',
]);
const BACKWARD_ADJUSTED = 2;

export function targetOf(cell: ChartCell): AlertTarget {
  const { ticker, secid, name, decimal } = cell.state;
  return { ticker, secid, name, decimal };
}

/** The price of the horizontal line drawing of that id, when it is one. */
function linePrice(cell: ChartCell, id: string): number | undefined {
  const overlay = cell.chart?.getOverlays({ id })[0];
  const value = overlay && HORIZONTAL_LINES.has(overlay.name) ? overlay.points[0]?.value : undefined;
  return isFiniteNumber(value) ? value : undefined;
}

/** The newest price the window shows. */
function shownPrice(cell: ChartCell): number | undefined {
  const close = cell.chart?.getDataList().at(-1)?.close;
  return isFiniteNumber(close) ? close : undefined;
}

export function alertMenuSection(
  open: (target: AlertTarget, start?: { kind: 'above' | 'below'; value: number }) => void,
): WindowMenuSection {
  return {
    key: 'alerts',
    title: '预警',
    items: ({ cell, drawing }) => {
      const items: WindowMenuItem[] = [];
      const price = drawing ? linePrice(cell, drawing.id) : undefined;
      if (price !== undefined) {
        const adjusted = cell.state.fqt === BACKWARD_ADJUSTED;
        const now = shownPrice(cell);
        items.push({
          key: 'alert-from-line',
          label: '设为预警',
          hint: adjusted ? '后复权价不可用' : formatPrice(price, cell.state.decimal),
          disabled: adjusted,
          run: () =>
            open(targetOf(cell), {
              kind: now !== undefined && price < now ? 'below' : 'above',
              value: price,
            }),
        });
      }
      items.push({ key: 'alert-new', label: '设置预警…', run: () => open(targetOf(cell)) });
      return items;
    },
  };
}
