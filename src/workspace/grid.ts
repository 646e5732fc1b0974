// The window grid: one chart window per index below the effective layout, built from its fixed
// markup, and which window is active and which maximized. It writes the window record (windows.ts)
// and announces each change (events.ts); the panels that show the active window react to those.

import { createChartCell } from '../chart/chartCell';
import { getSettings } from '../settings/settingsStore';
import { createCrosshairLink } from './crosshairLink';
import { renderDataSource, renderSimulatedTag } from './dataSourceMarks';
import { renderStatusDot } from './statusDot';
import { applyProfileMarks, currentProfile, effectiveLayout } from './deviceProfile';
import { announce } from './events';
import { LINK_CHIP_MARKUP, mountLinkChip } from './linkChip';
import { closePanel } from './panels';
import { setWindowPeriod, setWindowSymbol, windowPeriod, windowSymbol } from './windowLists';
import {
  activeIndex,
  addWindow,
  cells,
  maximizedIndex,
  removeWindow,
  resizeBurst,
  setActiveIndex,
  setMaximizedIndex,
} from './windows';

/**
 * The maximize pair is built into the markup below, so a new window starts with the unmaximized
 * button; setMaximizeButton swaps to the restore pair and back.
 */
const MAXIMIZE_GLYPH = '⤢';
const RESTORE_GLYPH = '⤡';
const MAXIMIZE_TITLE = '全屏当前窗口';
const RESTORE_TITLE = '退出全屏';

// Fixed markup of a window; the HUD texts are filled by the chart cell.
const CELL_MARKUP = `
  <div class="cell-body">
    <div class="cell-chart"></div>
    <div class="cell-hud">
      <div class="hud-line">
        ${LINK_CHIP_MARKUP}
        <span class="hud-code">----</span>
        <span class="hud-name"></span>
        <span class="hud-period"></span>
        <span class="hud-pct flat">--</span>
        <span class="hud-session" data-state="closed" title="休市" aria-label="休市">●</span>
        <span class="hud-badge hud-badge-sim" title="行情来自内置模拟交易所，非真实价格" hidden>模拟</span>
        <span class="hud-badge hud-badge-stale" hidden>延迟</span>
      </div>
      <div class="hud-line hud-sub">
        <span class="hud-price">--</span>
        <span class="hud-change flat">--</span>
        <span class="hud-bar-pct flat">--</span>
      </div>
      <div class="hud-bar" hidden>
        <span class="hud-bar-time"></span>
        <span class="hud-bar-item">开 <b class="hud-bar-open"></b></span>
        <span class="hud-bar-item">高 <b class="hud-bar-high"></b></span>
        <span class="hud-bar-item">低 <b class="hud-bar-low"></b></span>
        <span class="hud-bar-item">收 <b class="hud-bar-close"></b></span>
        <span class="hud-bar-item">量 <b class="hud-bar-volume"></b></span>
        <span class="hud-bar-item">额 <b class="hud-bar-amount"></b></span>
      </div>
      <div class="hud-legend" hidden></div>
    </div>
    <button class="cell-max" type="button" title="${MAXIMIZE_TITLE}" aria-label="${MAXIMIZE_TITLE}">${MAXIMIZE_GLYPH}</button>
    <div class="cell-error" hidden></div>
  </div>`;

/** Releases each window's link chip with the window. */
const chipReleases = new Map<number, () => void>();

/**
 * The options are functions, so a call reads the window record and settings as they are then, not
 * as they were at import. With window 2 maximized, onScreen gives true for 2 and false for 0; with
 * none maximized it gives true for every index.
 */
const crosshairLink = createCrosshairLink({
  windows: () => cells().values(),
  onScreen: (index) => maximizedIndex() === null || maximizedIndex() === index,
  enabled: () => getSettings().crosshairSync,
});

function gridElement(): HTMLElement | null {
  return document.getElementById('grid');
}

function setMaximizeButton(el: HTMLElement, isTarget: boolean): void {
  const button = el.querySelector<HTMLElement>('.cell-max');
  if (!button) return;
  const title = isTarget ? RESTORE_TITLE : MAXIMIZE_TITLE;
  button.textContent = isTarget ? RESTORE_GLYPH : MAXIMIZE_GLYPH;
  button.title = title;
  button.setAttribute('aria-label', title);
}

/**
 * Builds the element first and the chart on it, then records the window, and announces it last so
 * that listeners can find it in cells(). Without a grid element nothing is created or recorded.
 */
function createCell(index: number): void {
  const grid = gridElement();
  if (!grid) return;
  const el = document.createElement('section');
  el.className = 'cell';
  el.dataset.index = String(index);
  el.innerHTML = CELL_MARKUP;
  grid.append(el);

  const symbol = windowSymbol(index);
  const cell = createChartCell({
    index,
    el,
    chartEl: el.querySelector<HTMLElement>('.cell-chart') as HTMLElement,
    ticker: symbol.ticker,
    secid: symbol.secid,
    period: windowPeriod(index),
    // The list is written before the announcement, so a listener that looks up the window's
    // instrument by index finds the new one. The period callback keeps the same order.
    onSymbolChange: ({ ticker, secid }) => {
      setWindowSymbol(index, { ticker, secid });
      void announce('windowSymbolChanged', { index });
    },
    onPeriodChange: (key) => {
      setWindowPeriod(index, key);
      void announce('windowPeriodChanged', { index });
    },
    onDataSource: (source) => {
      renderDataSource(el, source);
      renderStatusDot();
    },
    onCrosshair: (instant) => crosshairLink.moved(index, instant),
  });
  // Mounting looks for the chip's button inside the element, so the markup must already be in
  // place. The release is kept by index for relayoutGrid to call when it removes the window.
  chipReleases.set(index, mountLinkChip(el, index));

  // Activation happens on press, before any click handler runs. The touch listener is passive, as
  // it never cancels the touch, so scrolling need not wait for it.
  el.addEventListener('mousedown', () => activateCell(index));
  el.addEventListener('touchstart', () => activateCell(index), { passive: true });
  el.querySelector('.cell-max')?.addEventListener('click', (event) => {
    // Stops the click from reaching listeners on enclosing elements; the window was already
    // activated by the separate press event.
    event.stopPropagation();
    toggleMaximize(index);
  });
  addWindow(cell);
  void announce('windowCreated', { index });
}

/**
 * Called once the maximized window is gone from the record. Its own class and button went with its
 * element, so just the index and the page-wide classes are cleared here.
 */
function leaveMaximized(): void {
  setMaximizedIndex(null);
  gridElement()?.classList.remove('maximized');
  document.body.classList.remove('cell-maximized');
  crosshairLink.refresh();
}

/** Creates and destroys windows so that exactly the effective layout's windows exist. */
export function relayoutGrid(): void {
  const requested = getSettings().layout;
  const effective = effectiveLayout(requested, currentProfile());
  const grid = gridElement();
  if (grid) {
    // The settings reaction in main.ts compares this attribute with the newly computed effective
    // layout to decide whether to rebuild, so it must hold the effective number and not the
    // requested one.
    grid.dataset.layout = String(effective);
    grid.dataset.requestedLayout = String(requested);
  }
  applyProfileMarks();

  // Loops over a copy because removeWindow changes the record. Going from 4 windows to 2 destroys
  // indexes 2 and 3, while 0 and 1 keep their charts. The chart is destroyed before its element
  // leaves the page.
  for (const [index, cell] of [...cells()]) {
    if (index < effective) continue;
    cell.destroy();
    chipReleases.get(index)?.();
    chipReleases.delete(index);
    cell.el.remove();
    removeWindow(index);
  }
  for (let index = 0; index < effective; index++) if (!cells().has(index)) createCell(index);
  renderSimulatedTag();

  const maximized = maximizedIndex();
  if (maximized !== null && !cells().has(maximized)) leaveMaximized();
  // Falls back to window 0 when the active one was removed: with 3 active, a change to 2 windows
  // activates 0. The call also runs when the active window stays, which sets the active class on
  // freshly created elements.
  activateCell(cells().has(activeIndex()) ? activeIndex() : 0);
  resizeBurst([0, 260]);
}

export function activateCell(index: number): void {
  if (!cells().has(index)) return;
  // Must be compared before the index is overwritten. Pressing the window that is already active
  // still announces, with changed false.
  const changed = index !== activeIndex();
  setActiveIndex(index);
  for (const [i, other] of cells()) other.el.classList.toggle('active', i === index);
  void announce('windowActivated', { index, changed });
}

/** Maximizes the window to the whole page, or restores the grid when it is the maximized one. */
export function toggleMaximize(index: number): void {
  // With window 2 maximized, toggling 2 gives null and restores the grid, while toggling 5 moves
  // straight to 5 without a restore in between.
  const target = index === maximizedIndex() ? null : index;
  setMaximizedIndex(target);
  gridElement()?.classList.toggle('maximized', target !== null);
  document.body.classList.toggle('cell-maximized', target !== null);
  if (target !== null) {
    closePanel('settings');
    closePanel('diagnostics');
  }
  void announce('maximizeChanged', { index: target });
  // Visits every window, not just the target, so that a previously maximized one loses its class
  // and gets its maximize button back.
  for (const [i, cell] of cells()) {
    cell.el.classList.toggle('maximized', i === target);
    setMaximizeButton(cell.el, i === target);
  }
  if (target !== null) activateCell(target);
  // The link's onScreen answer depends on the maximized index, so it is refreshed after that index
  // has changed.
  crosshairLink.refresh();
  resizeBurst([0, 120, 360, 700]);
}
