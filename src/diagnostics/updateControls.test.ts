// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing';
import type * as Module from './updateControls';

/**
 * The arrow looks `requestJson` up at call time, which matters because vi.mock is hoisted above
 * this constant. It also lets each freshly imported module reach the same mock.
 */
const requestJson = vi.fn();
vi.mock('../market/request', () => ({ requestJson: (...args: unknown[]) => requestJson(...args) }));

const SOURCE = 'https://updates.example.org/app/latest.json';
/**
 * Makes the platform linux, so the manifests below need a `linux` entry to offer an installer.
 */
const LINUX = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64' };

let controls: typeof Module;

/**
 * These look the element up on each call, because the page is rebuilt before every case and a kept
 * reference would go stale.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const status = () => byId('update-status').textContent;
const banner = () => byId('update-banner');

// The order counts. Fake timers, navigator, stored source and page are all in place before the
// module is imported, and the module registry is reset first so that no pending installer or other
// module state carries over from the previous case.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.stubGlobal('navigator', LINUX);
  localStorage.clear();
  localStorage.setItem('vantrel.update.source.v1', SOURCE);
  // The section is left empty on purpose: its fields and buttons have to come from
  // initUpdateControls. Only the banner's markup is given.
  document.body.innerHTML = `
    <section id="set-section-update"></section>
    <div id="update-banner" hidden>
      <strong id="update-banner-title">发现新版本</strong><span id="update-banner-notes"></span>
      <button id="update-later">稍后</button><button id="update-download">下载更新</button>
    </div>`;
  requestJson.mockReset();
  vi.resetModules();
  controls = await import('./updateControls');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the update section', () => {
  it('starts with the version, the platform, the source and the built-in text, and checks silently after 2500 ms', async () => {
    requestJson.mockResolvedValue({ version: '1.4.7' });
    controls.initUpdateControls();
    expect(byId('update-current').textContent).toBe('当前版本 1.4.7 · Linux');
    expect((byId('update-source-input') as HTMLInputElement).value).toBe(SOURCE);
    expect(status()).toBe('默认使用内置 Cloudflare Pages 更新源，可展开改为自有地址。');
    // 2499 ms and then 1 ms pin the delay exactly: no request just before 2500 ms, one at it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(requestJson).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(requestJson).toHaveBeenCalledWith(SOURCE, {
      label: '版本清单',
      timeout: 7000,
      retries: 1,
      track: false,
    });
    expect(status()).toBe('当前已是最新版本（1.4.7）');
    expect(banner().hidden).toBe(true);
  });

  it('runs no silent check when checks are off, and a loud check then asks for a source', async () => {
    localStorage.setItem('vantrel.update.source.v1', '__disabled__');
    controls.initUpdateControls();
    // Twice the silent check's delay, so a check that was merely late would show up too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requestJson).not.toHaveBeenCalled();
    byId('update-check').click();
    // Advancing by 0 lets pending promises settle without bringing the clock any nearer to the
    // silent check.
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('请先在设置中填写更新清单地址');
  });

  it('keeps a failed silent check quiet, and shows a loud one’s message with the button disabled meanwhile', async () => {
    requestJson.mockRejectedValue(new Error('版本清单连接失败，请检查网络或代理后重试'));
    controls.initUpdateControls();
    await vi.advanceTimersByTimeAsync(2500);
    expect(status()).toBe('默认使用内置 Cloudflare Pages 更新源，可展开改为自有地址。');
    // Holds the request open, so the disabled button and the progress text can be seen before the
    // answer arrives.
    const answer = deferred<unknown>();
    requestJson.mockReturnValue(answer.promise);
    const button = byId('update-check') as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    expect(status()).toBe('正在检查更新…');
    // Rejected with an object that has no message, which is what brings up the general failure
    // text instead of the error's own.
    answer.reject({});
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('检查更新失败');
    expect(button.disabled).toBe(false);
  });

  // The click comes at 0 ms, so the silent check has not run and the status is the loud check's
  // alone. The banner needs both a newer version and an installer for this platform; 1.5.0 with
  // just a macOS entry changes the status text but leaves the banner hidden.
  it.each([
    [
      'a newer version with a Linux installer',
      { version: '1.4.10', platforms: { linux: { url: 'a.AppImage' } } },
      '发现新版本 1.4.10',
      false,
    ],
    [
      'a newer version without one',
      { version: '1.5.0', platforms: { macos: { url: 'a.dmg' } } },
      '发现 1.5.0，但清单中没有 Linux 安装包',
      true,
    ],
    ['no version', { platforms: {} }, '更新清单缺少 version 字段', true],
  ])('tells %s', async (_name, manifest, expected, bannerHidden) => {
    requestJson.mockResolvedValue(manifest);
    controls.initUpdateControls();
    byId('update-check').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(expected);
    expect(banner().hidden).toBe(bannerHidden);
  });

  it('shows the manifest’s texts as text, and the platform line when it has no notes', async () => {
    // The markup survives reading: the last part, "10<img…", counts as 10 by its leading digits,
    // so the version is newer than 1.4.7 and the whole text reaches the title.
    requestJson.mockResolvedValue({
      version: '1.4.10<img src=x onerror=alert(1)>',
      notes: '<b>快</b>',
      platforms: { linux: { url: 'a.AppImage' } },
    });
    controls.initUpdateControls();
    await controls.runUpdateCheck(false);
    expect(byId('update-banner-title').textContent).toBe('发现新版本 1.4.10<img src=x onerror=alert(1)>');
    expect(byId('update-banner-notes').textContent).toBe('<b>快</b>');
    // Looks for real elements, since matching text alone would not show that no tag was parsed.
    expect(banner().querySelector('img, b')).toBeNull();
    // A second manifest without notes must replace the first one's notes, not leave them standing.
    requestJson.mockResolvedValue({ version: '1.4.11', platforms: { linux: { url: 'a.AppImage' } } });
    await controls.runUpdateCheck(true);
    expect(byId('update-banner-notes').textContent).toBe('Linux 安装包已可下载');
  });

  it('opens the pending installer, and says so; "稍后" only hides the banner', async () => {
    const opened = { opener: {} };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    requestJson.mockResolvedValue({ version: '1.4.10', platforms: { linux: { url: 'a.AppImage' } } });
    controls.initUpdateControls();
    // Nothing has been checked yet, so there is no installer to open and the click just says so.
    byId('update-download').click();
    expect(status()).toBe('当前平台暂无可用安装包');
    await controls.runUpdateCheck(false);
    byId('update-later').click();
    expect(banner().hidden).toBe(true);
    // The banner is hidden by now, but the installer found by the check is still pending and
    // opens. Its relative name resolved to the manifest's /app/ folder.
    byId('update-download').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalledWith('https://updates.example.org/app/a.AppImage', '_blank');
    expect(opened.opener).toBeNull();
    expect(status()).toBe('更新已在系统浏览器中打开，请完成下载和安装');
  });

  it('reports a blocked pop-up and enables the button again', async () => {
    // A null result is how window.open reports a blocked pop-up.
    vi.spyOn(window, 'open').mockReturnValue(null);
    requestJson.mockResolvedValue({ version: '1.4.10', platforms: { linux: { url: 'a.AppImage' } } });
    controls.initUpdateControls();
    await controls.runUpdateCheck(false);
    const button = byId('update-download') as HTMLButtonElement;
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('浏览器阻止了下载窗口，请允许弹窗后重试');
    // The button is usable and the banner still visible, so the user can allow pop-ups and try
    // again without another check.
    expect(button.disabled).toBe(false);
    expect(banner().hidden).toBe(false);
  });

  // An accepted address is written back in its normal form, with `x/..` folded away. A blank is a
  // valid choice that clears the source. A refused address stays in the field as typed, so it can
  // be corrected.
  it.each([
    [
      ' https://mirror.example.org/x/../latest.json ',
      'https://mirror.example.org/latest.json',
      '更新源已保存',
    ],
    ['', '', '已清除更新源'],
    [
      'http://mirror.example.org/latest.json',
      'http://mirror.example.org/latest.json',
      '更新源必须使用 HTTPS，本机调试地址除外',
    ],
  ])('saving %j leaves %j in the field and says %s', (typed, shown, said) => {
    controls.initUpdateControls();
    const input = byId('update-source-input') as HTMLInputElement;
    input.value = typed;
    byId('update-source-save').click();
    // Read straight after the click with no timers advanced, so saving and its message must happen
    // synchronously.
    expect(input.value).toBe(shown);
    expect(status()).toBe(said);
  });
});
