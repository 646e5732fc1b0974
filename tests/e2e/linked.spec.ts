// Linked windows as a user meets them, in the built page served by the market gateway (simulated
// upstream): the crosshair shown at one instant in every window, and link groups that switch their
// windows' instrument together (from the symbol box, the watchlist and the search list), kept
// across a reload.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import type { SimExchange } from '../../sim/exchange';
import { formatChange, formatPrice } from '../../src/chart/format';
import { buildEastmoneyKlineUrl, parseEastmoneyKline } from '../../src/market/eastmoney';
import type { Bar } from '../../src/market/types';
import { expect, fixClocks, test } from './fixtures';

// The window size matters to the helpers below: leaveWindows moves to a fixed point at x = 1420,
// which lies just inside a page 1440 px wide.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

// Polls would move the newest bars while the test compares figures: the windows load once.
const STILL = { layout: 4, live: false };
/**
 * One period per window, in window order. The third is daily on purpose, so that an instant on a
 * 5-minute bar has to be mapped to a whole day there, while the second window can match it bar for
 * bar.
 */
const PERIODS = ['5m', '5m', 'day', '5m'];

// This runs before each test body, so both clocks stand still before open() loads the page.
test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
});

/** Opens the workspace with the settings, window periods and links stored before the first start only. */
async function open(
  page: Page,
  settings: Record<string, unknown> = STILL,
  links: unknown[] = [],
): Promise<void> {
  // An init script runs again on every navigation, a reload included. The flag in sessionStorage
  // outlives a reload of the same tab, so the second run returns early and keeps what the page
  // itself has stored. Without it the reload checks would only read these seeds back.
  await page.addInitScript(
    (stored) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [key, text] of stored) localStorage.setItem(key, text);
      sessionStorage.setItem('seeded', '1');
    },
    [
      ['vantrel.settings.v1', JSON.stringify(settings)],
      ['vantrel.periods.v1', JSON.stringify(PERIODS)],
      ['vantrel.links.v1', JSON.stringify(links)],
    ],
  );
  await page.goto('/');
  await barsDrawn(page);
}

const cells = (page: Page) => page.locator('#grid .cell');
const codes = (page: Page) => cells(page).locator('.hud-code');
const prices = (page: Page) => cells(page).locator('.hud-price');
const changes = (page: Page) => cells(page).locator('.hud-change');
/**
 * The same locator is used before and after linking, so it goes by the button's accessible name
 * and not by its text, which changes to the group's letter.
 */
const chip = (page: Page, index: number) => cells(page).nth(index).getByRole('button', { name: '窗口联动' });

/** Makes window `index` the active one and switches it to `code` in the symbol box. */
async function typeInWindow(page: Page, index: number, code: string): Promise<void> {
  // The click comes first because the symbol box acts on the active window.
  await cells(page)
    .nth(index)
    .click({ position: { x: 160, y: 180 } });
  await page.locator('#symbol-input').fill(code);
  await page.locator('#symbol-input').press('Enter');
}

/**
 * A price of "--" stands for a window without data. The one-shot text reads in the tests do not
 * retry, so they rely on this wait having passed.
 */
async function barsDrawn(page: Page): Promise<void> {
  await expect(cells(page)).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(prices(page).nth(i)).not.toHaveText('--');
}

/** Moves the pointer over window `index`, at a share of its width, in the candle pane. */
async function hover(page: Page, index: number, share: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, such as a window behind a maximized
  // one.
  const box = await cells(page).nth(index).boundingBox();
  if (!box) throw new Error(`window ${index} is not on the page`);
  await page.mouse.move(box.x + box.width * share, box.y + 150, { steps: 4 });
}

async function leaveWindows(page: Page): Promise<void> {
  await page.mouse.move(1420, 500, { steps: 4 });
}

/**
 * Asks the exchange object directly, without the browser, but with the application's own URL
 * builder and parser. The bars therefore have the same shape as those the page works with, and a
 * test can derive its expected figures from them.
 */
async function simBars(exchange: SimExchange, secid: string, klt: 5 | 101): Promise<Bar[]> {
  const answer = await exchange.handle(buildEastmoneyKlineUrl({ secid, klt, fqt: 1, limit: 320 }));
  return parseEastmoneyKline(JSON.parse(answer.body), 'Asia/Shanghai').bars;
}

/** The HUD texts of a bar: its close and its change against the bar before it. */
function hudOf(bars: Bar[], timestamp: number, decimals = 2): [string, string] {
  // An index of -1 means no bar has this timestamp, and 0 means there is no earlier bar to compare
  // with; the check rejects both. With closes of 10.2 and then 10.5, the second bar gives the
  // price 10.5 and the change 0.3.
  const i = bars.findIndex((bar) => bar.timestamp === timestamp);
  expect(i).toBeGreaterThan(0);
  return [formatPrice(bars[i].close, decimals), formatChange(bars[i].close - bars[i - 1].close, decimals)];
}

/**
 * Shanghai is 8 hours ahead of UTC all year, so dayOf adds them before dividing. 07:00 on 22
 * December there is still 23:00 UTC on the 21st; shifted, it becomes 07:00 on the 22nd and is
 * counted as that day.
 */
const DAY_MS = 86_400_000;
/** Shanghai's calendar day of an instant, as a day count. */
const dayOf = (timestamp: number) => Math.floor((timestamp + 8 * 3_600_000) / DAY_MS);

test('the crosshair over one window marks the same instant in the others, and leaving restores the newest', async ({
  page,
  exchange,
}) => {
  await open(page);
  // Read before the pointer touches a window, as the baseline both for "has moved" and for "is
  // back at the newest bar".
  const newest = await prices(page).allTextContents();
  const [first, second, daily] = await Promise.all([
    simBars(exchange, '1.000001', 5),
    simBars(exchange, '0.399001', 5),
    simBars(exchange, '0.399006', 101),
  ]);

  // A quarter across the first window: a bar of a day before today's.
  await hover(page, 0, 0.25);
  // This waits until the crosshair has taken effect; the textContent below reads once and could
  // otherwise still get the newest price.
  await expect(prices(page).first()).not.toHaveText(newest[0]);
  const shown = await prices(page).first().textContent();
  // The test works back from the price on screen to the bar under the pointer. Exactly one bar may
  // have that close, or the instant would be ambiguous.
  const marked = first.filter((bar) => formatPrice(bar.close, 2) === shown);
  expect(marked).toHaveLength(1);
  const instant = marked[0].timestamp;
  // If the instant fell on the last day, the daily window would show its newest bar with or
  // without the sync, and the check on it would prove nothing.
  expect(dayOf(instant)).toBeLessThan(dayOf(first[first.length - 1].timestamp));

  const [sameBarPrice, sameBarChange] = hudOf(second, instant);
  await expect(prices(page).nth(1)).toHaveText(sameBarPrice);
  await expect(changes(page).nth(1)).toHaveText(sameBarChange);
  // The daily bar is found by calendar day, since its timestamp need not equal that of a 5-minute
  // bar. If there is none, NaN equals no timestamp, findIndex gives -1 and hudOf fails the test.
  const dayBar = daily.find((bar) => dayOf(bar.timestamp) === dayOf(instant));
  const [dayPrice, dayChange] = hudOf(daily, dayBar?.timestamp ?? Number.NaN);
  await expect(prices(page).nth(2)).toHaveText(dayPrice);
  await expect(changes(page).nth(2)).toHaveText(dayChange);

  await leaveWindows(page);
  await expect(prices(page)).toHaveText(newest);
});

test('windows hidden behind a maximized one do not follow it, and follow again once it is restored', async ({
  page,
}) => {
  await open(page);
  const newest = await prices(page).allTextContents();
  const maximize = cells(page).first().locator('.cell-max');
  await maximize.click();
  await expect(cells(page).nth(1)).toBeHidden();

  await hover(page, 0, 0.25);
  await expect(prices(page).first()).not.toHaveText(newest[0]);
  await hover(page, 0, 0.3);
  // Two frames later the hidden windows would have followed.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The first window follows the pointer, so any text will do for it; the three hidden ones must
  // still show their baseline.
  await expect(prices(page)).toHaveText([/./, newest[1], newest[2], newest[3]]);

  await maximize.click();
  await expect(cells(page).nth(1)).toBeVisible();
  // A fresh move after the restore, so that the windows have a new crosshair position to follow.
  await hover(page, 0, 0.25);
  await expect(prices(page).nth(1)).not.toHaveText(newest[1]);
  await expect(prices(page).nth(2)).not.toHaveText(newest[2]);
  await leaveWindows(page);
  await expect(prices(page)).toHaveText(newest);
});

test('windows of one link group switch together, each at its own period, and the links survive a reload', async ({
  page,
}) => {
  await open(page);
  await expect(chip(page, 0)).toHaveAttribute('title', '窗口联动');
  for (const index of [0, 1]) {
    await chip(page, index).click();
    const menu = page.locator(`#link-${index}-menu`);
    // Given an array, toHaveText also checks the number and order of the items.
    await expect(menu.getByRole('menuitem')).toHaveText(['不联动', 'A 组', 'B 组', 'C 组']);
    await menu.getByRole('menuitem', { name: 'A 组' }).click();
    await expect(menu).toBeHidden();
    await expect(chip(page, index)).toHaveText('A');
  }
  await expect(chip(page, 2)).toHaveText('');

  // Only window 0 is typed into. Window 1 has to follow through group A, while the two unlinked
  // windows keep their codes.
  await typeInWindow(page, 0, '600519');
  await expect(codes(page)).toHaveText(['600519', '600519', '399006', '000688']);
  await barsDrawn(page);
  // Each keeps its own period.
  await cells(page)
    .nth(1)
    .click({ position: { x: 160, y: 180 } });
  // The period bar reflects the active window, hence the click on window 1 before reading it.
  await expect(page.locator('#period-group button.active')).toHaveText('5分');

  await page.reload();
  await barsDrawn(page);
  await expect(codes(page)).toHaveText(['600519', '600519', '399006', '000688']);
  await expect(chip(page, 0)).toHaveText('A');
  await expect(chip(page, 1)).toHaveText('A');
  await chip(page, 1).click();
  await expect(page.locator('#link-1-menu .menu-item.active')).toHaveText('A 组');
  await page.locator('#link-1-menu').getByRole('menuitem', { name: '不联动' }).click();
  await expect(chip(page, 1)).toHaveText('');

  // Window 0 is still in group A, but window 1 has left it and so stays at 600519.
  await typeInWindow(page, 0, '000858');
  await expect(codes(page)).toHaveText(['000858', '600519', '399006', '000688']);
});

test('a watchlist click and a pick from the search list switch the group as the symbol box does', async ({
  page,
}) => {
  // Windows 0 and 2 share group A and window 1 has no link. The list ends before window 3, which
  // must count as unlinked too: it keeps 000688 when the group later moves to 600519.
  await open(page, STILL, ['A', null, 'A']);
  await expect(chip(page, 2)).toHaveText('A');
  await page
    .locator('#wl-list > li')
    .filter({ has: page.locator('.wl-code', { hasText: '000688' }) })
    .locator('.wl-name')
    .click();
  await expect(codes(page)).toHaveText(['000688', '399001', '000688', '000688']);
  // With the focus taken off any element, the typed letters go to the page as a whole, which is
  // what opens the search here.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type('gzmt');
  // Enter is pressed only once the wanted entry heads the list.
  await expect(page.locator('#symbol-form .search-list li').first()).toHaveText(/600519\s*贵州茅台/);
  await page.keyboard.press('Enter');
  await expect(codes(page)).toHaveText(['600519', '399001', '600519', '000688']);
});

test('turned off in the settings, the sync stops: the other windows keep their newest bar', async ({
  page,
}) => {
  await open(page);
  const newest = await prices(page).allTextContents();
  await page.locator('#settings-btn').click();
  const row = page.locator('#settings-panel .set-row', { hasText: '十字光标联动' });
  await expect(row.getByRole('switch')).toBeChecked();
  await row.locator('.switch').click();
  await expect(row.getByRole('switch')).not.toBeChecked();
  await page.locator('#settings-close').click();

  await hover(page, 0, 0.25);
  await expect(prices(page).first()).not.toHaveText(newest[0]);
  await hover(page, 0, 0.3);
  // Two frames later the others would have followed.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(prices(page).nth(1)).toHaveText(newest[1]);
  await expect(prices(page).nth(2)).toHaveText(newest[2]);

  // The seeding is skipped on this load, so the switch shows what the page saved and not the
  // settings from STILL.
  await page.reload();
  await barsDrawn(page);
  await page.locator('#settings-btn').click();
  await expect(row.getByRole('switch')).not.toBeChecked();
});
