// The settings panel and the parts that load with it: the indicator manager and the panel's network
// diagnosis, update and diagnostics sections. Every page loads them once it is idle, after its windows are
// drawn, so they come as one chunk: compressed together they weigh less than one download each.

export {
  closeSettings,
  initSettingsPanel,
  isSettingsOpen,
  openSettings,
  renderSettings,
} from '../settings/settingsPanel';
export {
  closeIndicatorPanel,
  initIndicatorPanel,
  isIndicatorPanelOpen,
  openIndicatorPanel,
  refreshIndicatorPanel,
} from '../settings/indicatorPanel';
export { initNetworkDiagnosisSection } from '../diagnostics/diagnosisControls';
export { initDiagnosticsSection } from '../diagnostics/diagnosticsSection';
export { initUpdateControls } from '../diagnostics/updateControls';
