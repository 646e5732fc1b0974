// The two places that run the network diagnosis: the "网络诊断" section of the settings panel and
// the "网络通路" section of the diagnostics page. Each button is disabled while its run lasts and
// enabled again whatever happens; the diagnosis itself loads on first use.

import './diagnostics.css';

export const DIAGNOSIS_INTRO = '会测试原生传输层、东方财富与腾讯兜底源。';

/** The texts one place shows at each step of a run. */
export interface DiagnosisTexts {
  running: string;
  /** Shown in the output while running; undefined hides and empties it. */
  runningOutput?: string;
  ok: string;
  failed: string;
  /** The status of an unexpected fault from its message ("" when it has none). */
  fault(message: string): string;
}

export const SETTINGS_DIAGNOSIS_TEXTS: DiagnosisTexts = {
  running: '正在检测行情源…',
  ok: '至少一个行情入口可用。点开下方结果可全选复制。',
  failed: '东方财富与腾讯均不可用，请把下方结果发给维护者。',
  fault: (message) => `诊断失败：${message}`,
};

export const PAGE_DIAGNOSIS_TEXTS: DiagnosisTexts = {
  running: '正在诊断…',
  runningOutput: '正在测试原生传输层、东方财富与腾讯兜底源…',
  ok: '至少一个行情入口可用，可复制结果发给维护者。',
  failed: '东方财富与腾讯均不可用，请复制结果发给维护者。',
  fault: (message) => message || '诊断失败',
};

/** Wires one run button to its status line and report output. */
export function wireDiagnosisButton(
  button: HTMLButtonElement,
  status: HTMLElement,
  output: HTMLElement,
  texts: DiagnosisTexts,
): void {
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    status.textContent = texts.running;
    output.textContent = texts.runningOutput ?? '';
    output.hidden = texts.runningOutput === undefined;
    try {
      const { runNetworkDiagnosis } = await import('./networkDiagnosis');
      const result = await runNetworkDiagnosis();
      status.textContent = result.ok ? texts.ok : texts.failed;
      output.textContent = result.report;
      output.hidden = false;
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      status.textContent = texts.fault(typeof message === 'string' ? message : '');
    } finally {
      button.disabled = false;
    }
  });
}

/** Fills the settings panel's "网络诊断" section and wires its button; once. */
export function initNetworkDiagnosisSection(): void {
  const section = document.getElementById('set-section-network');
  if (!section || section.dataset.wired) return;
  section.dataset.wired = '1';
  section.innerHTML = `
    <div class="set-row">
      <div class="set-text">
        <strong>网络诊断</strong>
        <span class="set-sub">行情连不上时先跑一次，把结果发给维护者</span>
      </div>
      <button id="diag-run" class="set-action" type="button">运行诊断</button>
    </div>
    <div id="diag-status" class="set-status"></div>
    <pre id="diag-output" class="diag-report" hidden></pre>`;
  const status = section.querySelector<HTMLElement>('#diag-status')!;
  status.textContent = DIAGNOSIS_INTRO;
  wireDiagnosisButton(
    section.querySelector<HTMLButtonElement>('#diag-run')!,
    status,
    section.querySelector<HTMLElement>('#diag-output')!,
    SETTINGS_DIAGNOSIS_TEXTS,
  );
}
