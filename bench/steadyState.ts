// Steady state: 8 live windows polling every 3 s for a minute (shorter with --quick) against a
// simulated exchange whose clock runs through the session. Long tasks under 2 % of the time, used
// JS heap at most 40 MB and flat after a full collection, and no timer or listener left behind by
// destroyed windows: after each switch from 8 windows to 1 the pending counts must not grow. Then
// the pointer sweeps its crosshair over the windows, which all follow it: a median of at least
// 55 frames a second, and no long task from the sync: no more time in long tasks than the same
// sweep over windows that do not follow it, the reference.

import type { Browser, Response } from '@playwright/test';
import type { BenchPage } from './browser';
import { heapNow, keptHeap, openPage, settledHandles } from './browser';
import type { PendingHandles } from './pageProbe';
import type { Figure } from './report';
import { mb, median, ms, percent } from './report';
import { waitForBars } from './startup';

const LONG_TASK_BAR = 0.02;
const FRAME_RATE_BAR = 55;
/** Pointer positions per window on one pass across it, left to right over the plot. */
const SWEEP_STEPS_PER_WINDOW = 60;
const HEAP_BAR_BYTES = 40 * 1024 * 1024;
/** Growth after a full collection that still counts as flat: allocator slack, not a trend. */
const FLAT_SLACK_BYTES = 1024 * 1024;
/** Until the first polls of every window have come back. */
const SETTLE_MS = 5000;
/** After a switch of layout, until the rebuilt windows have polled once. */
const SWITCH_SETTLE_MS = 3500;
const HEAP_SAMPLE_MS = 5000;
const SWITCH_CYCLES = 3;

export interface SteadyOptions {
  origin: string;
  /** The session instant the page and the exchange start at. */
  at: number;
  durationMs: number;
  /** How long the pointer sweeps over the windows. */
  sweepMs: number;
}

const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

async function chooseLayout(bench: BenchPage, label: string): Promise<void> {
  await bench.page.locator('#layout-toggle').click();
  await bench.page.locator('#layout-menu').getByRole('menuitem', { name: label }).click();
}

/** Waits until every window on the grid shows a price: the rebuilt windows have their bars. */
async function waitForPrices(bench: BenchPage, windows: number): Promise<void> {
  await bench.page.waitForFunction(
    (count) => {
      const prices = [...document.querySelectorAll('#grid .cell .hud-price')];
      return prices.length === count && prices.every((price) => price.textContent !== '--');
    },
    windows,
    { timeout: 15_000, polling: 100 },
  );
}

interface Sweep {
  frameGaps: number[];
  moves: number;
  longTaskMs: number;
  ms: number;
}

/**
 * Moves the pointer across the chart of every window in turn, left to right, for `durationMs`,
 * noting the page's frames meanwhile. Each move waits for the page to take the one before.
 */
async function sweepCrosshair(bench: BenchPage, durationMs: number): Promise<Sweep> {
  const boxes = await bench.page
    .locator('#grid .cell .cell-chart')
    .evaluateAll((charts) => charts.map((chart) => chart.getBoundingClientRect().toJSON() as DOMRect));
  const from = await bench.read('now');
  await bench.read('startFrames');
  let moves = 0;
  for (const end = Date.now() + durationMs; Date.now() < end; moves++) {
    const box = boxes[Math.floor(moves / SWEEP_STEPS_PER_WINDOW) % boxes.length];
    const across = (moves % SWEEP_STEPS_PER_WINDOW) / SWEEP_STEPS_PER_WINDOW;
    // The plot, clear of the price axis on the right and of the HUD's corner.
    await bench.page.mouse.move(box.x + box.width * (0.05 + 0.8 * across), box.y + box.height * 0.4);
  }
  const frameGaps = await bench.read('stopFrames');
  const to = await bench.read('now');
  await bench.page.mouse.move(0, 0);
  return { frameGaps, moves, longTaskMs: await bench.read('longTaskMs', from, to), ms: to - from };
}

function describeSweep(sweep: Sweep): string {
  const seconds = sweep.ms / 1000;
  return (
    `${(1000 / median(sweep.frameGaps)).toFixed(1)} fps median, ${sweep.frameGaps.length} frames ` +
    `(the slowest ${ms(Math.max(0, ...sweep.frameGaps))}), ${(sweep.moves / seconds).toFixed(0)} pointer moves a second`
  );
}

/** The same sweep over a page of its own whose windows do not share the crosshair. */
async function referenceSweep(browser: Browser, options: SteadyOptions): Promise<Sweep> {
  const bench = await openPage(browser, { ...options, layout: 8, crosshairSync: false });
  try {
    await bench.page.goto(`${options.origin}/`);
    await waitForBars(bench, 8);
    await pause(SETTLE_MS);
    return await sweepCrosshair(bench, options.sweepMs);
  } finally {
    await bench.close();
  }
}

/** The pending counts with one window, after each of several switches from 8 windows. */
async function handlesAfterSwitches(bench: BenchPage): Promise<PendingHandles[]> {
  const counts: PendingHandles[] = [];
  for (let cycle = 0; cycle < SWITCH_CYCLES; cycle++) {
    if (cycle > 0) {
      await chooseLayout(bench, '8 窗口');
      await waitForPrices(bench, 8);
      await pause(SWITCH_SETTLE_MS);
    }
    await chooseLayout(bench, '1 窗口');
    await waitForPrices(bench, 1);
    await pause(SWITCH_SETTLE_MS);
    counts.push(await settledHandles(bench));
  }
  return counts;
}

export async function measureSteadyState(browser: Browser, options: SteadyOptions): Promise<Figure[]> {
  const bench = await openPage(browser, { origin: options.origin, at: options.at, layout: 8 });
  try {
    await bench.page.goto(`${options.origin}/`);
    await waitForBars(bench, 8);
    await pause(SETTLE_MS);

    const heapStart = await keptHeap(bench);
    const from = await bench.read('now');
    const startupLongTasks = await bench.read('longTaskMs', 0, from);
    let answers = 0;
    const countAnswer = (response: Response) => {
      if (new URL(response.url()).pathname.startsWith('/api/market/')) answers += 1;
    };
    bench.page.on('response', countAnswer);
    let heapPeak = heapStart;
    const end = Date.now() + options.durationMs;
    while (Date.now() < end) {
      await pause(Math.min(HEAP_SAMPLE_MS, end - Date.now()));
      heapPeak = Math.max(heapPeak, await heapNow(bench.cdp));
    }
    const to = await bench.read('now');
    bench.page.off('response', countAnswer);
    const longTaskShare = (await bench.read('longTaskMs', from, to)) / (to - from);
    const heapEnd = await keptHeap(bench);
    const growth = heapEnd - heapStart;

    const withEight = await settledHandles(bench);
    const sweep = await sweepCrosshair(bench, options.sweepMs);
    const frameRate = 1000 / median(sweep.frameGaps);
    const sweepLongTaskShare = sweep.longTaskMs / sweep.ms;
    const reference = await referenceSweep(browser, options);
    // Long-task time a second, so sweeps of slightly different lengths compare.
    const fromSync = Math.max(0, sweep.longTaskMs - (reference.longTaskMs / reference.ms) * sweep.ms);
    const handles = await handlesAfterSwitches(bench);
    const [first, last] = [handles[0], handles[handles.length - 1]];
    const kept =
      last.timeouts <= first.timeouts &&
      last.intervals <= first.intervals &&
      last.listeners <= first.listeners;
    const seconds = Math.round((to - from) / 1000);
    const series = (key: keyof PendingHandles) => handles.map((count) => count[key]).join(' → ');

    return [
      {
        name: `Steady state, 8 live windows for ${seconds} s: time in long tasks`,
        value: percent(longTaskShare),
        bar: `< ${percent(LONG_TASK_BAR)}`,
        pass: longTaskShare < LONG_TASK_BAR,
        detail: `${answers} gateway answers in the run; for reference, long tasks took ${ms(startupLongTasks)} while the page started`,
      },
      {
        name: 'Steady state: used JS heap, highest sample',
        value: mb(heapPeak),
        bar: `≤ ${mb(HEAP_BAR_BYTES)}`,
        pass: heapPeak <= HEAP_BAR_BYTES,
        detail: `read every ${HEAP_SAMPLE_MS / 1000} s through the run, garbage and all`,
      },
      {
        name: `Steady state: heap growth over ${seconds} s, after a full collection`,
        value: `${growth >= 0 ? '+' : ''}${mb(growth)}`,
        bar: `≤ +${mb(FLAT_SLACK_BYTES)}`,
        pass: growth <= FLAT_SLACK_BYTES,
        detail: `${mb(heapStart)} at the start, ${mb(heapEnd)} at the end`,
      },
      {
        name: `Crosshair sweeping over 8 live windows for ${Math.round(sweep.ms / 1000)} s: median frame rate`,
        value: `${frameRate.toFixed(1)} fps`,
        bar: `≥ ${FRAME_RATE_BAR} fps`,
        pass: frameRate >= FRAME_RATE_BAR,
        detail: `${describeSweep(sweep)}; for reference, with the sync off: ${describeSweep(reference)}`,
      },
      {
        name: 'Crosshair sweep: time in long tasks from the sync, beyond the sweep with the sync off',
        value: ms(fromSync),
        bar: '0 ms',
        pass: fromSync <= 0,
        detail:
          `${ms(sweep.longTaskMs)} of ${ms(sweep.ms)} (${percent(sweepLongTaskShare)}) with the sync on; ` +
          `${ms(reference.longTaskMs)} of ${ms(reference.ms)} with it off`,
      },
      {
        name: `Destroyed windows: pending handles with 1 window after ${SWITCH_CYCLES} switches from 8`,
        value: kept ? 'not growing' : 'growing',
        bar: 'not growing',
        pass: kept,
        detail:
          `timeouts ${series('timeouts')}; intervals ${series('intervals')}; listeners ${series('listeners')} ` +
          `(with 8 windows: ${withEight.timeouts}, ${withEight.intervals}, ${withEight.listeners})`,
      },
    ];
  } finally {
    await bench.close();
  }
}
