// The "版本更新" section of the settings panel and the update banner: the status line every action
// writes, the source field, the silent check after start-up and opening the installer. Manifest
// texts are shown as text, never as markup.

import { byId } from '../platform/dom';
import './diagnostics.css';
import {
  APP_VERSION,
  checkForUpdate,
  currentUpdateSource,
  defaultManifestUrl,
  openDownload,
  platformDisplayName,
  saveUpdateSource,
  updatePlatform,
} from './updateChecker';
import type { UpdateCheckResult } from './updateChecker';

/**
 * Used when the caller of initUpdateControls passes no delay of its own.
 */
const SILENT_CHECK_DELAY_MS = 2500;
const INITIAL_STATUS = '默认使用内置 Cloudflare Pages 更新源，可展开改为自有地址。';

/**
 * The last result put in the banner, from which download() takes the installer's URL. Hiding the
 * banner leaves it in place; a check that finds no newer version sets it back to null.
 */
let pending: UpdateCheckResult | null = null;
let wired = false;

function setStatus(text: string): void {
  const status = byId('update-status');
  if (status) status.textContent = text;
}

/**
 * Anything can be thrown, null included, hence the optional chaining. An empty message counts as
 * none, so the status line is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

function showBanner(result: UpdateCheckResult): void {
  pending = result;
  const title = byId('update-banner-title');
  const notes = byId('update-banner-notes');
  if (title) title.textContent = `发现新版本 ${result.latestVersion}`;
  if (notes) notes.textContent = result.notes || `${platformDisplayName(result.platform)} 安装包已可下载`;
  const banner = byId('update-banner');
  if (banner) banner.hidden = false;
}

function hideBanner(): void {
  const banner = byId('update-banner');
  if (banner) banner.hidden = true;
}

/** One check, from the button (loud) or the start-up timer (silent: no progress text, no failure text). */
export async function runUpdateCheck(silent: boolean): Promise<UpdateCheckResult | undefined> {
  // The button may be missing, since the section is drawn only where its container exists; the
  // check runs all the same.
  const button = byId<HTMLButtonElement>('update-check');
  if (button) button.disabled = true;
  if (!silent) setStatus('正在检查更新…');
  try {
    // Without an argument the source is read afresh at each check, so one just saved counts at
    // once. With checks turned off this raises NO_SOURCE, whose text a loud check then shows.
    const result = await checkForUpdate();
    if (!result.updateAvailable) {
      // Otherwise download() would still find the installer of an earlier result, for example one
      // from a source that has since been changed.
      pending = null;
      hideBanner();
      setStatus(`当前已是最新版本（${result.currentVersion}）`);
    } else if (result.artifact) {
      setStatus(`发现新版本 ${result.latestVersion}`);
      showBanner(result);
    } else {
      // A null artifact means either that the manifest has no entry for this platform or that the
      // entry's URL was unusable; the text is the same for both.
      setStatus(`发现 ${result.latestVersion}，但清单中没有 ${platformDisplayName(result.platform)} 安装包`);
    }
    return result;
  } catch (error) {
    if (!silent) setStatus(messageOf(error, '检查更新失败'));
    return undefined;
  } finally {
    if (button) button.disabled = false;
  }
}

async function download(button: HTMLButtonElement): Promise<void> {
  const url = pending?.artifact?.url;
  if (!url) {
    setStatus('当前平台暂无可用安装包');
    return;
  }
  button.disabled = true;
  setStatus('正在打开更新下载…');
  try {
    // No await comes before this call, so in a plain browser window.open still runs within the
    // user's click, as popup blockers demand. An await placed earlier could get the window
    // blocked.
    await openDownload(url);
    setStatus('更新已在系统浏览器中打开，请完成下载和安装');
    // Reached only when opening succeeded: after a failure the banner stays, and the button can be
    // pressed again.
    hideBanner();
  } catch (error) {
    setStatus(messageOf(error, '打开更新下载失败'));
  } finally {
    button.disabled = false;
  }
}

function saveSource(input: HTMLInputElement): void {
  try {
    // Saving comes first because it can raise: a refused text then stays in the field to be
    // corrected. A blank text is accepted, turns checks off and returns "".
    const source = saveUpdateSource(input.value);
    input.value = source;
    setStatus(source ? '更新源已保存' : '已清除更新源');
  } catch (error) {
    setStatus(messageOf(error, '更新源无效'));
  }
}

function sectionMarkup(section: HTMLElement): void {
  // The markup is fixed text. Values that vary are filled in below through textContent or
  // properties, so they are not parsed as HTML.
  section.innerHTML = `
    <div class="set-row">
      <div class="set-text">
        <strong>版本更新</strong>
        <span id="update-current" class="set-sub"></span>
      </div>
      <button id="update-check" class="set-action" type="button">检查更新</button>
    </div>
    <div id="update-status" class="set-status"></div>
    <details class="set-fold">
      <summary>更新源设置（默认已内置）</summary>
      <label class="set-sub" for="update-source-input">更新清单地址</label>
      <div class="set-field-row">
        <input id="update-source-input" class="set-field" type="url" autocomplete="off" spellcheck="false" />
        <button id="update-source-save" class="set-action" type="button">保存</button>
      </div>
    </details>`;
  section.querySelector<HTMLElement>('#update-status')!.textContent = INITIAL_STATUS;
  section.querySelector<HTMLElement>('#update-current')!.textContent =
    `当前版本 ${APP_VERSION} · ${platformDisplayName(updatePlatform())}`;
  const input = section.querySelector<HTMLInputElement>('#update-source-input')!;
  // The default stays readable here even when checks are off and the field itself is empty.
  input.placeholder = defaultManifestUrl();
  input.value = currentUpdateSource();
}

/** Wiring, once: the section, the banner's buttons and, with a source set, the silent check. */
export function initUpdateControls(silentCheckInMs = SILENT_CHECK_DELAY_MS): void {
  // A second call does nothing, not even with another delay; it would otherwise double the
  // listeners and the timer.
  if (wired) return;
  wired = true;
  const section = byId('set-section-update');
  if (section) {
    // Must come before the lookups below, which find the elements this creates.
    sectionMarkup(section);
    byId('update-check')?.addEventListener('click', () => void runUpdateCheck(false));
    const input = byId<HTMLInputElement>('update-source-input');
    if (input) byId('update-source-save')?.addEventListener('click', () => saveSource(input));
  }
  hideBanner();
  byId('update-later')?.addEventListener('click', hideBanner);
  const downloadButton = byId<HTMLButtonElement>('update-download');
  downloadButton?.addEventListener('click', () => void download(downloadButton));
  // Decided once, at wiring: a source saved later is used by the button, but starts no silent
  // check.
  if (currentUpdateSource()) setTimeout(() => void runUpdateCheck(true), silentCheckInMs);
}
