// Who reacts to each workspace event, in one table wired once at start-up: the toolbar, the quote
// panel, the watchlist and the phone sheet follow the active window, the grid follows the device
// profile, the phone shell's screen follows a maximized window (its code loads with the first
// maximize there), and the world strip asks again when the market data comes back. The announcing
// module knows none of them.

import { onWorkspaceEvent } from './events';
import { isTouchLayout } from './deviceProfile';
import { relayoutGrid } from './grid';
import { isAndroidShell } from '../market/nativeBridge';
import { refreshPanel } from './panels';
import { prefillQuotePanel, refreshActiveQuote, refreshNews } from './quotePanel';
import { refreshTicker } from './ticker';
import { showToast } from './toast';
import { renderToolbar } from './toolbar';
import { closePhoneSheet, followTouchLayout, renderWatchlist } from './watchlist';
import { activeCell, activeIndex, resizeBurst } from './windows';

/** Turns the phone shell's screen with a maximized window; calls keep their order as they load. */
async function followOrientation(maximizing: boolean): Promise<void> {
  const lock = await import('./orientationLock').catch(() => undefined);
  if (lock) await lock.syncOrientationLock(maximizing);
  else showToast('屏幕方向功能加载失败，请稍后重试');
}

export function wireWorkspaceReactions(): void {
  onWorkspaceEvent('windowActivated', ({ changed }) => {
    const cell = activeCell();
    if (changed && cell) {
      renderToolbar();
      prefillQuotePanel(cell);
      void refreshNews();
    }
    void refreshActiveQuote(true);
    renderWatchlist();
  });
  onWorkspaceEvent('windowSymbolChanged', ({ index }) => {
    if (index === activeIndex()) void refreshActiveQuote(true);
    renderWatchlist();
  });
  onWorkspaceEvent('windowPeriodChanged', ({ index }) => {
    if (index === activeIndex()) renderToolbar();
  });
  onWorkspaceEvent('activeSymbolSwitched', async () => {
    await refreshActiveQuote(true);
    renderWatchlist();
    if (isTouchLayout()) closePhoneSheet();
  });
  onWorkspaceEvent('maximizeChanged', ({ index }) => {
    if (index !== null) closePhoneSheet();
    if (isAndroidShell()) void followOrientation(index !== null);
  });
  onWorkspaceEvent('profileChanged', ({ grid, touchLayout }) => {
    if (grid === 'relayout') relayoutGrid();
    else if (grid === 'resize') resizeBurst([0, 160, 420]);
    renderToolbar();
    refreshPanel('settings');
    followTouchLayout(touchLayout);
  });
  onWorkspaceEvent('marketStatusChanged', ({ status, previous }) => {
    // Its markets held after failures need not wait out the hold: the sources answer again.
    if (status === 'live' && previous !== undefined) void refreshTicker(true);
  });
}
