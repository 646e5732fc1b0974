// Fault drill: every source fails. The windows keep their last figures marked "延迟" while the
// gateway serves them stale, then show their badge once the stale limit has passed; a new
// instrument shows its badge at once; no figure turns into "NaN" or the like; and when the sources
// return, every window is live again within one back-off step, without a reload.
import { E2E_MARKET_TIME } from '../../playwright.config';
import { startDrillGateway } from './drillGateway';
import { BROKEN_WORDS, cells, openAt, pricesShown, shownBadges, visibleText } from './drills';
import { expect, fixClocks, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 90_000 });

/** The gateway serves a session answer stale for a minute after its upstream began to fail. */
const STALE_LIMIT_MS = 60_000;
const POLL_MS = 3000;
/** The longest wait between two reloads of a window after failures. */
const LONGEST_BACKOFF_MS = 15_000;

test('every source down: stale figures marked, then badges; back without a reload when the sources return', async ({
  page,
  exchange,
}) => {
  const gateway = await startDrillGateway(exchange);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    await fixClocks(page, exchange, E2E_MARKET_TIME);
    await openAt(page, gateway, { layout: 4 });
    await pricesShown(page);
    // Every window has polled once: the gateway holds the newest bars of each in its cache.
    await page.waitForTimeout(POLL_MS + 1000);
    const prices = await cells(page).locator('.hud-price').allTextContents();
    await page.evaluate(() => ((globalThis as { drillMark?: number }).drillMark = 1));

    exchange.faults.set({ kind: 'status', status: 503 });
    const stale = cells(page).locator('.hud-badge-stale');
    // The first poll after the failure may still be answered, not stale, from an entry just past its
    // freshness while the gateway tries to refresh it; the next one is answered stale.
    for (let i = 0; i < 4; i++) await expect(stale.nth(i)).toBeVisible({ timeout: 2 * POLL_MS + 2000 });
    await expect(stale.first()).toHaveText('延迟');
    await expect(stale.first()).toHaveAttribute('title', /行情源暂不可达，显示的是 \d+ 秒前的缓存数据/);
    expect(await cells(page).locator('.hud-price').allTextContents()).toEqual(prices);
    expect(await shownBadges(page)).toEqual([]);
    expect(await visibleText(page)).not.toMatch(BROKEN_WORDS);

    // The stale limit passes: the gateway answers that its sources fail, and the page, which would
    // find them failing too, stays with its gateway.
    gateway.age(STALE_LIMIT_MS + 1000);
    await expect(cells(page).locator('.cell-error:visible')).toHaveCount(4, { timeout: 20_000 });
    for (const text of await shownBadges(page)) expect(text).not.toBe('');
    expect(await cells(page).locator('.hud-price').allTextContents()).toEqual(prices);

    // A new instrument says why it shows nothing as soon as its resolution has failed on every
    // path (until then the window keeps what it showed).
    await page.locator('#symbol-input').fill('600036');
    await page.locator('#symbol-input').press('Enter');
    await expect(cells(page).first().locator('.hud-code')).toHaveText('600036', { timeout: 20_000 });
    const badge = cells(page).first().locator('.cell-error');
    await expect(badge).toBeVisible();
    await expect(badge).not.toHaveText('');
    await expect(cells(page).first().locator('.hud-price')).toHaveText('--');
    expect(await visibleText(page)).not.toMatch(BROKEN_WORDS);

    exchange.faults.clear();
    const back = Date.now();
    await expect(cells(page).locator('.cell-error:visible')).toHaveCount(0, { timeout: LONGEST_BACKOFF_MS });
    await pricesShown(page);
    expect(Date.now() - back).toBeLessThanOrEqual(LONGEST_BACKOFF_MS);
    await expect(cells(page).first().locator('.hud-name')).toHaveText('招商银行');
    await expect(stale).toHaveCount(4);
    for (let i = 0; i < 4; i++) await expect(stale.nth(i)).toBeHidden();
    expect(await page.evaluate(() => (globalThis as { drillMark?: number }).drillMark)).toBe(1);
    expect(await visibleText(page)).not.toMatch(BROKEN_WORDS);
    expect(pageErrors).toEqual([]);
  } finally {
    await gateway.close();
  }
});
