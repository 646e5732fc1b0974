// @vitest-environment happy-dom
// The settings parts load in one piece, once, whichever of the idle warm-up, the silent update
// check or a press asks first; each case starts from a fresh module.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './panelLoader';
import type * as UpdateEntry from '../diagnostics/updateEntry';

/**
 * The mock factories below are hoisted above the imports, so what they hand out must be hoisted
 * too. One object stands in for the whole chunk and outlives the module resets, which lets a case
 * count calls across loads. `isSettingsOpen` answers false, so a press on the gear takes the
 * opening branch.
 */
const parts = vi.hoisted(() => ({
  initUpdateControls: vi.fn(),
  initNetworkDiagnosisSection: vi.fn(),
  initDiagnosticsSection: vi.fn(),
  initIndicatorPanel: vi.fn(),
  initSettingsPanel: vi.fn(),
  isSettingsOpen: vi.fn(() => false),
  openSettings: vi.fn(),
  closeSettings: vi.fn(),
  renderSettings: vi.fn(),
  isIndicatorPanelOpen: vi.fn(() => false),
  openIndicatorPanel: vi.fn(),
  closeIndicatorPanel: vi.fn(),
  refreshIndicatorPanel: vi.fn(),
}));
const toast = vi.hoisted(() => vi.fn());

vi.mock('./panelChunk', () => parts);
vi.mock('./toast', () => ({ showToast: toast }));
vi.mock('./windows', () => ({ activeCell: () => undefined }));
vi.mock('./watchlist', () => ({
  phoneViewNow: () => 'chart',
  setPhoneView: vi.fn(),
  setSettingsOpener: vi.fn(),
}));

let panels: typeof Module;
let updates: typeof UpdateEntry;

beforeEach(async () => {
  vi.useFakeTimers();
  // A reset drops the loader's `loaded` and its one-time load, so no case inherits panels from the
  // one before. Clearing the mocks forgets their calls but keeps the `false` answers.
  vi.resetModules();
  for (const mock of Object.values(parts)) mock.mockClear();
  toast.mockClear();
  document.body.innerHTML = '<button id="settings-btn"></button><button id="indicator-btn"></button>';
  panels = await import('./panelLoader');
  // Imported after the same reset as the loader, so both share one `updateEntry` and the delay
  // scheduled here is the one the loader reads.
  updates = await import('../diagnostics/updateEntry');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the settings parts', () => {
  it('are wired once, the update controls keeping the silent check at its time after start-up', async () => {
    updates.scheduleUpdateControls(panels.loadSettingsPanels);
    panels.connectSettingsPanels();
    await vi.advanceTimersByTimeAsync(900);
    document.getElementById('settings-btn')!.click();
    await vi.dynamicImportSettled();
    expect(parts.openSettings).toHaveBeenCalledOnce();
    // The press comes 900 ms after scheduling and the check is due at 2500 ms, so 2500 - 900 =
    // 1600 ms remain.
    expect(parts.initUpdateControls).toHaveBeenCalledExactlyOnceWith(1600);
    // Runs past the due check and the 3000 ms warm-up; neither may wire the parts again.
    await vi.advanceTimersByTimeAsync(3000);
    document.getElementById('indicator-btn')!.click();
    await vi.dynamicImportSettled();
    expect(parts.openIndicatorPanel).toHaveBeenCalledOnce();
    for (const init of [
      'initUpdateControls',
      'initNetworkDiagnosisSection',
      'initIndicatorPanel',
      'initSettingsPanel',
    ] as const)
      expect(parts[init]).toHaveBeenCalledOnce();
  });

  it('load when the silent check is due if nothing asked before, and check at once', async () => {
    // The panels are left unconnected, so no warm-up or press can load them before the check does.
    updates.scheduleUpdateControls(panels.loadSettingsPanels);
    await vi.advanceTimersByTimeAsync(2500);
    await vi.dynamicImportSettled();
    expect(parts.initUpdateControls).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('say so when they cannot load, and load again at the next press', async () => {
    // Fails once, inside the load and before `loaded` is set, so the second press must run the
    // load again.
    parts.initSettingsPanel.mockImplementationOnce(() => {
      throw new Error('chunk failed');
    });
    panels.connectSettingsPanels();
    document.getElementById('settings-btn')!.click();
    await vi.dynamicImportSettled();
    expect(toast).toHaveBeenCalledWith('设置面板加载失败，请稍后重试');
    document.getElementById('settings-btn')!.click();
    await vi.dynamicImportSettled();
    expect(parts.openSettings).toHaveBeenCalledOnce();
  });
});
