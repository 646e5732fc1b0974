// The settings panel's "应用诊断" section: what the diagnostics page shows, and the button that
// opens it. It loads with the settings panel, whose section it is.

/** Fills the section once; `open` opens the diagnostics page. */
export function initDiagnosticsSection(open: () => void): void {
  const section = document.getElementById('set-section-diagnostics');
  if (!section || section.dataset.wired) return;
  section.dataset.wired = '1';
  section.innerHTML = `
    <div class="set-row">
      <div class="set-text">
        <strong>应用诊断</strong>
        <span class="set-sub">版本、平台、网络、窗口、FPS / 内存</span>
      </div>
      <button id="diagnostics-open" class="set-action" type="button">打开诊断页</button>
    </div>`;
  section.querySelector('#diagnostics-open')?.addEventListener('click', open);
}
