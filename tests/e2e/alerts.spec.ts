// Price alerts on the simulated exchange's moving prices: a gateway whose exchange runs in a
// morning session in real time, a window on one instrument, alerts set a little above the price
// through the dialog. The one on the window's instrument fires once with its notice, the paused one
// stays silent, one on an instrument no window or watchlist shows fires too, and a reload keeps it all.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createSimExchange } from '../../sim/exchange';
import { buildEastmoneyQuoteUrl, parseEastmoneyQuote } from '../../src/market/eastmoney';
import { formatPrice } from '../../src/chart/format';
import { cells, pricesShown } from './drills';
import { drawnTexts, expect, recordCanvasTexts, seedStore, test } from './fixtures';
import { freePort, gatewayProcess } from './gatewayProcess';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 120_000 });

const SHOWN = { code: '600519', secid: '1.600519' };
/** Instruments of no window and no watchlist row, one of which rises with the shown one. */
const UNSHOWN = ['601318', '000858', '600036', '300750', '000333', '601899', '600900', '002594'];
const SESSION_DAY = '2026-12-22';
/** How long the prices must rise: the alerts fire within it, the reload follows. */
const RISING_MINUTES = 3;
/** An alert is set at a price the exchange reaches this far ahead at the earliest, so it fires soon after. */
const LEAD_MS = 20_000;
const PAUSED_LEAD_MS = 10_000;
/** How long the price holds at or above a level once reached: a few polls see it there. */
const HOLD_S = 10;

/** The exchange the gateway runs, computed here at any instant: the same instruments, the same prices. */
const exchange = createSimExchange();

async function priceAt(secid: string, at: number): Promise<{ price: number; name: string }> {
  exchange.clock.fix(at);
  const answer = await exchange.handle(buildEastmoneyQuoteUrl(secid));
  const quote = parseEastmoneyQuote(JSON.parse(answer.body));
  return { price: quote.price ?? Number.NaN, name: quote.name };
}

/**
 * A level above every price up to `leadMs` from `from`, that the price then holds for `HOLD_S`
 * seconds. The price is the last trade's and moves in steps, so "the price in 20 s" may already be
 * the price now.
 */
async function levelAhead(secid: string, from: number, leadMs: number, other?: string): Promise<string> {
  const leadS = leadMs / 1000;
  const prices: number[] = [];
  for (let second = 0; second <= leadS + 60 + HOLD_S; second++)
    prices.push((await priceAt(secid, from + second * 1000)).price);
  const before = Math.max(...prices.slice(0, leadS + 1));
  for (let second = leadS; second + HOLD_S < prices.length; second++) {
    const held = formatPrice(Math.min(...prices.slice(second, second + HOLD_S + 1)), 2);
    if (Number(held) > before && held !== other) return held;
  }
  throw new Error(`no rise ahead for ${secid}: the simulated exchange changed`);
}

async function rising(secid: string, from: number): Promise<boolean> {
  let last = -Infinity;
  for (let minute = 0; minute <= RISING_MINUTES; minute++) {
    const { price } = await priceAt(secid, from + minute * 60_000);
    if (!(price > last)) return false;
    last = price;
  }
  return true;
}

/** A minute of the morning session at which the shown instrument and one unshown one both rise for a while. */
async function risingMoment(): Promise<{ at: number; unshown: string }> {
  for (let minute = 0; minute < 100; minute++) {
    const at = Date.parse(`${SESSION_DAY}T09:35:00+08:00`) + minute * 60_000;
    if (!(await rising(SHOWN.secid, at))) continue;
    for (const code of UNSHOWN) {
      if (await rising(`${code.startsWith('6') ? 1 : 0}.${code}`, at)) return { at, unshown: code };
    }
  }
  throw new Error('no rising minute: the simulated exchange changed');
}

/** Sets an alert "价格上穿" through the quote panel's dialog, on `code` when given (typed into the dialog). */
async function setAlert(page: Page, level: string, code?: string, name?: string): Promise<void> {
  await page.locator('#q-alert').click();
  const dialog = page.getByRole('dialog', { name: '设置预警' });
  await expect(dialog).toBeVisible();
  if (code) {
    await dialog.locator('.alert-code').fill(code);
    await expect(dialog.locator('.alert-quote')).toContainText(`${name} · 现价`);
  }
  await dialog.locator('.alert-value').fill(level);
  await dialog.getByRole('button', { name: '设置' }).click();
  await expect(dialog).toBeHidden();
}

/** The price of the first stored drawing of the page, once there is one. */
function storedLinePrice(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('vantrel.drawings.v1') ?? '{}') as Record<
      string,
      { list: { points: { value: number }[] }[] }
    >;
    return Object.values(record)[0]?.list[0]?.points[0]?.value;
  });
}

const row = (page: Page, text: string) => page.locator('#alert-list .alert-row', { hasText: text });
const notices = (page: Page) => page.locator('#alert-notices .alert-notice');

test('alerts fire once on moving prices, a paused one stays silent, one on an instrument no window shows fires too, a reload keeps them', async ({
  page,
}) => {
  const { at, unshown } = await risingMoment();
  const unshownSecid = `${unshown.startsWith('6') ? 1 : 0}.${unshown}`;
  const folder = await mkdtemp(join(tmpdir(), 'vantrel-alerts-'));
  // The exchange starts at that minute and runs in real time.
  const offsetMs = at - Date.now();
  const simNow = () => Date.now() + offsetMs;
  const server = gatewayProcess({
    port: await freePort(),
    clock: { offsetMs },
    directoryFile: join(folder, 'directory.json'),
  });
  const quoteAsks: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/market/quote') quoteAsks.push(url.searchParams.get('secid') ?? '');
  });
  try {
    await server.start();
    await seedStore(page, {
      'vantrel.settings.v1': { live: true, pollMs: 3000, layout: 1 },
      'vantrel.cells.v1': [{ ticker: SHOWN.code, secid: SHOWN.secid }],
    });
    await page.goto(`${server.origin}/`);
    await pricesShown(page);
    await expect(cells(page).first().locator('.hud-code')).toHaveText(SHOWN.code);

    const pausedLevel = await levelAhead(SHOWN.secid, simNow(), PAUSED_LEAD_MS);
    await setAlert(page, pausedLevel);
    // A row's buttons show while the pointer is over it.
    await row(page, `上穿 ${pausedLevel}`).hover();
    await row(page, `上穿 ${pausedLevel}`).getByRole('button', { name: '暂停预警' }).click();
    await expect(row(page, `上穿 ${pausedLevel}`).locator('.alert-state')).toHaveText('已暂停');

    const shownLevel = await levelAhead(SHOWN.secid, simNow(), LEAD_MS, pausedLevel);
    await setAlert(page, shownLevel);
    const { name: unshownName } = await priceAt(unshownSecid, simNow());
    const unshownLevel = await levelAhead(unshownSecid, simNow(), LEAD_MS);
    await setAlert(page, unshownLevel, unshown, unshownName);
    await expect(row(page, `上穿 ${shownLevel}`).locator('.alert-state')).toHaveText('待触发');

    const shownText = `预警：贵州茅台 ${SHOWN.code} 上穿 ${shownLevel}（模拟）`;
    const unshownText = `预警：${unshownName} ${unshown} 上穿 ${unshownLevel}（模拟）`;
    await expect(notices(page).filter({ hasText: shownText })).toHaveCount(1, { timeout: 45_000 });
    await expect(notices(page).filter({ hasText: unshownText })).toHaveCount(1, { timeout: 45_000 });
    await expect(row(page, `上穿 ${shownLevel}`).locator('.alert-state')).toHaveText('已触发');
    await expect(row(page, `上穿 ${unshownLevel}`).locator('.alert-state')).toHaveText('已触发');
    await expect(row(page, `上穿 ${shownLevel}`).locator('.alert-fired')).toContainText('触发 ');
    // The instrument no window shows was asked for through the gateway's quotes like any other.
    expect(quoteAsks).toContain(unshownSecid);

    // The prices went on rising past every level for a few more passes: still one notice each,
    // and none for the paused alert, whose level was passed first. The window's instrument, which
    // the quote panel asks for too, costs one request a pass: the alerts add no poller of their own.
    const asksBefore = quoteAsks.filter((secid) => secid === SHOWN.secid).length;
    await page.waitForTimeout(7000);
    const asksDuring = quoteAsks.filter((secid) => secid === SHOWN.secid).length - asksBefore;
    expect(asksDuring).toBeGreaterThanOrEqual(1);
    expect(asksDuring).toBeLessThanOrEqual(3);
    expect((await priceAt(SHOWN.secid, simNow())).price).toBeGreaterThan(Number(pausedLevel));
    await expect(notices(page)).toHaveCount(2);
    await expect(notices(page).filter({ hasText: `上穿 ${pausedLevel}` })).toHaveCount(0);

    // A notice stays until dismissed.
    await notices(page)
      .filter({ hasText: unshownText })
      .getByRole('button', { name: '关闭预警提示' })
      .click();
    await expect(notices(page)).toHaveCount(1);

    await page.reload();
    await expect(row(page, `上穿 ${shownLevel}`).locator('.alert-state')).toHaveText('已触发');
    await expect(row(page, `上穿 ${unshownLevel}`).locator('.alert-state')).toHaveText('已触发');
    await expect(row(page, `上穿 ${pausedLevel}`).locator('.alert-state')).toHaveText('已暂停');
    await page.waitForTimeout(7000);
    await expect(notices(page)).toHaveCount(0);
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
});

test('a horizontal line drawn on the chart becomes an alert at its price from the window menu', async ({
  page,
}) => {
  await recordCanvasTexts(page);
  await seedStore(page, { 'vantrel.settings.v1': { layout: 1, live: false } });
  await page.goto('/');
  await pricesShown(page);
  const chart = cells(page).first().locator('.cell-chart');
  const box = (await chart.boundingBox())!;
  const point = { x: box.x + 0.4 * box.width, y: box.y + 0.2 * box.height };
  await page.locator('#draw-toggle').click();
  await page.locator('#draw-menu').getByRole('menuitem', { name: '水平线 1 点' }).click();
  await page.mouse.move(point.x, point.y, { steps: 3 });
  await page.mouse.click(point.x, point.y);
  await expect.poll(() => storedLinePrice(page)).not.toBeUndefined();
  const linePrice = (await storedLinePrice(page))!;
  const level = formatPrice(linePrice, 2);

  // The line lies above the price, near the top of the pane: 上穿.
  await page.mouse.move(box.x + 0.25 * box.width, point.y, { steps: 3 });
  await page.waitForTimeout(550);
  await page.mouse.click(box.x + 0.25 * box.width, point.y, { button: 'right' });
  const menu = page.getByRole('menu', { name: '窗口菜单' });
  await expect(menu.getByRole('menuitem', { name: /^设为预警/ })).toContainText(level);
  await menu.getByRole('menuitem', { name: /^设为预警/ }).click();
  const dialog = page.getByRole('dialog', { name: '设置预警' });
  await expect(dialog.locator('.alert-value')).toHaveValue(level);
  await expect(dialog.locator('.alert-kinds .active')).toHaveText('价格上穿');
  await dialog.getByRole('button', { name: '设置' }).click();
  await expect(row(page, `上穿 ${level}`).locator('.alert-state')).toHaveText('待触发');
  // The level shows on the chart, and the user's drawing is still the one stored.
  await expect.poll(() => drawnTexts(page)).toContain(`上穿 ${level}`);
  const drawings = await page.evaluate(() => localStorage.getItem('vantrel.drawings.v1'));
  expect(Object.values(JSON.parse(drawings!) as Record<string, { list: unknown[] }>)[0].list).toHaveLength(1);
});
