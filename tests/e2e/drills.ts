// Helpers of the fault drills: the page opened at a drill gateway, what its windows show, and the
// public hosts grouped by source.

import type { Page } from '@playwright/test';
import { HOSTS } from '../../src/platform/config';
import { drawnTexts, expect, forgetDrawnTexts, seedSettings } from './fixtures';

export const EASTMONEY_HOSTS: readonly string[] = [HOSTS.eastmoneyKline, HOSTS.eastmoneyQuote];
export const TENCENT_HOSTS: readonly string[] = [
  HOSTS.tencentQuote,
  HOSTS.tencentWebQuote,
  HOSTS.tencentProxy,
];

export const cells = (page: Page) => page.locator('#grid .cell');

export async function openAt(
  page: Page,
  gateway: { readonly origin: string },
  settings: Record<string, unknown> = {},
): Promise<void> {
  await seedSettings(page, { live: true, pollMs: 3000, ...settings });
  await page.goto(`${gateway.origin}/`);
  await expect(cells(page).first()).toBeVisible();
}

/** Waits until every window shows a price. */
export async function pricesShown(page: Page): Promise<void> {
  const count = await cells(page).count();
  for (let i = 0; i < count; i++) await expect(cells(page).nth(i).locator('.hud-price')).not.toHaveText('--');
}

/** The texts of the error badges that show. */
export function shownBadges(page: Page): Promise<string[]> {
  return cells(page).locator('.cell-error:visible').allTextContents();
}

/** Whether one of the URLs after `from` in `log` went to one of `hosts`. */
export function askedAfter(log: readonly string[], from: number, hosts: readonly string[]): boolean {
  return log.slice(from).some((url) => hosts.includes(new URL(url).hostname));
}

/** Words a figure turns into when it is shown without a check. */
export const BROKEN_WORDS = /\b(NaN|undefined|Infinity|null)\b/;

/** The page's visible text, the top bar, windows, side panel and ticker. */
export function visibleText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

/**
 * Whether a window's candle pane (its largest canvas) holds candle-coloured pixels: a bar the
 * price scale cannot take leaves the pane blank while the panes below still draw.
 */
export function candlesDrawn(page: Page, index: number): Promise<boolean> {
  return cells(page)
    .nth(index)
    .evaluate((cell) => {
      const colours = [
        [0xf2, 0x36, 0x45],
        [0x08, 0x99, 0x81],
      ];
      const canvases = [...cell.querySelectorAll<HTMLCanvasElement>('.cell-chart canvas')];
      const area = (canvas: HTMLCanvasElement) => canvas.width * canvas.height;
      const largest = canvases.reduce((a, b) => (area(b) > area(a) ? b : a));
      const data = largest.getContext('2d')?.getImageData(0, 0, largest.width, largest.height).data ?? [];
      let matches = 0;
      for (let i = 0; i < data.length && matches < 32; i += 4) {
        if (data[i + 3] !== 255) continue;
        if (colours.some(([r, g, b]) => data[i] === r && data[i + 1] === g && data[i + 2] === b))
          matches += 1;
      }
      return matches >= 32;
    });
}

async function chartBox(page: Page, index: number) {
  const box = await cells(page).nth(index).locator('.cell-chart').boundingBox();
  if (!box) throw new Error(`no chart in window ${index + 1}`);
  return box;
}

/** Places a text note on a window's chart through the drawing menu. */
export async function placeNote(page: Page, index: number, text: string): Promise<void> {
  const box = await chartBox(page, index);
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.15);
  await page.locator('#draw-toggle').click();
  await page.locator('#draw-menu .menu-item').filter({ hasText: /^文字/ }).first().click();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.25, { steps: 3 });
  // Clear of the click that activated the window: two within 500 ms are one double click.
  await page.waitForTimeout(550);
  await page.mouse.down();
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: '添加文字' })).toBeVisible();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The texts a window's chart paints while the pointer crosses it, which repaints its drawings. */
export async function paintedTexts(page: Page, index: number): Promise<string[]> {
  await forgetDrawnTexts(page);
  const box = await chartBox(page, index);
  for (const fx of [0.2, 0.4, 0.6])
    await page.mouse.move(box.x + fx * box.width, box.y + 0.3 * box.height, { steps: 4 });
  await page.waitForTimeout(100);
  return drawnTexts(page);
}
