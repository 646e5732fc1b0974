// What the diagnostics are told about the windows: counts, layouts, the active and maximized
// window, the grid's inner size, the device profile and each window's instrument and period.

import type { WindowContext } from '../diagnostics/diagnosticSnapshot';
import { getSettings } from '../settings/settingsStore';
import { currentProfile } from './deviceProfile';
import { activeIndex, cells, maximizedIndex } from './windows';

export function windowContext(): WindowContext {
  const grid = document.getElementById('grid');
  const shownLayout = Number(grid?.dataset.layout);
  return {
    cellCount: cells().size,
    layout: Number.isFinite(shownLayout) ? shownLayout : 0,
    requestedLayout: getSettings().layout,
    activeIndex: activeIndex(),
    maximizedIndex: maximizedIndex(),
    gridWidth: grid?.clientWidth ?? 0,
    gridHeight: grid?.clientHeight ?? 0,
    profile: currentProfile(),
    cells: [...cells().values()].map((cell) => ({
      index: cell.index,
      ticker: cell.state.ticker,
      period: cell.state.period,
      chart: cell.chart !== null,
    })),
  };
}
