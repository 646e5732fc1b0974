// Start-up of the workspace and its repeating work: the splash, the desktop shell's window
// buttons, the build of the page in a fixed order, the refresh loop, the clock, the ticker, the
// reaction to viewport and settings changes, the search fields and the keyboard.

import { A_SHARE_SESSION, inSession, pollDelay } from '../chart/marketClock';
import { initDiagnostics } from '../diagnostics/diagnosticsEntry';
import { scheduleUpdateControls } from '../diagnostics/updateEntry';
import { chooseDrawingTool, preparePicks } from '../drawing/drawingEntry';
import type { DrawingMenuHost } from '../drawing/drawingMenu';
import { startCalendarFeed } from '../market/calendarFeed';
import { subscribeCalendar } from '../market/calendarInForce';
import { startGatewayClock, subscribeMarketClock } from '../market/gatewayClock';
import { onEachSecond } from '../market/secondClock';
import { judgeQuoteAgeBy } from '../market/quoteAge';
import { updateAttribute } from '../platform/dom';
import { keyIsForPage } from '../platform/keyFocus';
import { twoDigits } from '../platform/timeZone';
import {
  hasDesktopShell,
  isAndroidShell,
  isMacPlatform,
  onScreenOrientationChange,
  markWindowDragRegion,
  setTrafficLights,
} from '../market/nativeBridge';
import { getSettings, subscribeSettings } from '../settings/settingsStore';
import type { Settings } from '../settings/settingsStore';
import {
  applyDeviceProfile,
  COARSE_POINTER_QUERY,
  currentProfile,
  effectiveLayout,
  HORIZONTAL_SEGMENTS_QUERY,
  isTouchLayout,
  markWorkspaceStarted,
  TOUCH_LAYOUT_QUERY,
  VERTICAL_SEGMENTS_QUERY,
} from './deviceProfile';
import { checkAlerts, connectAlerts } from './alertsEntry';
import { closeMenusExcept, closeMenusOnPageClick } from './dropdown';
import { relayoutGrid, toggleMaximize } from './grid';
import { connectSettingsPanels, loadSettingsPanels } from './panelLoader';
import { closeInnermostPanel, closePanel, refreshPanel, registerPanel } from './panels';
import { refreshActiveQuote, wireQuotePanelTabs } from './quotePanel';
import { wireWorkspaceReactions } from './reactions';
import { noteShownInstrument, wireSearchFields } from './searchFields';
import { connectWorkspaceFile } from './workspaceFileEntry';
import { followMarketClock, refreshTicker } from './ticker';
import {
  applyTheme,
  connectDrawingMenu,
  connectDrawingMenuOnFirstUse,
  renderToolbar,
  wireSymbolBox,
} from './toolbar';
import { listenForWindowShortcuts } from './shortcuts';
import { wireWindowGestures } from './windowGestures';
import { showToast } from './toast';
import { closePhoneSheet, initWatchlistPanel, refreshWatchlistQuotes, setPhoneView } from './watchlist';
import { windowContext } from './windowContext';
import { activeCell, cells, maximizedIndex, resizeBurst } from './windows';

const SPLASH_FALLBACK_MS = 2600;
const WINDOW_BUTTONS_FALLBACK_MS = 3200;
const VIEWPORT_DEBOUNCE_MS = 120;
const TICKER_MS = 15000;
/** The latest the strip's first refresh waits for the page to fall quiet, ms. */
const FIRST_TICKER_WAIT_MS = 1000;
const LIVE_OFF_RECHECK_MS = 1000;

type StartupMarks = typeof globalThis & {
  __OSPRA_SPLASH_DISMISS_AT__?: number;
  __OSPRA_SPLASH_HIDDEN_AT__?: number;
  __OSPRA_READY_AT__?: number;
};

const marks = globalThis as StartupMarks;

/** Time since the page began loading, or the wall clock where the page has no such clock. */
function markTime(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

// ---- Desktop shell and splash ----

let windowButtonsShown = false;

/** Shows the desktop window's own buttons, once; the page goes on when the shell refuses. */
function revealWindowButtons(): void {
  if (windowButtonsShown || !hasDesktopShell()) return;
  windowButtonsShown = true;
  setTrafficLights(true).catch(() => {});
}

/** The desktop shell drags its window by the top bar; with the Mac's overlay buttons, by its empty zone only. */
function prepareDesktopShell(): void {
  if (!hasDesktopShell()) return;
  const mac = isMacPlatform();
  // Room for the window buttons, and every control of the bar stays clickable.
  if (mac) document.body.classList.add('mac-overlay');
  const handles = mac ? ['.drag-zone'] : ['#topbar', '.topbar-main', '.drag-zone'];
  for (const selector of handles) {
    const handle = document.querySelector(selector);
    if (handle) markWindowDragRegion(handle);
  }
}

function runSplash(): void {
  const splash = document.getElementById('splash-screen');
  if (!splash) {
    revealWindowButtons();
    return;
  }
  setTimeout(revealWindowButtons, WINDOW_BUTTONS_FALLBACK_MS);
  splash.addEventListener('animationstart', (event) => {
    if (event.animationName !== 'splash-dismiss') return;
    marks.__OSPRA_SPLASH_DISMISS_AT__ ??= markTime();
    revealWindowButtons();
  });
  splash.addEventListener('animationend', (event) => {
    if (event.animationName !== 'splash-dismiss') return;
    marks.__OSPRA_SPLASH_HIDDEN_AT__ ??= markTime();
    splash.hidden = true;
  });
  setTimeout(() => {
    splash.hidden = true;
  }, SPLASH_FALLBACK_MS);
}

// ---- Repeating work ----

const shortDate = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'short' });

function tickClock(): void {
  const clock = document.getElementById('clock');
  if (!clock) return;
  const now = new Date();
  clock.textContent = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  updateAttribute(clock, 'title', shortDate.format(now));
}

/** One pass refreshes the active quote and the watchlist and checks the alerts, together; the next is planned after all. */
async function refreshPass(): Promise<void> {
  if (!getSettings().live) {
    scheduleRefresh(LIVE_OFF_RECHECK_MS);
    return;
  }
  const startedAt = Date.now();
  await Promise.all([
    refreshActiveQuote().catch(() => {}),
    refreshWatchlistQuotes().catch(() => {}),
    checkAlerts(),
  ]);
  noteShownInstrument();
  const settings = getSettings();
  scheduleRefresh(settings.live ? pollDelay(startedAt, Date.now(), settings.pollMs) : LIVE_OFF_RECHECK_MS);
}

function scheduleRefresh(delay: number): void {
  setTimeout(() => void refreshPass(), delay);
}

let viewportTimer: ReturnType<typeof setTimeout> | undefined;

/** A burst of viewport events leads to one profile application, 120 ms after the last. */
function scheduleProfile(): void {
  clearTimeout(viewportTimer);
  viewportTimer = setTimeout(() => applyDeviceProfile({ forceResize: true }), VIEWPORT_DEBOUNCE_MS);
}

function listenForViewportChanges(): void {
  for (const query of [
    TOUCH_LAYOUT_QUERY,
    COARSE_POINTER_QUERY,
    HORIZONTAL_SEGMENTS_QUERY,
    VERTICAL_SEGMENTS_QUERY,
  ]) {
    matchMedia(query).addEventListener('change', scheduleProfile);
  }
  window.addEventListener('resize', scheduleProfile);
  if (screen.orientation) screen.orientation.addEventListener('change', scheduleProfile);
  else window.addEventListener('orientationchange', scheduleProfile);
  window.visualViewport?.addEventListener('resize', scheduleProfile);
}

function listenForPhoneRotation(): void {
  if (!isAndroidShell()) return;
  onScreenOrientationChange(() => {
    scheduleProfile();
    resizeBurst([0, 180, 450]);
  }).catch(() => {});
}

function onSettingsChanged(settings: Settings): void {
  applyTheme(settings.appearance);
  const gridLayout = document.getElementById('grid')?.dataset.layout;
  if (gridLayout !== String(effectiveLayout(settings.layout, currentProfile()))) relayoutGrid();
  for (const cell of cells().values()) cell.applySettings();
  renderToolbar();
  refreshPanel('indicators');
  refreshPanel('settings');
}

/**
 * Escape closes every menu, then the innermost open panel, else hides the keyboard's crosshair of
 * the active window, else restores a maximized window.
 */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  closeMenusExcept();
  if (closeInnermostPanel()) return;
  if (keyIsForPage(event) && activeCell()?.hideCrosshair()) return;
  const maximized = maximizedIndex();
  if (maximized !== null) toggleMaximize(maximized);
}

const drawingMenuHost: DrawingMenuHost = {
  activeWindow: activeCell,
  showToast,
  closeSettings: () => closePanel('settings'),
};

function destroyWindows(): void {
  for (const cell of cells().values()) cell.destroy();
}

// ---- Start-up ----

function start(): void {
  prepareDesktopShell();
  runSplash();
  wireWorkspaceReactions();
  wireWindowGestures();
  connectDrawingMenuOnFirstUse(async () => {
    const [{ DRAWING_TOOLS }] = await Promise.all([import('../drawing/drawingChunk'), preparePicks()]);
    connectDrawingMenu(DRAWING_TOOLS, (row) => chooseDrawingTool(row, drawingMenuHost));
  });
  closeMenusOnPageClick();
  wireSymbolBox();
  initWatchlistPanel();
  wireQuotePanelTabs();
  wireSearchFields();
  listenForWindowShortcuts();
  // Escape, maximizing and device changes close and refresh the panels through panels.ts.
  connectSettingsPanels();
  connectWorkspaceFile();
  connectAlerts();
  document.addEventListener('keydown', onEscape);
  subscribeSettings(onSettingsChanged);
  judgeQuoteAgeBy((instant) => inSession(instant, A_SHARE_SESSION));

  applyTheme(getSettings().appearance);
  applyDeviceProfile({ reflow: false });
  relayoutGrid();
  renderToolbar();
  tickClock();
  scheduleUpdateControls(loadSettingsPanels);
  registerPanel(
    'diagnostics',
    initDiagnostics({
      windowContext,
      closeSettings: () => closePanel('settings'),
      closePhoneSheet,
      showChartView: () => {
        if (isTouchLayout()) setPhoneView('chart');
      },
      showToast,
    }),
  );
  // The indicator manager initialises with its first use (see panelLoader.ts).
  markWorkspaceStarted();
  marks.__OSPRA_READY_AT__ ??= markTime();

  startGatewayClock();
  startCalendarFeed();
  listenForViewportChanges();
  listenForPhoneRotation();
  // On the windows' second and in their frame; written in the frame, after every window has read
  // its sizes for the countdown's repaint.
  onEachSecond(() => requestAnimationFrame(tickClock));
  void refreshActiveQuote(true);
  void refreshWatchlistQuotes();
  scheduleRefresh(getSettings().pollMs);
  // The strip's thirteen quotes wait for a quiet moment: at start they would come in among the
  // windows' first bars and hold their drawing back.
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => void refreshTicker(), { timeout: FIRST_TICKER_WAIT_MS });
  else void refreshTicker();
  setInterval(() => void refreshTicker(), TICKER_MS);
  // The strip's A-share markets open and close by the gateway's clock and calendar: redraw as either arrives.
  subscribeMarketClock(followMarketClock);
  subscribeCalendar(followMarketClock);

  window.addEventListener('pagehide', destroyWindows);
  // A page restored from the back-forward cache has destroyed windows: build it afresh.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) location.reload();
  });
}

start();
