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
import { expect, seedStore, test } from './fixtures';
import { freePort, gatewayProcess } from './gatewayProcess';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 120_000 });

const SHOWN = { code: '600519', secid: '1.600519' };
/** Instruments of no window and no watchlist row, one of which rises with the shown one. */
const UNSHOWN = ['601318', '000858', '600036', '300750', '000333', '601899', '600900', '002594'];
const SESSION_DAY = '2026-12-22';
/** How long the prices must rise: the alerts fire within it, the reload follows. */
const RISING_MINUTES = 3;
/** An alert is set at the price this far ahead, so the price reaches it soon after. */
const LEAD_MS = 20_000;
const PAUSED_LEAD_MS = 10_000;

/** The exchange the gateway runs, computed here at any instant: the same instruments, the same prices. */
const exchange = createSimExchange();

async function priceAt(secid: string, at: number): Promise<{ price: number; name: string }> {
  exchange.clock.fix(at);
  const answer = await exchange.handle(buildEastmoneyQuoteUrl(secid));
  const quote = parseEastmoneyQuote(JSON.parse(answer.body));
  return { price: quote.price ?? Number.NaN, name: quote.name };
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

    const level = async (secid: string, lead: number) => {
      const { price } = await priceAt(secid, simNow() + lead);
      return formatPrice(price, 2);
    };
    const pausedLevel = await level(SHOWN.secid, PAUSED_LEAD_MS);
    await setAlert(page, pausedLevel);
    // A row's buttons show while the pointer is over it.
    await row(page, `上穿 ${pausedLevel}`).hover();
    await row(page, `上穿 ${pausedLevel}`).getByRole('button', { name: '暂停预警' }).click();
    await expect(row(page, `上穿 ${pausedLevel}`).locator('.alert-state')).toHaveText('已暂停');

    const shownLevel = await level(SHOWN.secid, LEAD_MS);
    await setAlert(page, shownLevel);
    const { name: unshownName } = await priceAt(unshownSecid, simNow());
    const unshownLevel = await level(unshownSecid, LEAD_MS);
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
