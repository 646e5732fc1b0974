// Who reacts to each workspace event, in one table wired once at start-up: the toolbar, the quote
// panel, the watchlist and the phone sheet follow the active window, the grid follows the device
// profile, and the world strip asks again when the market data comes back. The announcing module
// knows none of them.

import { onWorkspaceEvent } from './events';
import { isTouchLayout } from './deviceProfile';
import { relayoutGrid } from './grid';
import { syncOrientationLock } from './orientationLock';
import { refreshPanel } from './panels';
import { prefillQuotePanel, refreshActiveQuote, refreshNews } from './quotePanel';
import { refreshTicker } from './tickerEntry';
import { renderToolbar } from './toolbar';
import { closePhoneSheet, followTouchLayout, renderWatchlist } from './watchlist';
import { activeCell, activeIndex, resizeBurst } from './windows';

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
    void syncOrientationLock(index !== null);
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
