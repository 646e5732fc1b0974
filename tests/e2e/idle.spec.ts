// An idle workspace costs nothing: no animation runs on and on (the session dots pulse once as their
// state changes, the world strip scrolls only while it is seen, nothing moves under reduced motion),
// and polls that bring nothing new write nothing into the page.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { expect, seedSettings, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });

const cells = (page: Page) => page.locator('#grid .cell');

/** Eight windows in the morning session, their bars drawn; the exchange's world quotes stand still. */
async function openIdle(page: Page, exchange: { clock: { fix(at: number): void } }): Promise<void> {
  exchange.clock.fix(Date.parse(E2E_MARKET_TIME));
  await seedSettings(page, { layout: 8, pollMs: 3000 });
  await page.goto('/');
  await expect(cells(page)).toHaveCount(8);
  for (let i = 0; i < 8; i++) await expect(cells(page).nth(i).locator('.hud-price')).not.toHaveText('--');
  await expect(cells(page).first().locator('.hud-session')).toHaveAttribute('data-state', 'open');
  await expect(page.locator('#market-ticker-track .market-tick').first()).toBeVisible();
  // The splash's own entrance has ended with it.
  await expect(page.locator('#splash-screen')).toBeHidden({ timeout: 5000 });
}

/** Every animation of the page: what it animates, and whether it runs. */
function animations(page: Page): Promise<{ target: string; playState: string }[]> {
  return page.evaluate(() =>
    document.getAnimations().map((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return { target: target?.getAttribute('class') ?? '', playState: animation.playState };
    }),
  );
}

test('the session dots pulse once; only the world strip moves, and not while the page is hidden', async ({
  page,
  exchange,
}) => {
  await openIdle(page, exchange);
  // Each dot went from the markup's "closed" to "open": one pulse of 2 s each, then none.
  await expect
    .poll(async () => (await animations(page)).filter((a) => a.target.includes('hud-session')).length, {
      timeout: 5000,
    })
    .toBe(0);
  expect(await animations(page)).toEqual([{ target: 'market-ticker-track rolling', playState: 'running' }]);

  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await animations(page)).toEqual([{ target: 'market-ticker-track rolling', playState: 'paused' }]);
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await animations(page)).toEqual([{ target: 'market-ticker-track rolling', playState: 'running' }]);
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('nothing moves at all, not even as the session dots change state', async ({ page, exchange }) => {
    await openIdle(page, exchange);
    expect(await animations(page)).toEqual([]);
  });
});

test('polls that bring nothing new write nothing into the windows, the watchlist, the quote panel or the strip', async ({
  page,
  exchange,
}) => {
  await openIdle(page, exchange);
  await page.evaluate(() => {
    const written: string[] = [];
    (window as unknown as { __written: string[] }).__written = written;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        written.push(`${record.type} ${record.attributeName ?? ''} ${target?.className ?? ''}`);
      }
    });
    for (const selector of ['#grid', '#wl-list', '#quote-panel', '#market-ticker', '#top-status'])
      for (const element of document.querySelectorAll(selector))
        observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  // Two polls of every window and of the quotes at 3 s, over a still market, and a strip refresh.
  await page.waitForTimeout(16_000);
  expect(await page.evaluate(() => (window as unknown as { __written: string[] }).__written)).toEqual([]);
});

test('every window turns its bar countdown in the same frame each second, repainting only its price axis', async ({
  page,
  exchange,
}) => {
  await page.addInitScript(() => {
    // Per canvas: the frames it was cleared in, and the countdown-like texts painted on it.
    const paints = new Map<HTMLCanvasElement, { cleared: number[]; texts: [string, number][] }>();
    Object.assign(window, { __paints: paints });
    const frame = () => Number(document.timeline.currentTime);
    const of = (canvas: HTMLCanvasElement) => {
      let entry = paints.get(canvas);
      if (!entry) paints.set(canvas, (entry = { cleared: [], texts: [] }));
      return entry;
    };
    const context = CanvasRenderingContext2D.prototype;
    const { clearRect, fillText } = context;
    context.clearRect = function (...args) {
      of(this.canvas).cleared.push(frame());
      return clearRect.apply(this, args);
    };
    context.fillText = function (text, ...rest) {
      if (/^\d\d:\d\d(:\d\d)?$/.test(String(text))) of(this.canvas).texts.push([String(text), frame()]);
      return fillText.call(this, text, ...rest);
    };
  });
  await openIdle(page, exchange);
  // No polls while live updates are off: what is painted now is the countdown's alone.
  await page.locator('#settings-btn').click();
  await page.locator('#set-live').uncheck();
  await page.keyboard.press('Escape');
  await page.waitForTimeout(1500);
  await page.evaluate(() => (window as unknown as { __paints: Map<unknown, unknown> }).__paints.clear());
  const clockBefore = await page.locator('#clock').textContent();
  await page.waitForTimeout(3200);
  // The page clock turns on the same clock.
  expect(await page.locator('#clock').textContent()).not.toBe(clockBefore);

  const seen = await page.evaluate(() => {
    const paints = (
      window as unknown as {
        __paints: Map<HTMLCanvasElement, { cleared: number[]; texts: [string, number][] }>;
      }
    ).__paints;
    const cellOf = (canvas: HTMLCanvasElement) =>
      [...document.querySelectorAll('#grid .cell')].indexOf(canvas.closest('.cell')!);
    const countdowns: { cell: number; text: string; frame: number }[] = [];
    let candlesCleared = 0;
    for (const [canvas, { cleared, texts }] of paints) {
      texts.forEach(([text, frame]) => countdowns.push({ cell: cellOf(canvas), text, frame }));
      // The candles' canvas is the largest of its window.
      const largest = [...canvas.closest('.cell')!.querySelectorAll('canvas')].reduce((a, b) =>
        b.width * b.height > a.width * a.height ? b : a,
      );
      if (canvas === largest) candlesCleared += cleared.length;
    }
    return { countdowns, candlesCleared };
  });
  expect(seen.candlesCleared).toBe(0);
  const frames = new Map<number, Set<number>>();
  for (const { cell, frame } of seen.countdowns)
    frames.set(frame, (frames.get(frame) ?? new Set()).add(cell));
  // Three or four seconds turned, each in one frame for all eight windows.
  expect(frames.size).toBeGreaterThanOrEqual(3);
  expect(frames.size).toBeLessThanOrEqual(4);
  for (const cellsInFrame of frames.values()) expect(cellsInFrame.size).toBe(8);
  for (let cell = 0; cell < 8; cell++) {
    const texts = new Set(seen.countdowns.filter((c) => c.cell === cell).map((c) => c.text));
    expect(texts.size).toBeGreaterThanOrEqual(3);
  }
});
