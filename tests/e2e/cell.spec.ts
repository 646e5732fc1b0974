// One chart window in a real browser: first window, first view, older history, live bars,
// recovery from failures, the legend and the release of everything on destroy.
import type { Page } from '@playwright/test';
import type { SimExchange } from '../../sim/exchange';
import type { ChartCell } from '../../src/chart/chartCell';
import type { IndicatorDef, IndicatorSpec } from '../../src/chart/indicators';
import type { Settings, SettingsPatch } from '../../src/settings/settingsStore';
import { formatChangePct } from '../../src/chart/format';
import {
  buildEastmoneyKlineUrl,
  buildEastmoneyQuoteUrl,
  parseEastmoneyKline,
  parseEastmoneyQuote,
} from '../../src/market/eastmoney';
import type { Bar } from '../../src/market/types';
import { CELL_PAGE_URL } from './cell/server';
import { expect, fixClocks, test } from './fixtures';

/** What the test page exposes. */
interface CellPage {
  /**
   * The window under test. Its `chart` can be missing before the window is ready and is null after
   * `destroy()`, which is why the readers below go through `?.` and fall back to an empty list or
   * 0.
   */
  cell: ChartCell;
  dataSources: unknown[];
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Settings;
  /**
   * Turns a catalog key into a spec that can be put straight into the `main` or `panes` list of
   * the indicator settings.
   */
  defaultSpec(key: string): IndicatorSpec;
  catalog: readonly IndicatorDef[];
}
/**
 * Types only: they let the callbacks passed to `page.evaluate` name the globals that the test page
 * sets at run time.
 */
declare global {
  interface Window {
    __cellPage: CellPage;
    /**
     * Gives one string per pending timer, the stack it was set from, so a leftover timer can be
     * told apart by its origin.
     */
    __pendingTimers(): string[];
  }
}

// A Tuesday morning in Shanghai, inside the 10:30–10:35 five-minute bar.
const MORNING = '2026-12-22T10:32:00+08:00';

// The page's local `Date` getters then answer in Shanghai time; `heldSlots` and `firstViewLayout`
// group bars into days by them, so another zone could split a trading day in two.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1000, height: 640 } });

/**
 * Returns once the window holds bars, which is before the first view is fitted; tests that measure
 * pixels wait for the fit themselves. It would time out while the sources fail, so the tests that
 * start with a fault call `page.goto` directly.
 */
async function openCell(page: Page, query = 'ticker=600519&period=5m') {
  await page.goto(`${CELL_PAGE_URL}?${query}`);
  await page.waitForFunction(() => (window.__cellPage?.cell.chart?.getDataList().length ?? 0) > 0);
}

/**
 * Reads 0 both for an empty chart and for no chart.
 */
const heldCount = (page: Page) =>
  page.evaluate(() => window.__cellPage.cell.chart?.getDataList().length ?? 0);
const badge = (page: Page) => page.locator('.cell-error');

/** Minutes of the day (local time, which the tests set to Shanghai's) of every held bar. */
async function heldSlots(page: Page) {
  // Computed inside the page because the time zone set above applies to the browser and not to the
  // test process. A bar stamped 09:35 gives minute 9 × 60 + 35 = 575.
  return page.evaluate(() =>
    (window.__cellPage.cell.chart?.getDataList() ?? []).map((bar) => {
      const date = new Date(bar.timestamp);
      return {
        day: date.toDateString(),
        minute: date.getHours() * 60 + date.getMinutes(),
        timestamp: bar.timestamp,
      };
    }),
  );
}

/** The first view's rule: the last three days fill 0.618 of the width, the oldest at the left edge. */
function expectFirstView(layout: Awaited<ReturnType<typeof firstViewLayout>>): void {
  // 109 bars have 108 steps between their centres, so a chart 1000 px wide gets 618 / 108 ≈ 5.72
  // px per bar. The precision of 1 allows a difference below 0.05 px.
  expect(layout.barSpace).toBeCloseTo((0.618 * layout.width) / (layout.shown - 1), 1);
  // A precision of -1 means within 5 px, which leaves room for pixel rounding summed over the
  // whole stretch.
  expect(layout.newestX - layout.firstX).toBeCloseTo(0.618 * layout.width, -1);
  expect(Math.abs(layout.firstX)).toBeLessThan(layout.barSpace);
}

/** The 48 stamps of a full 5-minute trading day: 09:35 … 11:30 and 13:05 … 15:00. */
const FULL_DAY_SLOTS = [
  ...Array.from({ length: 24 }, (_, i) => 9 * 60 + 35 + i * 5),
  ...Array.from({ length: 24 }, (_, i) => 13 * 60 + 5 + i * 5),
];

/** Where the first view put the last three trading days. */
function firstViewLayout(page: Page) {
  // The layout is measured in one call, so that a live poll cannot change the bars between two of
  // its figures.
  return page.evaluate(() => {
    const chart = window.__cellPage.cell.chart!;
    const bars = chart.getDataList();
    // Bars are held oldest first and a Set keeps insertion order, so the third entry from the end
    // is the oldest of the three days shown.
    const days = [...new Set(bars.map((bar) => new Date(bar.timestamp).toDateString()))];
    const firstShown = bars.findIndex(
      (bar) => new Date(bar.timestamp).toDateString() === days[days.length - 3],
    );
    // Horizontal pixel of bar `i` in the candle pane; the cast narrows the wider return type of
    // `convertToPixel` to the single point asked for here.
    const x = (i: number) =>
      (
        chart.convertToPixel({ dataIndex: i, timestamp: bars[i].timestamp }, { paneId: 'candle_pane' }) as {
          x: number;
        }
      ).x;
    return {
      width: window.__cellPage.cell.chartEl.clientWidth,
      shown: bars.length - firstShown,
      barSpace: chart.getBarSpace().bar,
      firstX: x(firstShown),
      newestX: x(bars.length - 1),
    };
  });
}

test('draws 320 bars and fits the last three trading days into the left 61.8 % of the window', async ({
  page,
  exchange,
}) => {
  // The clocks are set before the page opens, because the number of today's bars, and with it the
  // fitted view, follows from the time at loading.
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  expect(await heldCount(page)).toBe(320);
  await expect(page.locator('.hud-code')).toHaveText('600519');
  await expect(page.locator('.hud-name')).not.toBeEmpty();
  await expect(page.locator('.hud-price')).not.toHaveText('--');
  // The view is fitted on a timer after the bars are taken.
  await page.waitForFunction(() => (window.__cellPage.cell.chart?.getOffsetRightDistance() ?? 0) > 100);
  const layout = await firstViewLayout(page);
  // 09:35 to 10:35 today (13 bars, the last still forming) and the two full days before it.
  expect(layout.shown).toBe(13 + 48 + 48);
  expectFirstView(layout);
});

test('a window that narrows shows its bars as a fresh load at the new width would', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  // The fitted view leaves about 38 % of the width free on the right, some 380 px of 1000, so a
  // distance above 100 px tells that the fit has run. Measuring earlier would record the state
  // before it.
  await page.waitForFunction(() => (window.__cellPage.cell.chart?.getOffsetRightDistance() ?? 0) > 100);
  const wide = await firstViewLayout(page);
  // From one window to several across: the same page at less than half the width.
  await page.evaluate(() => {
    document.getElementById('cell')!.style.setProperty('--cell-width', '400px');
    // Called after the width has changed, so that the window measures the new size.
    window.__cellPage.cell.resize();
  });
  // With the same 109 bars the step falls to 0.618 × 400 / 108 ≈ 2.29 px; waiting for a smaller
  // step keeps the test from measuring the old layout.
  await page.waitForFunction(
    (before) => window.__cellPage.cell.chart!.getBarSpace().bar < before,
    wide.barSpace,
  );
  const narrow = await firstViewLayout(page);
  expect(narrow.width).toBe(400);
  expectFirstView(narrow);
});

test('dragging back past the oldest bar stops with it in sight once history has no more pages', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  // A monthly window: its first page holds the whole history.
  await openCell(page, 'ticker=600519&period=month');
  await page.waitForFunction(() => (window.__cellPage.cell.chart?.getOffsetRightDistance() ?? 0) > 10);
  const box = (await page.locator('#chart').boundingBox())!;
  // Each drag pulls the bars to the right by the chart's width less 180 px, about 820 px on a
  // chart of 1000. Repeating it four times keeps pulling after the oldest bar has come into sight,
  // which is the case being tested.
  for (let i = 0; i < 4; i++) {
    await page.mouse.move(box.x + 60, box.y + box.height / 3);
    await page.mouse.down();
    // The intermediate steps give the chart a series of move events, as a real drag does, instead
    // of one jump.
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 3, { steps: 8 });
    await page.mouse.up();
  }
  const oldestX = await page.evaluate(() => {
    const chart = window.__cellPage.cell.chart!;
    const oldest = chart.getDataList()[0];
    return (
      chart.convertToPixel({ dataIndex: 0, timestamp: oldest.timestamp }, { paneId: 'candle_pane' }) as {
        x: number;
      }
    ).x;
  });
  // The two bounds catch opposite errors: below -1 the oldest bar would be cut off at the left
  // edge, and from 40 px on an empty strip would have opened before it.
  expect(oldestX).toBeGreaterThanOrEqual(-1);
  expect(oldestX).toBeLessThan(40);
});

test('the time axis labels only bars, and the crosshair shows no time right of the newest', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  await page.waitForFunction(() => (window.__cellPage.cell.chart?.getOffsetRightDistance() ?? 0) > 100);
  // Zoomed out so that the axis spans many days.
  await page.evaluate(() => window.__cellPage.cell.chart!.setBarSpace(2));
  const axis = () =>
    page.evaluate(() => {
      const chart = window.__cellPage.cell.chart!;
      const bars = chart.getDataList();
      // The axis's ticks, read through the component's own pane.
      const pane = (chart as unknown as { getXAxisPane(): { getXAxisComponent(): { getTicks(): unknown } } })
        .getXAxisPane()
        .getXAxisComponent();
      const ticks = pane.getTicks() as Array<{ value: number; text: string; coord: number }>;
      return { newest: bars[bars.length - 1].timestamp, ticks };
    });
  const { newest, ticks } = await axis();
  expect(ticks.length).toBeGreaterThan(2);
  // The strip to the right of the newest bar is part of the axis too, so a tick placed there would
  // carry a later time than `newest`.
  for (const tick of ticks) expect(tick.value).toBeLessThanOrEqual(newest);
  const texts = ticks.map((tick) => tick.text);
  expect(texts.every((text) => /^(\d{2}:\d{2}|\d{2}-\d{2})$/.test(text))).toBe(true);
  // No two neighbours read the same time: where the day changed, the date stands.
  for (let i = 1; i < texts.length; i++) expect(texts[i]).not.toBe(texts[i - 1]);
  expect(ticks[0].coord).toBeGreaterThan(0);

  const box = (await page.locator('#chart').boundingBox())!;
  // At 0.3 of the width the pointer is over bars, at 0.9 it is in the empty strip after them, so
  // the same style switch has to read true first and false afterwards.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
  const timeLabel = () =>
    page.evaluate(() => window.__cellPage.cell.chart!.getStyles().crosshair.vertical.text.show);
  expect(await timeLabel()).toBe(true);
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.3);
  await expect.poll(timeLabel).toBe(false);
  // Asks the formatter directly for a crosshair time one hour past the newest bar, 11:35 after a
  // bar of 10:35; the answer must be empty whatever the style switch says. The `Intl` object is
  // built in the page because arguments of `evaluate` are serialised.
  const text = await page.evaluate((future) => {
    const chart = window.__cellPage.cell.chart!;
    return chart.getFormatter().formatDate({
      dateTimeFormat: new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai' }),
      timestamp: future,
      template: 'YYYY-MM-DD HH:mm',
      type: 'crosshair',
    });
  }, newest + 3600_000);
  expect(text).toBe('');
});

test('scrolling to the oldest 5-minute bar loads the page before it without a gap', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  // The 320 bars are today's 13, six whole days of 48 and the last 19 of the day before those. The
  // window therefore starts in the middle of a day, and that day later shows whether the two pages
  // join.
  const first = await heldSlots(page);
  await page.evaluate(() => window.__cellPage.cell.chart?.scrollToDataIndex(0));
  // Loading the older page is asynchronous; the count rising above the first window's is the sign
  // that it has been merged in.
  await page.waitForFunction(
    (count) => (window.__cellPage.cell.chart?.getDataList().length ?? 0) > count,
    first.length,
  );
  const slots = await heldSlots(page);
  expect(slots.length).toBeGreaterThanOrEqual(first.length + 200);
  // Ascending, no repeats, and every trading slot of every whole day present.
  for (let i = 1; i < slots.length; i++) expect(slots[i].timestamp).toBeGreaterThan(slots[i - 1].timestamp);
  const byDay = new Map<string, number[]>();
  for (const slot of slots) byDay.set(slot.day, [...(byDay.get(slot.day) ?? []), slot.minute]);
  const days = [...byDay.keys()];
  // The oldest day is left out because the page may begin in the middle of it, and the newest
  // because today ends at 10:35. The second argument names the day in a failure message.
  for (const day of days.slice(1, -1)) expect(byDay.get(day), day).toEqual(FULL_DAY_SLOTS);
  // The day the first window began in the middle of is whole now.
  expect(byDay.get(first[0].day)).toEqual(FULL_DAY_SLOTS);
});

/** The newest bars the exchange answers now, read the way the page reads them. */
async function exchangeBars(exchange: SimExchange, limit: number): Promise<Bar[]> {
  // Asks the simulated exchange from the test process, without the page, and parses with the app's
  // own parser, so the figures can be compared with the chart's exactly.
  const answer = await exchange.handle(buildEastmoneyKlineUrl({ secid: '1.600519', klt: 5, fqt: 1, limit }));
  return parseEastmoneyKline(JSON.parse(answer.body), 'Asia/Shanghai').bars;
}

/**
 * Oldest first, so a count of 2 gives the closed bar and then the one appended after it.
 */
const newestBars = (page: Page, count: number) =>
  page.evaluate((n) => (window.__cellPage.cell.chart?.getDataList() ?? []).slice(-n), count);

/**
 * A request for 320 bars marks a load of the whole window. Counting reloads this way depends on
 * polls asking for a different limit.
 */
const firstWindowRequests = (log: string[]) =>
  log.filter((url) => url.includes('/kline/get') && url.includes('lmt=320'));

test('a live poll replaces the forming bar and, past its end, finishes it and appends the next', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  const [forming] = await newestBars(page, 1);
  // A bar is stamped with its end, so the one forming at 10:32 carries 10:35.
  expect(new Date(forming.timestamp).getMinutes()).toBe(35);

  // Still inside the same bar: its figures move on, but the count has to stay at 320.
  await fixClocks(page, exchange, '2026-12-22T10:34:30+08:00');
  const [later] = await exchangeBars(exchange, 1);
  // If the volume had not changed, the wait below would be met at once and would prove nothing
  // about the poll.
  expect(later.volume).not.toBe(forming.volume);
  await page.waitForFunction((volume) => {
    const list = window.__cellPage.cell.chart?.getDataList() ?? [];
    return list[list.length - 1].volume === volume;
  }, later.volume);
  expect(await heldCount(page)).toBe(320);

  // Now past 10:35, so the two newest bars are the finished one of 10:35 and the one forming until
  // 10:40.
  await fixClocks(page, exchange, '2026-12-22T10:36:10+08:00');
  const [finished, next] = await exchangeBars(exchange, 2);
  expect(finished.timestamp).toBe(later.timestamp);
  // The bar took on more volume after 10:34:30. Without this difference a window that kept the
  // stale figures would pass as well.
  expect(finished.volume).not.toBe(later.volume);
  await page.waitForFunction(() => (window.__cellPage.cell.chart?.getDataList().length ?? 0) === 321);
  const [closed, appended] = await newestBars(page, 2);
  expect(appended.timestamp).toBe(next.timestamp);
  // The bar that closed between two polls carries its final figures, not those of 10:34:30.
  expect(closed).toMatchObject({
    timestamp: finished.timestamp,
    close: finished.close,
    high: finished.high,
    low: finished.low,
    volume: finished.volume,
  });
  await expect(page.locator('.hud-price')).toHaveText(next.close.toFixed(2));
});

test('a backward-adjusted window shows the same day’s change as an unadjusted one', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page, 'ticker=600519&period=day');
  // The expected change comes from the quote, which does not depend on the adjustment chosen for
  // the bars.
  const answer = await exchange.handle(buildEastmoneyQuoteUrl('1.600519'));
  const dayChange = formatChangePct(parseEastmoneyQuote(JSON.parse(answer.body)).changePct);
  await expect(page.locator('.hud-pct')).toHaveText(dayChange);
  const unadjustedClose = await page.evaluate(
    () => window.__cellPage.cell.chart!.getDataList().at(-1)!.close,
  );
  await page.evaluate(() => {
    // The setting is stored first and the window is then told to apply it; in the other order it
    // would apply the old value.
    window.__cellPage.updateSettings({ adjust: 2 });
    window.__cellPage.cell.applySettings();
  });
  // The window now shows prices on the listing's basis.
  await page.waitForFunction(
    (close) => window.__cellPage.cell.chart!.getDataList().at(-1)?.close !== close,
    unadjustedClose,
  );
  // The shown price must have moved to the new basis; otherwise an unchanged percentage could just
  // be a header that was never redrawn.
  await expect(page.locator('.hud-price')).not.toHaveText(unadjustedClose.toFixed(2));
  await expect(page.locator('.hud-pct')).toHaveText(dayChange);
});

test('two failed polls show the badge, and the reload after the back-off brings the window back', async ({
  page,
  exchange,
  exchangeLog,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  exchange.faults.set({ kind: 'status', status: 404, path: '/kline/get' });
  await expect(badge(page)).toBeVisible({ timeout: 8000 });
  await expect(badge(page)).toHaveAttribute('title', '点击立即重试');
  // Taken before the fault is lifted, so the comparison below counts the successful reload and
  // shows that recovery takes one load, not a burst.
  const loads = firstWindowRequests(exchangeLog).length;
  exchange.faults.clear();
  await expect(badge(page)).toBeHidden({ timeout: 8000 });
  expect(firstWindowRequests(exchangeLog).length).toBe(loads + 1);
  expect(await heldCount(page)).toBe(320);
});

test('a click on the badge reloads at once', async ({ page, exchange }) => {
  await fixClocks(page, exchange, MORNING);
  exchange.faults.set({ kind: 'status', status: 404, path: '/kline/get' });
  // Not through `openCell`, which would wait for bars that cannot arrive while the fault stands.
  await page.goto(`${CELL_PAGE_URL}?ticker=600519&period=5m`);
  // No polls, so only a reload can fill the window; the first back-off reload fails too.
  await page.evaluate(() => window.__cellPage.updateSettings({ live: false }));
  await expect(badge(page)).toBeVisible();
  await page.waitForTimeout(2000);
  exchange.faults.clear();
  // The click and the reading of the text share one call, because a fast reload could hide the
  // badge before a second call reached the page.
  const shown = await page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.cell-error')!;
    element.click();
    return element.textContent;
  });
  expect(shown).toBe('正在重新连接行情…');
  // The next back-off reload is 3600 ms away; the click's reload is there long before.
  await page.waitForFunction(() => window.__cellPage.cell.chart?.getDataList().length === 320, null, {
    timeout: 1500,
  });
  await expect(badge(page)).toBeHidden();
});

test('a window opened while the sources fail fills by itself once they answer again', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  // No path is given here, so the fault is not confined to the bar requests; that is why the
  // instrument's name is checked at the end too.
  exchange.faults.set({ kind: 'status', status: 404 });
  await page.goto(`${CELL_PAGE_URL}?ticker=600519&period=5m`);
  await expect(badge(page)).toBeVisible();
  expect(await heldCount(page)).toBe(0);
  exchange.faults.clear();
  // The `null` fills the argument slot of `waitForFunction`; without it the options would be
  // passed to the callback and the timeout ignored.
  await page.waitForFunction(() => window.__cellPage.cell.chart?.getDataList().length === 320, null, {
    timeout: 8000,
  });
  await expect(badge(page)).toBeHidden();
  await expect(page.locator('.hud-name')).not.toBeEmpty();
});

test('the legend opens in the hot corner with the default indicators’ rows', async ({
  page,
  exchange,
}, testInfo) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  const legend = page.locator('.hud-legend');
  const box = (await page.locator('#cell').boundingBox())!;
  // At a height of 100 px the point 200 px from the left opens the legend and 260 px does not, so
  // the corner's border lies between them.
  await page.mouse.move(box.x + 200, box.y + 100);
  await expect(legend).toBeVisible();
  await expect(legend.locator('.hud-legend-label')).toHaveText([
    'MA5',
    'MA10',
    'MA20',
    'MA60',
    'VOL MA5',
    'VOL MA10',
    'VOL MA20',
    'VOL',
    'MACD DIF',
    'MACD DEA',
    'MACD',
  ]);
  await expect(legend.locator('.hud-legend-value').first()).toHaveText(/^\d+\.\d{2}$/);
  await page.locator('#cell').screenshot({ path: testInfo.outputPath('cell-with-legend.png') });
  await page.mouse.move(box.x + 260, box.y + 100);
  await expect(legend).toBeHidden();
  await page.mouse.move(box.x + 200, box.y + 100);
  await expect(legend).toBeVisible();
  // Leaves the window altogether from inside the corner, the second way of closing the legend; it
  // was opened again above so that this move starts from a visible one.
  await page.mouse.move(box.x + box.width + 20, box.y + 100);
  await expect(legend).toBeHidden();
});

test('every catalog indicator reports values under exactly its catalog output keys', async ({
  page,
  exchange,
}) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page, 'ticker=600519&period=day');
  const reports = await page.evaluate(async () => {
    const { cell, catalog, defaultSpec, updateSettings } = window.__cellPage;
    const out: Array<{ key: string; figures: string[]; missing: string[]; expected: string[] }> = [];
    // Indicators are tried one at a time with both lists otherwise empty, so a result cannot come
    // from a neighbour and the lookup by name has one candidate.
    for (const def of catalog) {
      const spec = defaultSpec(def.key);
      updateSettings({
        indicators: def.group === 'main' ? { main: [spec], panes: [] } : { main: [], panes: [spec] },
      });
      cell.applySettings();
      const chart = cell.chart!;
      const bars = chart.getDataList().length;
      let indicator = chart.getIndicators({ name: def.key })[0];
      // Results are calculated asynchronously. This waits up to 50 × 20 ms, one second, for one
      // result per bar, and looks the indicator up afresh each time in case it has been replaced.
      for (let wait = 0; wait < 50 && (indicator?.result.length ?? 0) < bars; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        indicator = chart.getIndicators({ name: def.key })[0];
      }
      // An indicator that never appeared yields an empty object, so its keys are reported as
      // missing instead of the loop throwing. The finite check below also rejects NaN.
      const newest = (indicator?.result.at(-1) ?? {}) as Record<string, unknown>;
      const expected = def.outputs.map((output) => output.key);
      out.push({
        key: def.key,
        figures: (indicator?.figures ?? []).map((figure) => figure.key),
        missing: expected.filter((key) => !Number.isFinite(newest[key])),
        expected,
      });
    }
    return out;
  });
  // A fixed count, so that an empty or shortened catalog cannot pass by giving the loop nothing to
  // check.
  expect(reports).toHaveLength(25);
  for (const report of reports) {
    // Compares order as well as names: the figures must stand in the order of the catalog's
    // outputs.
    expect(report.figures, report.key).toEqual(report.expected);
    expect(report.missing, report.key).toEqual([]);
  }
});

/** A bar indicator's values computed here from the chart's own bars, as the trader's book defines them. */
const BAR_INDICATORS = {
  // MACD bar = 2 × (DIF − DEA); DIF = EMA12 − EMA26 of the close, DEA = EMA9 of DIF (each seeded by its mean)
  MACD: `(bars) => {
    const ema = (values, n) => {
      let count = 0, sum = 0, last;
      return values.map((v) => {
        if (v === undefined) return undefined;
        count += 1;
        sum += v;
        if (count === n) last = sum / n;
        else if (count > n) last = (2 * v + (n - 1) * last) / (n + 1);
        return last;
      });
    };
    const closes = bars.map((bar) => bar.close);
    const fast = ema(closes, 12), slow = ema(closes, 26);
    const dif = closes.map((_, i) => (fast[i] === undefined || slow[i] === undefined ? undefined : fast[i] - slow[i]));
    const dea = ema(dif, 9);
    return dif.map((d, i) => (d === undefined || dea[i] === undefined ? undefined : 2 * (d - dea[i])));
  }`,
  // AO = SMA5 − SMA34 of the bar's middle price
  AO: `(bars) => {
    const mid = bars.map((bar) => (bar.high + bar.low) / 2);
    const sma = (i, n) => (i < n - 1 ? undefined : mid.slice(i - n + 1, i + 1).reduce((a, b) => a + b, 0) / n);
    return mid.map((_, i) => (i < 33 ? undefined : sma(i, 5) - sma(i, 34)));
  }`,
} as const;

// Registers one test per formula. The formulas are kept as source text because a function cannot
// be passed as an argument to `evaluate`.
for (const [name, compute] of Object.entries(BAR_INDICATORS)) {
  test(`every ${name} bar of the view is drawn, the rising ones as outlines`, async ({ page, exchange }) => {
    await fixClocks(page, exchange, MORNING);
    await openCell(page, 'ticker=000001&period=day');
    const found = await page.evaluate(
      async ({ name, compute }) => {
        const { cell, defaultSpec, updateSettings } = window.__cellPage;
        updateSettings({ indicators: { main: [], panes: [defaultSpec(name)] } });
        cell.applySettings();
        const chart = cell.chart!;
        // A wide step gives the bars enough pixels for the samples taken below.
        chart.setBarSpace(10);
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
        // Calculation and painting take several frames, and the pixels must not be read before
        // both are finished.
        for (let i = 0; i < 5; i++) await frame();
        const indicator = chart.getIndicators({ name })[0];
        const paneId = indicator.paneId;
        const bars = chart.getDataList();
        // Evaluates the text in global scope to a function and calls it with the bars. Both
        // formulas give their first value at index 33: MACD because DIF starts at index 25 and DEA
        // needs nine of them, AO because of its mean over 34 bars.
        const values = (0, eval)(compute)(bars) as (number | undefined)[];
        const pane = chart.getDom(paneId, 'main')!;
        const paneBox = pane.getBoundingClientRect();
        // The pane is made of stacked canvases, so each sampled row is looked up in every one of
        // them.
        const canvases = [...pane.querySelectorAll('canvas')];
        const { from, to } = chart.getVisibleRange();
        // the bar colours, at the 55 % the chart paints them with, on a transparent canvas
        const colours = [
          [242, 54, 69],
          [8, 153, 129],
        ];
        // `getImageData` returns colours with the alpha divided out, so the channels stay near the
        // full colour while alpha is about 0.55 × 255 ≈ 140. The tolerance of 14 takes up the
        // rounding.
        const isBarColour = (d: Uint8ClampedArray) =>
          d[3] > 100 && colours.some((c) => c.every((v, k) => Math.abs(d[k] - v) < 14));
        let expected = 0;
        let drawn = 0;
        const rising: boolean[] = [];
        // Starts at 1 at the earliest, because rising or falling is judged against the bar before.
        for (let i = Math.max(from, 1); i < Math.min(to, bars.length); i++) {
          const value = values[i];
          if (value === undefined) continue;
          const top = chart.convertToPixel({ dataIndex: i, value }, { paneId }) as { x: number; y: number };
          const base = chart.convertToPixel({ dataIndex: i, value: 0 }, { paneId }) as {
            x: number;
            y: number;
          };
          // Bars lower than 6 px or close to the pane's sides are left out of both counts, since
          // sampling them would be unreliable.
          if (Math.abs(top.y - base.y) < 6 || top.x < 6 || top.x > paneBox.width - 6) continue;
          expected += 1;
          rising.push(values[i - 1] !== undefined && value > (values[i - 1] as number));
          // rows across the bar: the DIF and DEA lines, drawn over it, may cover one of them
          let seen = false;
          // With the base at y = 100 and the top at y = 40 the rows are 82, 70 and 58, all inside
          // the bar and clear of both its ends.
          for (const share of [0.3, 0.5, 0.7]) {
            const y = Math.round(base.y + (top.y - base.y) * share);
            for (const canvas of canvases) {
              const box = canvas.getBoundingClientRect();
              const scale = canvas.width / box.width;
              // Converts from CSS pixels in the pane to device pixels in this canvas. The row
              // covers 9 px around the bar's centre because a rising bar is an outline: its middle
              // is empty and only the sides carry colour.
              const left = (paneBox.left - box.left + top.x - 4) * scale;
              const row = canvas
                .getContext('2d')!
                .getImageData(left, (paneBox.top - box.top + y) * scale, 9 * scale, 1).data;
              for (let p = 0; p < row.length && !seen; p += 4) seen = isBarColour(row.subarray(p, p + 4));
            }
          }
          if (seen) drawn += 1;
        }
        return { expected, drawn, rising: rising.filter(Boolean).length };
      },
      { name, compute },
    );
    // Equal counts would also hold for 0 and 0, so enough bars must have been judged, and enough
    // of them rising, the kind drawn as outlines.
    expect(found.expected).toBeGreaterThan(20);
    expect(found.rising).toBeGreaterThan(5);
    expect(found.drawn).toBe(found.expected);
  });
}

/** Pending timers of the page, but for the dev server's own client. */
const pageTimers = (page: Page) =>
  page.evaluate(() => window.__pendingTimers().filter((stack) => !stack.includes('/@vite/client')));

test('destroy releases every timer of the window', async ({ page, exchange }) => {
  await fixClocks(page, exchange, MORNING);
  await openCell(page);
  // Let the first live poll run, so a poll timer, the session dot and the chart's own timers exist.
  await page.waitForTimeout(600);
  // Some timers must be pending first, or the empty list after `destroy()` would prove nothing.
  expect((await pageTimers(page)).length).toBeGreaterThan(0);
  await page.evaluate(() => window.__cellPage.cell.destroy());
  await page.waitForTimeout(300);
  // Comparing the list instead of its length makes a failure print the stacks of the timers left
  // behind.
  expect(await pageTimers(page)).toEqual([]);
  expect(await page.evaluate(() => window.__cellPage.cell.chart)).toBeNull();
});
