// The indicator legend on screen: one item per row (a dot in the row's colour, the label, the value
// in bold), updated in place as the pointer or a poll moves it, so a move that changed no figure
// writes nothing and one that changed a value rewrites that value alone.

import { updateHidden, updateText } from '../platform/dom';
import type { LegendRow } from './legend';

export interface LegendView {
  show(rows: readonly LegendRow[]): void;
  hide(): void;
}

function legendItem(): HTMLElement {
  const item = document.createElement('div');
  item.className = 'hud-legend-row';
  const dot = document.createElement('span');
  dot.className = 'hud-legend-dot';
  const label = document.createElement('span');
  label.className = 'hud-legend-label';
  const value = document.createElement('b');
  value.className = 'hud-legend-value';
  item.append(dot, label, value);
  return item;
}

export function createLegendView(legend: HTMLElement): LegendView {
  /** The rows the items show, one per item. */
  let shown: readonly LegendRow[] = [];

  return {
    show(rows) {
      while (legend.children.length > rows.length) legend.lastElementChild?.remove();
      while (legend.children.length < rows.length) legend.append(legendItem());
      rows.forEach((row, i) => {
        const [dot, label, value] = legend.children[i].children as unknown as HTMLElement[];
        // The colour reads back normalised: compared with what was written instead.
        if (shown[i]?.color !== row.color) dot.style.backgroundColor = row.color;
        updateText(label, row.label);
        updateText(value, row.value);
      });
      shown = rows.slice(0, legend.children.length);
      updateHidden(legend, false);
    },
    hide() {
      updateHidden(legend, true);
    },
  };
}
