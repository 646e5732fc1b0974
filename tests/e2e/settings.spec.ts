// The settings panel and the indicator manager as a user meets them: every window follows a pick,
// the live switch governs polling, the source lock, the device's window cap, indicators added and
// tuned from the search box and the editor, Escape one panel at a time, and the reset of local data.

import type { Locator, Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { HOSTS } from '../../src/platform/config';
import { GATEWAY_OFF_WORKSPACE_URL } from './cell/server';
import { expect, fixClocks, seedStore, test } from './fixtures';

const MORNING = E2E_MARKET_TIME;
const SETTINGS_KEY = 'vantrel.settings.v1';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

/** Seeds the local store once (not again on reloads), then opens the page and waits for its windows. */
async function open(page: Page, seed: Record<string, unknown> = {}, url = '/'): Promise<void> {
  await seedStore(page, seed);
  await page.goto(url);
  await barsDrawn(page);
}

const cells = (page: Page) => page.locator('#grid .cell');

async function barsDrawn(page: Page): Promise<void> {
  await expect(cells(page).first()).toBeVisible();
  const count = await cells(page).count();
  for (let i = 0; i < count; i++) await expect(cells(page).nth(i).locator('.hud-price')).not.toHaveText('--');
}

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('#settings-btn').click();
  const panel = page.getByRole('region', { name: '设置' });
  await expect(panel).toBeVisible();
  return panel;
}

function choice(page: Page, row: string, label: string): Locator {
  return page.locator(`#${row} > button`, { hasText: new RegExp(`^${label}$`) });
}

async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), SETTINGS_KEY);
}

/** Colours the charts paint: the candles of "红涨绿跌" and the grid lines of the light palette. */
const RED = [242, 54, 69];
const GREEN = [8, 153, 129];
const LIGHT_GRID = [231, 237, 244];

/** How many opaque pixels of each colour the canvases of a window hold. */
async function pixelCounts(cell: Locator, colours: number[][]): Promise<number[]> {
  return cell.evaluate((el, targets) => {
    const counts = targets.map(() => 0);
    for (const canvas of el.querySelectorAll('canvas')) {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) continue;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 200) continue;
        const hit = targets.findIndex(
          ([r, g, b]) => Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30,
        );
        if (hit >= 0) counts[hit]++;
      }
    }
    return counts;
  }, colours);
}

/** The red and green pixels once two reads a moment apart agree: the window has finished drawing. */
async function settledCandles(cell: Locator): Promise<number[]> {
  let last = '';
  let counts: number[] = [];
  await expect
    .poll(
      async () => {
        counts = await pixelCounts(cell, [RED, GREEN]);
        const same = JSON.stringify(counts) === last && counts[0] > 0;
        last = JSON.stringify(counts);
        return same;
      },
      { intervals: [300], timeout: 15_000 },
    )
    .toBe(true);
  return counts;
}

test.beforeEach(async ({ page, exchange }) => {
  await fixClocks(page, exchange, MORNING);
});

test.describe('settings rows', () => {
  test('白天 switches every window and the page to the light theme and is marked active', async ({
    page,
  }) => {
    await open(page, { [SETTINGS_KEY]: { layout: 2 } });
    await openSettings(page);
    await expect(choice(page, 'set-appearance', '深色')).toHaveClass(/active/);
    // No grid lines of that colour: a few light text pixels (the bar countdown under the last
    // price, shown while the gateway's market clock is in session) are not a grid.
    for (let i = 0; i < 2; i++)
      expect((await pixelCounts(cells(page).nth(i), [LIGHT_GRID]))[0]).toBeLessThan(150);

    await choice(page, 'set-appearance', '白天').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(choice(page, 'set-appearance', '白天')).toHaveClass(/active/);
    await expect(choice(page, 'set-appearance', '深色')).not.toHaveClass(/active/);
    for (let i = 0; i < 2; i++) {
      const background = await cells(page)
        .nth(i)
        .evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number));
      expect(background[0] + background[1] + background[2]).toBeGreaterThan(600);
      // The chart repainted with the light palette: its grid lines.
      await expect
        .poll(async () => (await pixelCounts(cells(page).nth(i), [LIGHT_GRID]))[0])
        .toBeGreaterThan(500);
    }
    expect(await storedSettings(page)).toMatchObject({ appearance: 'light' });
  });

  test('绿涨红跌 repaints the candles of every window', async ({ page }) => {
    await open(page, { [SETTINGS_KEY]: { layout: 2, live: false } });
    await openSettings(page);
    const before = await Promise.all([0, 1].map((i) => settledCandles(cells(page).nth(i))));
    await choice(page, 'set-scheme', '绿涨红跌').click();
    await expect(choice(page, 'set-scheme', '绿涨红跌')).toHaveClass(/active/);
    for (let i = 0; i < 2; i++) {
      // The same bars, their colours swapped.
      const [red, green] = before[i];
      await expect
        .poll(async () => {
          const [redAfter, greenAfter] = await pixelCounts(cells(page).nth(i), [RED, GREEN]);
          return Math.abs(greenAfter - red) / red < 0.1 && Math.abs(redAfter - green) / green < 0.1;
        })
        .toBe(true);
    }
  });

  test('不复权 reloads every window with unadjusted bars', async ({ page }) => {
    const firstCloses = new Map<string, number>();
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/market/kline' || url.searchParams.get('limit') !== '320') return;
      const bars = ((await response.json()) as { bars: { close: number }[] }).bars;
      firstCloses.set(`${url.searchParams.get('secid')} ${url.searchParams.get('adjust')}`, bars[0].close);
    });
    await open(page, {
      [SETTINGS_KEY]: { layout: 2 },
      'vantrel.cells.v1': [{ ticker: '600519' }, { ticker: '000858' }],
      'vantrel.periods.v1': ['day', 'day'],
    });
    await openSettings(page);
    await expect(choice(page, 'set-adjust', '前复权')).toHaveClass(/active/);
    await expect.poll(() => firstCloses.has('1.600519 qfq') && firstCloses.has('0.000858 qfq')).toBe(true);
    await choice(page, 'set-adjust', '不复权').click();
    await expect(choice(page, 'set-adjust', '不复权')).toHaveClass(/active/);
    for (const secid of ['1.600519', '0.000858']) {
      await expect.poll(() => firstCloses.has(`${secid} none`)).toBe(true);
      expect(firstCloses.get(`${secid} none`)).not.toBe(firstCloses.get(`${secid} qfq`));
    }
    await barsDrawn(page);
  });
});

test.describe('live updates', () => {
  test('off stops K-line polling, on resumes within a second, at the chosen spacing', async ({ page }) => {
    const start = new Date(MORNING).getTime();
    await page.clock.install({ time: start });
    // A window's poll of its newest 3 bars. Without the gateway they go to the public K-line host,
    // answered here at once, so no slow answer (and its time-out on the page's clock) blurs the count.
    const isPoll = (address: string) => {
      const url = new URL(address);
      return url.hostname === HOSTS.eastmoneyKline && url.searchParams.get('lmt') === '3';
    };
    const polls: string[] = [];
    const answered: string[] = [];
    page.on('request', (request) => void (isPoll(request.url()) && polls.push(request.url())));
    page.on('requestfinished', (request) => void (isPoll(request.url()) && answered.push(request.url())));
    await open(page, {}, GATEWAY_OFF_WORKSPACE_URL);
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    await page.clock.pauseAt(start + 60_000);
    await openSettings(page);
    await choice(page, 'set-poll', '5秒').click();
    await expect(choice(page, 'set-poll', '5秒')).toHaveClass(/active/);

    await page.locator('#set-live').click();
    expect(await storedSettings(page)).toMatchObject({ live: false, pollMs: 5000 });
    await page.clock.runFor(5500);
    await expect.poll(() => answered.length).toBe(polls.length);
    const stopped = polls.length;
    for (let i = 0; i < 3; i++) await page.clock.runFor(3000);
    expect(polls.length).toBe(stopped);

    // On again: the window polls within a second. The clock moves in steps of 100 ms, so the
    // poll's start is known to within a step.
    await page.locator('#set-live').click();
    for (let step = 0; step < 10 && polls.length === stopped; step++) {
      await page.clock.runFor(100);
      // The paused page clock stands still while the request is on its way.
      await page.waitForTimeout(100);
    }
    expect(polls.length).toBe(stopped + 1);
    // The next poll is planned when the answer is in, and starts 5 s after this one, not sooner.
    await expect.poll(() => answered.length).toBe(polls.length);
    await page.clock.runFor(4800);
    expect(polls.length).toBe(stopped + 1);
    await page.clock.runFor(300);
    await expect.poll(() => polls.length).toBe(stopped + 2);
  });
});

test('with the gateway on its simulated exchange, the source hint names the simulated exchange', async ({
  page,
}) => {
  await open(page);
  await openSettings(page);
  await expect(page.locator('#set-source-hint')).toHaveText('自动：当前在用 模拟交易所');
});

test.describe('without the market gateway', () => {
  test('locking 腾讯 sends the next K-line requests to the Tencent endpoints', async ({
    page,
    exchange,
    exchangeLog,
  }) => {
    await open(page, {}, GATEWAY_OFF_WORKSPACE_URL);
    const hostOf = (url: string) => new URL(url).hostname;
    const isTencentKline = (url: string) =>
      /\/appstock\/app\/(fqkline\/get|kline\/mkline)/.test(new URL(url).pathname);
    await expect.poll(() => exchangeLog.some((url) => hostOf(url) === HOSTS.eastmoneyKline)).toBe(true);
    expect(exchangeLog.filter(isTencentKline)).toEqual([]);

    await openSettings(page);
    await expect(page.locator('#set-source-hint')).toHaveText('自动：当前在用 东方财富');
    await choice(page, 'set-source', '腾讯').click();
    await expect(choice(page, 'set-source', '腾讯')).toHaveClass(/active/);
    await expect(page.locator('#set-source-hint')).toHaveText('已锁定 腾讯行情');

    await expect.poll(() => exchangeLog.some(isTencentKline), { timeout: 8000 }).toBe(true);
    const locked = exchangeLog.length;
    // A minute on, past Tencent's 30 s memory of its bars: the window's next poll asks Tencent again.
    await fixClocks(page, exchange, new Date(MORNING).getTime() + 60_000);
    await expect
      .poll(() => exchangeLog.slice(locked).filter(isTencentKline).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(exchangeLog.slice(locked).filter((url) => hostOf(url) === HOSTS.eastmoneyKline)).toEqual([]);
    await expect(cells(page).first().locator('.hud-price')).not.toHaveText('--');
  });
});

test.describe('indicator manager', () => {
  async function paneCounts(page: Page): Promise<number[]> {
    return cells(page).evaluateAll((els) =>
      els.map((el) => el.querySelectorAll('.cell-chart canvas').length),
    );
  }

  test('typing 量能 and Enter adds OBV, and every window grows a pane', async ({ page }) => {
    await open(page, { [SETTINGS_KEY]: { layout: 2 } });
    const before = await paneCounts(page);
    await page.locator('#indicator-btn').click();
    const dialog = page.getByRole('dialog', { name: '技术指标' });
    await expect(dialog).toBeVisible();
    await expect(page.locator('#indicator-search')).toBeFocused();
    await page.keyboard.type('量能');
    await page.keyboard.press('Enter');
    await expect(dialog.locator('#indicator-editor h3')).toHaveText('OBV 能量潮');
    await expect(dialog.locator('.ind-heading').first()).toHaveText('匹配的已添加指标2');
    await expect.poll(() => paneCounts(page)).not.toEqual(before);
    const after = await paneCounts(page);
    for (let i = 0; i < 2; i++) expect(after[i]).toBeGreaterThan(before[i]);
    const stored = (await storedSettings(page)) as { indicators: { panes: { key: string }[] } };
    expect(stored.indicators.panes.map((spec) => spec.key)).toEqual(['VOL', 'MACD', 'OBV']);
  });

  test('typing 5000 into a parameter stores 1000, and leaving the field shows it', async ({ page }) => {
    await open(page);
    await page.locator('#indicator-btn').click();
    const field = page.getByRole('spinbutton', { name: 'MA 均线 周期 1' });
    await field.fill('5000');
    await expect
      .poll(
        async () =>
          ((await storedSettings(page)) as { indicators?: { main: { params: number[] }[] } }).indicators
            ?.main[0].params[0],
      )
      .toBe(1000);
    await expect(field).toHaveValue('5000');
    await field.press('Tab');
    await expect(field).toHaveValue('1000');
    await expect(page.locator('#indicator-list .ind-row[data-key="MA"] .ind-sub')).toHaveText(
      '1000 · 10 · 20 · 60',
    );
  });

  test('a click on the list right after typing an out-of-range number is not lost', async ({ page }) => {
    await open(page);
    await page.locator('#indicator-btn').click();
    const field = page.getByRole('spinbutton', { name: 'MA 均线 周期 1' });
    await field.fill('5000');
    // the press leaves the field, which stores 1000 and redraws the list before the click
    await page.locator('#indicator-list .ind-row[data-key="MA"] .ind-eye').click();
    await expect(page.locator('#indicator-list .ind-row[data-key="MA"] .ind-eye')).toHaveAttribute(
      'aria-label',
      '显示该指标',
    );
    await field.fill('3000');
    await page.locator('#indicator-list .ind-row[data-key="EMA"] .ind-main').click();
    await expect(page.locator('#indicator-editor h3')).toHaveText('EMA 指数均线');
    const stored = (await storedSettings(page)) as {
      indicators: { main: { key: string; params: number[]; visible: boolean }[] };
    };
    expect(stored.indicators.main.map(({ key, params, visible }) => [key, params[0], visible])).toEqual([
      ['MA', 1000, false],
      ['EMA', 6, true],
    ]);
  });

  test('Escape closes the indicator manager first, then the settings panel', async ({ page }) => {
    await open(page);
    const settings = await openSettings(page);
    // The toolbar's button, reached by the keyboard under the settings backdrop.
    await page.locator('#indicator-btn').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '技术指标' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(settings).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(settings).toBeHidden();
  });
});

test.describe('reset', () => {
  test('asks first; declining changes nothing, accepting leaves no "vantrel." key after the reload', async ({
    page,
  }) => {
    await open(page, {
      [SETTINGS_KEY]: { layout: 4, appearance: 'light' },
      'vantrel.watchlist.v1': [{ ticker: '600519', name: '贵州茅台' }],
      'other.app.v1': 'kept',
    });
    await expect(page.locator('#wl-count')).toHaveText('1');
    // A trend line on the first window, which the window saves again when the page unloads.
    await page.locator('#draw-toggle').click();
    await page
      .locator('#draw-menu .menu-item')
      .filter({ hasText: /^趋势线/ })
      .first()
      .click();
    await expect(page.locator('#toast')).toHaveText('点击两点，画一条无限延伸的趋势线');
    const box = (await cells(page).first().locator('.cell-chart').boundingBox())!;
    for (const [fx, fy] of [
      [0.3, 0.4],
      [0.55, 0.3],
    ]) {
      await page.mouse.move(box.x + fx * box.width, box.y + fy * box.height, { steps: 3 });
      // Two clicks within 500 ms would be one double click.
      await page.waitForTimeout(550);
      await page.mouse.down();
      await page.mouse.up();
    }
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vantrel.drawings.v1')), { timeout: 15_000 })
      .toContain('straightLine');
    // What the store holds when a page starts, before any of its modules runs.
    await page.addInitScript(() => {
      (window as { keysAtStart?: string[] }).keysAtStart = Object.keys(localStorage).sort();
    });
    // What the user set, and a key of another program: the page itself may add entries meanwhile.
    const watched = ['other.app.v1', SETTINGS_KEY, 'vantrel.drawings.v1', 'vantrel.watchlist.v1'];
    const contents = () =>
      page.evaluate((keys) => keys.map((key) => [key, localStorage.getItem(key)]), watched);

    await openSettings(page);
    const stored = await contents();
    expect(stored.every(([, value]) => value !== null)).toBe(true);
    const question = page.getByRole('alertdialog');
    await page.locator('#settings-reset').click();
    await expect(question).toHaveText(/清空自选、设置与窗口配置并重新加载？/);
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    expect(await contents()).toEqual(stored);
    await expect(cells(page)).toHaveCount(4);

    await page.locator('#settings-reset').click();
    const reloaded = page.waitForEvent('load');
    await question.getByRole('button', { name: '确定' }).click();
    await reloaded;
    await barsDrawn(page);
    expect(await page.evaluate(() => (window as { keysAtStart?: string[] }).keysAtStart)).toEqual([
      'other.app.v1',
    ]);
    await expect(cells(page)).toHaveCount(1);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('#wl-count')).toHaveText('8');
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test('under a device cap of 2 the window count offers 1 and 2, and a stored 8 shows 2', async ({
    page,
  }) => {
    await open(page, { [SETTINGS_KEY]: { layout: 8 } });
    await page.locator('#mobile-settings').tap();
    await expect(page.getByRole('region', { name: '设置' })).toBeVisible();
    await expect(page.locator('#mobile-settings')).toHaveClass(/current/);
    await expect(page.locator('#set-layout > button')).toHaveText(['1', '2']);
    await expect(choice(page, 'set-layout', '2')).toHaveClass(/active/);
    expect(await storedSettings(page)).toEqual({ layout: 8 });
    await page.locator('#settings-close').tap();
    await expect(page.getByRole('region', { name: '设置' })).toBeHidden();
    await expect(page.locator('#mobile-chart')).toHaveClass(/current/);
  });
});
