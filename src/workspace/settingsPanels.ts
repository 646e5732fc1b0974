// Connects the settings panel and the indicator manager to the workspace. Both load on first use
// (and ahead of it once the page is idle), with the panel's network and update sections, so they
// weigh nothing at start-up; until then they count as closed for Escape, maximizing and device
// changes, which reach them through the panel registry.

import { trendDaysOf } from '../chart/periods';
import { activeCell } from './grid';
import { loadUpdateControls } from '../diagnostics/updateEntry';
import { showToast } from './toast';
import { allowedLayouts, currentProfile, effectiveLayout, isTouchLayout } from './deviceProfile';
import { closePanel, registerPanel } from './panels';
import { phoneViewNow, setPhoneView, setSettingsOpener } from './watchlist';
import type * as IndicatorPanel from '../settings/indicatorPanel';
import type * as SettingsPanel from '../settings/settingsPanel';

interface SettingsPanels {
  settings: typeof SettingsPanel;
  indicators: typeof IndicatorPanel;
}

const IDLE_WARM_UP_MS = 3000;

let loaded: SettingsPanels | undefined;
let loading: Promise<SettingsPanels> | undefined;

function dockFollows(shown: boolean): void {
  if (!isTouchLayout()) return;
  if (shown) setPhoneView('settings');
  else if (phoneViewNow() === 'settings') setPhoneView('chart');
}

async function importPanels(): Promise<SettingsPanels> {
  const [settings, indicators, diagnosis] = await Promise.all([
    import('../settings/settingsPanel'),
    import('../settings/indicatorPanel'),
    import('../diagnostics/diagnosisControls'),
    loadUpdateControls(),
  ]);
  diagnosis.initNetworkDiagnosisSection();
  indicators.initIndicatorPanel();
  settings.initSettingsPanel({
    windowCounts: (stored) => ({
      allowed: allowedLayouts(currentProfile()),
      shown: effectiveLayout(stored, currentProfile()),
    }),
    closeDiagnostics: () => closePanel('diagnostics'),
    shownChanged: dockFollows,
    minuteLineShown: () => trendDaysOf(activeCell()?.state.period) !== undefined,
  });
  loaded = { settings, indicators };
  return loaded;
}

/** The panels, loaded once; a failed load is tried again at the next use. */
function loadPanels(): Promise<SettingsPanels> {
  loading ??= importPanels().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function withPanels(use: (panels: SettingsPanels) => void): void {
  loadPanels().then(use, () => showToast('设置面板加载失败，请稍后重试'));
}

function warmUpWhenIdle(): void {
  const warmUp = (): void => void loadPanels().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmUp, { timeout: IDLE_WARM_UP_MS });
  else setTimeout(warmUp, IDLE_WARM_UP_MS);
}

/** Start-up wiring, once: the gear, the toolbar's indicator button, the dock's "设置" and the registry. */
export function connectSettingsPanels(): void {
  registerPanel('settings', {
    isOpen: () => loaded?.settings.isSettingsOpen() ?? false,
    close: () => loaded?.settings.closeSettings(),
    refresh: () => loaded?.settings.renderSettings(),
  });
  registerPanel('indicators', {
    isOpen: () => loaded?.indicators.isIndicatorPanelOpen() ?? false,
    close: () => loaded?.indicators.closeIndicatorPanel(),
    refresh: () => loaded?.indicators.refreshIndicatorPanel(),
  });
  document.getElementById('settings-btn')?.addEventListener('click', () =>
    withPanels(({ settings }) => {
      if (settings.isSettingsOpen()) settings.closeSettings();
      else settings.openSettings();
    }),
  );
  document
    .getElementById('indicator-btn')
    ?.addEventListener('click', () => withPanels(({ indicators }) => indicators.openIndicatorPanel()));
  setSettingsOpener(() => withPanels(({ settings }) => settings.openSettings()));
  warmUpWhenIdle();
}
