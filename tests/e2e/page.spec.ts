/*
 * Checks that the root page opens with exactly the expected title.
 */
import { expect, test } from '@playwright/test';

test('the page opens with the product title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Ospra Vantrel · 多窗口行情终端');
});
