// What start-up needs of the update checker: nothing but a timer. The "版本更新" section, the
// banner and the checker load with the settings panel or, at the latest, when the silent check
// after start-up is due, so none of them weighs on the first drawing of the windows; the check
// keeps its time after start-up whichever way they loaded.

const SILENT_CHECK_AFTER_START_MS = 2500;

let silentCheckAt = 0;

/** Milliseconds until the silent check is due; 0 once it is. */
export function silentCheckDelay(): number {
  return Math.max(0, silentCheckAt - Date.now());
}

/** Start-up wiring: `load` brings the controls when the silent check is due, if nothing did before. */
export function scheduleUpdateControls(load: () => Promise<unknown>): void {
  silentCheckAt = Date.now() + SILENT_CHECK_AFTER_START_MS;
  setTimeout(() => void load().catch(() => {}), SILENT_CHECK_AFTER_START_MS);
}
