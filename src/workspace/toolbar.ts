// The top bar's tools: the period buttons of the active window, the drawing-tool and layout menus,
// the symbol box, and the page theme. The drawing tools load with the first opening of the pencil
// menu or of a window menu, which offers the same.

import { DEFAULT_PERIOD_KEY, PERIOD_BUTTONS } from '../chart/periods';
import { TOOLS_FAILED_TEXT } from '../drawing/drawingEntry';
import { isSixDigitCode } from '../market/codes';
import { renderButtonGroup } from '../platform/buttonGroup';
import { getSettings, updateSettings } from '../settings/settingsStore';
import { allowedLayouts, currentProfile, effectiveLayout } from './deviceProfile';
import { buildDropdown, type DropdownRow } from './dropdown';
import { switchActiveSymbol } from './symbolSwitch';
import { showToast } from './toast';
import { activeCell } from './windows';

const THEME_COLORS = { light: '#eef2f7', dark: '#0a0d13' } as const;
const INVALID_MARK_MS = 900;

export interface DrawingMenu {
  rows: readonly DropdownRow[];
  pick: (row: DropdownRow) => void;
}

/** The drawing-tool menu's rows and pick action; empty until the drawing tools are connected. */
let drawingMenu: DrawingMenu = { rows: [], pick: () => {} };
let loadTools: () => Promise<void> = async () => {};
let loadingTools: Promise<void> | undefined;

export function connectDrawingMenu<R extends DropdownRow>(rows: readonly R[], pick: (row: R) => void): void {
  drawingMenu = { rows, pick: pick as (row: DropdownRow) => void };
  buildDropdown('draw', drawingMenu.rows, '', drawingMenu.pick);
}

/** The drawing tools' rows and pick action, for the window menu to offer the same. */
export function drawingTools(): DrawingMenu {
  return drawingMenu;
}

/** The drawing tools, loaded once (`load` connects them); a failed load is tried again at the next use. */
export function loadDrawingTools(): Promise<DrawingMenu> {
  loadingTools ??= loadTools().catch((error: unknown) => {
    loadingTools = undefined;
    throw error;
  });
  return loadingTools.then(drawingTools);
}

/**
 * Start-up wiring, once: `load` connects the drawing tools, at the first opening of the pencil menu
 * (which opens once they are there, or says they could not load) or of a window menu.
 */
export function connectDrawingMenuOnFirstUse(load: () => Promise<void>): void {
  loadTools = load;
  const toggle = document.getElementById('draw-toggle');
  // Before the menu's own press handler: a menu without its rows does not open yet.
  toggle?.addEventListener(
    'click',
    (event) => {
      if (drawingMenu.rows.length > 0) return;
      event.stopImmediatePropagation();
      loadDrawingTools().then(
        () => toggle.click(),
        () => showToast(TOOLS_FAILED_TEXT),
      );
    },
    { capture: true },
  );
}

export function renderToolbar(): void {
  const cell = activeCell();
  renderButtonGroup(
    document.getElementById('period-group'),
    PERIOD_BUTTONS,
    cell?.state.period ?? DEFAULT_PERIOD_KEY,
    (period) => {
      activeCell()?.setPeriod(period.key);
      renderToolbar();
    },
  );

  buildDropdown('draw', drawingMenu.rows, '', drawingMenu.pick);

  const profile = currentProfile();
  const layouts = allowedLayouts(profile).map((n) => ({ key: n, label: `${n} 窗口` }));
  buildDropdown('layout', layouts, effectiveLayout(getSettings().layout, profile), (row) => {
    updateSettings({ layout: row.key });
  });
}

/** "light" selects the light theme, anything else the dark one. */
export function applyTheme(appearance: unknown): void {
  const theme = appearance === 'light' ? 'light' : 'dark';
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[theme]);
}

/** Enter in the symbol box switches the active window to a six-digit code; anything else flashes red. */
export function wireSymbolBox(): void {
  const form = document.getElementById('symbol-form');
  const input = document.getElementById('symbol-input') as HTMLInputElement | null;
  if (!form || !input) return;
  let invalidTimer: ReturnType<typeof setTimeout> | undefined;
  const markInvalid = () => {
    input.classList.add('invalid');
    clearTimeout(invalidTimer);
    invalidTimer = setTimeout(() => input.classList.remove('invalid'), INVALID_MARK_MS);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const code = input.value.trim();
    if (!isSixDigitCode(code)) {
      markInvalid();
      return;
    }
    input.value = '';
    input.blur();
    void switchActiveSymbol(code).then((taken) => {
      if (taken) return;
      // An unknown code comes back to the box to be corrected, unless the user typed on meanwhile.
      if (!input.value) input.value = code;
      markInvalid();
    });
  });
}
