// First use of what loads on demand: the settings panel with its update section, the diagnostics
// page, the indicator manager and the note dialog, each opened once on a fresh 8-window page after
// its windows are drawn, from the pointer going down to the opened part on screen; within 100 ms.

import type { Browser } from '@playwright/test';
import type { BenchPage } from './browser';
import { openPage } from './browser';
import type { Figure } from './report';
import { median, ms } from './report';
import { waitForBars } from './startup';

const BAR_MS = 100;
const SHOWN_TIMEOUT_MS = 10_000;

type OpenTimes = Record<string, number>;

interface FirstOpen {
  name: string;
  /** Gets the page to where a single press opens the part. */
  prepare?(bench: BenchPage): Promise<void>;
  press(bench: BenchPage): Promise<void>;
  /** Selectors of what shows once the part is open, every one of them. */
  shown: readonly string[];
}

const FIRST_OPENS: readonly FirstOpen[] = [
  {
    name: 'note dialog (文字)',
    async prepare({ page }) {
      await page.locator('#draw-toggle').click();
      await page.locator('#draw-menu .menu-item').filter({ hasText: /^文字/ }).first().click();
    },
    async press({ page }) {
      const box = (await page.locator('#grid .cell').first().locator('.cell-chart').boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.4);
    },
    shown: ['.note-dialog'],
  },
  {
    name: 'settings panel with its update checker (版本更新)',
    async prepare({ page }) {
      await page.keyboard.press('Escape');
    },
    press: ({ page }) => page.locator('#settings-btn').click(),
    shown: ['#settings-panel', '#update-current:not(:empty)'],
  },
  {
    name: 'diagnostics page',
    press: ({ page }) => page.locator('#diagnostics-open').click(),
    shown: ['#diagnostics-panel #diag-version:not(:empty)'],
  },
  {
    name: 'indicator manager',
    async prepare({ page }) {
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
    },
    press: ({ page }) => page.locator('#indicator-btn').click(),
    shown: ['#indicator-panel'],
  },
];

/** Milliseconds from the next pointer press to `shown` on screen, read at the frame it shows. */
async function timeOpen(bench: BenchPage, open: FirstOpen): Promise<number> {
  await open.prepare?.(bench);
  await bench.page.evaluate(() => {
    const marks = globalThis as { __vantrelPressAt?: number };
    marks.__vantrelPressAt = undefined;
    document.addEventListener('pointerdown', () => void (marks.__vantrelPressAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await open.press(bench);
  const shown = await bench.page.waitForFunction(
    (selectors) => {
      const at = (globalThis as { __vantrelPressAt?: number }).__vantrelPressAt;
      if (at === undefined) return false;
      for (const selector of selectors)
        if (!document.querySelector(selector)?.checkVisibility()) return false;
      return { ms: performance.now() - at };
    },
    open.shown,
    { polling: 'raf', timeout: SHOWN_TIMEOUT_MS },
  );
  return ((await shown.jsonValue()) as { ms: number }).ms;
}

async function openEachOnce(browser: Browser, origin: string, at: number): Promise<OpenTimes> {
  const bench = await openPage(browser, { origin, at, layout: 8 });
  try {
    await bench.page.goto(`${origin}/`);
    await waitForBars(bench, 8);
    const times: OpenTimes = {};
    for (const open of FIRST_OPENS) times[open.name] = await timeOpen(bench, open);
    return times;
  } finally {
    await bench.close();
  }
}

export async function measureFirstOpens(
  browser: Browser,
  origin: string,
  at: number,
  rounds: number,
): Promise<Figure[]> {
  const runs: OpenTimes[] = [];
  for (let round = 0; round < rounds; round++) runs.push(await openEachOnce(browser, origin, at));
  return FIRST_OPENS.map(({ name }) => {
    const each = runs.map((times) => times[name]);
    const typical = median(each);
    return {
      name: `First open of the ${name}, median of ${rounds} fresh pages`,
      value: ms(typical),
      bar: `≤ ${ms(BAR_MS)}`,
      pass: typical <= BAR_MS,
      detail: `each ${each.map(ms).join(', ')}, from the press to the frame it shows`,
    };
  });
}
