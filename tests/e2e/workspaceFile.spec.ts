// The workspace file as a user meets it: the export downloads the page's workspace, importing that
// file into a fresh profile after the confirmation gives the same windows, watchlist and drawings,
// declining keeps everything, and a bad file, picked or dropped, only says what is wrong.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import {
  drawnTexts,
  expect,
  fixClocks,
  recordCanvasTexts,
  routeToExchange,
  seedStore,
  test,
} from './fixtures';

/**
 * The second browser context in the import test is built from this same object, so both profiles
 * render with one timezone and one viewport size.
 */
const CONTEXT = { timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } };
test.use(CONTEXT);

/**
 * The explicit +08:00 offset pins the instant, so the timestamp does not shift with the timezone
 * of the machine running the tests.
 */
const NOTE_DAY = Date.parse('2026-12-01T00:00:00+08:00');
const NOTE = {
  name: 'textNote',
  points: [{ timestamp: NOTE_DAY, value: 1700 }],
  visible: true,
  lock: false,
  extendData: { text: '放量突破' },
};
const SEGMENT = {
  name: 'segment',
  points: [
    { timestamp: Date.parse('2026-10-09T00:00:00+08:00'), value: 1200 },
    { timestamp: NOTE_DAY, value: 1650 },
  ],
  visible: true,
  lock: false,
};
const WATCHLIST = [
  { ticker: '600519', name: '贵州茅台', secid: '1.600519' },
  { ticker: '300750', name: '宁德时代', secid: '0.300750' },
  { ticker: '510300', name: '沪深300ETF', secid: '1.510300' },
];
/**
 * The alert has to stay armed throughout: the export test compares it field by field, and the
 * import test expects its row to read 待触发 with 9000.00.
 */
const ALERT = {
  id: 'mjd3k2x0',
  ticker: '600519',
  secid: '1.600519',
  name: '贵州茅台',
  decimal: 2,
  kind: 'above',
  value: 9000,
  note: '远期目标',
  repeat: false,
  state: 'armed',
  createdAt: 1766300000000,
  updatedAt: 1766300000000,
  firedAt: null,
  firedPrice: null,
};
/**
 * Keys and value shapes are those of the page's localStorage. A drawings entry is keyed by secid
 * and period, so '1.600519|day' belongs to the first window. The two windows differ in instrument
 * and period, so a swap on import would show.
 */
const SEED = {
  'vantrel.settings.v1': { layout: 2, appearance: 'light', pollMs: 5000 },
  'vantrel.cells.v1': [
    { ticker: '600519', secid: '1.600519' },
    { ticker: '000001', secid: '1.000001' },
  ],
  'vantrel.periods.v1': ['day', '15m'],
  'vantrel.links.v1': ['A', 'A'],
  'vantrel.watchlist.v1': WATCHLIST,
  'vantrel.drawings.v1': { '1.600519|day': { at: 1766300000000, list: [SEGMENT, NOTE] } },
  'vantrel.alerts.v1': [ALERT],
  // The active window's instrument is first already, so the page's own refreshes leave the list as it is.
  'vantrel.recent.v1': [{ code: '600519', secid: '1.600519', name: '贵州茅台' }],
};

interface ExportedFile {
  name: string;
  text: string;
  parts: Record<string, unknown>;
}

const cells = (page: Page) => page.locator('#grid .cell');
const toast = (page: Page) => page.locator('#toast');
const confirmBox = (page: Page) => page.getByRole('alertdialog');

/**
 * A price of '--' means a window has no data yet. Waiting for each window to lose it keeps later
 * clicks and comparisons from running against a half-loaded page. The count is read once, after
 * the first window is visible.
 */
async function barsDrawn(page: Page): Promise<void> {
  await expect(cells(page).first()).toBeVisible();
  const count = await cells(page).count();
  for (let i = 0; i < count; i++) await expect(cells(page).nth(i).locator('.hud-price')).not.toHaveText('--');
}

/**
 * Recording and seeding come before the navigation so that the first load already runs with both
 * in place. Passing {} opens a profile with nothing seeded.
 */
async function open(page: Page, seed: Record<string, unknown> = SEED): Promise<void> {
  await recordCanvasTexts(page);
  await seedStore(page, seed);
  await page.goto('/');
  await barsDrawn(page);
}

/** What a user sees of the workspace: each window's code, period and link group, the watchlist codes. */
async function shownWorkspace(page: Page) {
  const windows = [];
  for (let i = 0; i < (await cells(page).count()); i++) {
    // The period bar is shared and shows the active window's period, so each window is clicked
    // before its period is read. These clicks also add to the recent instruments, which is why
    // comparisons treat that list separately.
    await cells(page)
      .nth(i)
      .click({ position: { x: 200, y: 150 } });
    windows.push({
      code: await cells(page).nth(i).locator('.hud-code').textContent(),
      period: await page.locator('#period-group .active').textContent(),
      group: await cells(page).nth(i).locator('.cell-link').getAttribute('data-group'),
    });
  }
  const watchlist = await page.locator('#wl-list .wl-code').allTextContents();
  return { windows, watchlist };
}

/**
 * Values stay as raw strings, so comparing two snapshots catches a key added, removed or rewritten
 * in any way.
 */
async function storeEntries(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
  );
}

async function openSettings(page: Page): Promise<void> {
  // Clicking only when the panel is hidden lets callers run this repeatedly, as the bad-file test
  // does after a pick that leaves the panel open.
  if (!(await page.locator('#settings-panel').isVisible())) await page.locator('#settings-btn').click();
  await expect(page.locator('#set-workspace-export')).toBeVisible();
}

async function exportFile(page: Page): Promise<ExportedFile> {
  await openSettings(page);
  // The wait is registered before the click; the other way round, a quick download could fire its
  // event unheard.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#set-workspace-export').click(),
  ]);
  const text = await readFile(await download.path(), 'utf8');
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings-panel')).toBeHidden();
  return { name: download.suggestedFilename(), text, parts: JSON.parse(text) as Record<string, unknown> };
}

async function pickFile(page: Page, name: string, text: string | Buffer): Promise<void> {
  await openSettings(page);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#set-workspace-import').click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

async function dropFile(page: Page, name: string, text: string): Promise<void> {
  // A DataTransfer exists only in the browser, so it is built there and held by handle. Both
  // events below then carry the same object, as in a real drag.
  const transfer = await page.evaluateHandle(
    ({ name, text }) => {
      const data = new DataTransfer();
      data.items.add(new File([text], name, { type: 'application/json' }));
      return data;
    },
    { name, text },
  );
  await page.locator('#grid').dispatchEvent('dragover', { dataTransfer: transfer });
  await page.locator('#grid').dispatchEvent('drop', { dataTransfer: transfer });
}

/**
 * The parts of a file that make the workspace: the export time, the drawings' save times and the
 * recent instruments (which grow as the test visits windows) left out.
 */
function workspaceOf(parts: Record<string, unknown>) {
  const {
    exportedAt: _at,
    recent: _recent,
    drawings,
    ...rest
  } = parts as { exportedAt: string; recent: unknown; drawings: Record<string, { list: unknown }> };
  // Each entry is reduced to its list: { '1.600519|day': { at, list } } becomes { '1.600519|day':
  // list }, so a new save time does not count as a difference.
  return {
    ...rest,
    drawings: Object.fromEntries(Object.entries(drawings).map(([key, entry]) => [key, entry.list])),
  };
}

test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
});

test('the export downloads a file named by Shanghai time whose parts are what the page shows', async ({
  page,
}) => {
  await open(page);
  const file = await exportFile(page);
  expect(file.name).toBe('vantrel-workspace-20261222-1032.json');
  expect(file.parts).toMatchObject({ format: 'vantrel-workspace', version: 1, app: '1.4.7' });
  const shown = await shownWorkspace(page);
  expect(shown).toEqual({
    windows: [
      { code: '600519', period: '日线', group: 'A' },
      { code: '000001', period: '15分', group: 'A' },
    ],
    watchlist: ['600519', '300750', '510300'],
  });
  expect(file.parts.windows).toEqual({ instruments: SEED['vantrel.cells.v1'], periods: ['day', '15m'] });
  // Two groups were seeded, yet the file holds eight slots, with null for the six that have none.
  expect(file.parts.links).toEqual(['A', 'A', null, null, null, null, null, null]);
  expect(file.parts.watchlist).toEqual({ rows: WATCHLIST, collapsed: false });
  expect(file.parts.settings).toMatchObject({ layout: 2, appearance: 'light', pollMs: 5000 });
  // The whole entry is compared with the store, save time included; the next check then ties its
  // shapes to the seeded ones.
  const stored = JSON.parse((await storeEntries(page))['vantrel.drawings.v1']!) as unknown;
  expect(file.parts.drawings).toEqual(stored);
  expect(workspaceOf(file.parts).drawings).toMatchObject({ '1.600519|day': [SEGMENT, NOTE] });
  expect(file.parts.alerts).toEqual([ALERT]);
});

test('a file imported into a fresh profile, once confirmed, gives the same workspace', async ({
  page,
  browser,
  exchange,
}) => {
  await open(page);
  const exported = await exportFile(page);
  const before = await shownWorkspace(page);

  const fresh = await browser.newContext(CONTEXT);
  const other = await fresh.newPage();
  // This page comes from a hand-made context that the beforeEach hook does not touch, so its
  // routing and clocks are set here, before open navigates.
  await routeToExchange(other, exchange);
  await fixClocks(other, exchange, E2E_MARKET_TIME);
  await open(other, {});
  // One window before the import proves that the two found afterwards came from the file.
  expect((await shownWorkspace(other)).windows).toHaveLength(1);

  await pickFile(other, exported.name, exported.text);
  // The counts follow from the seed: two cells, three watchlist rows, SEGMENT and NOTE as two
  // drawings although they share one key, one alert and one recent instrument.
  await expect(confirmBox(other)).toContainText(
    /^将替换：设置、2 个窗口、窗口联动、3 个自选、2 条画线、1 条预警、数据源、1 个最近查看。导入后页面将重新加载。/,
  );
  // Confirming reloads the page, so the load event is awaited from before the click, and the
  // windows must then fill with data again.
  await Promise.all([
    other.waitForEvent('load'),
    confirmBox(other).getByRole('button', { name: '确定' }).click(),
  ]);
  await barsDrawn(other);

  expect(await shownWorkspace(other)).toEqual(before);
  await expect.poll(() => drawnTexts(other)).toContain('放量突破');
  await expect(other.locator('#alert-list .alert-row')).toContainText([
    '贵州茅台 600519待触发上穿 9000.00远期目标',
  ]);
  await expect(other.locator('html')).toHaveAttribute('data-theme', 'light');
  const again = await exportFile(other);
  expect(workspaceOf(again.parts)).toEqual(workspaceOf(exported.parts));
  // Visiting windows may have added recent instruments, so the imported ones must be present but
  // extras are allowed.
  expect(again.parts.recent).toEqual(expect.arrayContaining(exported.parts.recent as unknown[]));
  await fresh.close();
});

test('declining the confirmation keeps everything', async ({ page }) => {
  await open(page, { 'vantrel.recent.v1': [{ code: '000001', secid: '1.000001', name: '上证指数' }] });
  // A property on window does not survive a reload, so finding it later shows that declining kept
  // the same document.
  await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
  const before = await storeEntries(page);
  const file = JSON.stringify({
    format: 'vantrel-workspace',
    version: 1,
    watchlist: { rows: WATCHLIST, collapsed: true },
    windows: { instruments: ['600519'], periods: ['day'] },
  });
  await pickFile(page, 'other.json', file);
  // The prompt names just the parts this file carries, one window and three watchlist rows.
  await expect(confirmBox(page)).toContainText('将替换：1 个窗口、3 个自选。');
  await confirmBox(page).getByRole('button', { name: '取消' }).click();
  await expect(confirmBox(page)).toBeHidden();

  expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  expect(await storeEntries(page)).toEqual(before);
  await expect(cells(page).first().locator('.hud-code')).toHaveText('000001');
  // No watchlist was seeded, so these eight rows are the page's own; an import would have left
  // three.
  await expect(page.locator('#wl-list .wl-code')).toHaveCount(8);
});

test('a bad file, picked or dropped, says what is wrong and changes nothing', async ({ page }) => {
  await open(page);
  const before = await storeEntries(page);
  // The cases run from text that is not JSON, through a foreign format, a newer version and an
  // oversized file, to a valid header whose one part is unreadable.
  const cases: { how: 'pick' | 'drop'; text: string; message: string }[] = [
    { how: 'pick', text: 'layout=8\nwatchlist=600519', message: '文件不是 Ospra Vantrel 工作区' },
    { how: 'drop', text: '{"format":"other-app","version":1}', message: '文件不是 Ospra Vantrel 工作区' },
    {
      how: 'drop',
      text: '{"format":"vantrel-workspace","version":2}',
      message: '工作区文件版本过新，请升级后导入',
    },
    {
      how: 'pick',
      text: `{"format":"vantrel-workspace","version":1,"pad":"${'x'.repeat(3_000_000)}"}`,
      message: '文件过大',
    },
    {
      how: 'pick',
      text: '{"format":"vantrel-workspace","version":1,"drawings":"all of them"}',
      message: '工作区文件中没有可导入的内容（无法读取：画线）',
    },
  ];
  for (const { how, text, message } of cases) {
    if (how === 'pick') await pickFile(page, 'workspace.json', text);
    else await dropFile(page, 'workspace.json', text);
    // The toast is awaited first because it shows the file has been handled; checking for a
    // missing dialog earlier could pass too soon.
    await expect(toast(page)).toHaveText(message);
    await expect(confirmBox(page)).toHaveCount(0);
  }
  expect(page.url()).toMatch(/\/$/);
  expect(await storeEntries(page)).toEqual(before);
});
