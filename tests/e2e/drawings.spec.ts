// Drawings as a user makes them: every tool of the pencil menu placed with its clicks and stored,
// kept per instrument and period across switches and reloads, text notes, the clear action, and a
// drawing tried before the bars arrive. What the overlays paint is read from the canvas text calls.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { DRAWING_TOOLS } from '../../src/drawing/drawingMenu';
import type { DrawingToolItem } from '../../src/drawing/drawingMenu';
import { TOOL_STARTS } from '../../src/drawing/drawingTools';
import { drawnTexts, expect, fixClocks, forgetDrawnTexts, recordCanvasTexts, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

/**
 * The stored record maps `instrument|period`, such as `1.600000|5m`, to an object whose `list`
 * holds that window's drawings.
 */
const STORE_KEY = 'vantrel.drawings.v1';
/** The chart component takes two clicks within 500 ms as one double click. */
const CLICK_GAP_MS = 550;

/**
 * Points are kept as a time in milliseconds and a price, not as pixels. `styles` and `extendData`
 * are absent for drawings that carry none.
 */
interface StoredDrawing {
  name: string;
  points: { timestamp: number; value: number }[];
  styles?: unknown;
  extendData?: unknown;
}

test.beforeEach(async ({ page, exchange }) => {
  // Both are set up before a test's first navigation, so that the page starts under the fixed
  // clock and its first paints are recorded.
  await fixClocks(page, exchange, E2E_MARKET_TIME);
  await recordCanvasTexts(page);
});

const chartArea = (page: Page) => page.locator('#grid .cell').first().locator('.cell-chart');
const hudPrice = (page: Page) => page.locator('#grid .cell').first().locator('.hud-price');
const toast = (page: Page) => page.locator('#toast');

async function openWith(page: Page, seed: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((entries) => {
    // Init scripts run again on each reload. The session flag survives a reload, so the seed is
    // applied once and does not overwrite what the test has stored since.
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('vantrel.settings.v1', JSON.stringify({ layout: 1 }));
    // The entries are written after the default layout, so a test may pass its own settings under
    // the same key.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  await page.goto('/');
  await expect(hudPrice(page)).not.toHaveText('--');
}

async function showSymbol(page: Page, code: string): Promise<void> {
  await page.locator('#symbol-input').fill(code);
  await page.locator('#symbol-input').press('Enter');
  // The code is awaited before the price, because a price alone could still belong to the
  // instrument shown before.
  await expect(page.locator('#grid .cell').first().locator('.hud-code')).toHaveText(code);
  await expect(hudPrice(page)).not.toHaveText('--');
  // The stored drawings come back once the bars are drawn.
  await page.waitForTimeout(300);
}

async function pickTool(page: Page, label: string): Promise<void> {
  await page.locator('#draw-toggle').click();
  // A row's text starts with its label and may go on with more, so the pattern is anchored at the
  // start only. If one label begins another, the first row in menu order wins. The clear action is
  // picked in the same way.
  await page
    .locator('#draw-menu .menu-item')
    .filter({ hasText: new RegExp(`^${label}`) })
    .first()
    .click();
}

/** A click at a share of the chart's width and height. */
async function clickChart(page: Page, fx: number, fy: number): Promise<void> {
  // The box is in page coordinates: with a left edge at 60 and a width of 1000, `fx` 0.3 gives x =
  // 360.
  const box = await chartArea(page).boundingBox();
  if (!box) throw new Error('no chart');
  await page.mouse.move(box.x + fx * box.width, box.y + fy * box.height, { steps: 3 });
  // The pause comes before the press, so 550 ms separate it from any earlier click, more than the
  // 500 ms of a double click. The pointer already rests on the target, and the press follows
  // without another move.
  await page.waitForTimeout(CLICK_GAP_MS);
  await page.mouse.down();
  await page.mouse.up();
}

async function stored(page: Page, key: string): Promise<StoredDrawing[] | undefined> {
  // The function runs in the page and cannot see this file's constants, so both keys are passed as
  // an argument.
  return page.evaluate(
    ([storeKey, listKey]) => {
      // A missing record reads as an empty one. A window without drawings therefore yields
      // `undefined`, which the tests use to tell a removed entry from an empty list.
      const record = JSON.parse(localStorage.getItem(storeKey) ?? '{}') as Record<string, { list: unknown }>;
      return record[listKey]?.list as StoredDrawing[] | undefined;
    },
    [STORE_KEY, key],
  );
}

/** The texts painted while the pointer crosses the chart, which repaints the drawings' layer. */
async function paintedNow(page: Page): Promise<string[]> {
  // Earlier texts are dropped first; otherwise a label painted before a switch would still count
  // as visible.
  await forgetDrawnTexts(page);
  const box = (await chartArea(page).boundingBox())!;
  for (const fx of [0.2, 0.4, 0.6])
    await page.mouse.move(box.x + fx * box.width, box.y + 0.3 * box.height, { steps: 4 });
  // This leaves time for the repaint that follows the last move.
  await page.waitForTimeout(100);
  return drawnTexts(page);
}

async function placeNote(page: Page, fx: number, fy: number, text: string): Promise<void> {
  await pickTool(page, '文字');
  await clickChart(page, fx, fy);
  await expect(page.getByRole('dialog', { name: '添加文字' })).toBeVisible();
  // The text is typed without clicking the field, so this also relies on the dialog taking the
  // focus when it opens.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Click positions of each tool, as shares of the chart (the candle pane is its upper half). */
const CLICKS: Record<string, [number, number][]> = {
  trend: [
    [0.05, 0.2],
    [0.2, 0.1],
  ],
  ray: [
    [0.05, 0.3],
    [0.15, 0.25],
  ],
  segment: [
    [0.25, 0.15],
    [0.35, 0.25],
  ],
  horizontal: [[0.3, 0.4]],
  vertical: [[0.4, 0.3]],
  horizontalRay: [
    [0.45, 0.12],
    [0.55, 0.12],
  ],
  horizontalSegment: [
    [0.45, 0.18],
    [0.55, 0.18],
  ],
  price: [[0.6, 0.5]],
  parallel: [
    [0.05, 0.5],
    [0.2, 0.45],
    [0.2, 0.55],
  ],
  channel: [
    [0.22, 0.5],
    [0.32, 0.45],
    [0.32, 0.52],
  ],
  fibonacci: [
    [0.62, 0.1],
    [0.7, 0.3],
  ],
  rectangle: [
    [0.35, 0.45],
    [0.45, 0.55],
  ],
  arrow: [
    [0.47, 0.5],
    [0.55, 0.42],
  ],
  text: [[0.1, 0.4]],
  measure: [
    [0.75, 0.4],
    [0.85, 0.3],
  ],
  long: [
    [0.72, 0.2],
    [0.8, 0.1],
    [0.86, 0.25],
  ],
  short: [
    [0.6, 0.35],
    [0.66, 0.45],
    [0.7, 0.3],
  ],
};

/**
 * Rows without an overlay, such as the clear action, are left out. The type predicate lets the
 * loops below use `overlay`, `key` and `hint` without further checks.
 */
const TOOLS = DRAWING_TOOLS.filter((row): row is DrawingToolItem => 'overlay' in row && !!row.overlay);

test('every tool places its drawing with its clicks, stores it with its line style, and a reload shows it again', async ({
  page,
}) => {
  // The 34 clicks in `CLICKS` wait 550 ms each, 18.7 s in all, before menus, dialogs and the
  // reload are counted.
  test.setTimeout(90_000);
  await openWith(page);
  await showSymbol(page, '600000');
  for (const tool of TOOLS) {
    await pickTool(page, tool.label);
    // The tip shows that the tool has started; a click sent earlier might not reach it.
    await expect(toast(page)).toHaveText(TOOL_STARTS[tool.key].tip);
    for (const [fx, fy] of CLICKS[tool.key]) await clickChart(page, fx, fy);
    // The note is finished only when its dialog closes, and until then the next tool cannot be
    // picked.
    if (tool.overlay === 'textNote') {
      await expect(page.getByRole('dialog', { name: '添加文字' })).toBeVisible();
      await page.keyboard.type('放量突破');
      await page.keyboard.press('Enter');
    }
  }
  await page.waitForTimeout(300);
  const list = (await stored(page, '1.600000|5m')) ?? [];
  // The list must follow the order of placing. `parseInt` takes the number a hint begins with, so
  // a hint starting with 3 demands three stored points. Missing styles become `null` on both sides
  // to compare equal.
  expect(list.map((drawing) => [drawing.name, drawing.points.length, drawing.styles ?? null])).toEqual(
    TOOLS.map((tool) => [tool.overlay, Number.parseInt(tool.hint, 10), TOOL_STARTS[tool.key].styles ?? null]),
  );
  expect(list.find((drawing) => drawing.name === 'textNote')?.extendData).toEqual({ text: '放量突破' });

  await page.reload();
  await expect(hudPrice(page)).not.toHaveText('--');
  await page.waitForTimeout(1500);
  // Restoring the drawings must not alter the stored list, neither its order nor a point.
  expect(await stored(page, '1.600000|5m')).toEqual(list);
  const texts = await drawnTexts(page);
  for (const painted of ['放量突破', '多头 · 盈亏比', '空头 · 盈亏比', '(61.8%)']) {
    // A label may be part of a longer painted text, so a partial match is enough. The second
    // argument names the missing label when the check fails.
    expect(
      texts.some((text) => text.includes(painted)),
      painted,
    ).toBe(true);
  }
});

test('each instrument keeps its own drawings, and another period of the same instrument shows none', async ({
  page,
}) => {
  await openWith(page);
  await showSymbol(page, '600000');
  await placeNote(page, 0.3, 0.3, '浦发标注');
  await showSymbol(page, '000001');
  // Both notes use the same spot and the same period, so only the instrument can keep them apart.
  await placeNote(page, 0.3, 0.3, '平安标注');
  await showSymbol(page, '600000');
  await page.waitForTimeout(1500);
  expect(await paintedNow(page)).toEqual(expect.arrayContaining(['浦发标注']));
  // Another repaint is recorded for this check, since a note of the other instrument must not
  // appear later either.
  expect(await paintedNow(page)).not.toContain('平安标注');
  expect((await stored(page, '1.600000|5m'))?.map((d) => d.extendData)).toEqual([{ text: '浦发标注' }]);
  // Typed in the symbol box, 000001 is the Shenzhen stock 平安银行.
  expect((await stored(page, '0.000001|5m'))?.map((d) => d.extendData)).toEqual([{ text: '平安标注' }]);

  await page.locator('#period-group').getByRole('button', { name: '15分' }).click();
  await expect(hudPrice(page)).not.toHaveText('--');
  await page.waitForTimeout(1500);
  expect(await paintedNow(page)).not.toContain('浦发标注');
  // The clear action finds nothing and asks no question, which confirms that the 15-minute window
  // has no drawings of its own.
  await pickTool(page, '清除当前窗口画线');
  await expect(toast(page)).toHaveText('当前窗口没有画线');
});

test('分时 keeps its drawings under its own key, through a reload, apart from the K-line periods', async ({
  page,
}) => {
  await openWith(page);
  await page.locator('#period-group').getByRole('button', { name: '分时' }).click();
  // The time in the window's header, rather than the price, shows here that the intraday line has
  // its data.
  await expect(page.locator('#grid .cell').first().locator('.hud-trend-time')).toHaveText('10:32');
  await page.waitForTimeout(300);
  await placeNote(page, 0.1, 0.3, '分时标注');
  // Storing may lag behind the dialog's closing, so the list is polled. The instrument is
  // `1.000001`, the one the workspace opens with; it shares its digits with the stock `0.000001`
  // but not its key.
  await expect
    .poll(async () => (await stored(page, '1.000001|intraday'))?.map((d) => d.extendData))
    .toEqual([{ text: '分时标注' }]);

  await page.reload();
  await expect(page.locator('#grid .cell').first().locator('.hud-trend-time')).toHaveText('10:32');
  await page.waitForTimeout(1500);
  expect(await paintedNow(page)).toContain('分时标注');

  // Names match by substring unless `exact` is set, and `5分` is also part of `15分`.
  await page.locator('#period-group').getByRole('button', { name: '5分', exact: true }).click();
  await expect(hudPrice(page)).not.toHaveText('--');
  await page.waitForTimeout(1500);
  expect(await paintedNow(page)).not.toContain('分时标注');
  // Showing a period without drawings must not write an entry for it.
  expect(await stored(page, '1.000001|5m')).toBeUndefined();
});

test('a tool picked while its code is still on the way places its drawing with the very next click', async ({
  page,
}) => {
  // A slow network for all that loads on first use, as the menu and what a pick runs do.
  await page.route(
    (url) => /\/assets\/(?!index-)[\w-]+\.js$/.test(url.pathname),
    async (route) => {
      // Scripts whose names begin with `index-` are not matched and load at normal speed; the
      // others under `/assets/` arrive 1.5 s late.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // `fallback` hands the request on to routes set earlier instead of going straight to the
      // network.
      await route.fallback();
    },
  );
  await openWith(page);
  await pickTool(page, '水平线');
  const box = (await chartArea(page).boundingBox())!;
  // The click is sent directly, without waiting for the tip and without the pause in `clickChart`,
  // so it comes while the tool's code is still loading. It has to be kept and used as the
  // drawing's point.
  await page.mouse.click(box.x + 0.4 * box.width, box.y + 0.3 * box.height);
  await expect
    .poll(async () => (await stored(page, '1.000001|5m'))?.map((drawing) => drawing.name))
    .toEqual(['horizontalStraightLine']);
});

test('a drawing tried before the bars arrive starts nothing and leaves the stored drawings intact', async ({
  page,
}) => {
  const saved = [
    {
      name: 'textNote',
      points: [{ timestamp: new Date('2026-12-22T10:00:00+08:00').getTime(), value: 3380 }],
      visible: true,
      lock: false,
      extendData: { text: '早前标注' },
    },
  ];
  const record = JSON.stringify({ '1.000001|5m': { at: 1, list: saved } });
  // The promise runs its function at once, so `release` is assigned before anything can call it;
  // the `!` tells the type checker so.
  let release!: () => void;
  const bars = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.includes('kline'),
    async (route) => {
      // K-line requests hang here until the test releases them, then continue through the other
      // routes.
      await bars;
      await route.fallback();
    },
  );
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('vantrel.drawings.v1', text);
  }, record);
  // `openWith` cannot be used, because it waits for a price and none comes while the bars are held
  // back.
  await page.goto('/');
  await expect(page.locator('#grid .cell')).toHaveCount(1);
  await pickTool(page, '文字');
  await expect(toast(page)).toHaveText('K线加载中，请稍后再画线');
  await clickChart(page, 0.4, 0.3);
  await page.waitForTimeout(300);
  // Had the tool started, this click would have opened the note dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The raw text is compared, so even writing the same drawings back with a new `at` value would
  // fail.
  expect(await page.evaluate(() => localStorage.getItem('vantrel.drawings.v1'))).toBe(record);

  release();
  await expect(hudPrice(page)).not.toHaveText('--');
  // Once the bars arrive, the saved note must still be restored and painted.
  await expect.poll(async () => (await drawnTexts(page)).includes('早前标注')).toBe(true);
  await page.waitForTimeout(300);
  expect((await stored(page, '1.000001|5m'))?.[0].extendData).toEqual({ text: '早前标注' });
});

test('a long position forecast from 10 to 11 with its stop at 9.5 shows its labels', async ({ page }) => {
  // Three days of the daily window; the forecast's figures do not depend on where the clicks were.
  const day = (date: string) => new Date(`${date}T00:00:00+08:00`).getTime();
  // The points are entry, target and stop. From 10 to 11 is +10.00%, from 10 to 9.5 is -5.00%, and
  // a gain of 1 against a loss of 0.5 gives the ratio 1 : 2.00.
  const forecast = {
    name: 'positionLong',
    points: [
      { timestamp: day('2026-12-15'), value: 10 },
      { timestamp: day('2026-12-17'), value: 11 },
      { timestamp: day('2026-12-21'), value: 9.5 },
    ],
    visible: true,
    lock: false,
  };
  await openWith(page, {
    'vantrel.drawings.v1': JSON.stringify({ '1.600000|day': { at: 1, list: [forecast] } }),
  });
  await showSymbol(page, '600000');
  await page.locator('#period-group').getByRole('button', { name: '日线' }).click();
  await expect
    .poll(async () => {
      const texts = await drawnTexts(page);
      // `includes` on the array compares whole texts, so each label must be painted exactly as
      // written, two spaces included.
      return ['目标 11.00  +10.00%', '止损 9.50  -5.00%', '多头 · 盈亏比 1 : 2.00'].filter((label) =>
        texts.includes(label),
      );
    })
    .toHaveLength(3);
});

test('a text note asks for its text: Enter stores it, Escape drops a new one, a double-click edits it', async ({
  page,
}) => {
  await openWith(page);
  await showSymbol(page, '600000');
  await placeNote(page, 0.3, 0.3, '回踩买入');
  await page.waitForTimeout(200);
  expect((await stored(page, '1.600000|5m'))?.map((d) => d.extendData)).toEqual([{ text: '回踩买入' }]);

  await pickTool(page, '文字');
  await clickChart(page, 0.6, 0.2);
  await expect(page.getByRole('dialog', { name: '添加文字' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForTimeout(300);
  // Only the first note remains: the point clicked for the dropped one must not be stored without
  // a text.
  expect(await stored(page, '1.600000|5m')).toHaveLength(1);

  // The note's label sits 8 px right of and above its point.
  const box = (await chartArea(page).boundingBox())!;
  // The last click on the chart must not pair with the double click that follows.
  await page.waitForTimeout(CLICK_GAP_MS);
  // The note's point is at 0.3 of both sides. Moving 20 px right and 16 px up lands 12 px inside
  // the label's left edge and 8 px above its bottom.
  await page.mouse.dblclick(box.x + 0.3 * box.width + 20, box.y + 0.3 * box.height - 16);
  const edit = page.getByRole('dialog', { name: '编辑文字' });
  await expect(edit).toBeVisible();
  await expect(edit.getByRole('textbox', { name: '文字标注内容' })).toHaveValue('回踩买入');
  // `回踩买入` has four characters, out of the 40 allowed.
  await expect(edit.locator('.note-counter')).toHaveText('4/40');
  await edit.getByRole('textbox').fill('');
  await page.keyboard.press('Enter');
  // An emptied note is deleted. It was the last one in this window, so the whole entry goes and
  // the result is `undefined`, not an empty list.
  await expect.poll(() => stored(page, '1.600000|5m')).toBeUndefined();
});

test('the clear action asks first: declining keeps every drawing, accepting removes the stored list', async ({
  page,
}) => {
  await openWith(page);
  await showSymbol(page, '600000');
  await pickTool(page, '水平线');
  await clickChart(page, 0.5, 0.3);
  await pickTool(page, '矩形');
  await clickChart(page, 0.2, 0.2);
  await clickChart(page, 0.3, 0.3);
  // Storing gets a moment to finish, because `before` is the reference for the declined clear.
  await page.waitForTimeout(300);
  const before = await stored(page, '1.600000|5m');
  expect(before).toHaveLength(2);

  await pickTool(page, '清除当前窗口画线');
  // The locator is resolved at each use, so it also serves the second time the question appears.
  const question = page.getByRole('alertdialog', { name: '清除当前标的与周期的所有画线？' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '取消' }).click();
  await page.waitForTimeout(300);
  expect(await stored(page, '1.600000|5m')).toEqual(before);

  await pickTool(page, '清除当前窗口画线');
  await question.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('已清除当前窗口的画线');
  expect(await stored(page, '1.600000|5m')).toBeUndefined();
  // With nothing left, the action answers with a tip at once instead of asking again.
  await pickTool(page, '清除当前窗口画线');
  await expect(toast(page)).toHaveText('当前窗口没有画线');
});

test.describe('on a screen 900 px high', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the drawing menu shows every tool and the clear action without scrolling', async ({ page }) => {
    await openWith(page);
    await page.locator('#draw-toggle').click();
    const items = page.locator('#draw-menu .menu-item');
    // The 17 tools and the clear action make 18 rows.
    await expect(items).toHaveCount(18);
    // A ratio of 1 demands that the whole row is in view; a row cut off at the edge fails.
    for (const item of await items.all()) await expect(item).toBeInViewport({ ratio: 1 });
    await expect(items.last()).toHaveText(/^清除当前窗口画线/);
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('the drawing, indicator and layout buttons are on screen beside the period row', async ({ page }) => {
    await openWith(page);
    for (const id of ['draw-toggle', 'indicator-btn', 'layout-toggle']) {
      await expect(page.locator(`#${id}`)).toBeInViewport({ ratio: 1 });
    }
    await page.locator('#period-group button', { hasText: '月线' }).click();
    await expect(page.locator('#period-group button.active')).toHaveText('月线');
    // Choosing a period far along the row must not push the buttons beside it off the screen.
    await expect(page.locator('#layout-toggle')).toBeInViewport({ ratio: 1 });
  });

  test('the drawing menu opens inside the screen and a tap places a drawing', async ({ page }) => {
    await openWith(page);
    await page.locator('#draw-toggle').click();
    // The menu's rows load with its first opening; it opens once they are there.
    await expect(page.locator('#draw-menu')).toBeVisible();
    const menu = await page.locator('#draw-menu').boundingBox();
    // A missing box makes the expression `null`, which fails as well. Otherwise the menu must lie
    // between 0 and 390 px, the width of the screen.
    expect(menu && menu.x >= 0 && menu.x + menu.width <= 390).toBe(true);
    await page
      .locator('#draw-menu .menu-item')
      .filter({ hasText: /^水平线/ })
      .first()
      .click();
    const box = (await chartArea(page).boundingBox())!;
    // The tap on the menu row and the tap on the chart must not be taken as one double tap.
    await page.waitForTimeout(CLICK_GAP_MS);
    // A quarter of the height lies in the candle pane, which is the chart's upper half.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.25);
    await expect
      .poll(async () => (await stored(page, '1.000001|5m'))?.map((d) => d.name))
      .toEqual(['horizontalStraightLine']);
  });
});
