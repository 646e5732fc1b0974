// Fault drill: a long outage in a session. Eight windows; every upstream host answers 503 for
// 150 s of the session clock while the gateway stays up (stale answers for a minute, then its
// error answers). No window loses its candles at any point, every window is marked, the status dot
// stops saying "live", the side panel and the world strip mark their old figures, and once the
// sources answer again everything is live and unmarked within two polls, without a reload or a
// click. The page never asks a public host: its gateway answered the whole time.
//
// The 150 s pass on the clocks of the page, the exchange and the gateway's cache, moved ahead in
// steps of OUTAGE_STEP_MS every STEP_PAUSE_MS of real time (five times real speed); the page's
// timers (polls, reloads, the gateway ping) run in real time, so about 30 s of polls, reloads and
// retries really happen. The recovery runs in real time.
import type { Page } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { startDrillGateway } from './drillGateway';
import { cells, openAt, pricesShown } from './drills';
import { expect, fixClocks, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 120_000 });

const WINDOWS = 8;
const POLL_MS = 3000;
const OUTAGE_MS = 150_000;
const OUTAGE_STEP_MS = 2500;
const STEP_PAUSE_MS = 500;
/** Every window says something is wrong within this much of the outage. */
const MARKED_WITHIN_MS = 30_000;
/** The status dot no longer says "live" after this much of the outage. */
const DOT_OFF_AFTER_MS = 60_000;
/** Live and unmarked again within two polls of the sources answering. */
const RECOVERED_WITHIN_MS = 2 * POLL_MS;

interface WindowView {
  /** Candle-coloured pixels in the candle pane: what the chart holds, drawn. */
  candles: boolean;
  price: string;
  badge: string | null;
  stale: boolean;
}

interface OutageView {
  windows: WindowView[];
  dot: { live: boolean; title: string };
  watchlistMarked: number;
  watchlistRows: number;
  quoteMarked: boolean;
  tickerPrices: string[];
  tickerMarked: number;
  news: string;
}

/** Everything the drill checks, read in one pass over the page. */
function outageView(page: Page): Promise<OutageView> {
  return page.evaluate(() => {
    const candleColours = [
      [0xf2, 0x36, 0x45],
      [0x08, 0x99, 0x81],
    ];
    const candles = (cell: Element): boolean => {
      const canvases = [...cell.querySelectorAll<HTMLCanvasElement>('.cell-chart canvas')];
      if (canvases.length === 0) return false;
      const area = (canvas: HTMLCanvasElement) => canvas.width * canvas.height;
      const largest = canvases.reduce((a, b) => (area(b) > area(a) ? b : a));
      if (area(largest) === 0) return false;
      const data = largest.getContext('2d')?.getImageData(0, 0, largest.width, largest.height).data ?? [];
      let matches = 0;
      for (let i = 0; i < data.length && matches < 32; i += 4) {
        if (data[i + 3] !== 255) continue;
        if (candleColours.some(([r, g, b]) => data[i] === r && data[i + 1] === g && data[i + 2] === b))
          matches += 1;
      }
      return matches >= 32;
    };
    const shown = (el: HTMLElement | null) => !!el && !el.hidden && el.offsetParent !== null;
    const windows = [...document.querySelectorAll<HTMLElement>('#grid .cell')].map((cell) => {
      const badge = cell.querySelector<HTMLElement>('.cell-error');
      return {
        candles: candles(cell),
        price: cell.querySelector('.hud-price')?.textContent ?? '',
        badge: shown(badge) ? (badge?.textContent ?? '') : null,
        stale: shown(cell.querySelector<HTMLElement>('.hud-badge-stale')),
      };
    });
    const dot = document.getElementById('top-status');
    const ticks = [...document.querySelectorAll<HTMLElement>('#market-ticker-track .market-ticker-seq')][0];
    const tickerTicks = ticks ? [...ticks.querySelectorAll<HTMLElement>('.market-tick')] : [];
    return {
      windows,
      dot: { live: dot?.classList.contains('live') ?? false, title: dot?.title ?? '' },
      watchlistMarked: document.querySelectorAll('#wl-list .wl-row.stale').length,
      watchlistRows: document.querySelectorAll('#wl-list .wl-row').length,
      quoteMarked: document.getElementById('quote-panel')?.classList.contains('stale') ?? false,
      tickerPrices: tickerTicks.map((tick) => tick.querySelector('.market-tick-price')?.textContent ?? ''),
      tickerMarked: tickerTicks.filter((tick) => tick.classList.contains('stale')).length,
      news: document.getElementById('wl-news-list')?.textContent ?? '',
    };
  });
}

function everythingLive(view: OutageView): boolean {
  return (
    view.windows.every((w) => w.candles && w.badge === null && !w.stale) &&
    view.dot.live &&
    view.watchlistMarked === 0 &&
    !view.quoteMarked &&
    view.tickerMarked === 0 &&
    !view.tickerPrices.includes('--') &&
    !/资讯暂时无法加载|资讯加载中/.test(view.news)
  );
}

test('a long outage in a session: every window keeps its candles and is marked, and all is live again within two polls', async ({
  page,
  exchange,
  exchangeLog,
}) => {
  const gateway = await startDrillGateway(exchange);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const gatewayAsked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/market/')) gatewayAsked.push(url.pathname);
  });
  try {
    const start = await fixClocks(page, exchange, E2E_MARKET_TIME);
    await openAt(page, gateway, { layout: WINDOWS, pollMs: POLL_MS });
    await expect(cells(page)).toHaveCount(WINDOWS);
    await pricesShown(page);
    // The side panel and the strip have their figures; every window has polled, so the gateway
    // holds the newest bars of each and serves them stale when the sources fail.
    await expect.poll(async () => everythingLive(await outageView(page)), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(POLL_MS + 1000);
    const before = await outageView(page);

    exchange.faults.set({ kind: 'status', status: 503 });
    const markedAt: (number | undefined)[] = Array(WINDOWS).fill(undefined);
    let badgePressed = false;
    for (let t = OUTAGE_STEP_MS; t <= OUTAGE_MS; t += OUTAGE_STEP_MS) {
      await page.waitForTimeout(STEP_PAUSE_MS);
      await fixClocks(page, exchange, start + t);
      gateway.age(OUTAGE_STEP_MS);
      const view = await outageView(page);
      view.windows.forEach((w, i) => {
        expect(w.candles, `window ${i + 1} holds its candles ${t / 1000} s into the outage`).toBe(true);
        expect(w.price, `window ${i + 1} keeps a price ${t / 1000} s into the outage`).not.toBe('--');
        if (markedAt[i] === undefined && (w.badge !== null || w.stale)) markedAt[i] = t;
      });
      if (t > DOT_OFF_AFTER_MS) expect(view.dot.live, `the dot ${t / 1000} s into the outage`).toBe(false);
      // A press on a badge retries at once, through the gateway, and keeps the window as it was.
      if (!badgePressed && view.windows[1].badge !== null) {
        badgePressed = true;
        const asked = gatewayAsked.length;
        await cells(page).nth(1).locator('.cell-error').click();
        await expect.poll(() => gatewayAsked.slice(asked).includes('/api/market/kline')).toBe(true);
        // Another window made active: news it has never loaded say they could not be.
        await cells(page)
          .nth(3)
          .click({ position: { x: 60, y: 90 } });
      }
    }
    for (const [i, at] of markedAt.entries()) {
      expect(at, `window ${i + 1} marked`).toBeLessThanOrEqual(MARKED_WITHIN_MS);
    }
    expect(badgePressed).toBe(true);

    const end = await outageView(page);
    expect(end.dot.title).not.toBe('');
    expect(end.watchlistMarked).toBe(end.watchlistRows);
    expect(end.quoteMarked).toBe(true);
    // The strip keeps every market's last figures, marked.
    expect(end.tickerPrices).toEqual(before.tickerPrices);
    expect(end.tickerMarked).toBe(end.tickerPrices.length);
    expect(end.news).toContain('资讯暂时无法加载');
    for (const w of end.windows) {
      expect(w.badge).not.toBeNull();
      expect(w.stale).toBe(true);
    }

    exchange.faults.clear();
    const back = Date.now();
    let recovered: OutageView | undefined;
    while (Date.now() - back < RECOVERED_WITHIN_MS + 4000) {
      const view = await outageView(page);
      view.windows.forEach((w, i) => expect(w.candles, `window ${i + 1} while recovering`).toBe(true));
      if (everythingLive(view)) {
        recovered = view;
        break;
      }
      await page.waitForTimeout(100);
    }
    const recoveryMs = Date.now() - back;
    test.info().annotations.push({ type: 'recovery', description: `${recoveryMs} ms` });
    console.log(`outage drill: live and unmarked ${recoveryMs} ms after the sources answered`);
    expect(recovered, 'everything live and unmarked').toBeDefined();
    expect(recoveryMs).toBeLessThanOrEqual(RECOVERED_WITHIN_MS);
    // The gateway answered throughout: the page never asked a public host itself.
    expect(exchangeLog).toEqual([]);
    expect(pageErrors).toEqual([]);
  } finally {
    await gateway.close();
  }
});
