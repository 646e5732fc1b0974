// The side panel (watchlist, news, quote panel), the status dot and the world-market strip on the
// desktop layout, against the simulated exchange at a fixed instant.

import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { expect, fixClocks, test } from './fixtures';
import type { SimExchange } from '../../sim/exchange';
import {
  formatAmount,
  formatChange,
  formatChangePct,
  formatPct,
  formatPrice,
  formatVolumeLots,
} from '../../src/chart/format';
import { buildEastmoneyQuoteUrl, parseEastmoneyQuote } from '../../src/market/eastmoney';
import type { Quote } from '../../src/market/types';

// The instant at which the gateway's simulated exchange stands, a Tuesday morning in Shanghai.
const TUESDAY_MORNING = E2E_MARKET_TIME;
// Tuesday 10:00 in Shanghai, Monday evening in New York: A股, 亚太 and 商品 trade, 欧美 does not.
const ASIA_TRADING = '2026-12-22T10:00:00+08:00';
// Monday 11:00 in New York, night in Asia: 欧美 and 商品 first.
const NEW_YORK_MONDAY = '2026-12-21T11:00:00-05:00';

// Part of the checks below are geometric, such as in-viewport ratios and a click at a point inside
// the chart, so the window size is pinned for all tests here.
test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Asks the exchange directly, past the page, with the same URL builder and parser the app's source
 * uses. The result matches what the page shows only while both read the exchange at the same
 * instant, which is why callers open the workspace with held clocks first.
 */
async function simQuote(exchange: SimExchange, secid: string): Promise<Quote> {
  const answer = await exchange.handle(buildEastmoneyQuoteUrl(secid));
  return parseEastmoneyQuote(JSON.parse(answer.body));
}

/**
 * The clocks are set before the page loads, so its first requests already see the chosen instant.
 * Waiting for eight rows and a live dot gives callers a known start: one added code makes 9, five
 * make 13. Faults and routes that would break the first quotes must be set after this call, or the
 * dot never turns live and the wait fails.
 */
async function openWorkspace(page: Page, exchange: SimExchange, instant = TUESDAY_MORNING): Promise<void> {
  await fixClocks(page, exchange, instant);
  await page.goto('/');
  await expect(page.locator('#wl-list > li')).toHaveCount(8);
  await expect(page.locator('#top-status')).toHaveClass(/live/);
}

/**
 * Matches on the code element rather than the row's whole text, so the same digits in another part
 * of a row cannot select it.
 */
const rowByCode = (page: Page, code: string) =>
  page.locator('#wl-list > li').filter({ has: page.locator('.wl-code', { hasText: code }) });

test.describe('watchlist', () => {
  test('adds a code, tells a listed one and a bad one', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    const input = page.locator('#wl-input');
    const tip = page.locator('#wl-tip');

    await input.fill('600519');
    await input.press('Enter');
    await expect(tip).toHaveText('已添加 贵州茅台');
    await expect(input).toHaveValue('');
    await expect(page.locator('#wl-count')).toHaveText('9');
    await expect(page.locator('#wl-list > li').last().locator('.wl-name')).toHaveText('贵州茅台');
    await expect(rowByCode(page, '600519').locator('.wl-price')).toHaveText(/^\d+\.\d{2}$/);

    await input.fill('399001');
    await input.press('Enter');
    await expect(tip).toHaveText('已在自选中');
    await expect(page.locator('#wl-count')).toHaveText('9');
    // The listed code keeps its second place: adding it again neither duplicates nor moves the
    // row.
    await expect(page.locator('#wl-list > li').nth(1).locator('.wl-code')).toHaveText('399001');

    // One digit short. Unlike the successful add, which empties the field, a refused code stays
    // there to be corrected.
    await input.fill('12345');
    await input.press('Enter');
    await expect(tip).toHaveText('请输入 6 位代码');
    await expect(input).toHaveValue('12345');
  });

  test('a new row is scrolled into sight and flashed; a removed one comes back from the toast', async ({
    page,
    exchange,
  }) => {
    await openWorkspace(page, exchange);
    const input = page.locator('#wl-input');
    // Takes the list from 8 rows to 13. Sight and flash are checked after each add, before the
    // next one can scroll the list further.
    for (const code of ['600519', '600036', '000858', '300750', '601318']) {
      await input.fill(code);
      await input.press('Enter');
      await expect(rowByCode(page, code)).toBeInViewport({ ratio: 0.9 });
      await expect(rowByCode(page, code)).toHaveClass(/flash/);
    }
    await expect(page.locator('#wl-count')).toHaveText('13');

    await rowByCode(page, '399006').hover();
    await rowByCode(page, '399006').locator('.wl-remove').click();
    await expect(page.locator('#wl-count')).toHaveText('12');
    const toast = page.locator('#toast');
    // The text match covers the whole toast, so the undo button's label "撤销" follows the message
    // without a gap.
    await expect(toast).toHaveText('已移除 创业板指撤销');
    // Moves the list away from the third place before undoing. Otherwise the in-viewport check
    // below could pass on a row that had never left sight, without proving that undo scrolls to
    // it.
    await page.locator('#wl-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await toast.getByRole('button', { name: '撤销' }).click();
    // Undo puts the row back at its old index, the third place, not at the end where a newly added
    // code goes.
    await expect(page.locator('#wl-list > li').nth(2).locator('.wl-code')).toHaveText('399006');
    await expect(rowByCode(page, '399006')).toBeInViewport({ ratio: 0.9 });
    await expect(page.locator('#wl-count')).toHaveText('13');
    // The undo offer is gone once used, so the same removal cannot be undone twice.
    await expect(toast.getByRole('button', { name: '撤销' })).toHaveCount(0);
  });

  test('tells a failed resolution in the tip line and keeps the code', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    // the sources cannot serve this instrument anywhere
    exchange.faults.set({ kind: 'status', status: 404, path: '/' });
    // The fault above closes the simulated exchange and this route closes the page's way through
    // the gateway. With either left open the code might still resolve and be added. Both come
    // after the workspace is live, because opening it needs working quotes.
    await page.route('**/api/market/**', (route) => route.fulfill({ status: 404, body: '{}' }));
    const input = page.locator('#wl-input');
    await input.fill('600036');
    await input.press('Enter');
    // the resolution's own message, which begins with its request's label
    await expect(page.locator('#wl-tip')).toHaveText(/^行情快照/);
    await expect(input).toHaveValue('600036');
    await expect(page.locator('#wl-count')).toHaveText('8');
  });

  test('a click on a row opens it in the active window and marks it shown', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    // The instrument of the active window is marked from the start, so the later checks show the
    // mark moving from one row to the other rather than merely appearing.
    await expect(rowByCode(page, '000001')).toHaveClass(/shown/);
    await rowByCode(page, '399006').locator('.wl-name').click();
    await expect(page.locator('#q-code')).toHaveText('399006');
    await expect(page.locator('.cell.active .cell-hud')).toContainText('399006');
    await expect(rowByCode(page, '399006')).toHaveClass(/shown/);
    await expect(rowByCode(page, '000001')).not.toHaveClass(/shown/);
    await expect(page.locator('#q-name')).toHaveText('创业板指');
  });

  test('collapses to a narrow strip and stays collapsed after a reload', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    const panel = page.locator('#watchlist-panel');
    await expect(page.locator('#wl-toggle')).toHaveAttribute('title', '收起侧边栏');
    await page.locator('#wl-toggle').click();
    await expect(panel).toHaveClass(/collapsed/);
    // Polled because a bounding box is read once, without the retry the locator assertions have,
    // and the class can be present before the width has settled.
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(40);
    await page.reload();
    await expect(panel).toHaveClass(/collapsed/);
    // The title names what the next press will do, not the present state: "收起侧边栏" while the panel
    // is open, "展开侧边栏" while it is collapsed.
    await expect(page.locator('#wl-toggle')).toHaveAttribute('title', '展开侧边栏');
    await page.locator('#wl-toggle').click();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(262);
  });

  test('stays usable after a window is maximized and restored', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    const cell = page.locator('.cell').first();
    await cell.hover();
    await cell.locator('.cell-max').click();
    await expect(page.locator('#watchlist-panel')).toBeHidden();
    // The same button maximizes and restores. The panel is hidden in between, and the row click
    // afterwards shows that it responds again and is not just visible.
    await cell.locator('.cell-max').click();
    await expect(page.locator('#watchlist-panel')).toBeVisible();
    await rowByCode(page, '000688').locator('.wl-name').click();
    await expect(page.locator('#q-code')).toHaveText('000688');
    await expect(rowByCode(page, '000688')).toHaveClass(/shown/);
  });
});

test.describe('quote panel and news', () => {
  test('fills the quote panel with the figures of the active instrument', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    // The expected texts come from the exchange's own quote through the app's formatters, so the
    // test checks that each figure lands in its field. It holds because the exchange stands still
    // between the page's request and this one.
    const quote = await simQuote(exchange, '1.000001');
    const decimals = quote.decimal ?? 3;
    const expected: Record<string, string> = {
      'q-code': '000001',
      'q-market': 'SH',
      'q-name': '上证指数',
      'q-price': formatPrice(quote.price, decimals),
      'q-change': formatChange(quote.changeAmount, decimals),
      'q-pct': formatChangePct(quote.changePct),
      'q-open': formatPrice(quote.open, decimals),
      'q-high': formatPrice(quote.high, decimals),
      'q-low': formatPrice(quote.low, decimals),
      'q-prev': formatPrice(quote.lastClose, decimals),
      'q-volume': formatVolumeLots(quote.volume),
      'q-amount': formatAmount(quote.turnover),
      'q-turnover': formatPct(quote.turnoverRate),
      'q-amplitude': formatPct(quote.amplitude),
    };
    for (const [id, text] of Object.entries(expected)) await expect(page.locator(`#${id}`)).toHaveText(text);
    await expect(page.locator('#q-volume')).toHaveText(/手$/);
    // A missing change counts as 0 and gives "flat"; a change of -0.5, for example, gives "down".
    const trend = (quote.changePct ?? 0) > 0 ? 'up' : (quote.changePct ?? 0) < 0 ? 'down' : 'flat';
    // The word boundaries keep a short class such as "up" from matching inside a longer word.
    await expect(page.locator('#q-price')).toHaveClass(new RegExp(`\\b${trend}\\b`));
    await expect(page.locator('#q-delta')).toHaveClass(new RegExp(`\\b${trend}\\b`));
  });

  test('lists the headlines of the active instrument as safe links', async ({
    page,
    exchange,
    exchangeLog,
  }) => {
    // The listener is attached before the page loads; attached later it would miss the first and
    // only expected request, and the count below would be 0.
    const newsAsked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/market/news')) newsAsked.push(request.url());
    });
    await openWorkspace(page, exchange);
    // a page served by the gateway reads the headlines from it, labelled as simulated there
    await expect(page.locator('#wl-news-source')).toHaveText('模拟资讯');
    const items = page.locator('#wl-news-list > li.wl-news-item');
    await expect(items).toHaveCount(6);
    // made-up headlines lead to no page of a real host: plain titles, each marked
    await expect(items.first().locator('.wl-news-title')).toHaveText(/上证指数/);
    await expect(page.locator('#wl-news-list a')).toHaveCount(0);
    await expect(items.first().locator('.wl-news-meta')).toHaveText(/^\d{2}-\d{2} · 模拟资讯$/);
    // asked once however many quote refreshes follow, and never of a public host
    await page.waitForTimeout(3500);
    // This length check reads the array once and does not retry, so the pause has to come first to
    // give a second request time to show up.
    expect(newsAsked).toHaveLength(1);
    expect(newsAsked[0]).toContain('secid=1.000001');
    expect(exchangeLog.filter((url) => url.includes('/news/') || url.includes('getListInfo'))).toEqual([]);
  });

  test('the status dot turns offline when every path fails and live again after', async ({
    page,
    exchange,
  }) => {
    // Opened by hand instead of through the helper because the test needs the instant in
    // milliseconds, from which it later steps the page's clock by 5 and 10 seconds.
    const at = await fixClocks(page, exchange, TUESDAY_MORNING);
    await page.goto('/');
    const dot = page.locator('#top-status');
    await expect(dot).toHaveClass(/\blive\b/);
    // Read while the dot is live, to compare after the failure: going offline must leave the last
    // known price on display.
    const figures = await page.locator('#q-price').textContent();
    exchange.faults.set({ kind: 'status', status: 503, path: '/api/qt/stock/get' });
    exchange.faults.set({ kind: 'status', status: 503, path: '/appstock/app/fqkline/get' });
    // Three ways to a quote are shut: two paths on the exchange and the page's requests to the
    // gateway. One left open could keep the dot live.
    await page.route('**/api/market/**', (route) => route.fulfill({ status: 503, body: '{}' }));
    // Past the refresh loop's age limit: with the page's clock held, its next pass would still
    // find the quote from before the failure fresh and say live again.
    await page.clock.setFixedTime(at + 5_000);
    // a press in the window asks for a fresh quote of its instrument
    await page.locator('.cell.active .cell-chart').click({ position: { x: 40, y: 40 } });
    await expect(dot).toHaveClass(/\boffline\b/, { timeout: 20_000 });
    await expect(dot).not.toHaveClass(/\blive\b/);
    await expect(page.locator('#q-price')).toHaveText(figures ?? '');

    // the sources are back; the refresh loop's next pass, a few seconds on, finds them
    exchange.faults.clear();
    // The pattern must be the same string that was routed, or the 503 handler stays in place and
    // the dot cannot recover.
    await page.unroute('**/api/market/**');
    // Another five seconds past the first step, so the age of the old quote again calls for a new
    // request. A fixed time holds only the date; the page's timers go on running, which is why the
    // waits below allow 20 real seconds.
    await page.clock.setFixedTime(at + 10_000);
    await expect(dot).toHaveClass(/\blive\b/, { timeout: 20_000 });
    await expect(dot).not.toHaveClass(/\boffline\b/);
  });
});

test.describe('world market ticker', () => {
  // The track holds the sequence twice, the second copy marked aria-hidden. Without this filter a
  // count would find 26 ticks instead of 13.
  const firstSequence = (page: Page) =>
    page.locator('#market-ticker-track > :not([aria-hidden]) .market-tick');

  // These tests move the page's clock through the world's sessions while the gateway's exchange
  // stands still: the world quotes come from the routed exchange, as from a gateway that refuses
  // them (a gateway's "unknown instrument" would be final: it asked both sources).
  test.beforeEach(async ({ page }) => {
    // Matches secids that begin with 100, 101 or 102 and a dot, such as 100.HSI. A-share ones like
    // 1.000001 do not match and still reach the gateway.
    await page.route(/\/api\/market\/quote\?secid=10[012]\./, (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'BAD_REQUEST', message: 'secid must be an A-share secid' },
          attempts: [],
        }),
      }),
    );
  });

  test('shows thirteen markets in session order with their quotes', async ({ page, exchange }) => {
    // the strip follows the market clock, the gateway's: 10:32 in Shanghai, 11:32 in Tokyo
    await openWorkspace(page, exchange);
    const ticks = firstSequence(page);
    await expect(ticks).toHaveCount(13);
    await expect(page.locator('#market-ticker-track > [aria-hidden="true"] .market-tick')).toHaveCount(13);
    const keys = await ticks.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.key));
    // Order does not follow each market's own state: "jp" is on its lunch break yet stays ahead of
    // the trading futures.
    expect(keys).toEqual([
      'sh',
      'sz',
      'chinext',
      'star',
      'hk',
      'kr',
      'jp',
      'commodity',
      'oil',
      'gold',
      'us',
      'nasdaq',
      'sp500',
    ]);
    const sessions = await ticks.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.session));
    // Tokyo breaks for lunch from 11:30; Hong Kong and Seoul trade on, and so do the futures
    expect(sessions).toEqual([
      ...Array(6).fill('open'),
      'closed',
      ...Array(3).fill('open'),
      ...Array(3).fill('closed'),
    ]);
    // Index 6 is "jp", the single closed entry between the six open markets and the three futures:
    // 6 + 1 + 3 + 3 makes the 13.
    await expect(ticks.nth(6)).toHaveAttribute('title', '日经225 · 休市');
    await expect(ticks.first()).toHaveAttribute('title', '上证指数 · 盘中');
    await expect(ticks.last()).toHaveAttribute('title', '标普500指数 · 休市');

    const hsi = await simQuote(exchange, '100.HSI');
    const hk = ticks.nth(4);
    await expect(hk.locator('.market-tick-price')).toHaveText(formatPrice(hsi.price, hsi.decimal ?? 2));
    await expect(hk.locator('.market-tick-change')).toHaveText(formatChangePct(hsi.changePct));
    for (const tick of await ticks.all())
      await expect(tick.locator('.market-tick-price')).not.toHaveText('--');
  });

  test('scrolls one sequence per 62 s, pauses under the pointer', async ({ page, exchange }) => {
    await openWorkspace(page, exchange);
    const track = page.locator('#market-ticker-track');
    await expect(firstSequence(page)).toHaveCount(13);
    const motion = () =>
      track.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.animationName, style.animationDuration, style.animationPlayState];
      });
    // Reads the computed style rather than measuring movement, so the check does not depend on
    // timing.
    expect(await motion()).toEqual(['market-ticker-scroll', '62s', 'running']);
    await page.locator('#market-ticker').hover();
    expect(await motion()).toEqual(['market-ticker-scroll', '62s', 'paused']);
  });

  test('stands still with reduced motion, showing one sequence', async ({ page, exchange }) => {
    // Set before the page opens, so the strip is built with the preference already in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWorkspace(page, exchange);
    await expect(firstSequence(page)).toHaveCount(13);
    await expect(firstSequence(page).first()).toBeVisible();
    await expect(page.locator('#market-ticker-track > [aria-hidden="true"]')).toBeHidden();
    const still = await page
      .locator('#market-ticker-track')
      .evaluate((el) => getComputedStyle(el).animationName);
    expect(still).toBe('none');
  });

  test('rebuilds its track only when the order of markets changes', async ({ page, exchange }) => {
    const start = new Date(ASIA_TRADING).getTime();
    exchange.clock.fix(start);
    // Installed, not merely fixed, and before loading: the page's timers then run on the fake
    // clock, and the refreshes below are driven by advancing it.
    await page.clock.install({ time: start });
    await page.goto('/');
    const ticks = firstSequence(page);
    await expect(ticks).toHaveCount(13);
    // world quotes come from the routed exchange (A-share ones from the gateway, whose clock stands)
    const hkPrice = page.locator(
      '#market-ticker-track > :not([aria-hidden]) [data-key="hk"] .market-tick-price',
    );
    await expect(hkPrice).not.toHaveText('--');
    // The mark sits on the element itself. Updating texts leaves it alone, while a rebuilt track
    // brings new elements without it.
    await ticks.first().evaluate((el) => el.setAttribute('data-probe', 'kept'));

    // the next refresh, 15 s on, finds the same order: the ticks stay, their texts follow the quotes
    const before = await hkPrice.textContent();
    // The exchange and the page's date jump 15 minutes so that the price differs, but setting the
    // system time fires no timers. Only the 15 seconds run afterwards trigger the refresh.
    exchange.clock.fix(start + 15 * 60_000);
    await page.clock.setSystemTime(start + 15 * 60_000);
    await page.clock.runFor(15_000);
    await expect(hkPrice).not.toHaveText(before ?? '');
    await expect(ticks.first()).toHaveAttribute('data-probe', 'kept');

    // New York opens, Asia sleeps: a new order, a new track
    const later = new Date(NEW_YORK_MONDAY).getTime() + 7 * 24 * 3600_000;
    // The New York instant by itself lies 14 hours before the start of this test (16:00 UTC on the
    // 21st against 02:00 UTC on the 22nd). The added week keeps the weekday and hour but makes
    // both clocks move forward.
    exchange.clock.fix(later);
    await page.clock.setSystemTime(later);
    await page.clock.runFor(15_000);
    await expect(ticks.first()).toHaveAttribute('data-key', 'us');
    // Searched over the whole page, so the marked tick was not simply moved to another place in
    // the track.
    await expect(page.locator('[data-probe]')).toHaveCount(0);
    await expect(ticks).toHaveCount(13);
  });
});
