// A window whose instrument was resolved before shows it and draws its bars at once on the next
// start, with the name and decimals kept from last time; the quote that follows confirms them, or
// corrects what changed. A kept entry that is not the instrument's own is ignored.
import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai' });

const KNOWN_KEY = 'vantrel.instruments.v1';
const firstCell = (page: Page) => page.locator('#grid .cell').first();

/** Holds every quote the page asks the gateway for until the returned function is called. */
async function holdQuotes(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/market/quote?*', async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

test('a reload shows the instrument kept from last time and draws its bars before any quote answers', async ({
  page,
}) => {
  await seedStore(page, { 'vantrel.settings.v1': { layout: 1 } });
  await page.goto('/');
  await expect(firstCell(page).locator('.hud-name')).toHaveText('上证指数');
  await expect
    .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), KNOWN_KEY))
    .toMatchObject({ '1.000001': { ticker: '000001', name: '上证指数', decimal: 2 } });

  const release = await holdQuotes(page);
  await page.reload();
  await expect(firstCell(page).locator('.hud-name')).toHaveText('上证指数');
  await expect(firstCell(page).locator('.hud-price')).toHaveText(/^\d+\.\d{2}$/);
  release();
});

test('the quote that follows corrects a kept name and decimals that changed', async ({ page }) => {
  await seedStore(page, {
    'vantrel.settings.v1': { layout: 1 },
    [KNOWN_KEY]: { '1.000001': { ticker: '000001', name: '上证综指', decimal: 3 } },
  });
  const release = await holdQuotes(page);
  await page.goto('/');
  const cell = firstCell(page);
  await expect(cell.locator('.hud-name')).toHaveText('上证综指');
  await expect(cell.locator('.hud-price')).toHaveText(/^\d+\.\d{3}$/);
  release();
  await expect(cell.locator('.hud-name')).toHaveText('上证指数');
  await expect(cell.locator('.hud-price')).toHaveText(/^\d+\.\d{2}$/);
  await expect
    .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), KNOWN_KEY))
    .toMatchObject({ '1.000001': { name: '上证指数', decimal: 2 } });
});

test('a kept entry that is not the instrument’s own is ignored: the window waits for its quote', async ({
  page,
}) => {
  await seedStore(page, {
    'vantrel.settings.v1': { layout: 1 },
    // Filed under the index, but the code of another instrument, and a name with markup.
    [KNOWN_KEY]: { '1.000001': { ticker: '600519', name: '<b>贵州茅台</b>', decimal: 2 } },
  });
  const release = await holdQuotes(page);
  await page.goto('/');
  const cell = firstCell(page);
  await expect(cell.locator('.hud-code')).toHaveText('000001');
  await page.waitForTimeout(1500);
  await expect(cell.locator('.hud-name')).toHaveText('');
  await expect(cell.locator('.hud-price')).toHaveText('--');
  release();
  await expect(cell.locator('.hud-name')).toHaveText('上证指数');
  await expect(cell.locator('.hud-price')).toHaveText(/^\d+\.\d{2}$/);
});
