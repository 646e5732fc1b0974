// Fault drill: the gateway process is killed mid-session (no shutdown runs). The page goes to the
// public sources itself and keeps the user's windows, drawings, watchlist and settings; a gateway started
// again is used as soon as one of the page's pings, every few seconds, finds it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { HOSTS } from '../../src/platform/config';
import { askedAfter, cells, openAt, paintedTexts, placeNote, pricesShown, shownBadges } from './drills';
import { expect, fixClocks, recordCanvasTexts, test } from './fixtures';
import { freePort, gatewayProcess } from './gatewayProcess';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 90_000 });

/** The page pings a gateway it holds off this often. */
const PING_MS = 5000;
const STORED_KEYS = [
  'vantrel.settings.v1',
  'vantrel.cells.v1',
  'vantrel.watchlist.v1',
  'vantrel.drawings.v1',
];
const NOTE = '止损线-演练';

test('a killed gateway: the page goes to the sources, keeps what the user set, and uses the gateway again once it answers', async ({
  page,
  exchange,
  exchangeLog,
}) => {
  const folder = await mkdtemp(join(tmpdir(), 'vantrel-drill-'));
  const at = Date.parse(E2E_MARKET_TIME);
  const server = gatewayProcess({
    port: await freePort(),
    clock: { fixedAt: at },
    directoryFile: join(folder, 'directory.json'),
  });
  const gatewayAnswers: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/market/kline'))
      gatewayAnswers.push(response.status());
  });
  try {
    await server.start();
    await recordCanvasTexts(page);
    await fixClocks(page, exchange, at);
    await openAt(page, server, { layout: 2 });
    await pricesShown(page);
    // What the user sets: four windows, a new instrument in the second, a watchlist row.
    await page.locator('#layout-toggle').click();
    await page.locator('#layout-menu').getByRole('menuitem', { name: '4 窗口' }).click();
    await cells(page)
      .nth(1)
      .click({ position: { x: 60, y: 90 } });
    await page.locator('#symbol-input').fill('600519');
    await page.locator('#symbol-input').press('Enter');
    await page.locator('#wl-input').fill('600036');
    await page.locator('#wl-input').press('Enter');
    await expect(page.locator('#wl-list .wl-row[data-key="1.600036"]')).toBeVisible();
    await pricesShown(page);
    await placeNote(page, 1, NOTE);
    expect(await paintedTexts(page, 1)).toContain(NOTE);
    const stored = await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), STORED_KEYS);
    const codes = await cells(page).locator('.hud-code').allTextContents();
    expect(codes).toEqual(['000001', '600519', '399006', '000688']);

    await server.kill();
    const from = exchangeLog.length;
    await expect.poll(() => askedAfter(exchangeLog, from, [HOSTS.eastmoneyKline])).toBe(true);
    await page.waitForTimeout(7000);
    expect(await shownBadges(page)).toEqual([]);
    await pricesShown(page);
    expect(await cells(page).locator('.hud-code').allTextContents()).toEqual(codes);
    await expect(page.locator('#wl-list .wl-row[data-key="1.600036"] .wl-price')).not.toHaveText('--');
    expect(await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), STORED_KEYS)).toEqual(
      stored,
    );
    expect(await paintedTexts(page, 1)).toContain(NOTE);

    await server.start();
    const answered = gatewayAnswers.length;
    // The next ping finds it: the windows are on their gateway again within a ping and a poll.
    await expect
      .poll(() => gatewayAnswers.slice(answered).filter((status) => status === 200).length, {
        timeout: PING_MS + 6000,
      })
      .toBeGreaterThan(3);
    const direct = exchangeLog.length;
    await page.waitForTimeout(4000);
    expect(askedAfter(exchangeLog, direct, [HOSTS.eastmoneyKline])).toBe(false);
    expect(await shownBadges(page)).toEqual([]);
    expect(await paintedTexts(page, 1)).toContain(NOTE);
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
