// What start-up needs of the diagnostics: the settings panel's "应用诊断" section with its button,
// the page's handle for the workspace's panel list, and the hook `__OSPRA_DIAGNOSTICS__`. The page,
// the metrics and the baseline load on first use, so none of them weighs on start-up.

import type * as DiagnosticsPageModule from './diagnosticsPage';
import type { DiagnosticsPageDeps } from './diagnosticsPage';
import type { BaselineOutcome } from './baseline';
import type { DiagnosticSnapshot } from './diagnosticSnapshot';
import { APP_VERSION } from '../platform/config';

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
let loading: Promise<PageModule> | undefined;

/** The page module, loaded once; a failed load is tried again at the next use. */
function loadPage(deps: DiagnosticsPageDeps): Promise<PageModule> {
  loading ??= import('./diagnosticsPage').then(
    (page) => {
      page.configureDiagnosticsPage(deps);
      loaded = page;
      return page;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function sectionMarkup(section: HTMLElement): void {
  section.innerHTML = `
    <div class="set-row">
      <div class="set-text">
        <strong>应用诊断</strong>
        <span class="set-sub">版本、平台、网络、窗口、FPS / 内存</span>
      </div>
      <button id="diagnostics-open" class="set-action" type="button">打开诊断页</button>
    </div>`;
}

/** Start-up wiring, once: the settings section, the hook, and the handle the workspace registers. */
export function initDiagnostics(deps: DiagnosticsPageDeps): DiagnosticsHandle {
  const section = document.getElementById('set-section-diagnostics');
  if (section && !section.dataset.wired) {
    section.dataset.wired = '1';
    sectionMarkup(section);
    section.querySelector('#diagnostics-open')?.addEventListener('click', () => {
      loadPage(deps).then(
        (page) => page.openDiagnosticsPage(),
        () => deps.showToast('诊断页加载失败，请检查网络后重试'),
      );
    });
  }
  const hook: DiagnosticsHook = {
    version: APP_VERSION,
    collect: async () => {
      const page = await loadPage(deps);
      return page.collectSnapshot(deps.windowContext());
    },
    format: async (snapshot) => (await loadPage(deps)).formatSnapshotReport(snapshot),
    baseline: async (durationMs) => (await loadPage(deps)).hookBaseline(durationMs),
    startFpsSampler: async () => (await loadPage(deps)).FrameRateSampler.start(),
    stopFpsSampler: async () => (await loadPage(deps)).FrameRateSampler.stop(),
  };
  (globalThis as { __OSPRA_DIAGNOSTICS__?: DiagnosticsHook }).__OSPRA_DIAGNOSTICS__ ??= hook;
  return {
    isOpen: () => loaded?.isDiagnosticsPageOpen() ?? false,
    close: () => loaded?.closeDiagnosticsPage(),
  };
}
