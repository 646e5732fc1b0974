// The workspace's keyboard, one table: each shortcut says which presses it takes and what it does to
// the active window; the help card (opened by "?") says it in words. Every one but F5 obeys the
// page's one rule of who owns a key (keyFocus.ts): nothing acts while a text field, a panel, a menu
// or a dialog has the focus, or while an input method composes. F5 types nothing, so it acts from a
// text field too, and Ctrl+F5 still reloads the page. The drawing changes (Delete, undo, redo) load
// what they do with their first press, as the help card does.

import type { ChartCell } from '../chart/chartCell';
import { INTRADAY_PERIOD_KEY, PERIODS, trendDaysOf } from '../chart/periods';
import { keyIsForPage } from '../platform/keyFocus';
import { loadOnce } from '../platform/loadOnce';
import type * as DrawingActions from './windowChunk';
import { activateCell } from './grid';
import { closePanel, isAnyPanelOpen } from './panels';
import { openShortcutHelp } from './shortcutHelpEntry';
import { showToast } from './toast';
import type { ShortcutId } from './shortcutHelp';
import { switchActiveSymbol } from './symbolSwitch';
import { watchlistNeighbour, watchlistRows } from './watchlistStore';
import { activeCell, cells } from './windows';

export interface Shortcut {
  /** The help card's name for it. */
  readonly id: ShortcutId;
  /** Whether the press is this shortcut's. */
  matches(event: KeyboardEvent): boolean;
  /** Acts on the press; false when it was not taken, so the browser's own default stays. */
  run(event: KeyboardEvent): boolean;
  /** F5 alone acts whoever has the focus. */
  readonly anyFocus?: boolean;
}

const WINDOW_KEY = /^Digit([1-8])$/;
const DRAWING_ACTIONS_FAILED = '画线操作加载失败，请稍后重试';

const loadDrawingActions: () => Promise<typeof DrawingActions> = loadOnce(() => import('./windowChunk'));

/** Runs a drawing change once its code has loaded; a failed load says so and is tried again next time. */
function changeDrawings(act: (actions: typeof DrawingActions) => void): void {
  loadDrawingActions().then(act, () => showToast(DRAWING_ACTIONS_FAILED));
}

function modifiers(event: KeyboardEvent): string {
  return [
    event.ctrlKey || event.metaKey ? 'mod' : '',
    event.altKey ? 'alt' : '',
    event.shiftKey ? 'shift' : '',
  ]
    .filter(Boolean)
    .join('+');
}

/** A press of one of `keys` with exactly the modifiers named ("mod" is Ctrl or ⌘). */
function press(keys: readonly string[], withModifiers = ''): (event: KeyboardEvent) => boolean {
  return (event) => keys.includes(event.key) && modifiers(event) === withModifiers;
}

/** The press of the key at a place of the keyboard (Ctrl+Z wherever the layout puts its letter). */
function pressAt(code: string, withModifiers: string): (event: KeyboardEvent) => boolean {
  return (event) => event.code === code && modifiers(event) === withModifiers;
}

/** Runs `act` on the active window; false without one. */
function onActive(act: (cell: ChartCell) => unknown): () => boolean {
  return () => {
    const cell = activeCell();
    if (!cell) return false;
    act(cell);
    return true;
  };
}

function stepPeriod(cell: ChartCell, step: 1 | -1): void {
  const index = PERIODS.findIndex((period) => period.key === cell.state.period);
  const next = PERIODS[index + step];
  if (next) cell.setPeriod(next.key);
}

function stepInstrument(cell: ChartCell, step: 1 | -1): void {
  const row = watchlistNeighbour(watchlistRows(), cell.state.secid, step);
  if (row) void switchActiveSymbol(row.ticker, row.secid);
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  {
    id: 'zoom',
    matches: press(['ArrowUp', 'ArrowDown']),
    run: (event) => onActive((cell) => cell.zoom(event.key === 'ArrowUp' ? 1 : -1))(),
  },
  {
    id: 'crosshair',
    matches: press(['ArrowLeft', 'ArrowRight']),
    run: (event) => onActive((cell) => cell.moveCrosshair(event.key === 'ArrowLeft' ? 'previous' : 'next'))(),
  },
  {
    id: 'crosshairEnds',
    matches: press(['Home', 'End']),
    run: (event) => onActive((cell) => cell.moveCrosshair(event.key === 'Home' ? 'oldest' : 'newest'))(),
  },
  {
    id: 'instrument',
    matches: press(['PageUp', 'PageDown']),
    run: (event) => onActive((cell) => stepInstrument(cell, event.key === 'PageDown' ? 1 : -1))(),
  },
  {
    id: 'window',
    // The key's place, not its character: Alt+digit types other characters on some layouts.
    matches: (event) => WINDOW_KEY.test(event.code) && modifiers(event) === 'alt',
    run: (event) => {
      const index = Number(WINDOW_KEY.exec(event.code)?.[1]) - 1;
      if (!cells().has(index)) return false;
      activateCell(index);
      return true;
    },
  },
  {
    id: 'period',
    // Alt+← would otherwise take the browser back a page.
    matches: press(['ArrowLeft', 'ArrowRight'], 'alt'),
    run: (event) => {
      const cell = activeCell();
      if (cell) stepPeriod(cell, event.key === 'ArrowRight' ? 1 : -1);
      return true;
    },
  },
  {
    id: 'intraday',
    anyFocus: true,
    matches: press(['F5']),
    run: onActive((cell) =>
      cell.setPeriod(trendDaysOf(cell.state.period) ? cell.klinePeriod : INTRADAY_PERIOD_KEY),
    ),
  },
  {
    id: 'remove',
    matches: press(['Delete', 'Backspace']),
    run: onActive((cell) => changeDrawings((actions) => actions.removeDrawing(cell))),
  },
  {
    id: 'undo',
    matches: pressAt('KeyZ', 'mod'),
    run: onActive((cell) => changeDrawings((actions) => actions.undoDrawingChange(cell))),
  },
  {
    id: 'redo',
    matches: pressAt('KeyZ', 'mod+shift'),
    run: onActive((cell) => changeDrawings((actions) => actions.redoDrawingChange(cell))),
  },
  {
    id: 'help',
    matches: (event) =>
      (event.key === '?' || event.key === '？') && !event.ctrlKey && !event.metaKey && !event.altKey,
    run: () => {
      openShortcutHelp();
      return true;
    },
  },
] satisfies Shortcut[]);

/** The shortcut a press belongs to, when the page may act on it. */
export function shortcutFor(
  event: KeyboardEvent,
  busy: () => boolean = isAnyPanelOpen,
): Shortcut | undefined {
  if (event.defaultPrevented) return undefined;
  const shortcut = SHORTCUTS.find((candidate) => candidate.matches(event));
  if (!shortcut) return undefined;
  return shortcut.anyFocus || keyIsForPage(event, busy) ? shortcut : undefined;
}

/** Start-up wiring, once: the keys, and the settings panel's way to the help card. */
export function listenForWindowShortcuts(): void {
  document.addEventListener('keydown', (event) => {
    const shortcut = shortcutFor(event);
    if (shortcut?.run(event)) event.preventDefault();
  });
  document.getElementById('open-shortcuts')?.addEventListener('click', () => {
    closePanel('settings');
    openShortcutHelp();
  });
}
