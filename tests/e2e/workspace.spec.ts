// The workspace as a user meets it: the built page served by the market gateway (simulated
// upstream, clocks fixed), windows, the top bar, reloads, maximizing, themes and phone layouts.
import type { Page, Route } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { HOSTS } from '../../src/platform/config';
import { expect, fixClocks, ROUTED_HOSTS, seedSettings, test } from './fixtures';

// The instant at which the gateway's simulated exchange stands: a Tuesday morning in Shanghai.
const MORNING = E2E_MARKET_TIME;

// The size is part of what the tests check: the maximize test expects a window of exactly 1440 ×
// 860, and the chart test narrows the page from this width. The groups for the shell, the foldable
// and the phone override it.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

// The clocks are fixed before a test's own steps, so the page already loads at MORNING; the clock
// test further down compares the top bar with that instant.
test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, MORNING);
});

/**
 * Settings are seeded before the page loads, so that it starts with them; without any, a test sees
 * the first start. This waits for the first window only, not for its data, so tests that need
 * prices call barsDrawn afterwards.
 */
async function open(page: Page, settings?: Record<string, unknown>): Promise<void> {
  if (settings) await seedSettings(page, settings);
  await page.goto('/');
  await expect(page.locator('#grid .cell').first()).toBeVisible();
}

/**
 * A locator is looked up again at each use, so the same expression follows the windows through
 * layout changes and reloads.
 */
const cells = (page: Page) => page.locator('#grid .cell');
const codes = (page: Page) => cells(page).locator('.hud-code');
/**
 * One group of period buttons serves all windows and shows the period of the active one, so a test
 * activates a window before it reads or presses them.
 */
const activePeriod = (page: Page) => page.locator('#period-group button.active');

/** Waits until every window has drawn a price. */
async function barsDrawn(page: Page): Promise<void> {
  const prices = cells(page).locator('.hud-price');
  // The count is taken once and does not wait. After a layout change the caller must first wait
  // for the new number of windows, or this checks the old ones.
  const count = await cells(page).count();
  for (let i = 0; i < count; i++) await expect(prices.nth(i)).not.toHaveText('--');
}

/**
 * This only makes the choice; the caller waits for its effect, by the number of windows or by the
 * chart's width.
 */
async function chooseLayout(page: Page, label: string): Promise<void> {
  await page.locator('#layout-toggle').click();
  await page.locator('#layout-menu').getByRole('menuitem', { name: label }).click();
}

test('first start shows one window of 000001 at 5 minutes, then four with the default instruments', async ({
  page,
}) => {
  await open(page);
  await expect(cells(page)).toHaveCount(1);
  await expect(codes(page)).toHaveText(['000001']);
  await expect(cells(page).first().locator('.hud-name')).toHaveText('上证指数');
  await expect(activePeriod(page)).toHaveText('5分');
  await expect(cells(page).first()).toHaveClass(/active/);
  await barsDrawn(page);

  await chooseLayout(page, '4 窗口');
  await expect(cells(page)).toHaveCount(4);
  // Given a list, the assertion checks number and order too: the first window keeps 000001 and the
  // added ones follow it.
  await expect(codes(page)).toHaveText(['000001', '399001', '399006', '000688']);
  await expect(page.locator('#grid')).toHaveAttribute('data-layout', '4');
  await expect(page.locator('#layout-menu')).toBeHidden();
  await barsDrawn(page);
});

test('asks nothing of other hosts than its own and the market data hosts', async ({ page, baseURL }) => {
  const own = new URL(baseURL ?? '').origin;
  const foreign: string[] = [];
  // The listener is in place before the page opens, so the requests of the first load count too.
  // Foreign addresses are collected rather than asserted here, so the final comparison with an
  // empty list shows every one of them.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The page's own server must match in scheme, host and port, while a market data host is known
    // by its name alone.
    if (url.origin !== own && !ROUTED_HOSTS.has(url.hostname)) foreign.push(request.url());
  });
  // Eight windows with prices and a visible ticker mean that the requests behind them have gone
  // out before the list is judged.
  await open(page, { layout: 8 });
  await barsDrawn(page);
  await expect(page.locator('#market-ticker .market-tick').first()).toBeVisible();
  expect(foreign).toEqual([]);
});

test('charts shrink with their windows as well as grow', async ({ page }) => {
  await open(page, { layout: 2 });
  await barsDrawn(page);
  // The span of the first window's canvases: panes, axes and all.
  const chartWidth = () =>
    cells(page)
      .first()
      .locator('.cell-chart canvas')
      .evaluateAll((canvases) => {
        // A chart is made of several canvases, so its width runs from the leftmost edge to the
        // rightmost one; no single canvas need span it.
        const boxes = canvases.map((canvas) => canvas.getBoundingClientRect());
        return Math.max(...boxes.map((box) => box.right)) - Math.min(...boxes.map((box) => box.left));
      });
  const cellWidth = () =>
    cells(page)
      .first()
      .evaluate((cell) => cell.clientWidth);
  const wide = await chartWidth();
  await page.setViewportSize({ width: 1000, height: 860 });
  // The page loses 440 pixels. If the two windows stand side by side and share that loss, each
  // gives up about 220, so 150 leaves slack. Polling is needed because the chart follows the
  // resize a little later.
  await expect.poll(chartWidth).toBeLessThan(wide - 150);
  expect(Math.abs((await chartWidth()) - (await cellWidth()))).toBeLessThan(4);
  await chooseLayout(page, '1 窗口');
  // Growth is checked on the narrowed page: one window at 1000 pixels must still be wider than one
  // of two was at 1440.
  await expect.poll(chartWidth).toBeGreaterThan(wide);
  // This shrinks the chart by a layout change instead of a page resize. A chart that kept its
  // one-window width would differ from its window by far more than 4 pixels.
  await chooseLayout(page, '2 窗口');
  await expect.poll(async () => Math.abs((await chartWidth()) - (await cellWidth()))).toBeLessThan(4);
});

test('the symbol box switches the active window and rejects what is not a six-digit code', async ({
  page,
}) => {
  await open(page, { layout: 2 });
  // A click inside a window makes it the active one, which is where the symbol box then puts the
  // code.
  await cells(page)
    .nth(1)
    .click({ position: { x: 120, y: 160 } });
  await expect(cells(page).nth(1)).toHaveClass(/active/);

  const input = page.locator('#symbol-input');
  // Typing stops at six characters; a value set otherwise (an autofill, say) is trimmed.
  await input.evaluate((el: HTMLInputElement) => (el.value = ' 600519 '));
  await input.press('Enter');
  await expect(codes(page)).toHaveText(['000001', '600519']);
  // An accepted code empties the box; a rejected one, as below, stays there to be corrected.
  await expect(input).toHaveValue('');
  await expect(page.locator('#q-code')).toHaveText('600519');

  // no instrument's code begins so: Enter, even before the list has come, flashes the box red
  await input.fill('12345');
  await input.press('Enter');
  // The mark is short-lived, so it is looked for right after Enter; the later check gives it two
  // seconds to go away again.
  await expect(input).toHaveClass(/invalid/);
  await expect(input).toHaveValue('12345');
  await expect(input).not.toHaveClass(/invalid/, { timeout: 2000 });
  await expect(codes(page)).toHaveText(['000001', '600519']);
});

test('period buttons switch the active window, and a reload restores windows, instruments and periods', async ({
  page,
}) => {
  await open(page, { layout: 4 });
  await barsDrawn(page);
  await cells(page)
    .nth(2)
    .click({ position: { x: 120, y: 160 } });
  await page.locator('#symbol-input').fill('600519');
  await page.locator('#symbol-input').press('Enter');
  await page.locator('#period-group').getByRole('button', { name: '日线' }).click();
  await expect(activePeriod(page)).toHaveText('日线');
  await expect(codes(page)).toHaveText(['000001', '399001', '600519', '000688']);

  // Back in the first window the buttons must show 5分 again: the daily period was given to the
  // third window alone.
  await cells(page)
    .nth(0)
    .click({ position: { x: 120, y: 160 } });
  await expect(activePeriod(page)).toHaveText('5分');
  await page.locator('#period-group').getByRole('button', { name: '周线' }).click();

  // The seeded settings name only the layout, so 600519 and the two changed periods can come back
  // only from what the page itself saved. The first window was active last, so its weekly period
  // is expected without a click.
  await page.reload();
  await expect(cells(page)).toHaveCount(4);
  await expect(codes(page)).toHaveText(['000001', '399001', '600519', '000688']);
  await barsDrawn(page);
  await expect(activePeriod(page)).toHaveText('周线');
  await cells(page)
    .nth(2)
    .click({ position: { x: 120, y: 160 } });
  await expect(activePeriod(page)).toHaveText('日线');
  // The second window was never touched; its 5分 shows that the restored periods did not spill over
  // to their neighbours.
  await cells(page)
    .nth(1)
    .click({ position: { x: 120, y: 160 } });
  await expect(activePeriod(page)).toHaveText('5分');
});

test('a window maximizes and restores by its button and by Escape', async ({ page }) => {
  await open(page, { layout: 4 });
  const third = cells(page).nth(2);
  const button = third.locator('.cell-max');
  await expect(button).toHaveText('⤢');
  await expect(button).toHaveAttribute('title', '全屏当前窗口');

  // The pointer enters the window before it goes to the button. On a phone, where nothing hovers,
  // a later test expects the button at full opacity from the start.
  await third.hover();
  await button.click();
  await expect(page.locator('body')).toHaveClass(/cell-maximized/);
  await expect(third).toHaveClass(/active/);
  await expect(button).toHaveText('⤡');
  await expect(button).toHaveAttribute('title', '退出全屏');
  // The bars and the other windows are hidden, not removed: after the restore all four windows
  // must be visible again.
  for (const hidden of ['#topbar', '#watchlist-panel', '#market-ticker'])
    await expect(page.locator(hidden)).toBeHidden();
  await expect(cells(page).nth(0)).toBeHidden();
  const box = await third.boundingBox();
  // Exact equality, without tolerance: the maximized window covers the whole viewport and leaves
  // no margin or border strip.
  expect(box?.width).toBe(1440);
  expect(box?.height).toBe(860);

  await button.click();
  await expect(page.locator('body')).not.toHaveClass(/cell-maximized/);
  await expect(cells(page)).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(cells(page).nth(i)).toBeVisible();
  await expect(page.locator('#topbar')).toBeVisible();

  // The window is maximized a second time so that Escape has something to undo. The button's sign
  // must turn back as well, although the button was not used.
  await third.hover();
  await button.click();
  await expect(page.locator('body')).toHaveClass(/cell-maximized/);
  await page.keyboard.press('Escape');
  await expect(page.locator('body')).not.toHaveClass(/cell-maximized/);
  await expect(button).toHaveText('⤢');
  await expect(page.locator('#watchlist-panel')).toBeVisible();
});

test('Escape and a click elsewhere close an open menu', async ({ page }) => {
  await open(page);
  await page.locator('#layout-toggle').click();
  await expect(page.locator('#layout-menu')).toBeVisible();
  await expect(page.locator('#layout-toggle')).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Escape');
  await expect(page.locator('#layout-menu')).toBeHidden();
  await expect(page.locator('#layout-toggle')).toHaveAttribute('aria-expanded', 'false');

  // Pressing another menu's button counts as a click elsewhere, so the layout menu has to close.
  await page.locator('#layout-toggle').click();
  await page.locator('#draw-toggle').click();
  await expect(page.locator('#layout-menu')).toBeHidden();
  await page.locator('#clock').click();
  await expect(page.locator('#draw-menu')).toBeHidden();
});

test.describe('themes', () => {
  for (const [appearance, theme, color] of [
    ['dark', 'dark', '#0a0d13'],
    ['light', 'light', '#eef2f7'],
  ] as const) {
    test(`the ${appearance} appearance`, async ({ page }) => {
      await open(page, { appearance, layout: 2 });
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', color);
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
      // The sums of the three channels tell the themes apart with a wide margin. For scale, the
      // light theme colour #eef2f7 gives 238 + 242 + 247 = 727, and the dark #0a0d13 gives 10 + 13
      // + 19 = 42.
      expect(theme === 'light' ? r + g + b > 600 : r + g + b < 80).toBe(true);
      await barsDrawn(page);
    });
  }
});

test('simulated prices are labelled in every window and in the top bar', async ({ page }) => {
  await open(page, { layout: 2 });
  await barsDrawn(page);
  const tag = page.locator('#sim-tag');
  await expect(tag).toBeVisible();
  await expect(tag).toHaveText('模拟行情');
  await expect(tag).toHaveAttribute('title', '行情来自内置模拟交易所，非真实价格');
  const marks = cells(page).locator('.hud-badge-sim');
  await expect(marks).toHaveText(['模拟', '模拟']);
  // The text check above passes for hidden elements too, so visibility is asserted separately for
  // both marks.
  for (let i = 0; i < 2; i++) await expect(marks.nth(i)).toBeVisible();
  await expect(cells(page).locator('.hud-badge-stale').first()).toBeHidden();
});

test('a stale answer shows its delay, and fresh simulated bars bring the simulated marks back', async ({
  page,
}) => {
  // The gateway's K-line answers, rewritten as a real source's cached answer.
  const restamp = async (route: Route) => {
    // The request really goes to the gateway, and its status and headers are kept; only the three
    // fields below are replaced, so the bars themselves stay the simulated ones.
    const response = await route.fetch();
    // The age is in milliseconds: 42000 must appear in the badge's title as 42 秒.
    const body = { ...(await response.json()), source: 'eastmoney', stale: true, cacheAge: 42000 };
    await route.fulfill({ response, json: body });
  };
  // The route is set before the page opens, so even the first answer is marked stale. The handler
  // has a name because unroute must be given the same function later.
  await page.route('**/api/market/kline?**', restamp);
  await open(page, { layout: 1 });
  const cell = cells(page).first();
  await expect(cell.locator('.hud-badge-stale')).toBeVisible();
  await expect(cell.locator('.hud-badge-stale')).toHaveText('延迟');
  await expect(cell.locator('.hud-badge-stale')).toHaveAttribute('title', /42 秒/);
  await expect(cell.locator('.hud-badge-sim')).toBeHidden();
  await expect(page.locator('#sim-tag')).toBeHidden();

  // No reload follows: a later poll has to bring an untouched answer, and that alone must swap the
  // marks back within eight seconds.
  await page.unroute('**/api/market/kline?**', restamp);
  await expect(cell.locator('.hud-badge-stale')).toBeHidden({ timeout: 8000 });
  await expect(cell.locator('.hud-badge-sim')).toBeVisible();
  await expect(page.locator('#sim-tag')).toBeVisible();
});

test('when the gateway stops answering, the windows go on from the public sources', async ({
  page,
  exchangeLog,
}) => {
  await open(page, { layout: 2 });
  await barsDrawn(page);
  await expect(page.locator('#sim-tag')).toBeVisible();
  // A function rather than a stored list, since the log grows during the test and has to be
  // filtered anew at each look.
  const directKlines = () => exchangeLog.filter((url) => new URL(url).hostname === HOSTS.eastmoneyKline);
  // While the gateway answers, nobody asks the public K-line host. This zero is what makes the
  // count after the failure meaningful.
  expect(directKlines()).toEqual([]);

  // The failure begins only now that both windows have bars, so this tests a change of source in
  // mid-run, not a start without the gateway.
  await page.route('**/api/market/**', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
  // The next polls fail over at once: the bars now come from the public K-line host.
  await expect.poll(() => directKlines().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#top-status')).toHaveClass(/\blive\b/);
  for (let i = 0; i < 2; i++) {
    const cell = cells(page).nth(i);
    await expect(cell.locator('.cell-error')).toBeHidden();
    await expect(cell.locator('.hud-price')).not.toHaveText('--');
    // What came from a public source is not called simulated.
    await expect(cell.locator('.hud-badge-sim')).toBeHidden();
  }
  await expect(page.locator('#sim-tag')).toBeHidden();
});

/**
 * The splash must be gone before the marks are read, or the last of them might not be set yet. A
 * mark the page never set arrives as undefined and fails the comparisons of the callers.
 */
async function startupMarks(page: Page): Promise<{ ready: number; dismissed: number; hidden: number }> {
  await expect(page.locator('#splash-screen')).toBeHidden({ timeout: 4000 });
  return page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return {
      ready: w.__OSPRA_READY_AT__,
      dismissed: w.__OSPRA_SPLASH_DISMISS_AT__,
      hidden: w.__OSPRA_SPLASH_HIDDEN_AT__,
    };
  });
}

test('the splash leaves after the page is ready, and the clock shows the local time', async ({ page }) => {
  await open(page);
  const { ready, dismissed, hidden } = await startupMarks(page);
  expect(ready).toBeGreaterThan(0);
  // The later of the two limits counts. Ready at 900 ms, the splash must still stay beyond 1300;
  // ready at 1800, it must stay beyond 1800.
  expect(dismissed).toBeGreaterThan(Math.max(ready, 1300));
  expect(hidden).toBeGreaterThan(dismissed + 300);
  const at = new Date(MORNING);
  // The zone is named because this line runs in the test process, whose own time zone may differ
  // from the one set for the page.
  const time = at.toLocaleTimeString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
  await expect(page.locator('#clock')).toHaveText(time);
  await expect(page.locator('#clock')).toHaveAttribute(
    'title',
    at.toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short' }),
  );
});

test('the right end of the top bar holds the clock, the status dot and the settings button, in that order', async ({
  page,
}) => {
  await open(page);
  // An element without a box counts as -1. For the clock that fails the check for a positive
  // position; for either of the others it breaks the ascending order.
  const lefts = await Promise.all(
    ['#clock', '#top-status', '#settings-btn'].map(
      async (id) => (await page.locator(id).boundingBox())?.x ?? -1,
    ),
  );
  expect(lefts[0]).toBeGreaterThan(0);
  // The copy matters: sort works in place, so sorting the list itself would compare it with itself
  // and always pass.
  expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
});

test.describe('in a narrow Mac desktop shell window', () => {
  test.use({ viewport: { width: 800, height: 700 } });

  test('the top bar keeps room for the window buttons and its drag zone, and the buttons show once', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      // The platform is a read-only getter inherited by navigator; a property defined on the
      // object itself takes precedence over it.
      Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' });
      Object.assign(window, {
        __shellCalls: calls,
        __TAURI_INTERNALS__: {
          invoke: async (command: string, args?: unknown) => {
            calls.push([command, args]);
            // The call is recorded before this refusal, so commands that fail are logged too. Any
            // other command is rejected, and the page has to start regardless.
            if (command !== 'set_traffic_lights') throw new Error(`no ${command} here`);
          },
        },
      });
    });
    await open(page);
    await expect(page.locator('body')).toHaveClass(/touch-layout/);
    await expect(page.locator('body')).toHaveClass(/mac-overlay/);
    await expect(page.locator('.topbar-main')).toHaveCSS('padding-left', '87px');
    const zone = page.locator('.drag-zone');
    await expect(zone).toBeVisible();
    await expect(zone).toHaveAttribute('data-tauri-drag-region', '');
    expect((await zone.boundingBox())?.width).toBeGreaterThan(0);
    // The calls are read after the splash has gone, so that a repeated request during the start
    // would be caught: exactly one is allowed.
    await expect(page.locator('#splash-screen')).toBeHidden({ timeout: 4000 });
    const lights = await page.evaluate(() =>
      (window as unknown as { __shellCalls: [string, unknown][] }).__shellCalls.filter(
        ([command]) => command === 'set_traffic_lights',
      ),
    );
    expect(lights).toEqual([['set_traffic_lights', { visible: true }]]);
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the splash shows at once and leaves at 0.6 s', async ({ page }) => {
    await open(page);
    await expect(page.locator('.splash-name')).toHaveCSS('opacity', '1');
    // The name is written as it is spelled, not in capitals.
    await expect(page.locator('.splash-name-sub')).toHaveText('Vantrel');
    // The text check reads the source text, which capitals made by CSS would not change, so the
    // style is checked as well.
    await expect(page.locator('.splash-name-sub')).toHaveCSS('text-transform', 'none');
    const { ready, dismissed, hidden } = await startupMarks(page);
    // Together with the next line this sets a window of 550 to 1300 ms: later than the page is
    // ready, yet earlier than the ordinary splash may leave.
    expect(dismissed).toBeGreaterThan(Math.max(ready, 550));
    expect(dismissed).toBeLessThan(1300);
    // With full motion the splash needs more than 300 ms to disappear once dismissed; here it must
    // take less than 200.
    expect(hidden - dismissed).toBeLessThan(200);
  });
});

test.describe('on an unfolded foldable', () => {
  test.use({ viewport: { width: 884, height: 1104 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('eight windows, two across and four down while upright', async ({ page }) => {
    await open(page, { layout: 8 });
    await expect(page.locator('body')).toHaveClass(/touch-layout/);
    await expect(page.locator('body')).not.toHaveClass(/folded-layout/);
    await expect(cells(page)).toHaveCount(8);
    const boxes = await cells(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
    // Distinct left edges give the columns and distinct top edges the rows: 2 × 4 for the eight
    // windows. Rounding keeps fractions of a pixel from counting as another column or row.
    expect(new Set(boxes.map((box) => Math.round(box.x))).size).toBe(2);
    expect(new Set(boxes.map((box) => Math.round(box.y))).size).toBe(4);
    await expect(cells(page).first().locator('.hud-name')).toBeHidden();
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test('at most two windows, stacked, with the dock instead of the ticker', async ({ page }) => {
    await open(page, { layout: 8 });
    await expect(page.locator('body')).toHaveClass(/touch-layout/);
    await expect(page.locator('body')).toHaveClass(/folded-layout/);
    await expect(cells(page)).toHaveCount(2);
    // Only two windows are shown, but the wish for eight is kept on the grid, apart from what the
    // screen allows.
    await expect(page.locator('#grid')).toHaveAttribute('data-requested-layout', '8');
    const [top, bottom] = [await cells(page).nth(0).boundingBox(), await cells(page).nth(1).boundingBox()];
    // One pixel of overlap is allowed for rounding, while the left edges must agree exactly. A
    // missing box makes the expression null, which fails too.
    expect(top && bottom && bottom.y >= top.y + top.height - 1 && bottom.x === top.x).toBe(true);
    await expect(page.locator('#mobile-dock')).toBeVisible();
    await expect(page.locator('#market-ticker')).toBeHidden();
    await expect(page.locator('#clock')).toBeHidden();
    await expect(page.locator('#top-status')).toBeHidden();
    await expect(page.locator('#settings-btn')).toBeVisible();
    // Being out of the viewport is all that is asked: the panel may still be rendered beside the
    // screen, which a check for hidden would not accept.
    await expect(page.locator('#watchlist-panel')).not.toBeInViewport();
    await expect(cells(page).first().locator('.cell-max')).toHaveCSS('opacity', '1');

    await page.locator('#layout-toggle').click();
    await expect(page.locator('#layout-menu').getByRole('menuitem')).toHaveText(['1 窗口', '2 窗口']);
    // The menu marks what is really shown, 2, and not the 8 that was requested.
    await expect(page.locator('#layout-menu .active')).toHaveText('2 窗口');
    await barsDrawn(page);
  });

  test('turned to landscape, two windows side by side', async ({ page }) => {
    // The size changes before the page loads, so this tests a start in landscape, not a turn while
    // the page is running.
    await page.setViewportSize({ width: 844, height: 390 });
    await open(page, { layout: 2 });
    await expect(page.locator('body')).toHaveClass(/landscape-layout/);
    await expect(cells(page)).toHaveCount(2);
    const [left, right] = [await cells(page).nth(0).boundingBox(), await cells(page).nth(1).boundingBox()];
    // The same test as for the stacked pair with the axes exchanged: one pixel of slack across,
    // equal top edges.
    expect(left && right && right.x >= left.x + left.width - 1 && right.y === left.y).toBe(true);
  });
});
