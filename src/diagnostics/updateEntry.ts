// What start-up needs of the update checker: nothing but a timer. The "版本更新" section, the
// banner and the checker load with the settings panel or, at the latest, when the silent check
// after start-up is due, so none of them weighs on the first drawing of the windows; the check
// keeps its time after start-up whichever way they loaded.

const SILENT_CHECK_AFTER_START_MS = 2500;

let silentCheckAt = 0;
let loading: Promise<void> | undefined;

/** The section and the banner, wired once; a failed load is tried again at the next use. */
export function loadUpdateControls(): Promise<void> {
  loading ??= import('./updateControls')
    .then((controls) => controls.initUpdateControls(Math.max(0, silentCheckAt - Date.now())))
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}

/** Start-up wiring: the controls load when the silent check is due, if nothing loaded them before. */
export function scheduleUpdateControls(): void {
  silentCheckAt = Date.now() + SILENT_CHECK_AFTER_START_MS;
  setTimeout(() => void loadUpdateControls().catch(() => {}), SILENT_CHECK_AFTER_START_MS);
}
