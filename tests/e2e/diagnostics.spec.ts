// Updates and diagnostics as a user meets them: the update banner and installer from the gateway's
// manifest, the update source field, the network diagnosis report, the diagnostics page and the
// performance baseline through the page's hook.
import type { Page } from '@playwright/test';
import { expect, ROUTED_HOSTS, seedSettings, test } from './fixtures';
import { startManifestGateway } from './manifestGateway';
import type { ManifestGateway } from './manifestGateway';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

// The page's clocks run free: a fixed clock replaces the page's performance timeline, whose
// paint and resource entries the diagnostics read. The gateway's exchange stands in a session.

async function open(page: Page, origin = '', settings?: Record<string, unknown>): Promise<void> {
  // The seed goes in before the navigation, because the workspace builds its windows while it
  // loads.
  if (settings) await seedSettings(page, settings);
  // With the default empty origin the address is `/`, which Playwright resolves against the
  // configured base URL. A manifest gateway's origin makes it absolute, so the page then comes
  // from that server.
  await page.goto(`${origin}/`);
  // A visible cell means the grid is built, not that quotes have arrived. Tests that need prices
  // wait for `.hud-price` themselves.
  await expect(page.locator('#grid .cell').first()).toBeVisible();
}

/**
 * The hosted sections are tested on their own: the settings panel is shown directly, whatever
 * opens it in the workspace.
 */
async function showSettingsSections(page: Page): Promise<void> {
  // The property is set inside the page without a click, so no opening handler of the workspace
  // runs.
  await page.evaluate(() => {
    (document.getElementById('settings-panel') as HTMLElement).hidden = false;
  });
}

/**
 * A locator is looked up again at each assertion, so the same helper can follow the status line
 * through several texts in one test.
 */
const status = (page: Page) => page.locator('#update-status');

test.describe('update checker', () => {
  // One server is shared by the whole group. A test that depends on the manifest's content has to
  // set it before the page asks for it, since the previous test's manifest stays in place.
  let gateway: ManifestGateway;

  test.beforeAll(async () => {
    gateway = await startManifestGateway({ version: '1.4.7' });
  });

  test.afterAll(async () => {
    await gateway.close();
  });

  test('announces a newer version and opens its installer in a new page, without a link back', async ({
    page,
    context,
  }) => {
    // The two versions differ only in the last part, where 10 is greater than 7 as a number but
    // "1.4.10" sorts before "1.4.7" as text. The banner therefore appears only if the parts are
    // compared as numbers. The macOS entry is there to show that the Linux one is picked.
    await gateway.setManifest({
      version: '1.4.10',
      notes: '',
      platforms: { linux: { url: 'downloads/ospra-vantrel-1.4.10.AppImage' }, macos: { url: 'x.dmg' } },
    });
    // The route is set on the context, because the installer opens in a second page that a route
    // on `page` would not cover.
    const installers: string[] = [];
    // The installer page is captured, not followed.
    await context.route('**/downloads/**', async (route) => {
      installers.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'installer' });
    });
    await open(page, gateway.origin);
    const banner = page.locator('#update-banner');
    // Nothing is clicked before this: the check has to start by itself after the page loads, hence
    // the longer wait.
    await expect(banner).toBeVisible({ timeout: 6000 });
    await expect(page.locator('#update-banner-title')).toHaveText('发现新版本 1.4.10');
    // The manifest's notes are empty, so the banner shows this line about the platform's installer
    // in their place.
    await expect(page.locator('#update-banner-notes')).toHaveText('Linux 安装包已可下载');
    await expect(status(page)).toHaveText('发现新版本 1.4.10');

    // The wait is registered before the click; a popup that opened first would otherwise be
    // missed.
    const popup = page.waitForEvent('popup');
    await page.locator('#update-download').click();
    const installer = await popup;
    await installer.waitForLoadState();
    // Comparing the whole array proves a single download request, and that the manifest's relative
    // address was resolved against the gateway's origin.
    expect(installers).toEqual([`${gateway.origin}/downloads/ospra-vantrel-1.4.10.AppImage`]);
    expect(await installer.evaluate(() => window.opener)).toBeNull();
    await expect(status(page)).toHaveText('更新已在系统浏览器中打开，请完成下载和安装');
    await expect(banner).toBeHidden();
  });

  test('says the program is current when the manifest carries its own version', async ({ page }) => {
    // This is the same version the page reports as its own, so the check must end without an
    // offer.
    await gateway.setManifest({ version: '1.4.7', platforms: { linux: { url: 'a.AppImage' } } });
    await open(page, gateway.origin);
    await showSettingsSections(page);
    await expect(page.locator('#update-current')).toHaveText('当前版本 1.4.7 · Linux');
    await expect(status(page)).toHaveText('当前已是最新版本（1.4.7）', { timeout: 6000 });
    // The version is newer, but the only installer is for Windows. The status must say so, and the
    // banner must stay hidden because there is nothing to download here.
    await gateway.setManifest({ version: '1.5.0', platforms: { windows: { url: 'a.exe' } } });
    await page.locator('#update-check').click();
    await expect(status(page)).toHaveText('发现 1.5.0，但清单中没有 Linux 安装包');
    // The button has to come back after this outcome too, or the user could not check again.
    await expect(page.locator('#update-check')).toBeEnabled();
    await expect(page.locator('#update-banner')).toBeHidden();
  });

  test('refuses an http source on another host, and keeps a loopback one', async ({ page }) => {
    await open(page, gateway.origin);
    await showSettingsSections(page);
    // The source field sits in a folded section, which must be open before Playwright can fill it.
    await page.locator('.set-fold summary').click();
    const field = page.locator('#update-source-input');
    // Before anything is saved, the field shows `latest.json` on the origin that served the page.
    await expect(field).toHaveValue(`${gateway.origin}/latest.json`);
    await field.fill('http://updates.example.org/latest.json');
    await page.locator('#update-source-save').click();
    await expect(status(page)).toHaveText('更新源必须使用 HTTPS，本机调试地址除外');
    // This address is plain http as well; it is accepted because it is on the loopback host.
    await field.fill(`${gateway.origin}/latest.json`);
    await page.locator('#update-source-save').click();
    await expect(status(page)).toHaveText('更新源已保存');
    // Storage is read directly, since the status text alone would not prove that the address was
    // kept.
    expect(await page.evaluate(() => localStorage.getItem('vantrel.update.source.v1'))).toBe(
      `${gateway.origin}/latest.json`,
    );
  });
});

test('the network diagnosis of a plain page reports every road and its conclusion', async ({ page }) => {
  await open(page);
  await showSettingsSections(page);
  await expect(page.locator('#diag-status')).toHaveText('会测试原生传输层、东方财富与腾讯兜底源。');
  const run = page.locator('#diag-run');
  await run.click();
  const output = page.locator('#diag-output');
  await expect(output).toBeVisible({ timeout: 20_000 });
  // The text is read only after the button is enabled again and the final status is shown, so that
  // a finished report is compared.
  await expect(run).toBeEnabled();
  await expect(page.locator('#diag-status')).toHaveText('至少一个行情入口可用。点开下方结果可全选复制。');
  // The report is checked by position: 0 platform, 1 time, 3 native transport, 5 to 7 the three
  // roads, 8 the gateway's data and 10 the conclusion, with blank lines at 2, 4 and 9. An added or
  // missing line shifts the rest and fails the test.
  const lines = (await output.textContent())?.split('\n') ?? [];
  expect(lines[0]).toBe('平台：浏览器');
  expect(lines[1]).toMatch(/^基线时间：\S/);
  expect(lines.slice(2, 5)).toEqual(['', '原生传输层：当前环境没有（浏览器或非 Tauri 壳）', '']);
  // Sizes and durations differ from run to run, so only their form is matched; the success mark
  // and the HTTP status are fixed.
  expect(lines[5]).toMatch(/^WebView 东方财富：✔ 成功 · HTTP 200 · \d+ 字节 · \d+ms$/);
  expect(lines[6]).toMatch(/^WebView 腾讯代理：✔ 成功 · HTTP 200 · \d+ 字节 · \d+ms$/);
  expect(lines[7]).toMatch(/^WebView 行情网关：✔ 成功 · HTTP 200 · \d+ 字节 · \d+ms$/);
  // the gateway of these tests answers from its simulated exchange, and the windows show its prices
  expect(lines.slice(8)).toEqual([
    '行情网关数据：模拟行情（内置模拟交易所，不是真实价格）',
    '',
    '结论：应用经由行情网关取数，网关当前给的是模拟行情，不是真实价格。',
  ]);
});

test('the diagnostic snapshot names the data source: the simulated exchange behind the gateway', async ({
  page,
}) => {
  await open(page);
  // A price on screen means that a quote has been answered before the snapshot is collected.
  await expect(page.locator('#grid .cell .hud-price').first()).not.toHaveText('--');
  const dataSource = await page.evaluate(async () => {
    const hook = (
      window as unknown as {
        __OSPRA_DIAGNOSTICS__: { collect(): Promise<{ network: { dataSource: unknown } }> };
      }
    ).__OSPRA_DIAGNOSTICS__;
    return (await hook.collect()).network.dataSource;
  });
  expect(dataSource).toEqual({ name: '模拟交易所', simulated: true, delayed: false });
});

test('when the public sources are out of reach, the conclusion names the gateway the quotes come through', async ({
  page,
}) => {
  await open(page);
  // Playwright tries the latest matching route first, so this one takes over from routes set
  // earlier for the same hosts. It is added after the page has opened, and the gateway stays
  // reachable.
  await page.route(
    (url) => ROUTED_HOSTS.has(url.hostname),
    (route) => route.abort('connectionrefused'),
  );
  await showSettingsSections(page);
  await page.locator('#diagnostics-open').click();
  await page.locator('#diag-net-run').click();
  await expect(page.locator('#diag-net-status')).toHaveText('至少一个行情入口可用，可复制结果发给维护者。', {
    timeout: 20_000,
  });
  const report = (await page.locator('#diag-net-output').textContent()) ?? '';
  expect(report).toContain('WebView 东方财富：✘ 失败 · TypeError: Failed to fetch');
  expect(report).toMatch(/WebView 行情网关：✔ 成功/);
  expect(report).toContain('行情网关数据：模拟行情');
  // `endsWith` also proves that nothing follows the conclusion.
  expect(report.endsWith('结论：应用经由行情网关取数，网关当前给的是模拟行情，不是真实价格。')).toBe(true);
});

test.describe('diagnostics page', () => {
  test('shows the six cards within a second, and afterwards only the cards change', async ({ page }) => {
    await open(page, '', { layout: 4 });
    await showSettingsSections(page);
    await page.locator('#diagnostics-open').click();
    const panel = page.locator('#diagnostics-panel');
    await expect(panel).toBeVisible();
    await expect(panel.locator('.diag-card')).toHaveCount(6);
    const within = { timeout: 1000 };
    await expect(page.locator('#diag-version')).toHaveText('1.4.7', within);
    await expect(page.locator('#diag-platform')).toHaveText('浏览器 · linux', within);
    await expect(page.locator('#diag-windows')).toHaveText('4 个', within);
    await expect(page.locator('#diag-layout')).toHaveText('布局 4 · 请求 4', within);
    await expect(page.locator('#diag-network')).toHaveText('在线', within);
    await expect(page.locator('#diag-requests')).toHaveText(/^\d+\/分$/, within);
    // The snapshot is kept now and compared again once the frame rate has arrived: the cards go on
    // changing, the text offered for copying must not.
    const report = await page.locator('#diag-snapshot').textContent();
    expect(report).toContain('窗口：4 个 · 布局 4（请求 4）');
    // The `m` flag lets `^` and `$` match at the ends of a single line within the report.
    expect(report).toMatch(/^数据源：\S+ · 模拟：[是否] · 延迟：[是否]$/m);
    // A frame rate has to be measured over some time, so it gets longer than the other cards.
    await expect(page.locator('#diag-fps')).toHaveText(/^\d+$/, { timeout: 3000 });
    await expect(page.locator('#diag-fps-note')).toHaveText(/^最低 \d+ · 最高 \d+$/);
    await expect(page.locator('#diag-snapshot')).toHaveText(report ?? '');

    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(page.locator('#diagnostics-mask')).toBeHidden();
  });

  test('closing the page during a baseline cancels it and leaves no timer or frame callback of its own', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the timers they start go through these
    // wrappers.
    await page.addInitScript(() => {
      // Every pending timer and frame request, under its kind and id, with the stack that made it.
      const pending = new Map<string, string>();
      const page = window as unknown as Record<string, (...args: unknown[]) => unknown>;
      // The flag tells whether a callback fires once. Timeouts and frame requests leave the map
      // when they run; an interval stays until it is cleared.
      const pairs: [string, string, boolean][] = [
        ['setTimeout', 'clearTimeout', true],
        ['setInterval', 'clearInterval', false],
        ['requestAnimationFrame', 'cancelAnimationFrame', true],
      ];
      for (const [begin, end, once] of pairs) {
        const start = page[begin].bind(window);
        const stop = page[end].bind(window);
        page[begin] = (callback: unknown, ...rest: unknown[]) => {
          const run =
            once && typeof callback === 'function'
              ? (...args: unknown[]) => {
                  // `id` is declared further down, but this body runs only after `start` has
                  // returned, when the value is already set.
                  pending.delete(`${begin} ${String(id)}`);
                  return callback(...args);
                }
              : callback;
          const id = start(run, ...rest);
          // The stack holds the addresses of the calling scripts, which later tells the
          // diagnostics page's timers from the rest of the workspace's.
          pending.set(`${begin} ${String(id)}`, new Error().stack ?? '');
          return id;
        };
        page[end] = (id: unknown) => {
          // Entries are filed under the starting function's name, so `clearTimeout(12)` removes
          // `setTimeout 12`.
          pending.delete(`${begin} ${String(id)}`);
          return stop(id);
        };
      }
      // Only entries made through the `diagnosticsPage-` script are returned, reduced to their
      // kind: `setTimeout 12` becomes `setTimeout`.
      page.__diagnosticsPending = () =>
        [...pending]
          .filter(([, stack]) => stack.includes('/diagnosticsPage-'))
          .map(([key]) => key.split(' ')[0]);
    });
    await open(page);
    await showSettingsSections(page);
    await page.locator('#diagnostics-open').click();
    await page.locator('#diag-baseline').click();
    await expect(page.locator('#diag-baseline-status')).toHaveText(/^采样中… 剩余 \d+ 秒$/, {
      timeout: 3000,
    });
    // This is the output as it stands during the run. After the cancel it must be unchanged, with
    // no partial result written.
    const output = await page.locator('#diag-baseline-output').textContent();
    const pending = () =>
      page.evaluate(() =>
        (window as unknown as { __diagnosticsPending: () => string[] }).__diagnosticsPending(),
      );
    // The page's refresh, the baseline's tick and the frame sampler.
    expect((await pending()).sort()).toEqual(['requestAnimationFrame', 'setInterval', 'setTimeout']);

    await page.locator('#diagnostics-close').click();
    await expect(page.locator('#diagnostics-panel')).toBeHidden();
    await expect(page.locator('#diag-baseline-status')).toHaveText('采样已取消。');
    await expect(page.locator('#diag-baseline-output')).toHaveText(output ?? '');
    await expect(page.locator('#diag-baseline')).toBeEnabled();
    // An empty list means that closing cleared all three and that none of them was scheduled
    // again.
    expect(await pending()).toEqual([]);
  });

  test('the hook’s baseline with 8 windows counts exactly the market requests the page sent during the run', async ({
    page,
  }) => {
    // Browsers keep 250 resource entries by default and drop further ones. Eight polling windows
    // could fill that, and the count below would come out short.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    await open(page, '', { layout: 8 });
    const prices = page.locator('#grid .cell .hud-price');
    await expect(prices).toHaveCount(8);
    for (let i = 0; i < 8; i++) await expect(prices.nth(i)).not.toHaveText('--');
    const run = await page.evaluate(async () => {
      const hook = (
        window as unknown as {
          __OSPRA_DIAGNOSTICS__: {
            version: string;
            collect(): Promise<unknown>;
            baseline(ms: number): Promise<{ requests: { total: number }; windows: { count: number } }>;
          };
        }
      ).__OSPRA_DIAGNOSTICS__;
      // This first collection ends before the start time is taken, so requests it makes fall
      // outside the counted span.
      await hook.collect();
      const startedAt = performance.now();
      const result = await hook.baseline(5000);
      const endedAt = performance.now();
      // A request enters the timeline when it ends: let those started in the run finish (the
      // gateway client gives up after 4 s).
      await new Promise((resolve) => setTimeout(resolve, 4500));
      // `startTime` and `performance.now()` share one time origin and compare directly. A request
      // begun 4.9 s into the run counts even if it ends after it; one begun during the wait above
      // does not.
      const sent = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= startedAt && entry.startTime <= endedAt)
        .map((entry) => entry.name);
      return { version: hook.version, result, sent };
    });
    // Scripts and other assets are in the timeline too, so only gateway market paths and the
    // public market hosts are kept.
    const marketRequests = run.sent.filter((url) => {
      const { hostname, pathname } = new URL(url);
      return pathname.startsWith('/api/market/') || ROUTED_HOSTS.has(hostname);
    });
    expect(run.version).toBe('1.4.7');
    expect(run.result.windows.count).toBe(8);
    // Every window polled during the run, through the gateway or, when a slow first ping held it
    // down on a busy machine, through the public K-line hosts.
    expect(
      marketRequests.filter((url) => new URL(url).pathname.includes('kline')).length,
    ).toBeGreaterThanOrEqual(8);
    // The page's own counter must equal the browser's record exactly, with no request missed or
    // counted twice.
    expect(run.result.requests.total).toBe(marketRequests.length);
  });
});
