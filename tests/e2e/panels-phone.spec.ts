// The side panel as a phone sheet: opened from the dock, closed by the mask and by picking a row.

import { devices } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { expect, fixClocks, test } from './fixtures';

const { defaultBrowserType: _browser, ...phone } = devices['Pixel 7'];
test.use(phone);

test('the phone sheet opens from the dock and closes on the mask and after picking a row', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
  await page.goto('/');
  await expect(page.locator('body')).toHaveClass(/touch-layout/);
  const panel = page.locator('#watchlist-panel');
  const mask = page.locator('#mobile-sheet-mask');
  const dock = (id: string) => page.locator(`#${id}`);

  await expect(page.locator('#mobile-dock')).toBeVisible();
  await expect(page.locator('#market-ticker')).toBeHidden();
  await expect(dock('mobile-chart')).toHaveClass(/current/);
  await expect(panel).not.toBeInViewport();

  await dock('mobile-watchlist').tap();
  await expect(panel).toHaveClass(/mobile-open/);
  await expect(mask).toBeVisible();
  await expect(dock('mobile-watchlist')).toHaveClass(/current/);
  await expect(dock('mobile-chart')).not.toHaveClass(/current/);
  await expect(panel).toBeInViewport({ ratio: 0.9 });
  await expect(page.locator('#wl-list > li')).toHaveCount(8);
  // The sheet ends above the dock, which stays in reach.
  const dockBox = (await page.locator('#mobile-dock').boundingBox())!;
  expect((await panel.boundingBox())!.y + (await panel.boundingBox())!.height).toBeLessThanOrEqual(
    dockBox.y + 1,
  );
  const atDock = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('#mobile-dock'),
    [dockBox.x + dockBox.width / 2, dockBox.y + dockBox.height / 2],
  );
  expect(atDock).toBe(true);

  // the mask sits to the left of the sheet
  await mask.tap({ position: { x: 10, y: 300 } });
  await expect(panel).not.toHaveClass(/mobile-open/);
  await expect(mask).toBeHidden();
  await expect(dock('mobile-chart')).toHaveClass(/current/);
  expect(await panel.evaluate((el) => (el as HTMLElement).inert)).toBe(true);

  // A press anywhere on the strip of chart left of the sheet closes it too.
  await dock('mobile-watchlist').tap();
  await expect(panel).toHaveClass(/mobile-open/);
  await page.touchscreen.tap(12, 600);
  await expect(panel).not.toHaveClass(/mobile-open/);
  // "自选" closes the sheet it opened.
  await dock('mobile-watchlist').tap();
  await dock('mobile-watchlist').tap();
  await expect(panel).not.toHaveClass(/mobile-open/);

  await dock('mobile-watchlist').tap();
  await expect(panel).toHaveClass(/mobile-open/);
  const row = page.locator('#wl-list > li').filter({ hasText: '399001' });
  // on a device without hover only "×" shows, the move buttons do not
  await expect(row.locator('.wl-remove')).toBeVisible();
  await expect(row.locator('.wl-up')).toBeHidden();
  await row.locator('.wl-name').tap();
  await expect(panel).not.toHaveClass(/mobile-open/);
  await expect(mask).toBeHidden();
  await expect(page.locator('.cell.active .cell-hud')).toContainText('399001');
  await expect(dock('mobile-chart')).toHaveClass(/current/);
});
