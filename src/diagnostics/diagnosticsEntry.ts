// What start-up needs of the diagnostics: the page's handle for the workspace's panel list, the way
// to open the page (the settings panel's "应用诊断" section, which loads with that panel, calls it),
// and the hook `__OSPRA_DIAGNOSTICS__`. The page, the metrics and the baseline load on first use,
// so none of them weighs on start-up.

import type * as DiagnosticsPageModule from './diagnosticsPage';
import type { DiagnosticsPageDeps } from './diagnosticsPage';
import type { BaselineOutcome } from './baseline';
import type { DiagnosticSnapshot } from './diagnosticSnapshot';
import { APP_VERSION } from '../platform/config';
import { loadOnce } from '../platform/loadOnce';

type PageModule = typeof DiagnosticsPageModule;

/** The hook for outside inspection. Its operations load the page module, so they answer promises. */
export interface DiagnosticsHook {
  version: string;
  collect(): Promise<DiagnosticSnapshot>;
  format(snapshot: DiagnosticSnapshot | null | undefined): Promise<string>;
  baseline(durationMs?: number): Promise<BaselineOutcome>;
  startFpsSampler(): Promise<void>;
  stopFpsSampler(): Promise<void>;
}

export interface DiagnosticsHandle {
  isOpen(): boolean;
  close(): void;
}

let loaded: PageModule | undefined;
let openPage: () => void = () => {};

/** Opens the diagnostics page, loading it first; a no-op until start-up has wired the diagnostics. */
export function openDiagnostics(): void {
  openPage();
}

/** Start-up wiring, once: the hook, the page's opener, and the handle the workspace registers. */
export function initDiagnostics(deps: DiagnosticsPageDeps): DiagnosticsHandle {
  // The page module, loaded once; a failed load is tried again at the next use.
  const loadPage = loadOnce(() =>
    import('./diagnosticsPage').then((page) => {
      page.configureDiagnosticsPage(deps);
      loaded = page;
      return page;
    }),
  );
  openPage = () =>
    loadPage().then(
      (page) => page.openDiagnosticsPage(),
      () => deps.showToast('诊断页加载失败，请检查网络后重试'),
    );
  const hook: DiagnosticsHook = {
    version: APP_VERSION,
    collect: async () => {
      const page = await loadPage();
      return page.collectSnapshot(deps.windowContext());
    },
    format: async (snapshot) => (await loadPage()).formatSnapshotReport(snapshot),
    baseline: async (durationMs) => (await loadPage()).hookBaseline(durationMs),
    startFpsSampler: async () => (await loadPage()).FrameRateSampler.start(),
    stopFpsSampler: async () => (await loadPage()).FrameRateSampler.stop(),
  };
  (globalThis as { __OSPRA_DIAGNOSTICS__?: DiagnosticsHook }).__OSPRA_DIAGNOSTICS__ ??= hook;
  return {
    isOpen: () => loaded?.isDiagnosticsPageOpen() ?? false,
    close: () => loaded?.closeDiagnosticsPage(),
  };
}
