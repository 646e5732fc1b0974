// Keyboard use of the windows: Alt+1 … Alt+8 make that window active, Alt+← / Alt+→ step the
// active window's K-line period, F5 moves it between 分时 and the K-line period it showed last (Ctrl+F5
// still reloads the page). Keys typed into a text field stay the field's; F5 types nothing.

import { INTRADAY_PERIOD_KEY, PERIODS, trendDaysOf } from '../chart/periods';
import { focusHoldsKeys } from '../search/typeAnywhere';
import { activateCell } from './grid';
import { activeCell, cells } from './windows';

const WINDOW_KEY = /^Digit([1-8])$/;

function stepPeriod(step: 1 | -1): void {
  const cell = activeCell();
  if (!cell) return;
  const index = PERIODS.findIndex((period) => period.key === cell.state.period);
  const next = PERIODS[index + step];
  if (!next) return;
  cell.setPeriod(next.key);
}

function toggleIntraday(): void {
  const cell = activeCell();
  if (!cell) return;
  cell.setPeriod(trendDaysOf(cell.state.period) ? cell.klinePeriod : INTRADAY_PERIOD_KEY);
}

export function listenForWindowShortcuts(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'F5' && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      if (!activeCell()) return;
      event.preventDefault();
      toggleIntraday();
      return;
    }
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || focusHoldsKeys()) return;
    // the key's place, not its character: Alt+digit types other characters on some layouts
    const window = WINDOW_KEY.exec(event.code);
    if (window) {
      const index = Number(window[1]) - 1;
      if (!cells().has(index)) return;
      event.preventDefault();
      activateCell(index);
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Alt+← would otherwise take the browser back a page
      event.preventDefault();
      stepPeriod(event.key === 'ArrowRight' ? 1 : -1);
    }
  });
}
