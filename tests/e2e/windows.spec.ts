// What a new user meets in the windows of the workspace: layout changes that keep the first view,
// unknown codes that leave a window as it was, the HUD's period and bar readout, and the market
// clock that follows the gateway's.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { expect, fixClocks, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 720 } });

async function open(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vantrel.settings.v1', text);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(settings));
  await page.goto('/');
  await expect(page.locator('#grid .cell').first()).toBeVisible();
}

const cells = (page: Page) => page.locator('#grid .cell');

async function barsDrawn(page: Page): Promise<void> {
  const prices = cells(page).locator('.hud-price');
  const count = await cells(page).count();
  for (let i = 0; i < count; i++) await expect(prices.nth(i)).not.toHaveText('--');
}

/**
 * Where the first window's candles and volume bars stand, as shares of its width: the leftmost and
 * rightmost pixel columns of the plots painted in the up or down colour at least four pixels deep
 * (the dashed last-price line is one pixel deep).
 */
function barSpan(page: Page): Promise<{ from: number; to: number }> {
  return cells(page)
    .first()
    .evaluate((cell) => {
      const box = cell.getBoundingClientRect();
      const depth = new Map<number, number>();
      for (const canvas of cell.querySelectorAll<HTMLCanvasElement>('.cell-chart canvas')) {
        const rect = canvas.getBoundingClientRect();
        const context = canvas.getContext('2d');
        // The plots only: the price axis right of them carries the coloured last-price label.
        if (!context || canvas.width === 0 || canvas.height === 0 || rect.left - box.left > 2) continue;
        const scale = canvas.width / rect.width;
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        for (let y = 0; y < canvas.height; y++) {
          for (let x = 0; x < canvas.width; x++) {
            const i = (y * canvas.width + x) * 4;
            const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
            const up = r > 200 && g < 90 && b < 100;
            const down = r < 40 && g > 130 && b > 100 && b < 150;
            if (!up && !down) continue;
            const column = Math.round(rect.left - box.left + x / scale);
            depth.set(column, (depth.get(column) ?? 0) + 1);
          }
        }
      }
      const columns = [...depth].filter(([, n]) => n >= 4).map(([x]) => x);
      return { from: Math.min(...columns) / box.width, to: Math.max(...columns) / box.width };
    });
}

/** The bar span once the window has stopped moving (the first view is fitted on a timer). */
async function settledSpan(page: Page): Promise<{ from: number; to: number }> {
  let last = await barSpan(page);
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(250);
    const now = await barSpan(page);
    if (Math.abs(now.to - last.to) < 0.004 && Math.abs(now.from - last.from) < 0.004) return now;
    last = now;
  }
  return last;
}

test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
});

test.describe('after a layout change', () => {
  for (const layout of [4, 6, 8]) {
    test(`from one window to ${layout}, the first shows its bars as a first view at its new width`, async ({
      page,
    }) => {
      await open(page, { layout: 1 });
      await barsDrawn(page);
      await page.locator('#layout-toggle').click();
      await page
        .locator('#layout-menu')
        .getByRole('menuitem', { name: `${layout} 窗口` })
        .click();
      await expect(cells(page)).toHaveCount(layout);
      await barsDrawn(page);
      // A first view fills the left 61.8 % of its window with bars (the price axis takes part of
      // the rest); the defect left two or three at the left edge. The bound above allows a view
      // whose empty space the component gave up (seen now and then on fresh loads as well).
      const changed = await settledSpan(page);
      expect(changed.from).toBeLessThan(0.05);
      expect(changed.to).toBeGreaterThan(0.55);
      expect(changed.to).toBeLessThan(0.8);
    });
  }
});

test('a slow start draws no empty chart at first, then shows each window empty with its HUD, then its bars', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/kline/i, async (route) => {
    await held;
    await route.fallback().catch(() => {});
  });
  // Whether any window's chart had a size in the first frame after the windows were made.
  await page.addInitScript(() => {
    const look = () => {
      if (!document.querySelector('#grid .cell')) return requestAnimationFrame(look);
      const canvases = [...document.querySelectorAll('#grid .cell-chart canvas')];
      (window as unknown as { sizedAtFirstFrame: boolean }).sizedAtFirstFrame = canvases.some(
        (canvas) => canvas.getBoundingClientRect().width > 0,
      );
    };
    requestAnimationFrame(look);
  });
  await open(page, { layout: 4 });
  expect(
    await page.evaluate(() => (window as unknown as { sizedAtFirstFrame: boolean }).sizedAtFirstFrame),
  ).toBe(false);
  const chartsShown = () =>
    cells(page).evaluateAll((els) =>
      els.map((el) =>
        [...el.querySelectorAll('.cell-chart canvas')].some(
          (canvas) => canvas.getBoundingClientRect().width > 0,
        ),
      ),
    );
  await expect.poll(chartsShown, { timeout: 2500 }).toEqual([true, true, true, true]);
  for (let i = 0; i < 4; i++) {
    await expect(cells(page).nth(i).locator('.hud-price')).toHaveText('--');
    await expect(cells(page).nth(i).locator('.cell-error')).toBeHidden();
  }
  release();
  await barsDrawn(page);
});

test('an unknown code leaves the window as it was, marks the box and says so', async ({ page }) => {
  await open(page, { layout: 1 });
  await barsDrawn(page);
  const cell = cells(page).first();
  const price = await cell.locator('.hud-price').textContent();
  const input = page.locator('#symbol-input');
  await input.fill('999999');
  await input.press('Enter');
  await expect(page.locator('#toast')).toHaveText('未找到代码 999999');
  await expect(input).toHaveClass(/invalid/);
  await expect(input).toHaveValue('999999');
  await expect(cell.locator('.hud-code')).toHaveText('000001');
  await expect(cell.locator('.hud-name')).toHaveText('上证指数');
  await expect(cell.locator('.cell-error')).toBeHidden();
  // Well past the poll failures that would once have shown the connection badge.
  await page.waitForTimeout(4500);
  await expect(cell.locator('.cell-error')).toBeHidden();
  await expect(cell.locator('.hud-code')).toHaveText('000001');
  await expect(cell.locator('.hud-price')).toHaveText(price!);
  await expect(page.locator('#top-status')).toHaveClass(/\blive\b/);
  await expect(page.locator('#top-status')).not.toHaveClass(/offline/);
  await page.reload();
  await expect(cells(page).first().locator('.hud-code')).toHaveText('000001');
});

test('the watchlist form names an unknown code', async ({ page }) => {
  await open(page, { layout: 1 });
  await page.locator('#wl-input').fill('830799');
  await page.locator('#wl-input').press('Enter');
  await expect(page.locator('#wl-tip')).toHaveText('未找到代码 830799');
});

test("the HUD shows the period, and the bar under the crosshair from the pointer's first entry", async ({
  page,
}) => {
  await open(page, { layout: 2 });
  await barsDrawn(page);
  const cell = cells(page).first();
  await expect(cell.locator('.hud-period')).toHaveText('5分');
  await cell.click({ position: { x: 120, y: 160 } });
  await page.locator('#period-group button', { hasText: '日线' }).click();
  await expect(cell.locator('.hud-period')).toHaveText('日线');
  await expect(cells(page).nth(1).locator('.hud-period')).toHaveText('5分');
  await expect(cell.locator('.hud-bar')).toBeHidden();
  await expect(cell.locator('.hud-price')).toHaveAttribute('title', '最新价');

  // One move into the chart, over a bar left of the newest.
  await page.mouse.move(10, 400);
  const box = (await cell.locator('.cell-chart').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.3);
  const readout = cell.locator('.hud-bar');
  await expect(readout).toBeVisible();
  await expect(readout.locator('.hud-bar-time')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  for (const field of ['open', 'high', 'low', 'close']) {
    await expect(readout.locator(`.hud-bar-${field}`)).toHaveText(/^\d+\.\d{2}$/);
  }
  await expect(readout.locator('.hud-bar-volume')).toHaveText(/手$/);
  await expect(readout.locator('.hud-bar-amount')).toHaveText(/[亿万]$/);
  await expect(cell.locator('.hud-price')).toHaveText(await readout.locator('.hud-bar-close').innerText());
  await expect(cell.locator('.hud-price')).toHaveAttribute('title', '十字光标所指 K 线的收盘价');
  await expect(cell.locator('.hud-change')).toHaveText(/^[+-]?\d+\.\d{2}$/);

  // Right of the newest bar there is no bar to read.
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.3);
  await expect(readout).toBeHidden();
  await expect(cell.locator('.hud-price')).toHaveAttribute('title', '最新价');
});

/** Boxes of the HUD's parts in one window, and the background of its header and price lines. */
function hudLayout(page: Page, index: number) {
  return cells(page)
    .nth(index)
    .evaluate((cell) => {
      const box = (selector: string) => {
        const el = (selector ? cell.querySelector(selector) : cell) as HTMLElement;
        const { x, y, width, height } = el.getBoundingClientRect();
        return { x, y, width, height, shown: el.checkVisibility() && width > 0 };
      };
      const background = (selector: string) =>
        getComputedStyle(cell.querySelector(selector) as HTMLElement).backgroundColor;
      const name = cell.querySelector('.hud-name') as HTMLElement;
      return {
        window: box(''),
        code: box('.hud-code'),
        name: { ...box('.hud-name'), whole: name.scrollHeight <= name.clientHeight + 1 },
        pct: box('.hud-pct'),
        sim: box('.hud-badge-sim'),
        price: box('.hud-price'),
        sub: box('.hud-sub'),
        plates: [background('.cell-hud > .hud-line'), background('.hud-sub')],
      };
    });
}

/** Whether a background colour is a translucent plate rather than none at all. */
const isPlate = (colour: string) => /^(rgba|color)\(/.test(colour) && !/, 0\)$|\/ 0\)$/.test(colour);

test('with eight windows at 1280 × 720, the HUD keeps code, change and badge on one line, on a plate', async ({
  page,
}) => {
  await open(page, { layout: 8 });
  await barsDrawn(page);
  for (let i = 0; i < 8; i++) {
    const cell = cells(page).nth(i);
    const code = cell.locator('.hud-code');
    await expect(code).toHaveText(/^\d{6}$/);
    const fits = await code.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.clientWidth > 0);
    expect(fits).toBe(true);
    const hud = await hudLayout(page, i);
    // No room for the name: it leaves first, whole, and the change and the badge stay.
    expect(hud.name.shown).toBe(false);
    for (const part of [hud.pct, hud.sim]) {
      expect(part.shown).toBe(true);
      expect(Math.abs(part.y + part.height / 2 - (hud.code.y + hud.code.height / 2))).toBeLessThan(4);
      expect(part.x + part.width).toBeLessThanOrEqual(hud.window.x + hud.window.width);
    }
    // The price line right under the header, left of the newest bars
    expect(hud.price.y - (hud.code.y + hud.code.height)).toBeLessThan(6);
    expect(hud.sub.x + hud.sub.width - hud.window.x).toBeLessThan(0.618 * hud.window.width);
    for (const plate of hud.plates) expect(isPlate(plate), plate).toBe(true);
  }
});

test.describe('with a wide window', () => {
  test.use({ viewport: { width: 1600, height: 900 } });

  test('the name shows beside the code', async ({ page }) => {
    await open(page, { layout: 2 });
    await barsDrawn(page);
    await expect(cells(page).first().locator('.hud-name')).toHaveText('上证指数');
    await expect(cells(page).first().locator('.hud-name')).toBeVisible();
  });

  test('with eight windows the header has room for the short name beside code, change and badge', async ({
    page,
  }) => {
    await open(page, { layout: 8 });
    await barsDrawn(page);
    for (let i = 0; i < 8; i++) {
      const hud = await hudLayout(page, i);
      expect(hud.window.width).toBeLessThan(360);
      expect([hud.name.shown, hud.name.whole, hud.pct.shown, hud.sim.shown]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect(hud.sim.x + hud.sim.width).toBeLessThanOrEqual(hud.window.x + hud.window.width);
    }
    await expect(cells(page).nth(3).locator('.hud-name')).toHaveText('科创50');
  });
});

test('the market clock follows the gateway: at night on the device, the simulated morning trades', async ({
  page,
}) => {
  // The gateway's simulated exchange stands in the morning session; the device reads 22:00.
  await page.clock.setFixedTime('2026-12-22T22:00:00+08:00');
  await open(page, { layout: 1 });
  await barsDrawn(page);
  const dot = cells(page).first().locator('.hud-session');
  await expect(dot).toHaveAttribute('data-state', 'open');
  await expect(dot).toHaveAttribute('title', '早盘交易中');
  await expect(page.locator('#clock')).toHaveText('22:00:00');
  // the world strip's A-share rows trade with the windows, well before its next 15 s refresh
  const shanghai = page.locator('#market-ticker-track [data-key="sh"]').first();
  await expect(shanghai).toHaveAttribute('data-session', 'open', { timeout: 5000 });
  await expect(shanghai).toHaveAttribute('title', '上证指数 · 盘中');
});
