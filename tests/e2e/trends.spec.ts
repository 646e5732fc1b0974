// The minute line ("分时") and five-day view ("五日") as a user meets them: drawn from the gateway in
// sim mode at a fixed instant in the morning session, or from the public hosts (routed to a
// simulated exchange whose clock the test moves) when the gateway is not there.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { HOSTS } from '../../src/platform/config';
import { expect, fixClocks, test } from './fixtures';

const MORNING = E2E_MARKET_TIME;
const PRICE_LINE = [0x4f, 0x9c, 0xf9];

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 800 } });

test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, MORNING);
});

const cell = (page: Page) => page.locator('#grid .cell').first();
const readoutTime = (page: Page) => cell(page).locator('.hud-trend-time');
const activePeriod = (page: Page) => page.locator('#period-group button.active');

async function open(page: Page, { gateway = true } = {}): Promise<void> {
  // Without the gateway the page reads the public hosts, which the fixture routes to `exchange`.
  if (!gateway) await page.route('**/api/market/**', (route) => route.fulfill({ status: 404, body: '{}' }));
  await page.goto('/');
  await expect(cell(page).locator('.hud-price')).not.toHaveText('--');
}

async function choose(page: Page, label: string): Promise<void> {
  await page.locator('#period-group button', { hasText: label }).click();
  await expect(activePeriod(page)).toHaveText(label);
}

/** Whether the candle pane's canvases show the price line's colour somewhere. */
async function priceLineDrawn(page: Page): Promise<boolean> {
  return page.evaluate((rgb) => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('#grid .cell .cell-chart canvas')];
    return canvases.some((canvas) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) {
        const near =
          Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]);
        if (near < 30 && data[i + 3] > 200) return true;
      }
      return false;
    });
  }, PRICE_LINE);
}

/** Moves the pointer to a share of the chart's width, in its upper part. */
async function pointAt(page: Page, share: number): Promise<void> {
  const box = await cell(page).locator('.cell-chart').boundingBox();
  if (!box) throw new Error('no chart');
  await page.mouse.move(box.x + box.width * share * 0.9, box.y + box.height * 0.4);
}

test('分时 draws the minute line with its HUD, reads the minute under the crosshair, and F5 goes back and forth', async ({
  page,
}) => {
  await open(page);
  await choose(page, '分时');
  await expect(readoutTime(page)).toHaveText('10:32');
  await expect(cell(page).locator('.hud-trend-avg')).toHaveText(/^均价 \d+\.\d{2}$/);
  await expect(cell(page).locator('.hud-trend-vol')).toHaveText(/^量 .+手$/);
  await expect.poll(() => priceLineDrawn(page)).toBe(true);

  // The morning's first minutes sit at the left of the whole session's axis.
  await pointAt(page, 0.1);
  await expect(readoutTime(page)).toHaveText(/^09:[3-5]\d$/);
  await page.mouse.move(0, 0);
  await expect(readoutTime(page)).toHaveText('10:32');

  await page.keyboard.press('F5');
  await expect(activePeriod(page)).toHaveText('5分');
  await expect(cell(page).locator('.hud-trend')).toBeHidden();
  await page.keyboard.press('F5');
  await expect(activePeriod(page)).toHaveText('分时');
  await expect(readoutTime(page)).toHaveText('10:32');
});

test('the choice of 分时 outlives a reload and an instrument switch', async ({ page }) => {
  await open(page);
  await choose(page, '分时');
  await page.reload();
  await expect(activePeriod(page)).toHaveText('分时');
  await expect(readoutTime(page)).toHaveText('10:32');

  await page.locator('#symbol-input').fill('600519');
  await page.locator('#symbol-input').press('Enter');
  await expect(cell(page).locator('.hud-code')).toHaveText('600519');
  await expect(cell(page).locator('.hud-name')).toHaveText('贵州茅台');
  await expect(activePeriod(page)).toHaveText('分时');
  await expect(readoutTime(page)).toHaveText('10:32');
  await expect(cell(page).locator('.hud-price')).toHaveText(/^\d{4}\.\d{2}$/);
});

test('五日 lays five sessions side by side, each under its date', async ({ page }) => {
  await open(page);
  await choose(page, '五日');
  await expect(readoutTime(page)).toHaveText('12-22 10:32');
  const dates: string[] = [];
  for (const share of [0.1, 0.3, 0.5, 0.7, 0.85]) {
    await pointAt(page, share);
    await expect(readoutTime(page)).not.toHaveText('12-22 10:32');
    dates.push(((await readoutTime(page).textContent()) ?? '').slice(0, 5));
    await page.mouse.move(0, 0);
  }
  expect(dates).toEqual(['12-16', '12-17', '12-18', '12-21', '12-22']);
});

test('a poll appends the next minute during the session, and after the close the last session stands', async ({
  page,
  exchange,
}) => {
  await open(page, { gateway: false });
  await choose(page, '分时');
  await expect(readoutTime(page)).toHaveText('10:32');
  await fixClocks(page, exchange, '2026-12-22T10:33:30+08:00');
  await expect(readoutTime(page)).toHaveText('10:34');

  await fixClocks(page, exchange, '2026-12-22T16:20:00+08:00');
  await expect(readoutTime(page)).toHaveText('15:00');
  // The afternoon is drawn now: near the right end the crosshair reads an afternoon minute.
  await pointAt(page, 0.95);
  await expect(readoutTime(page)).toHaveText(/^14:\d\d$/);
});

test('五日 shows the badge when neither the gateway nor Eastmoney answers', async ({ page, exchange }) => {
  await open(page, { gateway: false });
  exchange.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyKline });
  await choose(page, '五日');
  await expect(cell(page).locator('.cell-error')).toBeVisible({ timeout: 15_000 });
  exchange.faults.clear();
  // The window's own retry may recover and hide the badge first; the press still reaches it.
  await cell(page).locator('.cell-error').dispatchEvent('click');
  await expect(cell(page).locator('.cell-error')).toBeHidden();
  await expect(readoutTime(page)).toHaveText('12-22 10:32');
});

test('分时 whose code fails to arrive says the connection dropped, and the reload draws the minute line', async ({
  page,
}) => {
  let refused = 0;
  await page.route('**/assets/trendView-*.js', (route) => {
    if (refused++ === 0) return route.abort('connectionreset');
    return route.fallback();
  });
  await open(page);
  await choose(page, '分时');
  await expect(cell(page).locator('.cell-error')).toHaveText(
    '行情连接中断，正在自动重试；也可点击此处立即重试',
  );
  // The reload after the back-off loads the code again and draws the minutes.
  await expect(cell(page).locator('.cell-error')).toBeHidden({ timeout: 8000 });
  await expect.poll(() => priceLineDrawn(page), { timeout: 5000 }).toBe(true);
  expect(refused).toBe(2);
});
