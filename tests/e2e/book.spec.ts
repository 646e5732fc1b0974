// The quote panel's five levels, the day's figures and the tape as a trader reads them: from the
// gateway in sim mode, and from the public hosts (routed to a simulated exchange whose clock the
// test moves) when the gateway is not there; an index shows neither book nor tape.

import type { Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import type { SimExchange } from '../../sim/exchange';
import { formatPrice } from '../../src/chart/format';
import { buildEastmoneyTradesUrl, parseEastmoneyTrades } from '../../src/market/eastmoneyTrades';
import { expect, fixClocks, test } from './fixtures';

// Tuesday 22 December 2026 in the morning session, inside a minute.
const MORNING = '2026-12-22T10:31:10+08:00';
const POLL_MS = 3000;
/** One pass of the refresh loop, with room for the page to draw what it brought. */
const ONE_REFRESH_MS = POLL_MS + 2000;

const price = (text: string | null) => Number(text);
const bestAsk = (page: Page) => page.locator('#q-ask-1 .q-level-price');
const bestBid = (page: Page) => page.locator('#q-bid-1 .q-level-price');
const tapeRows = (page: Page) => page.locator('#q-tape-list > li.q-trade');

async function openStock(page: Page, code = '600519', name = '贵州茅台'): Promise<void> {
  await page.goto('/');
  await page.locator('#symbol-input').fill(code);
  await page.locator('#symbol-input').press('Enter');
  await expect(page.locator('#q-name')).toHaveText(name);
  await expect(bestAsk(page)).toHaveText(/^\d+\.\d{2}$/);
}

/** Without the gateway, the page reads the public hosts, which the fixture routes to `exchange`. */
async function withoutGateway(page: Page): Promise<void> {
  await page.route('**/api/market/**', (route) => route.fulfill({ status: 404, body: '{}' }));
}

async function newestTrade(exchange: SimExchange, secid: string) {
  const answer = await exchange.handle(buildEastmoneyTradesUrl(secid, 20));
  return parseEastmoneyTrades(JSON.parse(answer.body))!.trades[0];
}

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 900 } });

test.describe('from the public hosts', () => {
  test.beforeEach(async ({ page, exchange }) => {
    await fixClocks(page, exchange, MORNING);
    await withoutGateway(page);
  });

  test('the best ask stands one tick above the best bid, and both move during the session', async ({
    page,
    exchange,
  }) => {
    await openStock(page);
    const before = {
      ask: price(await bestAsk(page).textContent()),
      bid: price(await bestBid(page).textContent()),
    };
    expect(before.ask).toBeCloseTo(before.bid + 0.01, 6);
    await expect(page.locator('#q-book-ratio')).toHaveText(/^[+-]?\d+\.\d{2}%$/);
    await expect(page.locator('#q-limit-up')).toHaveText(/^\d+\.\d{2}$/);

    await fixClocks(page, exchange, '2026-12-22T10:45:20+08:00');
    await expect(bestBid(page)).not.toHaveText(formatPrice(before.bid, 2), { timeout: ONE_REFRESH_MS });
    await expect(bestAsk(page)).not.toHaveText(formatPrice(before.ask, 2));
    const after = {
      ask: price(await bestAsk(page).textContent()),
      bid: price(await bestBid(page).textContent()),
    };
    expect(after.ask).toBeGreaterThan(after.bid);
    // the last price stands on the best bid or the best ask
    expect([after.bid, after.ask]).toContain(price(await page.locator('#q-price').textContent()));
  });

  test("the tape's newest trade appears within one refresh, asked of the public endpoint", async ({
    page,
    exchange,
    exchangeLog,
  }) => {
    await openStock(page);
    expect(exchangeLog.some((url) => url.includes('/api/qt/stock/details/get'))).toBe(false);
    await page.locator('#q-tab-tape').click();
    await expect(tapeRows(page)).toHaveCount(20);
    const first = await newestTrade(exchange, '1.600519');
    await expect(tapeRows(page).first().locator('.q-trade-time')).toHaveText(first.time);

    await fixClocks(page, exchange, '2026-12-22T10:31:40+08:00');
    const next = await newestTrade(exchange, '1.600519');
    expect(next.time > first.time).toBe(true);
    const newest = tapeRows(page).first();
    await expect(newest.locator('.q-trade-time')).toHaveText(next.time, { timeout: ONE_REFRESH_MS });
    await expect(newest.locator('.q-trade-price')).toHaveText(formatPrice(next.price, 2));
    await expect(newest.locator('.q-trade-size')).toHaveClass(next.side === 'buy' ? /\bup\b/ : /\bdown\b/);
    await expect(page.locator('#q-price')).toHaveText(formatPrice(next.price, 2));
    expect(exchangeLog.some((url) => url.includes('/api/qt/stock/details/get?secid=1.600519'))).toBe(true);
  });

  test('an index hides the book and the tape, and its tape is never asked', async ({ page, exchangeLog }) => {
    await openStock(page);
    await page.locator('#q-tab-tape').click();
    await expect(tapeRows(page)).toHaveCount(20);
    await page.locator('#wl-list > li').filter({ hasText: '上证指数' }).locator('.wl-name').click();
    await expect(page.locator('#q-name')).toHaveText('上证指数');
    await expect(page.locator('#q-depth')).toBeHidden();
    await expect(page.locator('#q-limit-up')).toBeHidden();
    await expect(page.locator('#q-volume-ratio')).toHaveText(/^\d+\.\d{2}$/);
    await page.waitForTimeout(ONE_REFRESH_MS);
    expect(exchangeLog.some((url) => url.includes('details/get?secid=1.000001'))).toBe(false);
  });
});

test('the gateway serves the tape and the book beside the quote', async ({ page, exchange, exchangeLog }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
  const trades: string[] = [];
  const books: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/market/trades') trades.push(url.search);
    if (url.pathname === '/api/market/book') books.push(url.search);
  });
  await openStock(page, '000001', '平安银行');
  // the gateway's quotes are the snapshot alone: the book is its own route, never the public hosts
  expect(books).toContain('?secid=0.000001');
  expect(exchangeLog.some((url) => url.includes('/api/qt/stock/get'))).toBe(false);
  expect(price(await bestAsk(page).textContent())).toBeGreaterThan(price(await bestBid(page).textContent()));
  await page.locator('#q-tab-tape').click();
  await expect(tapeRows(page)).toHaveCount(20);
  // the gateway's exchange stands at its own fixed instant: the newest trade is the last price
  await expect(tapeRows(page).first().locator('.q-trade-price')).toHaveText(
    (await page.locator('#q-price').textContent()) ?? '',
  );
  expect(trades[0]).toBe('?secid=0.000001&limit=20');
  // back on the book, the tape is asked no more
  await page.locator('#q-tab-book').click();
  const asked = trades.length;
  await page.waitForTimeout(ONE_REFRESH_MS);
  expect(trades).toHaveLength(asked);
});

test.describe('on a phone', () => {
  const { defaultBrowserType: _browser, ...phone } = devices['Pixel 7'];
  test.use(phone);

  test('the sheet shows the book first and the tape behind its tab', async ({ page, exchange }) => {
    await fixClocks(page, exchange, E2E_MARKET_TIME);
    await openStock(page);
    await page.locator('#mobile-watchlist').tap();
    await expect(page.locator('#watchlist-panel')).toHaveClass(/mobile-open/);
    await expect(page.locator('#q-book')).toBeVisible();
    await expect(page.locator('#q-tape')).toBeHidden();
    await page.locator('#q-tab-tape').tap();
    await expect(tapeRows(page)).toHaveCount(20);
    await expect(page.locator('#q-book')).toBeHidden();
  });
});
