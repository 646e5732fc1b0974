// What start-up needs of price alerts: the quote panel's "预警" button, a check on each pass of the
// refresh loop, and the rest loaded once the page is up when alerts are stored (else at first use).
// The dialog, the list, the watcher and the chart lines weigh nothing at start-up.

import { ALERTS_KEY } from '../alerts/alertsKey';
import { readText } from '../platform/localStore';
import { loadOnce } from '../platform/loadOnce';
import { showToast } from './toast';
import type * as WindowChunk from './windowChunk';

type Alerts = typeof WindowChunk;

let loaded: Alerts | undefined;
/** The alerts, loaded (with the window menu) and started once; a failed load is tried again at the next use. */
export const loadAlerts = loadOnce(() =>
  import('./windowChunk').then((alerts) => {
    alerts.startAlerts();
    return (loaded = alerts);
  }),
);

/** The refresh loop's share: the watched alerts checked, once they are loaded. Never fails. */
export function checkAlerts(): Promise<void> {
  return loaded ? loaded.checkAlerts().catch(() => {}) : Promise.resolve();
}

/** Start-up wiring, once. */
export function connectAlerts(): void {
  document.getElementById('q-alert')?.addEventListener('click', () =>
    loadAlerts().then(
      (alerts) => alerts.openAlertsForActiveWindow(),
      () => showToast('预警功能加载失败，请稍后重试'),
    ),
  );
  const stored = readText(ALERTS_KEY);
  if (stored && stored !== '[]') setTimeout(() => void loadAlerts().catch(() => {}));
}
