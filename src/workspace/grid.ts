// The window grid: one chart window per index below the effective layout, the active and the
// maximized window, resize bursts, the crosshair the windows share, and switching the active
// window's instrument (with the windows of its link group).

import { createChartCell } from '../chart/chartCell';
import type { CellDataSource, ChartCell } from '../chart/chartCell';
import {
  isAndroidShell,
  lockScreenOrientation,
  screenOrientationType,
  unlockScreenOrientation,
} from '../market/nativeBridge';
import { isUnknownInstrument } from '../market/types';
import { getSettings } from '../settings/settingsStore';
import { createCrosshairLink } from './crosshairLink';
import { applyProfileMarks, currentProfile, effectiveLayout, isTouchLayout } from './deviceProfile';
import { LINK_CHIP_MARKUP, mountLinkChip } from './linkChip';
import { closePanel } from './panels';
import { prefillQuotePanel, refreshActiveQuote, refreshNews } from './quotePanel';
import { showToast } from './toast';
import { renderToolbar } from './toolbar';
import { closePhoneSheet, renderWatchlist } from './watchlist';
import { linkedWindows } from './windowLinks';
import { setWindowPeriod, setWindowSymbol, windowPeriod, windowSymbol } from './windowLists';

// The grid's companions, reachable from here as well.
export { buildDropdown, closeMenu, closeMenusExcept } from './dropdown';
export type { DropdownMenu, DropdownRow } from './dropdown';
export { DEFAULT_INSTRUMENTS } from './instruments';
export { showToast } from './toast';
export { renderButtonGroup } from '../platform/buttonGroup';
export { applyTheme, renderToolbar } from './toolbar';
export { windowSymbol } from './windowLists';

const MAXIMIZE_GLYPH = '⤢';
const RESTORE_GLYPH = '⤡';
const MAXIMIZE_TITLE = '全屏当前窗口';
const RESTORE_TITLE = '退出全屏';
const SIX_DIGITS = /^\d{6}$/;
const RESTORE_UNLOCK_DELAY_MS = 900;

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

const cellMap = new Map<number, ChartCell>();
/** Releases each window's link chip with the window. */
const chipReleases = new Map<number, () => void>();
let active = 0;
let maximized: number | null = null;
let orientationBeforeMaximize: string | null = null;
let burstTimers: ReturnType<typeof setTimeout>[] = [];

const crosshairLink = createCrosshairLink({
  windows: () => cellMap.values(),
  onScreen: (index) => maximized === null || maximized === index,
  enabled: () => getSettings().crosshairSync,
});

/** The windows by index; exactly the indices below the effective layout exist. */
export function cells(): ReadonlyMap<number, ChartCell> {
  return cellMap;
}

export function activeIndex(): number {
  return active;
}

export function activeCell(): ChartCell | undefined {
  return cellMap.get(active);
}

export function maximizedIndex(): number | null {
  return maximized;
}

function gridElement(): HTMLElement | null {
  return document.getElementById('grid');
}

/** Cancels the previous burst and resizes every window after each delay. */
export function resizeBurst(delays: readonly number[]): void {
  for (const timer of burstTimers) clearTimeout(timer);
  burstTimers = delays.map((delay) =>
    setTimeout(() => {
      for (const cell of cellMap.values()) cell.resize();
    }, delay),
  );
}

function staleTitle(cacheAge: number | undefined): string {
  if (cacheAge === undefined) return '行情源暂不可达，显示的是缓存数据';
  return `行情源暂不可达，显示的是 ${Math.max(1, Math.round(cacheAge / 1000))} 秒前的缓存数据`;
}

/** The top bar's tag shows while any window's bars come from the simulated exchange. */
function renderSimulatedTag(): void {
  const tag = document.getElementById('sim-tag');
  if (tag) tag.hidden = ![...cellMap.values()].some((cell) => cell.dataSource?.source === 'sim');
}

function renderDataSource(el: HTMLElement, source: CellDataSource): void {
  const sim = el.querySelector<HTMLElement>('.hud-badge-sim');
  if (sim) sim.hidden = source.source !== 'sim';
  const stale = el.querySelector<HTMLElement>('.hud-badge-stale');
  if (stale) {
    stale.hidden = !source.stale;
    stale.title = source.stale ? staleTitle(source.cacheAge) : '';
  }
  renderSimulatedTag();
}

function setMaximizeButton(el: HTMLElement, isTarget: boolean): void {
  const button = el.querySelector<HTMLElement>('.cell-max');
  if (!button) return;
  const title = isTarget ? RESTORE_TITLE : MAXIMIZE_TITLE;
  button.textContent = isTarget ? RESTORE_GLYPH : MAXIMIZE_GLYPH;
  button.title = title;
  button.setAttribute('aria-label', title);
}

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
    onSymbolChange: ({ ticker, secid }) => {
      setWindowSymbol(index, { ticker, secid });
      if (index === active) void refreshActiveQuote(true);
      renderWatchlist();
    },
    onPeriodChange: (key) => {
      setWindowPeriod(index, key);
      if (index === active) renderToolbar();
    },
    onDataSource: (source) => renderDataSource(el, source),
    onCrosshair: (instant) => crosshairLink.moved(index, instant),
  });
  chipReleases.set(index, mountLinkChip(el, index));

  el.addEventListener('mousedown', () => activateCell(index));
  el.addEventListener('touchstart', () => activateCell(index), { passive: true });
  el.querySelector('.cell-max')?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleMaximize(index);
  });
  cellMap.set(index, cell);
}

function leaveMaximized(): void {
  maximized = null;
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
    grid.dataset.layout = String(effective);
    grid.dataset.requestedLayout = String(requested);
  }
  applyProfileMarks();

  for (const [index, cell] of [...cellMap]) {
    if (index < effective) continue;
    cell.destroy();
    chipReleases.get(index)?.();
    chipReleases.delete(index);
    cell.el.remove();
    cellMap.delete(index);
  }
  for (let index = 0; index < effective; index++) if (!cellMap.has(index)) createCell(index);
  renderSimulatedTag();

  if (maximized !== null && !cellMap.has(maximized)) leaveMaximized();
  activateCell(cellMap.has(active) ? active : 0);
  resizeBurst([0, 260]);
}

export function activateCell(index: number): void {
  const cell = cellMap.get(index);
  if (!cell) return;
  const changed = index !== active;
  active = index;
  for (const [i, other] of cellMap) other.el.classList.toggle('active', i === index);
  if (changed) {
    renderToolbar();
    prefillQuotePanel(cell);
    void refreshNews();
  }
  void refreshActiveQuote(true);
  renderWatchlist();
}

/** Maximizes the window to the whole page, or restores the grid when it is the maximized one. */
export function toggleMaximize(index: number): void {
  const target = index === maximized ? null : index;
  maximized = target;
  gridElement()?.classList.toggle('maximized', target !== null);
  document.body.classList.toggle('cell-maximized', target !== null);
  if (target !== null) {
    closePanel('settings');
    closePhoneSheet();
    closePanel('diagnostics');
  }
  for (const [i, cell] of cellMap) {
    cell.el.classList.toggle('maximized', i === target);
    setMaximizeButton(cell.el, i === target);
  }
  if (target !== null) activateCell(target);
  crosshairLink.refresh();
  void syncOrientationLock(target !== null);
  resizeBurst([0, 120, 360, 700]);
}

async function restoreOrientation(): Promise<void> {
  const type = orientationBeforeMaximize;
  orientationBeforeMaximize = null;
  if (!type) {
    await unlockScreenOrientation();
    return;
  }
  try {
    await lockScreenOrientation(type);
  } catch {
    await unlockScreenOrientation();
  }
  // Back in the orientation it had, the screen returns to the user's rotation.
  setTimeout(() => {
    if (maximized === null) unlockScreenOrientation().catch(() => {});
  }, RESTORE_UNLOCK_DELAY_MS);
}

async function applyOrientationLock(maximizing: boolean): Promise<void> {
  if (!isAndroidShell()) return;
  try {
    if (maximizing) {
      orientationBeforeMaximize = await screenOrientationType().catch(() => null);
      await lockScreenOrientation('landscape');
    } else {
      await restoreOrientation();
    }
  } catch {
    showToast(maximizing ? '无法自动切换横屏，请检查系统方向锁定设置' : '已退出全屏，方向已恢复自动旋转');
  } finally {
    resizeBurst([0, 150, 400, 800]);
  }
}

let orientationWork: Promise<void> = Promise.resolve();

/**
 * On the phone shell, a maximized window turns the screen to landscape; restoring turns it back.
 * Calls run one after another, so a quick restore never overtakes the maximize before it.
 */
export function syncOrientationLock(maximizing: boolean): Promise<void> {
  const run = orientationWork.then(() => applyOrientationLock(maximizing));
  orientationWork = run;
  return run;
}

/**
 * Shows the instrument in window `index`, which remembers it once it resolves; the window shows its
 * own errors. False when no source knows the code: the window stays as it was.
 */
async function showInWindow(index: number, ticker: string, secid: string | undefined): Promise<boolean> {
  const cell = cellMap.get(index);
  if (!cell) return false;
  try {
    await cell.setSymbol(ticker, secid);
  } catch (error) {
    if (isUnknownInstrument(error)) return false;
    // any other failure: the window shows its own error badge
  }
  return true;
}

/**
 * Shows a code (and optionally its secid) in the active window and in every window of its link
 * group. Every switch of the active window's instrument comes here. False when no source knows the
 * code: the windows stay as they were and a toast says so.
 */
export async function switchActiveSymbol(code: string, secid?: string): Promise<boolean> {
  const ticker = String(code ?? '').trim();
  if (!activeCell() || !SIX_DIGITS.test(ticker)) return false;
  const shown = showInWindow(active, ticker, secid);
  // The group's windows follow on their own; the active quote waits for the active window only.
  for (const follower of linkedWindows(active, cellMap.keys())) void showInWindow(follower, ticker, secid);
  if (!(await shown)) {
    showToast(`未找到代码 ${ticker}`);
    return false;
  }
  await refreshActiveQuote(true);
  renderWatchlist();
  if (isTouchLayout()) closePhoneSheet();
  return true;
}
