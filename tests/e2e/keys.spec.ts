// The desktop habits of the workspace as a user meets them, in the built page served by the market
// gateway (simulated upstream): keys on the active window, the window menu of a right-click and of
// a long press, the header's double-click, drawings removed, undone and locked, and the help card.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import type { SimExchange } from '../../sim/exchange';
import { formatPrice } from '../../src/chart/format';
import { buildEastmoneyKlineUrl, parseEastmoneyKline } from '../../src/market/eastmoney';
import type { Bar } from '../../src/market/types';
import { commonBarWidth, expect, fixClocks, recordRectWidths, test } from './fixtures';

// The time zone makes the page's local times Shanghai's on any machine. pointerAway counts on this
// viewport size, and the phone group at the end replaces it.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

/**
 * The storage entry is one JSON object that maps a list key to its drawings. LIST_KEY names the
 * list of the first window as open leaves it, instrument 1.000001 on 5-minute bars, so stored sees
 * nothing of another instrument or period.
 */
const STORE_KEY = 'vantrel.drawings.v1';
const LIST_KEY = '1.000001|5m';
/** The chart component takes two clicks within 500 ms as one double click. */
const CLICK_GAP_MS = 550;

// Both clocks are fixed before open loads the page, so the page and the bars that simBars fetches
// refer to the same instant and can be compared figure by figure.
test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, E2E_MARKET_TIME);
});

const cells = (page: Page) => page.locator('#grid .cell');
const hud = (page: Page, index = 0) => cells(page).nth(index);
const chartArea = (page: Page) => cells(page).first().locator('.cell-chart');
const toast = (page: Page) => page.locator('#toast');
const menu = (page: Page) => page.getByRole('menu', { name: '窗口菜单' });

/** Opens the workspace with the settings stored before the first start only; polls off, so figures hold still. */
async function open(page: Page, settings: Record<string, unknown> = {}): Promise<void> {
  // Init scripts run again on every reload. sessionStorage survives a reload of the tab, so the
  // flag stops a second seeding from overwriting settings the page has changed since. Values in
  // settings win over layout 1 and live false, as they are spread last.
  await page.addInitScript(
    (stored) => {
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('vantrel.settings.v1', stored);
      sessionStorage.setItem('seeded', '1');
    },
    JSON.stringify({ layout: 1, live: false, ...settings }),
  );
  await page.goto('/');
  // The layout setting doubles as the number of windows expected, so layout 2 waits for two cells
  // and then for a price in both.
  const count = Number(settings.layout ?? 1);
  await expect(cells(page)).toHaveCount(count);
  for (let i = 0; i < count; i++) await expect(hud(page, i).locator('.hud-price')).not.toHaveText('--');
  // The first view is fitted and the stored drawings are put back just after the bars.
  await page.waitForTimeout(400);
}

const shanghaiParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Shanghai',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A 5-minute bar's time as the HUD's readout writes it, "MM-DD HH:mm" in Shanghai's time. */
function readoutTime(timestamp: number): string {
  // Picking parts by type leaves out the locale's own order and separators: 02:30 UTC on 22
  // December gives month 12, day 22, hour 10 and minute 30, hence "12-22 10:30". The h23 cycle
  // writes midnight as 00.
  const part = (type: string) => shanghaiParts.formatToParts(timestamp).find((p) => p.type === type)?.value;
  return `${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/**
 * Asks the simulated exchange directly, not through the page, for the bars a window is expected to
 * hold. The period, adjustment and limit have to match the window's own request: the Home check
 * compares own[0] with the oldest bar loaded, so another limit would shift it.
 */
async function simBars(exchange: SimExchange, secid: string): Promise<Bar[]> {
  const answer = await exchange.handle(buildEastmoneyKlineUrl({ secid, klt: 5, fqt: 1, limit: 320 }));
  return parseEastmoneyKline(JSON.parse(answer.body), 'Asia/Shanghai').bars;
}

/** A point of the chart at a share of its width and height (the candle pane is its upper half). */
async function at(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  // The box is measured at each call because maximizing or restoring a window changes it. With a
  // box at x 100 and 600 wide, fx 0.5 gives x 400.
  const box = await chartArea(page).boundingBox();
  if (!box) throw new Error('no chart');
  return { x: box.x + fx * box.width, y: box.y + fy * box.height };
}

/**
 * The pointer arrives first and then rests for longer than the double-click window, so two calls
 * in a row count as two single clicks. Without the pause, selecting a drawing just after placing
 * it could read as a double click.
 */
async function clickChart(page: Page, fx: number, fy: number, button: 'left' | 'right' = 'left') {
  const { x, y } = await at(page, fx, fy);
  await page.mouse.move(x, y, { steps: 3 });
  await page.waitForTimeout(CLICK_GAP_MS);
  await page.mouse.click(x, y, { button });
}

/**
 * Both ends are worked out before the button goes down, and the move is split into 8 steps so the
 * chart receives a run of move events instead of one jump.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const start = await at(page, ...from);
  const end = await at(page, ...to);
  await page.mouse.move(start.x, start.y, { steps: 3 });
  await page.waitForTimeout(CLICK_GAP_MS);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Fits tools that are complete after one click, and only while the list is empty, since it waits
 * for exactly one stored drawing. The wait also makes sure the drawing is in storage before a test
 * reads it.
 */
async function placeTool(page: Page, label: string, fx: number, fy: number): Promise<void> {
  await page.locator('#draw-toggle').click();
  await page.locator('#draw-menu').getByRole('menuitem', { name: label }).click();
  await clickChart(page, fx, fy);
  await expect.poll(async () => (await stored(page))?.length).toBe(1);
}

/**
 * Only the fields these tests read. The stored JSON is cast to this shape without a check.
 */
interface StoredDrawing {
  name: string;
  lock: boolean;
  points: { timestamp: number; value: number }[];
}

/**
 * Gives undefined, not an empty list, when the store has no entry for the key; the tests expect
 * that once the last drawing is gone. The keys go in as an argument because the callback runs in
 * the page and cannot see this module's constants.
 */
async function stored(page: Page): Promise<StoredDrawing[] | undefined> {
  return page.evaluate(
    ([storeKey, listKey]) =>
      (JSON.parse(localStorage.getItem(storeKey) ?? '{}') as Record<string, { list: StoredDrawing[] }>)[
        listKey
      ]?.list,
    [STORE_KEY, LIST_KEY],
  );
}

/** Leaves the pointer off the windows, so the keyboard's crosshair is the only one. */
async function pointerAway(page: Page): Promise<void> {
  // Ten pixels inside the right and bottom edges of the 1440 by 860 viewport.
  await page.mouse.move(1430, 850);
}

test('↑ zooms in and ↓ zooms out: the bars are drawn wider, then narrower', async ({ page }) => {
  // Has to come before open: the canvas methods are wrapped by an init script, which takes effect
  // only at the next page load.
  await recordRectWidths(page);
  await open(page);
  // Each call to commonBarWidth empties the record, so the later polls judge only rectangles
  // traced after this reading. If nothing was traced, the 0 fails the next check.
  const fitted = (await commonBarWidth(page)) ?? 0;
  expect(fitted).toBeGreaterThan(1);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => commonBarWidth(page)).toBeGreaterThan(fitted);
  // Four steps out against two steps in end two steps beyond the fitted view, so the bars must
  // become narrower than at the start, not merely return to it.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => commonBarWidth(page)).toBeLessThan(fitted);
});

test('→ shows the crosshair on the newest bar and ← steps it back, the HUD and the other window showing that bar; Home, End and Escape', async ({
  page,
  exchange,
}) => {
  await open(page, { layout: 2 });
  const [own, other] = await Promise.all([simBars(exchange, '1.000001'), simBars(exchange, '0.399001')]);
  const readout = hud(page).locator('.hud-bar');
  // The HUD's main price follows the crosshair too, so it must equal the marked bar's close and
  // not the latest price.
  const shows = async (bar: Bar) => {
    await expect(readout.locator('.hud-bar-time')).toHaveText(readoutTime(bar.timestamp));
    await expect(readout.locator('.hud-bar-close')).toHaveText(formatPrice(bar.close, 2));
    await expect(hud(page).locator('.hud-price')).toHaveText(formatPrice(bar.close, 2));
  };
  await pointerAway(page);
  await expect(readout).toBeHidden();

  await page.keyboard.press('ArrowRight');
  await shows(own[own.length - 1]);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // The first → lands on the last index and two ← go back two: with 320 bars, from index 319 to
  // 317, which is length - 3.
  const marked = own[own.length - 3];
  await shows(marked);
  // The other window marks its own bar of that instant, as it does for the pointer's crosshair.
  const followed = other.find((bar) => bar.timestamp === marked.timestamp);
  // The partner bar is looked up by timestamp, not by index, because the two instruments have
  // separate lists.
  await expect(hud(page, 1).locator('.hud-price')).toHaveText(formatPrice(followed?.close, 2));

  await page.keyboard.press('Home');
  await shows(own[0]);
  await page.keyboard.press('End');
  await shows(own[own.length - 1]);

  await page.keyboard.press('Escape');
  await expect(readout).toBeHidden();
  await expect(hud(page, 1).locator('.hud-bar')).toBeHidden();
});

test('PageDown and PageUp switch the active window through the watchlist, going round', async ({ page }) => {
  await open(page);
  const code = hud(page).locator('.hud-code');
  await expect(code).toHaveText('000001');
  // The window starts on 000001. One step down and one up return there, and a further step up
  // wraps round to 000852 at the other end of the watchlist.
  await page.keyboard.press('PageDown');
  await expect(code).toHaveText('399001');
  await expect(hud(page).locator('.hud-name')).toHaveText('深证成指');
  await page.keyboard.press('PageUp');
  await expect(code).toHaveText('000001');
  await page.keyboard.press('PageUp');
  await expect(code).toHaveText('000852');
});

test('a selected drawing goes with Delete and comes back with Ctrl+Z or 撤销; a reload shows it unless deleted last', async ({
  page,
}) => {
  await open(page);
  await placeTool(page, '价格线 1 点', 0.45, 0.3);
  const line = await stored(page);
  // The line was placed at 0.45 of the width. This click is at the same height but further right,
  // so it takes hold of the line itself and not of its anchor point.
  const select = () => clickChart(page, 0.7, 0.3);
  // Reads what the window menu offers for a drawing under the pointer; an empty array means there
  // was none. allTextContents does not wait, so the menu must be visible first, and Escape closes
  // it for the steps that follow.
  const drawingItems = async () => {
    await clickChart(page, 0.7, 0.3, 'right');
    await expect(menu(page)).toBeVisible();
    const items = await menu(page).locator('[data-section="drawing"] [role="menuitem"]').allTextContents();
    await page.keyboard.press('Escape');
    return items;
  };

  await select();
  await page.keyboard.press('Delete');
  await expect(toast(page)).toContainText('已删除画线');
  await expect.poll(() => stored(page)).toBeUndefined();
  await page.keyboard.press('Control+z');
  await expect(toast(page)).toHaveText('已撤销画线操作');
  // Deep equality with the copy taken before the deletion: undo must bring back the same name,
  // lock and points, not a similar line.
  expect(await stored(page)).toEqual(line);
  await page.keyboard.press('Control+Shift+Z');
  await expect(toast(page)).toHaveText('已重做画线操作');
  expect(await stored(page)).toBeUndefined();
  // Leaves the line in place again, so the same round can be run with Backspace and the toast's
  // button.
  await page.keyboard.press('Control+z');
  expect(await stored(page)).toEqual(line);

  await select();
  await page.keyboard.press('Backspace');
  await expect.poll(() => stored(page)).toBeUndefined();
  await toast(page).getByRole('button', { name: '撤销' }).click();
  expect(await stored(page)).toEqual(line);

  await page.reload();
  await expect(hud(page).locator('.hud-price')).not.toHaveText('--');
  // A reload does not go through open, so its wait for the stored drawings to be put back is
  // repeated here.
  await page.waitForTimeout(400);
  // An item's label and its hint are joined in the text content, hence "删除" directly followed by
  // "Delete".
  expect(await drawingItems()).toEqual(['删除Delete', '锁定不可移动、不可删除']);

  await select();
  await page.keyboard.press('Delete');
  await expect.poll(() => stored(page)).toBeUndefined();
  await page.reload();
  await expect(hud(page).locator('.hud-price')).not.toHaveText('--');
  await page.waitForTimeout(400);
  expect(await drawingItems()).toEqual([]);
  expect(await stored(page)).toBeUndefined();
});

test('a locked drawing refuses to move and to go; the right-click that locks it removes nothing', async ({
  page,
}) => {
  await open(page);
  await placeTool(page, '水平线 1 点', 0.4, 0.3);
  const [placed] = (await stored(page)) ?? [];

  // The line was placed at 0.4 of the width; a horizontal line spans the pane, so 0.25 at the same
  // height still hits it.
  await clickChart(page, 0.25, 0.3, 'right');
  await menu(page).getByRole('menuitem', { name: '锁定' }).click();
  await expect.poll(async () => (await stored(page))?.[0].lock).toBe(true);
  await drag(page, [0.3, 0.3], [0.3, 0.42]);
  // Nothing is expected to change, so a poll would pass at once. The fixed wait gives an unwanted
  // move time to reach storage.
  await page.waitForTimeout(300);
  expect((await stored(page))?.[0].points).toEqual(placed.points);
  await clickChart(page, 0.3, 0.3);
  await page.keyboard.press('Delete');
  await expect(toast(page)).toHaveText('画线已锁定，解锁后才能移动或删除');
  expect(await stored(page)).toHaveLength(1);

  await clickChart(page, 0.25, 0.3, 'right');
  await expect(menu(page).getByRole('menuitem', { name: /^删除/ })).toBeDisabled();
  await menu(page).getByRole('menuitem', { name: '解锁' }).click();
  // The same drag as before, now on the unlocked line. That it moves the line shows the earlier
  // drag did grab it and was stopped by the lock.
  await drag(page, [0.3, 0.3], [0.3, 0.42]);
  await expect.poll(async () => (await stored(page))?.[0].points[0].value).not.toBe(placed.points[0].value);
});

test('a double-click on the window header maximizes it and another restores it; one lower in the chart does neither', async ({
  page,
}) => {
  await open(page, { layout: 2 });
  // A point 14 pixels below the window's top edge, in the header. It is measured anew before each
  // double-click because the window's box differs once it is maximized.
  const header = async () => {
    const box = (await hud(page).boundingBox())!;
    return { x: box.x + box.width * 0.5, y: box.y + 14 };
  };
  const maximized = () => page.evaluate(() => document.body.classList.contains('cell-maximized'));
  let point = await header();
  await page.mouse.dblclick(point.x, point.y);
  await expect.poll(maximized).toBe(true);
  await expect(hud(page, 1)).toBeHidden();
  point = await header();
  await page.mouse.dblclick(point.x, point.y);
  await expect.poll(maximized).toBe(false);

  const lower = await at(page, 0.5, 0.4);
  await page.mouse.dblclick(lower.x, lower.y);
  await page.waitForTimeout(300);
  expect(await maximized()).toBe(false);
});

test('the window menu changes the shared adjustment as the settings panel does, and its period and full screen', async ({
  page,
}) => {
  await open(page);
  // Collecting starts only after open, so the requests of the first load are not in the list and a
  // match must come from the menu's change.
  const klines: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/kline')) klines.push(request.url());
  });
  await clickChart(page, 0.5, 0.4, 'right');
  await expect(menu(page).getByRole('menuitem', { name: '前复权' })).toHaveClass(/active/);
  await menu(page).getByRole('menuitem', { name: '后复权' }).click();
  await expect(menu(page)).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vantrel.settings.v1') ?? '{}').adjust))
    .toBe(2);
  // The choice is stored as the number 2 but asked for as "hfq" in the URL; both are checked, so
  // the setting must be saved and also lead to a new request.
  await expect.poll(() => klines.some((url) => /adjust=hfq/.test(url))).toBe(true);
  await page.locator('#settings-btn').click();
  await expect(page.locator('#set-adjust button.active')).toHaveText('后复权');
  await page.locator('#settings-close').click();

  await clickChart(page, 0.5, 0.4, 'right');
  await menu(page).getByRole('menuitem', { name: '日线' }).click();
  await expect(hud(page).locator('.hud-period')).toHaveText('日线');
  await expect(page.locator('#period-group button.active')).toHaveText('日线');
  await clickChart(page, 0.5, 0.4, 'right');
  await menu(page).getByRole('menuitem', { name: /^全屏/ }).click();
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('cell-maximized'))).toBe(true);

  // The window is still full screen here, so this also shows that its menu and the drawing menu
  // work in that state.
  await clickChart(page, 0.5, 0.4, 'right');
  await menu(page)
    .getByRole('menuitem', { name: /^画线工具/ })
    .click();
  await menu(page).getByRole('menuitem', { name: '矩形 2 点' }).click();
  await expect(toast(page)).toHaveText('点击两个对角画一个矩形区间');
});

test('no key acts while the symbol box, a dialog or a panel has the focus', async ({ page }) => {
  await open(page);
  const code = hud(page).locator('.hud-code');
  const readout = hud(page).locator('.hud-bar');
  // A pointer resting over a chart would show the readout by itself and fail the hidden checks in
  // pressAll.
  await pointerAway(page);
  // Runs through the shortcuts, then checks that the window kept its symbol, no crosshair readout
  // appeared and no help card was opened. The pause gives a late effect time to show.
  const pressAll = async () => {
    for (const key of ['PageDown', 'ArrowRight', 'End', 'Delete', 'Control+z', '?'])
      await page.keyboard.press(key);
    await page.waitForTimeout(300);
    await expect(code).toHaveText('000001');
    await expect(readout).toBeHidden();
    await expect(page.locator('#shortcut-help')).toHaveCount(0);
  };

  await page.locator('#symbol-input').focus();
  await pressAll();
  await page.locator('#symbol-input').blur();

  await page.locator('#draw-toggle').click();
  await page.locator('#draw-menu').getByRole('menuitem', { name: '文字 1 点' }).click();
  await clickChart(page, 0.3, 0.3);
  const dialog = page.getByRole('dialog', { name: '添加文字' });
  await expect(dialog).toBeVisible();
  await pressAll();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.locator('#settings-btn').click();
  // Clicking a button inside the settings panel puts the focus there, which is the state under
  // test.
  await page.locator('#set-poll').getByRole('button', { name: '5秒' }).click();
  await pressAll();

  // Once nothing holds the keys, they act.
  await page.keyboard.press('Escape');
  // The counterpart to the checks above: the same key does act once the panel is closed.
  await page.keyboard.press('PageDown');
  await expect(code).toHaveText('399001');
});

test('? opens the help card of keys and gestures, Escape closes it, and the settings panel opens it too', async ({
  page,
}) => {
  await open(page);
  const card = page.getByRole('dialog', { name: '快捷键' });
  await page.keyboard.press('?');
  await expect(card).toBeVisible();
  for (const keys of [
    '↑ / ↓',
    '← / →',
    'PageUp / PageDown',
    'Delete / Backspace',
    'Ctrl+Z（⌘Z）',
    '双击窗口标题栏',
  ])
    await expect(card.locator('.shortcut-keys', { hasText: keys }).first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(card).toBeHidden();

  await page.locator('#settings-btn').click();
  await page.locator('#open-shortcuts').click();
  await expect(card).toBeVisible();
  await expect(page.locator('#settings-panel')).toBeHidden();
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('a press held still opens the window menu; one that moves on reads the crosshair instead', async ({
    page,
  }) => {
    await open(page);
    // A tap from Playwright's touchscreen cannot be held, so the touches are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    const point = await at(page, 0.5, 0.3);
    // Presses for 700 ms without moving, then travels left 8 pixels per move, so hold(6) ends 48
    // pixels away. Both cases share the same still phase and differ only in the travel before
    // release.
    const hold = async (moves: number) => {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(700);
      for (let i = 1; i <= moves; i++) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: point.x - i * 8, y: point.y }],
        });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await hold(0);
    await expect(menu(page)).toBeVisible();
    const box = (await menu(page).boundingBox())!;
    expect(box.x >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844).toBe(true);
    // Tapping outside closes the menu, so the second press starts without one.
    await page.touchscreen.tap(20, 120);
    await expect(menu(page)).toBeHidden();

    await hold(6);
    await page.waitForTimeout(300);
    await expect(menu(page)).toBeHidden();
  });
});
