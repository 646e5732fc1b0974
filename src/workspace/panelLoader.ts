// Connects the settings panel and the indicator manager to the workspace. Both load on first use
// (and ahead of it once the page is idle, or when the silent update check is due), with the panel's
// network, update and diagnostics sections, so they weigh nothing at start-up; until then they count
// as closed for Escape, maximizing and device changes, which reach them through the panel registry.

import { trendDaysOf } from '../chart/periods';
import { openDiagnostics } from '../diagnostics/diagnosticsEntry';
import { silentCheckDelay } from '../diagnostics/updateEntry';
import { loadOnce } from '../platform/loadOnce';
import { showToast } from './toast';
import { allowedLayouts, currentProfile, effectiveLayout, isTouchLayout } from './deviceProfile';
import { closePanel, registerPanel } from './panels';
import { phoneViewNow, setPhoneView, setSettingsOpener } from './watchlist';
import { activeCell } from './windows';
import type * as PanelChunk from './panelChunk';

type SettingsPanels = typeof PanelChunk;

const IDLE_WARM_UP_MS = 3000;

let loaded: SettingsPanels | undefined;

function dockFollows(shown: boolean): void {
  if (!isTouchLayout()) return;
  if (shown) setPhoneView('settings');
  else if (phoneViewNow() === 'settings') setPhoneView('chart');
}

async function importPanels(): Promise<SettingsPanels> {
  const parts = await import('./panelChunk');
  parts.initUpdateControls(silentCheckDelay());
  parts.initNetworkDiagnosisSection();
  parts.initDiagnosticsSection(openDiagnostics);
  parts.initIndicatorPanel();
  parts.initSettingsPanel({
    windowCounts: (stored) => ({
      allowed: allowedLayouts(currentProfile()),
      shown: effectiveLayout(stored, currentProfile()),
    }),
    closeDiagnostics: () => closePanel('diagnostics'),
    shownChanged: dockFollows,
    minuteLineShown: () => trendDaysOf(activeCell()?.state.period) !== undefined,
  });
  loaded = parts;
  return parts;
}

/** The panels, loaded once; a failed load is tried again at the next use. */
export const loadSettingsPanels: () => Promise<SettingsPanels> = loadOnce(importPanels);

function withPanels(use: (panels: SettingsPanels) => void): void {
  loadSettingsPanels().then(use, () => showToast('设置面板加载失败，请稍后重试'));
}

function warmUpWhenIdle(): void {
  const warmUp = (): void => void loadSettingsPanels().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmUp, { timeout: IDLE_WARM_UP_MS });
  else setTimeout(warmUp, IDLE_WARM_UP_MS);
}

/** Start-up wiring, once: the gear, the toolbar's indicator button, the dock's "设置" and the registry. */
export function connectSettingsPanels(): void {
  registerPanel('settings', {
    isOpen: () => loaded?.isSettingsOpen() ?? false,
    close: () => loaded?.closeSettings(),
    refresh: () => loaded?.renderSettings(),
  });
  registerPanel('indicators', {
    isOpen: () => loaded?.isIndicatorPanelOpen() ?? false,
    close: () => loaded?.closeIndicatorPanel(),
    refresh: () => loaded?.refreshIndicatorPanel(),
  });
  document.getElementById('settings-btn')?.addEventListener('click', () =>
    withPanels((panels) => {
      if (panels.isSettingsOpen()) panels.closeSettings();
      else panels.openSettings();
    }),
  );
  document
    .getElementById('indicator-btn')
    ?.addEventListener('click', () => withPanels((panels) => panels.openIndicatorPanel()));
  setSettingsOpener(() => withPanels((panels) => panels.openSettings()));
  warmUpWhenIdle();
}
