// Finding an instrument from the keyboard on the built page served by the gateway (simulated
// upstream): typing anywhere opens the list under the symbol box, picks switch the active window,
// the watchlist adds through the same list, and without a gateway the page's own list answers.
// Also: every kind of data of a gateway-served page comes from the gateway alone.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { expect, fixClocks, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

// Runs before the test body, and before the nested hook further down that already loads the page,
// so the clocks are fixed by the time open navigates.
test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
});

const activeCode = (page: Page) => page.locator('#grid .cell.active .hud-code');
const activeName = (page: Page) => page.locator('#grid .cell.active .hud-name');
const symbolList = (page: Page) => page.locator('#symbol-form .search-list');
/**
 * Scoped to #symbol-form because the watchlist form has a .search-list of its own. Locators are
 * looked up again at each use, so these follow the active class when it moves to another window.
 */
const rows = (page: Page) => symbolList(page).locator('li');

/**
 * The tests that expect "000001" to remain rely on this starting point. A price other than "--"
 * means the window has received data, so typing does not race the first load.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect(activeCode(page)).toHaveText('000001');
  await expect(page.locator('#grid .cell.active .hud-price')).not.toHaveText('--');
}

/** Types on the page itself, nothing focused; Chinese text arrives as an input method would send it. */
async function typeOnPage(page: Page, text: string): Promise<void> {
  // A field still focused from an earlier step would take the text directly, and the page's own
  // key handling would not be exercised.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  if (/^[0-9A-Za-z]+$/.test(text)) {
    await page.keyboard.type(text);
    return;
  }
  // insertText sends input without any keydown, so the keydown an input method produces (key
  // "Process", code 229) is dispatched first. It must finish before the text goes in, because
  // insertText writes to whatever has the focus at that moment.
  await page.evaluate(() =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', keyCode: 229, bubbles: true })),
  );
  await page.keyboard.insertText(text);
}

test('typing "gzmt" on the page lists 贵州茅台 and Enter switches the active window', async ({ page }) => {
  await open(page);
  await expect(page.locator('#symbol-input')).toHaveAttribute('placeholder', '代码 / 拼音 / 名称');
  await typeOnPage(page, 'gzmt');
  await expect(page.locator('#symbol-input')).toBeFocused();
  await expect(rows(page).first()).toHaveText(/600519\s*贵州茅台\s*SH/);
  await page.keyboard.press('Enter');
  await expect(activeCode(page)).toHaveText('600519');
  await expect(activeName(page)).toHaveText('贵州茅台');
  await expect(symbolList(page)).toBeHidden();
  await expect(page.locator('#symbol-input')).toHaveValue('');
});

// The three ways in: part of a name, a code prefix and a complete code. "as const" keeps each
// entry a tuple, so query stays a string and first a RegExp instead of both widening to a union.
for (const [query, first, code] of [
  ['茅台', /600519\s*贵州茅台/, '600519'],
  ['6005', /^600500/, '600500'],
  ['300750', /300750\s*宁德时代\s*SZ/, '300750'],
] as const) {
  test(`"${query}" lists its instrument first and picks it`, async ({ page }) => {
    await open(page);
    await typeOnPage(page, query);
    await expect(rows(page).first()).toHaveText(first);
    await page.keyboard.press('Enter');
    await expect(activeCode(page)).toHaveText(code);
  });
}

test.describe('Enter typed before the list has come', () => {
  test.beforeEach(async ({ page }) => {
    // Loaded before the route is added, so the delay touches only searches made after the start.
    await open(page);
    // a slow network: every search answer takes 150 ms
    await page.route('**/api/market/search?**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });

  test('takes the first match as soon as the list for the typed text arrives', async ({ page }) => {
    // Enter follows the last letter by roughly 60 ms at most, well inside the 150 ms each answer
    // is held, so the list for "gzmt" cannot be there yet.
    await page.keyboard.type('gzmt', { delay: 30 });
    await page.waitForTimeout(30);
    await page.keyboard.press('Enter');
    await expect(activeCode(page)).toHaveText('600519');
    await expect(symbolList(page)).toBeHidden();
    await expect(page.locator('#symbol-input')).toHaveValue('');
  });

  test('a six-digit code switches at once', async ({ page }) => {
    await page.keyboard.type('600036', { delay: 30 });
    // No pause here: Enter comes while the answer for the full code is still held back.
    await page.keyboard.press('Enter');
    await expect(activeCode(page)).toHaveText('600036');
  });

  test('a keystroke after Enter cancels the pick', async ({ page }) => {
    await page.keyboard.type('gzm', { delay: 30 });
    await page.keyboard.press('Enter');
    // Enter was given for "gzm"; this letter changes the text while that pick is still waiting for
    // its list.
    await page.keyboard.type('t');
    await expect(rows(page).first()).toHaveText(/600519\s*贵州茅台/);
    // The code already reads 000001, so an immediate check would pass whatever happened. 400 ms
    // outlasts the delayed answers and gives a late pick time to show.
    await page.waitForTimeout(400);
    await expect(activeCode(page)).toHaveText('000001');
    await expect(page.locator('#symbol-input')).toHaveValue('gzmt');
  });
});

test('"000001" lists both markets, the arrows choose, and the index kind is shown', async ({ page }) => {
  await open(page);
  await typeOnPage(page, '000001');
  // An array requires exactly these rows in this order, so a third match would fail too.
  await expect(rows(page)).toHaveText([/000001\s*平安银行\s*SZ/, /000001\s*上证指数\s*SH\s*指数/]);
  // Down then up returns to the first row. The name is checked afterwards because both instruments
  // share the code 000001.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(activeName(page)).toHaveText('平安银行');
});

test('Escape closes the list and changes nothing', async ({ page }) => {
  await open(page);
  await page.locator('#period-group button', { hasText: '日线' }).click();
  await typeOnPage(page, 'gzmt');
  await expect(rows(page).first()).toHaveText(/贵州茅台/);
  // Moves through the list first, so Escape is tested with a row chosen by the arrows and must
  // still not pick it.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await expect(symbolList(page)).toBeHidden();
  await expect(page.locator('#symbol-input')).toHaveValue('');
  await expect(page.locator('#symbol-input')).not.toBeFocused();
  await expect(activeCode(page)).toHaveText('000001');
  await expect(page.locator('#period-group button.active')).toHaveText('日线');
  // Looks again after a pause, to catch a switch that comes late.
  await page.waitForTimeout(300);
  await expect(activeCode(page)).toHaveText('000001');
});

test('no match says so, and a typed six-digit code still switches with Enter', async ({ page }) => {
  await open(page);
  await typeOnPage(page, 'qqqqzz');
  // The message is itself a list row, hence one row and not zero.
  await expect(rows(page)).toHaveText(['无匹配标的']);
  await page.keyboard.press('Escape');
  await page.locator('#symbol-input').fill('600036');
  await page.keyboard.press('Enter');
  await expect(activeCode(page)).toHaveText('600036');
});

test('the watchlist form adds through the list', async ({ page }) => {
  await open(page);
  await expect(page.locator('#wl-count')).toHaveText('8');
  await page.locator('#wl-input').fill('ndsd');
  const row = page.locator('#wl-form .search-list li').first();
  await expect(row).toHaveText(/300750\s*宁德时代/);
  await row.click();
  await expect(page.locator('#wl-count')).toHaveText('9');
  await expect(page.locator('#wl-tip')).toHaveText('已添加 宁德时代');
  // A new entry goes to the end of the list.
  await expect(page.locator('#wl-list .wl-code').last()).toHaveText('300750');
  await expect(page.locator('#wl-input')).toHaveValue('');
});

test('with the gateway stopped the local list still finds the watchlist and recent instruments', async ({
  page,
}) => {
  await open(page);
  await typeOnPage(page, 'gzmt');
  await expect(rows(page).first()).toHaveText(/贵州茅台/);
  await page.keyboard.press('Enter');
  await expect(activeName(page)).toHaveText('贵州茅台');

  // Added only after 600519 was picked with the gateway answering, so the "茅台" search below can
  // find it among the recent instruments. The 502 is produced in the browser, and the pattern
  // covers quotes and news as well as search.
  await page.route('**/api/market/**', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
  await typeOnPage(page, '3990');
  await expect(rows(page)).toHaveText([/399001\s*深证成指/, /399006\s*创业板指/]);
  await page.keyboard.press('Escape');
  await typeOnPage(page, '茅台');
  await expect(rows(page)).toHaveText([/600519\s*贵州茅台/]);
  await page.keyboard.press('Escape');
  await typeOnPage(page, '中证');
  await expect(rows(page)).toHaveText([/000852\s*中证1000/, /000905\s*中证500/]);
});

test('news and world quotes arrive through the gateway: no public host is asked', async ({
  page,
  exchangeLog,
}) => {
  const gatewayAsked: string[] = [];
  // Attached before open so that the requests of the first load are recorded too.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/market/')) gatewayAsked.push(url.pathname + url.search);
  });
  await open(page);
  await expect(page.locator('#wl-news-list > li.wl-news-item').first()).toContainText('上证指数');
  await expect(page.locator('#wl-news-source')).toHaveText('模拟资讯');
  // Skips the track's aria-hidden children: a second element with the same key would make the
  // locator ambiguous and fail the check.
  const hk = page.locator('#market-ticker-track > :not([aria-hidden]) [data-key="hk"] .market-tick-price');
  await expect(hk).not.toHaveText('--');
  // These checks do not retry, so they come after the news and the quote are on screen. The news
  // pattern allows further parameters; the quote address must match whole.
  expect(gatewayAsked).toContainEqual(expect.stringMatching(/^\/api\/market\/news\?secid=1\.000001/));
  expect(gatewayAsked).toContainEqual('/api/market/quote?secid=100.HSI');
  expect(exchangeLog).toEqual([]);
});

test('Alt+digit makes that window active and Alt+arrows step its period', async ({ page }) => {
  await open(page);
  await page.locator('#layout-toggle').click();
  await page.locator('#layout-menu').getByRole('menuitem', { name: '4 窗口' }).click();
  await expect(page.locator('#grid .cell')).toHaveCount(4);
  await page.keyboard.press('Alt+3');
  // nth counts from zero, so Alt+3 is index 2.
  await expect(page.locator('#grid .cell').nth(2)).toHaveClass(/active/);
  await expect(activeCode(page)).toHaveText('399006');
  const period = page.locator('#period-group button.active');
  await expect(period).toHaveText('5分');
  await page.keyboard.press('Alt+ArrowRight');
  await expect(period).toHaveText('15分');
  // From 15分 the first step reaches 5分, and the second must leave it there and not wrap round.
  await page.keyboard.press('Alt+ArrowLeft');
  await page.keyboard.press('Alt+ArrowLeft');
  await expect(period).toHaveText('5分');
  // Alt+Left is also the browser's Back shortcut on some platforms, so the page must still be at
  // its own address.
  await expect(page).toHaveURL(/\/$/);
});
