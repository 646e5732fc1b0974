// A chart window's mouse and touch habits: a right-click, or on a touch screen a press held still,
// opens the window menu (loaded with its first use) on the drawing pressed, else on the window; a
// press that moves on is the crosshair's or a scroll and closes the menu it opened. A double-click
// on the window's header (its first HUD line, across the window) maximizes it or restores the grid.

import type { ChartCell } from '../chart/chartCell';
import { loadAlerts } from './alertsEntry';
import { onWorkspaceEvent } from './events';
import { toggleMaximize } from './grid';
import { showToast } from './toast';
import { loadDrawingTools } from './toolbar';
import type * as WindowMenu from './windowChunk';
import { cells } from './windows';
import { loadOnce } from '../platform/loadOnce';

const LONG_PRESS_MS = 500;
/** A touch that travels farther than this is a drag, not a press. */
const PRESS_SLOP_PX = 10;
/** The header reaches this far below the HUD's first line. */
const HEADER_MARGIN_PX = 4;
/** The header's height when the window has no HUD line. */
const HEADER_FALLBACK_PX = 28;

type CloseMenu = () => void;

/** The menu with the drawing tools it offers and the items other features add to it (the alerts'),
 * which load along; a failed load is tried again at the next press. */
const loadMenu: () => Promise<typeof WindowMenu> = loadOnce(() =>
  Promise.all([import('./windowChunk'), loadDrawingTools(), loadAlerts().catch(() => undefined)]).then(
    ([menu]) => menu,
  ),
);

/** Opens the menu of a window still shown; resolves to its close, or undefined when none opened. */
function openMenu(index: number, cell: ChartCell, x: number, y: number): Promise<CloseMenu | undefined> {
  // Read now: the next press names its own drawing.
  const drawing = cell.drawingTarget();
  return loadMenu().then(
    (menu) => (cells().get(index) === cell ? menu.openWindowMenu({ index, cell, drawing }, x, y) : undefined),
    () => {
      showToast('窗口菜单加载失败，请稍后重试');
      return undefined;
    },
  );
}

function inHeader(el: HTMLElement, y: number): boolean {
  const top = el.getBoundingClientRect().top;
  const line = el.querySelector('.hud-line');
  const bottom = line ? line.getBoundingClientRect().bottom : top + HEADER_FALLBACK_PX;
  return y >= top && y <= bottom + HEADER_MARGIN_PX;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  close?: CloseMenu;
}

function wireWindow(index: number, cell: ChartCell): void {
  const { el } = cell;
  let press: Press | undefined;

  const endPress = () => {
    if (press) clearTimeout(press.timer);
    press = undefined;
  };

  el.addEventListener('pointerdown', (event) => {
    endPress();
    if (event.pointerType !== 'touch' || !event.isPrimary) return;
    const { pointerId, clientX: x, clientY: y } = event;
    const started: Press = {
      pointerId,
      x,
      y,
      timer: setTimeout(() => {
        void openMenu(index, cell, x, y).then((close) => {
          started.close = close;
        });
      }, LONG_PRESS_MS),
    };
    press = started;
  });
  el.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) <= PRESS_SLOP_PX) return;
    press.close?.();
    endPress();
  });
  el.addEventListener('pointerup', endPress);
  el.addEventListener('pointercancel', endPress);

  el.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // A touch press opens the menu itself, after its own delay.
    if (press || (event as PointerEvent).pointerType === 'touch') return;
    void openMenu(index, cell, event.clientX, event.clientY);
  });

  el.addEventListener('dblclick', (event) => {
    if ((event.target as Element | null)?.closest('button')) return;
    if (inHeader(el, event.clientY)) toggleMaximize(index);
  });
}

/** Start-up wiring, once: every window gets its gestures as it is built. */
export function wireWindowGestures(): void {
  onWorkspaceEvent('windowCreated', ({ index }) => {
    const cell = cells().get(index);
    if (cell) wireWindow(index, cell);
  });
}
