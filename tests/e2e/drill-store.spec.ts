// Fault drill: the local store. Every "vantrel." key corrupted, some intact, a store that throws
// on every access, one that refuses writes in mid-session: the page starts on the defaults of
// what is broken, keeps what is intact, works on, and overwrites nothing stored until the user
// changes it.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { cells, paintedTexts, placeNote, pricesShown } from './drills';
import { expect, fixClocks, recordCanvasTexts, seedSettings, test } from './fixtures';

// Each test here prepares the page with init scripts, opens it, acts as a user would and then
// reads both the windows and the store. The two corruption tests and the one with refused writes
// compare the store by digest: the expected records are shortened in the test process, the stored
// ones in the browser, and both must be cut the same way. Init scripts and the error listener have
// to be in place before `page.goto`, as the page may read its store from its first script on.
// Flags in sessionStorage carry a test's state over a reload.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 60_000 });

/** Invalid JSON, wrong types and huge values under every key of the program. */
const CORRUPTED: Record<string, string> = {
  'vantrel.settings.v1': '{"layout": 8, "pollMs": ',
  'vantrel.cells.v1': '{"0":"600519"}',
  'vantrel.periods.v1': JSON.stringify(Array(50_000).fill({ period: 'day' })),
  'vantrel.watchlist.v1': `["${'6'.repeat(1_000_000)}", 42, null`,
  'vantrel.watchlist.collapsed.v1': '"maybe"',
  'vantrel.source.v1': '{"source":"eastmoney"}',
  'vantrel.drawings.v1': '[[[',
  'vantrel.update.source.v1': '{"url":42}',
};

/**
 * Spread after CORRUPTED, these replace two of its records. Their keys must stay among
 * CORRUPTED's, because the test reads back only those keys.
 */
const INTACT: Record<string, string> = {
  'vantrel.cells.v1': JSON.stringify([{ ticker: '600519', secid: '1.600519' }]),
  'vantrel.watchlist.v1': JSON.stringify([
    { ticker: '600036', name: '招商银行', secid: '1.600036' },
    { ticker: '510300', name: '沪深300ETF', secid: '1.510300' },
  ]),
};

/** Stores the records before the first load only. */
async function storeBeforeFirstLoad(page: Page, records: Record<string, string>): Promise<void> {
  // An init script runs again on every load. The flag outlives a reload in the same tab, so a
  // second load does not put the seeded records back over what the page stored.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('stored')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('stored', '1');
  }, records);
}

/** Each stored text by its length and head, so that a failure does not print megabytes. */
const digest = (text: string | null) => (text === null ? null : `${text.length}:${text.slice(0, 60)}`);
/**
 * The corrupted watchlist, for one, becomes "1000013:" and its first 60 characters. A change past
 * the head that keeps the length would go unnoticed.
 */
const digests = (records: Record<string, string>) =>
  Object.fromEntries(Object.entries(records).map(([key, text]) => [key, digest(text)]));

/**
 * The callback runs in the browser and cannot reach `digest`, so it repeats the same cut; change
 * both together. A key that is not stored gives null.
 */
const storedRecords = (page: Page, keys: string[]) =>
  page.evaluate(
    (names) =>
      Object.fromEntries(
        names.map((key) => {
          const text = localStorage.getItem(key);
          return [key, text === null ? null : `${text.length}:${text.slice(0, 60)}`];
        }),
      ),
    keys,
  );

/**
 * The returned array keeps filling while the test runs, so it is checked at the end. It holds
 * uncaught exceptions only, not errors the page catches or logs.
 */
function trackErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The code goes to the active window, so the first one must be active when this is called;
 * otherwise the wait on its code fails.
 */
async function switchFirstWindow(page: Page, code: string): Promise<void> {
  await page.locator('#symbol-input').fill(code);
  await page.locator('#symbol-input').press('Enter');
  await expect(cells(page).first().locator('.hud-code')).toHaveText(code);
}

test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
});

test('every key corrupted: the defaults, and nothing rewritten until the user changes it', async ({
  page,
}) => {
  const errors = trackErrors(page);
  await storeBeforeFirstLoad(page, CORRUPTED);
  await page.goto('/');
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page).first().locator('.hud-code')).toHaveText('000001');
  await expect(page.locator('#period-group button.active')).toHaveText('5分');
  await expect(page.locator('#wl-list .wl-row')).toHaveCount(8);
  await pricesShown(page);
  // Leaves time for a late or periodic write to show up before the store is compared.
  await page.waitForTimeout(4000);
  expect(await storedRecords(page, Object.keys(CORRUPTED))).toEqual(digests(CORRUPTED));

  await switchFirstWindow(page, '600519');
  await pricesShown(page);
  const cellsText = await page.evaluate(() => localStorage.getItem('vantrel.cells.v1'));
  // With nothing stored, the empty text makes `JSON.parse` throw, which fails the test as well.
  expect(JSON.parse(cellsText ?? '')[0]).toMatchObject({ ticker: '600519' });
  // Drops the one key the switch may rewrite; every other record must still be the corrupted one.
  const { 'vantrel.cells.v1': _cells, ...untouched } = CORRUPTED;
  expect(await storedRecords(page, Object.keys(untouched))).toEqual(digests(untouched));
  expect(errors).toEqual([]);
});

test('some keys corrupted: what is intact is kept', async ({ page }) => {
  const errors = trackErrors(page);
  await storeBeforeFirstLoad(page, { ...CORRUPTED, ...INTACT });
  await page.goto('/');
  await expect(cells(page).first().locator('.hud-code')).toHaveText('600519');
  await expect(page.locator('#wl-list .wl-code')).toHaveText(['600036', '510300']);
  await pricesShown(page);
  await expect(page.locator('#wl-list .wl-price').first()).not.toHaveText('--');
  await page.waitForTimeout(4000);
  expect(await storedRecords(page, Object.keys(CORRUPTED))).toEqual(digests({ ...CORRUPTED, ...INTACT }));
  expect(errors).toEqual([]);
});

test('a store that throws on every access: the page runs on its defaults and what the user does now', async ({
  page,
}) => {
  const errors = trackErrors(page);
  await page.addInitScript(() => {
    // Reading the property itself throws, before any `getItem` or `setItem` is reached. That is
    // also why this test never calls `storedRecords`.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The store is not available', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await expect(cells(page).first().locator('.hud-code')).toHaveText('000001');
  await pricesShown(page);
  await switchFirstWindow(page, '600519');
  await expect(cells(page).first().locator('.hud-name')).toHaveText('贵州茅台');
  await page.locator('#layout-toggle').click();
  await page.locator('#layout-menu').getByRole('menuitem', { name: '2 窗口' }).click();
  await expect(cells(page)).toHaveCount(2);
  await pricesShown(page);
  await expect(cells(page).first().locator('.hud-code')).toHaveText('600519');
  expect(errors).toEqual([]);
});

test('a store that refuses writes mid-session: the page follows the user, and the stored state survives', async ({
  page,
}) => {
  const errors = trackErrors(page);
  await recordCanvasTexts(page);
  await seedSettings(page, { layout: 2 });
  // Once the page is told so, and after every reload, every write fails as on a full store.
  await page.addInitScript(() => {
    const refuse = () => {
      // sessionStorage shares this prototype, so its writes fail from here on too.
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    };
    // A reload brings a fresh, working prototype; the flag makes it refuse again.
    if (sessionStorage.getItem('full')) refuse();
    (globalThis as { fillStore?: () => void }).fillStore = () => {
      // Must come before `refuse()`, or this write would throw as well and the reload would find a
      // store that accepts writes.
      sessionStorage.setItem('full', '1');
      refuse();
    };
  });
  await page.goto('/');
  await expect(cells(page)).toHaveCount(2);
  await pricesShown(page);
  await placeNote(page, 1, '入库前的标注');
  const keys = ['vantrel.settings.v1', 'vantrel.cells.v1', 'vantrel.watchlist.v1', 'vantrel.drawings.v1'];
  // Taken after the first note, so that note belongs to the state that must survive.
  const before = await storedRecords(page, keys);

  await page.evaluate(() => (globalThis as { fillStore?: () => void }).fillStore?.());
  // A drawing made on a full store stays on the chart while the window shows it.
  await placeNote(page, 1, '存不下的标注');
  expect(await paintedTexts(page, 1)).toEqual(expect.arrayContaining(['入库前的标注', '存不下的标注']));
  // Placing the notes left the second window active; this click makes the first one active for the
  // switch.
  await cells(page)
    .first()
    .click({ position: { x: 60, y: 90 } });
  await switchFirstWindow(page, '600519');
  await page.locator('#wl-input').fill('600036');
  await page.locator('#wl-input').press('Enter');
  await expect(page.locator('#wl-list .wl-row[data-key="1.600036"]')).toBeVisible();
  await page.locator('#layout-toggle').click();
  await page.locator('#layout-menu').getByRole('menuitem', { name: '4 窗口' }).click();
  await expect(cells(page)).toHaveCount(4);
  await pricesShown(page);
  expect(await storedRecords(page, keys)).toEqual(before);

  // What was stored before the store filled up comes back, not the defaults.
  await page.reload();
  // Two windows, not the four chosen on the full store, and the first is back from 600519 to
  // 000001.
  await expect(cells(page)).toHaveCount(2);
  await expect(cells(page).locator('.hud-code')).toHaveText(['000001', '399001']);
  await pricesShown(page);
  await page.waitForTimeout(300);
  const painted = await paintedTexts(page, 1);
  // Finding the first note proves that the drawings were repainted and recorded, which gives the
  // absence of the second its meaning.
  expect(painted).toContain('入库前的标注');
  expect(painted).not.toContain('存不下的标注');
  expect(await storedRecords(page, keys)).toEqual(before);
  expect(errors).toEqual([]);
});
