// Fault drill: hostile data from the sources, through the gateway and without it. Names and
// headlines carrying markup show as text, `javascript:` and `data:` links are refused, spoiled
// figures show "--", no bar the parsers refuse reaches a chart, the page keeps its shape under
// over-long texts, nothing throws, and a window takes the good name back once the answers are
// good again.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import type { Bar } from '../../src/market/types';
import { startDrillGateway } from './drillGateway';
import { BROKEN_WORDS, candlesDrawn, cells, openAt, pricesShown, visibleText } from './drills';
import { expect, fixClocks, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 60_000 });

const ran = (page: Page) => page.evaluate(() => (globalThis as { __hostileRan?: number }).__hostileRan);

/** A bar a chart may draw: four positive prices and a volume that is not negative. */
function drawable(bar: Bar): boolean {
  const prices = [bar.open, bar.high, bar.low, bar.close];
  return prices.every((price) => typeof price === 'number' && price > 0) && bar.volume >= 0;
}

for (const path of ['through the gateway', 'straight from the sources']) {
  test(`hostile data ${path}: shown as text, links refused, figures "--", no spoiled bar drawn`, async ({
    page,
    exchange,
  }) => {
    const gateway = await startDrillGateway(exchange);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const servedBars: Bar[] = [];
    page.on('response', async (response) => {
      if (!new URL(response.url()).pathname.startsWith('/api/market/kline')) return;
      const body = (await response.json().catch(() => ({}))) as { bars?: Bar[] };
      servedBars.push(...(body.bars ?? []));
    });
    try {
      if (path !== 'through the gateway')
        await page.route('**/api/market/**', (route) => route.abort('connectionrefused'));
      exchange.faults.set({ kind: 'hostile' });
      await fixClocks(page, exchange, E2E_MARKET_TIME);
      await openAt(page, gateway, { layout: 2 });
      await pricesShown(page);
      await page.waitForTimeout(4000);

      const name = cells(page).first().locator('.hud-name');
      await expect(name).toContainText('<img src=x onerror=');
      await expect(page.locator('#q-name')).toContainText('<img src=x');
      await expect(page.locator('#wl-list .wl-name').first()).toContainText('<img src=x');
      for (const where of ['.hud-name', '#q-name', '.wl-name', '#wl-news-list'])
        await expect(page.locator(`${where} img, ${where} b, ${where} i, ${where} script`)).toHaveCount(0);

      const titles = page.locator('#wl-news-list .wl-news-title');
      await expect(titles.first()).toContainText('<script>');
      expect(await titles.count()).toBeGreaterThan(1);
      await expect(page.locator('#wl-news-list a')).toHaveCount(0);

      await expect(page.locator('#q-price')).not.toHaveText('--');
      for (const figure of ['#q-open', '#q-high', '#q-low', '#q-prev'])
        await expect(page.locator(figure)).toHaveText('--');
      expect(await visibleText(page)).not.toMatch(BROKEN_WORDS);
      // Over-long names stay inside their windows: the page does not grow sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1440);

      if (path === 'through the gateway') {
        expect(servedBars.length).toBeGreaterThan(100);
        expect(servedBars.filter((bar) => !drawable(bar))).toEqual([]);
      }
      // The cn scheme's candle colours on the candle panes: the price scale took every bar.
      for (const index of [0, 1]) expect(await candlesDrawn(page, index)).toBe(true);
      await page.screenshot({ path: test.info().outputPath('hostile.png') });
      expect(await ran(page)).toBeUndefined();

      // Good answers again: the windows give up the spoiled name once the quotes they hold age.
      exchange.faults.clear();
      await fixClocks(page, exchange, Date.parse(E2E_MARKET_TIME) + 61_000);
      await expect(name).toHaveText('上证指数', { timeout: 15_000 });
      expect(pageErrors).toEqual([]);
    } finally {
      await gateway.close();
    }
  });
}
