// The diagnostics page: six live cards and the exchange calendar's years refreshed once a second, the full report (rewritten only on
// opening, "刷新" and "复制报告"), the performance baseline and the network section. At most one
// baseline runs; closing the page cancels it and stops every timer and frame callback it owns.
// Loaded on first use; the workspace hands in what it knows through `DiagnosticsPageDeps`.

import { byId, setTextOf } from '../platform/dom';
import { PAGE_DIAGNOSIS_TEXTS, DIAGNOSIS_INTRO, wireDiagnosisButton } from './diagnosisControls';
import { formatBaselineReport, isCancelled, startBaseline } from './baseline';
import type { BaselineOutcome, BaselineRun, BaselineTick } from './baseline';
import { collectSnapshot } from './diagnosticSnapshot';
import type { DiagnosticSnapshot, WindowContext } from './diagnosticSnapshot';
import { formatBytes } from './figureFormats';
import { FrameRateSampler } from './frameRate';
import { connectionType, coveredYearsText, formatSnapshotReport } from './snapshotReport';

/**
 * What the page needs from the workspace. It is handed in through `configureDiagnosticsPage`, and
 * until then every use goes through `deps?.` and does nothing.
 */
export interface DiagnosticsPageDeps {
  windowContext(): WindowContext;
  closeSettings(): void;
  closePhoneSheet(): void;
  /** Shows the chart view of the touch layout; does nothing elsewhere. */
  showChartView(): void;
  showToast(text: string): void;
}

const REFRESH_MS = 1000;
/**
 * The button label and `BASELINE_INTRO` spell out 60 seconds on their own, so a change here must
 * be made there too.
 */
const BASELINE_MS = 60000;
const BASELINE_INTRO = '8 窗口下建议跑满 60 秒，记录首屏、请求数、FPS、内存与长任务。';
const CANCELLED = '采样已取消。';

let deps: DiagnosticsPageDeps | undefined;
let open = false;
let refreshTimer: ReturnType<typeof setInterval> | undefined;
/**
 * The last report written, which is also what gets copied. It survives closing the page; reopening
 * overwrites it.
 */
let reportText = '';
/**
 * Set by `runBaseline` and cleared only once the outcome has settled, so it stays set for a moment
 * after `cancel()`.
 */
let baseline: BaselineRun | undefined;
let built = false;

function context(): WindowContext {
  return deps?.windowContext() ?? {};
}

/**
 * `value` and `note` are element ids. `buildBody` creates them and `fillCards` writes to them by
 * literal name, so an id changed here must change there as well.
 */
const CARDS: readonly { label: string; value: string; note: string }[] = [
  { label: '版本', value: 'diag-version', note: 'diag-platform' },
  { label: '窗口', value: 'diag-windows', note: 'diag-layout' },
  { label: 'FPS', value: 'diag-fps', note: 'diag-fps-note' },
  { label: '内存', value: 'diag-memory', note: 'diag-memory-note' },
  { label: '网络', value: 'diag-network', note: 'diag-network-note' },
  { label: '请求', value: 'diag-requests', note: 'diag-requests-note' },
];

/**
 * Both arguments go into the markup unescaped, so pass fixed strings only, as the callers do.
 */
function sectionHead(title: string, buttons: string): string {
  return `<div class="diag-section-head"><strong>${title}</strong><div class="diag-actions">${buttons}</div></div>`;
}

function buildBody(): void {
  const body = byId('diagnostics-body');
  // A missing body returns before `built` is set, so a later opening tries again. Once built, the
  // body is kept, and no listener is added twice.
  if (!body || built) return;
  built = true;
  const cards = CARDS.map(
    (card) => `
      <div class="diag-card">
        <span class="diag-card-label">${card.label}</span>
        <strong id="${card.value}" class="diag-card-value">--</strong>
        <span id="${card.note}" class="diag-card-note">--</span>
      </div>`,
  ).join('');
  body.innerHTML = `
    <div class="diag-cards">${cards}</div>
    <div id="diag-calendar" class="diag-calendar">--</div>
    <section class="diag-section">
      ${sectionHead(
        '完整快照',
        '<button id="diag-refresh" class="set-action" type="button">刷新</button><button id="diag-copy" class="set-action" type="button">复制报告</button>',
      )}
      <pre id="diag-snapshot" class="diag-report"></pre>
    </section>
    <section class="diag-section">
      ${sectionHead('性能基线', '<button id="diag-baseline" class="set-action" type="button">开始 60 秒采样</button>')}
      <div id="diag-baseline-status" class="set-status"></div>
      <pre id="diag-baseline-output" class="diag-report" hidden></pre>
    </section>
    <section class="diag-section">
      ${sectionHead('网络通路', '<button id="diag-net-run" class="set-action" type="button">运行网络诊断</button>')}
      <div id="diag-net-status" class="set-status"></div>
      <pre id="diag-net-output" class="diag-report" hidden></pre>
    </section>`;
  setTextOf('diag-baseline-status', BASELINE_INTRO);
  setTextOf('diag-net-status', DIAGNOSIS_INTRO);
  byId('diag-refresh')?.addEventListener('click', () => {
    refreshDiagnosticsPage(true);
    deps?.showToast('诊断快照已刷新');
  });
  byId('diag-copy')?.addEventListener('click', () => void copyReport());
  byId('diag-baseline')?.addEventListener('click', startPageBaseline);
  // The non-null assertions hold because the markup assigned above has just created these three
  // elements.
  wireDiagnosisButton(
    byId<HTMLButtonElement>('diag-net-run')!,
    byId('diag-net-status')!,
    byId('diag-net-output')!,
    PAGE_DIAGNOSIS_TEXTS,
  );
  // The close button and the mask lie outside the body and are not replaced by it, so only the
  // `built` guard keeps them from being wired repeatedly.
  byId('diagnostics-close')?.addEventListener('click', closeDiagnosticsPage);
  byId('diagnostics-mask')?.addEventListener('click', closeDiagnosticsPage);
}

function setCardState(id: string, state: 'warn' | 'bad' | null): void {
  const value = byId(id);
  if (!value) return;
  // Both classes go first, so a card can move from red to amber or back to plain without keeping
  // its old colour.
  value.classList.remove('warn', 'bad');
  if (state) value.classList.add(state);
}

function fillCards(snapshot: DiagnosticSnapshot): void {
  const { platform, windows, network, requests } = snapshot;
  const { fps, heap } = snapshot.performance;
  setTextOf('diag-version', snapshot.version);
  setTextOf('diag-platform', `${platform.runtime} · ${platform.os}`);
  setTextOf('diag-windows', `${windows.count} 个`);
  setTextOf('diag-layout', `布局 ${windows.layout ?? '--'} · 请求 ${windows.requestedLayout ?? '--'}`);

  // Three cases: a reading, "采样中" while the sampler runs but has not completed a window, and "--"
  // when it is stopped without a reading.
  setTextOf('diag-fps', fps.current !== null ? String(fps.current) : fps.running ? '采样中' : '--');
  setTextOf(
    'diag-fps-note',
    fps.samples === 0 ? '首次采样约 1 秒' : `最低 ${fps.min ?? '--'} · 最高 ${fps.max ?? '--'}`,
  );
  // The limit is strict: 29 turns amber, 30 does not.
  setCardState('diag-fps', fps.current !== null && fps.current < 30 ? 'warn' : null);

  setTextOf('diag-memory', heap.supported ? formatBytes(heap.used) : '不可用');
  setTextOf('diag-memory-note', heap.supported ? `上限 ${formatBytes(heap.limit)}` : '当前 WebView 未暴露');
  // With 850 used of a limit of 1000 the share is 0.85 and the card turns red; at exactly 0.8 it
  // stays plain.
  setCardState('diag-memory', heap.supported && heap.used / heap.limit > 0.8 ? 'bad' : null);

  setTextOf('diag-network', network.online === null ? '未知' : network.online ? '在线' : '离线');
  setTextOf('diag-network-note', `${connectionType(network)} · RTT ${network.rttMs ?? '--'}ms`);
  // Compared with `false` rather than tested for truth, so an unknown state (`null`) is not
  // coloured as offline.
  setCardState('diag-network', network.online === false ? 'bad' : null);

  setTextOf('diag-requests', `${requests.perMinute}/分`);
  setTextOf(
    'diag-requests-note',
    `在途 ${requests.inFlight} · 总计 ${requests.total} · 失败 ${requests.failed}`,
  );
  setCardState('diag-requests', requests.failed > 0 ? 'warn' : null);

  const { calendar } = snapshot;
  setTextOf(
    'diag-calendar',
    `交易日历：覆盖 ${coveredYearsText(calendar)}${calendar.note ? ` · ${calendar.note}` : ''}`,
  );
  // The note doubles as the flag: its presence both extends the text and turns the line amber.
  setCardState('diag-calendar', calendar.note ? 'warn' : null);
}

function writeReport(snapshot: DiagnosticSnapshot): void {
  reportText = formatSnapshotReport(snapshot);
  setTextOf('diag-snapshot', reportText);
}

/** Fills the cards of the open page; the report only when asked or when none is shown yet. */
export function refreshDiagnosticsPage(writeSnapshot = false): DiagnosticSnapshot | undefined {
  if (!open) return undefined;
  const snapshot = collectSnapshot(context());
  fillCards(snapshot);
  // The once-a-second call passes `false`, so the report keeps still while someone reads or
  // selects it.
  if (writeSnapshot || !reportText) writeReport(snapshot);
  return snapshot;
}

/** Copies to the clipboard; where the clipboard API is missing or refuses, through a hidden field. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      // Awaited inside the `try`, so that a refused write lands in the `catch` and goes on to the
      // hidden field instead of rejecting.
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall back below
  }
  // Declared outside the `try` so that `finally` can remove the field on success, on failure and
  // on a throw alike.
  let field: HTMLTextAreaElement | undefined;
  try {
    field = document.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    // Moved off screen rather than hidden with `display:none`, since a field that is not rendered
    // cannot have its text selected for the copy command.
    field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
    document.body.append(field);
    field.select();
    // The command runs before `finally` removes the field, and its own boolean is the answer:
    // `false` means nothing was copied.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field?.remove();
  }
}

async function copyReport(): Promise<void> {
  // Takes a new snapshot and shows it before copying, so the copied text matches the page. The
  // failure message relies on this when it tells the user to select the text by hand.
  writeReport(collectSnapshot(context()));
  const copied = await copyText(reportText);
  deps?.showToast(copied ? '诊断报告已复制' : '复制失败，请长按选择文本');
}

export function isDiagnosticsPageOpen(): boolean {
  return open;
}

export function openDiagnosticsPage(): void {
  // The body has to exist before the refresh below fills its elements.
  buildBody();
  deps?.closeSettings();
  deps?.closePhoneSheet();
  const panel = byId('diagnostics-panel');
  const mask = byId('diagnostics-mask');
  if (panel) panel.hidden = false;
  if (mask) mask.hidden = false;
  // Must precede the refresh, which returns at once while the page counts as closed.
  open = true;
  // Does nothing when a hook baseline already has the sampler running, so that run keeps its
  // readings.
  FrameRateSampler.start();
  refreshDiagnosticsPage(true);
  // Opening an already open page would otherwise leave the earlier interval running with nothing
  // left to clear it.
  clearInterval(refreshTimer);
  refreshTimer = setInterval(() => refreshDiagnosticsPage(false), REFRESH_MS);
  deps?.showChartView();
}

export function closeDiagnosticsPage(): void {
  // A hook baseline running without the page is therefore not cancelled by a stray close.
  if (!open) return;
  // Cleared before the cancel, so that the release handler of the baseline sees a closed page.
  open = false;
  const panel = byId('diagnostics-panel');
  const mask = byId('diagnostics-mask');
  if (panel) panel.hidden = true;
  if (mask) mask.hidden = true;
  clearInterval(refreshTimer);
  refreshTimer = undefined;
  // This also cancels a baseline the hook started. Its outcome has no page handlers, so the button
  // and the status are set here and not left to `startPageBaseline`.
  if (baseline) {
    baseline.cancel();
    const button = byId<HTMLButtonElement>('diag-baseline');
    if (button) button.disabled = false;
    setTextOf('diag-baseline-status', CANCELLED);
  }
  FrameRateSampler.stop();
}

/** Starts the one baseline; a second start while one runs gets the running one. */
function runBaseline(durationMs: number, onTick?: (tick: BaselineTick) => void): BaselineRun {
  // The later caller's duration and `onTick` are dropped: asking for 60000 ms during a 3000 ms run
  // yields the 3000 ms outcome.
  if (baseline) return baseline;
  // Read before the baseline starts, because afterwards a sampler the page had running could not
  // be told from one started for this run.
  const samplerWasRunning = FrameRateSampler.isRunning();
  // Resets even a running sampler, so the lowest and highest rates belong to this run alone. On an
  // open page the FPS card loses its reading until the next full window.
  FrameRateSampler.reset();
  const run = startBaseline(durationMs, 1000, context(), onTick);
  baseline = run;
  const release = () => {
    if (baseline === run) baseline = undefined;
    // A sampler this run started stops with it, unless the open page now shows it.
    if (!samplerWasRunning && !open) FrameRateSampler.stop();
  };
  // Passed for both results, so a failed run is released too. Being attached first, it clears
  // `baseline` before any caller's handler runs.
  run.outcome.then(release, release);
  return run;
}

function tickLines(tick: BaselineTick): string {
  // Rounded up, so 57200 ms left reads as 58 and zero appears only at the end. Besides returning
  // the output text, this function writes the status line.
  const seconds = Math.ceil(tick.remainingMs / 1000);
  setTextOf('diag-baseline-status', `采样中… 剩余 ${seconds} 秒`);
  return [
    `采样中… 剩余 ${seconds}s`,
    `FPS：${tick.fps ?? '--'} · 内存：${formatBytes(tick.memoryUsed)}`,
    `本次采样请求：${tick.requests} · 长任务：${tick.longTasks}`,
  ].join('\n');
}

function startPageBaseline(): void {
  const button = byId<HTMLButtonElement>('diag-baseline');
  // Also returns for a baseline the hook started, whose ticks are not shown here.
  if (baseline || !button) return;
  button.disabled = true;
  const output = byId('diag-baseline-output');
  if (output) {
    output.hidden = false;
    output.textContent = '采样中…';
  }
  setTextOf('diag-baseline-status', '采样中… 请保持窗口在前台，避免系统休眠。');
  const run = runBaseline(BASELINE_MS, (tick) => {
    if (output) output.textContent = tickLines(tick);
  });
  run.outcome
    .then((outcome: BaselineOutcome) => {
      // A cancelled run leaves the last tick in the output, so the figures gathered so far stay
      // readable.
      if (isCancelled(outcome)) {
        setTextOf('diag-baseline-status', CANCELLED);
        return;
      }
      if (output) output.textContent = formatBaselineReport(outcome);
      setTextOf('diag-baseline-status', '采样完成，可复制报告。');
    })
    .catch((error: unknown) => {
      // The rejection may be any value, even `null`, so the message is used only when it is a
      // non-empty string. An error thrown while formatting the report ends up here as well.
      const message = (error as { message?: unknown } | null)?.message;
      setTextOf('diag-baseline-status', typeof message === 'string' && message ? message : '采样失败');
    })
    .finally(() => {
      button.disabled = false;
    });
}

/** The hook's baseline: the running one's outcome, else a new run with the current windows. */
export function hookBaseline(durationMs = BASELINE_MS): Promise<BaselineOutcome> {
  return runBaseline(durationMs).outcome;
}

export function configureDiagnosticsPage(pageDeps: DiagnosticsPageDeps): void {
  // The listeners read `deps` when they fire, so a later call takes effect without rebuilding the
  // body.
  deps = pageDeps;
}

export { collectSnapshot, formatSnapshotReport, FrameRateSampler };
