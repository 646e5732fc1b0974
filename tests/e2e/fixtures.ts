// Browser-test helpers shared by every spec: the page's requests to the public market hosts are
// answered by an in-process simulated exchange, and both clocks can be fixed to one instant.
//
//   import { expect, test } from './fixtures';
//   test('…', async ({ page, exchange }) => { await fixClocks(page, exchange, '2026-12-22T10:32:00+08:00'); … });
//
// `exchange` is a fresh simulated exchange per test (its `faults` switch makes requests fail);
// `exchangeLog` lists every URL the page asked of it, in order.

import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createSimExchange } from '../../sim/exchange';
import type { SimExchange } from '../../sim/exchange';
import { HOSTS } from '../../src/platform/config';

export { expect };

/** Every host of the build configuration, answered by the simulated exchange. */
export const ROUTED_HOSTS: ReadonlySet<string> = new Set(Object.values(HOSTS));

/** Answers the page's HTTPS requests to the public hosts from `exchange`; returns the log of URLs asked. */
export async function routeToExchange(page: Page, exchange: SimExchange): Promise<string[]> {
  const log: string[] = [];
  await page.route(
    (url) => url.protocol === 'https:' && ROUTED_HOSTS.has(url.hostname),
    async (route) => {
      const url = route.request().url();
      log.push(url);
      const answer = await exchange.handle(url);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    },
  );
  return log;
}

/**
 * Fixes the page's clock (Date, while its timers keep running in real time) and the exchange's clock
 * to one instant. Call it again to move both; before `page.goto` it holds from the first script on.
 */
export async function fixClocks(
  page: Page,
  exchange: SimExchange,
  instant: string | number | Date,
): Promise<number> {
  const at = new Date(instant).getTime();
  if (!Number.isFinite(at)) throw new Error(`not an instant: ${String(instant)}`);
  exchange.clock.fix(at);
  await page.clock.setFixedTime(at);
  return at;
}

/** Stores entries, each as JSON, before the page's first load only, so a reload keeps what the page changed. */
export async function seedStore(page: Page, entries: Record<string, unknown>): Promise<void> {
  const texts = Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, text] of Object.entries(seed)) localStorage.setItem(key, text);
    sessionStorage.setItem('seeded', '1');
  }, texts);
}

/** Stores the settings before the page's first load only, so a reload keeps what the page changed. */
export async function seedSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await seedStore(page, { 'vantrel.settings.v1': settings });
}

/** Records every text the page paints on a canvas from its first script on, so a test can tell what a chart shows. */
export async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = new Set<string>();
    Object.assign(window, { __drawnTexts: drawn });
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      drawn.add(String(text));
      return fillText.call(this, text, ...rest);
    };
  });
}

/** The texts painted since the page loaded or since `forgetDrawnTexts`. */
export async function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __drawnTexts: Set<string> }).__drawnTexts]);
}

export async function forgetDrawnTexts(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __drawnTexts: Set<string> }).__drawnTexts.clear());
}

/** Records the width of every rectangle the page's canvases trace from its first script on: candles and volume bars among them. */
export async function recordRectWidths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const widths: number[] = [];
    Object.assign(window, { __rectWidths: widths });
    const canvas = CanvasRenderingContext2D.prototype;
    for (const name of ['rect', 'roundRect'] as const) {
      const trace = canvas[name] as (...args: unknown[]) => void;
      canvas[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        widths.push(Math.round(Number(args[2])));
        return trace.apply(this, args);
      } as never;
    }
  });
}

/**
 * The width most rectangles traced since the last call had, past one pixel (wicks): the width the
 * chart gives its bars now. Undefined when nothing was traced.
 */
export async function commonBarWidth(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const widths = (window as unknown as { __rectWidths: number[] }).__rectWidths;
    const counts = new Map<number, number>();
    for (const width of widths) if (width > 1) counts.set(width, (counts.get(width) ?? 0) + 1);
    widths.length = 0;
    return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  });
}

export const test = base.extend<{ exchange: SimExchange; exchangeLog: string[] }>({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  exchange: async ({}, use) => {
    await use(createSimExchange());
  },
  exchangeLog: [
    async ({ page, exchange }, use) => {
      await use(await routeToExchange(page, exchange));
    },
    { auto: true },
  ],
});
