// What 8 live windows cost against the bare reference page, in alternating rounds (page,
// reference, page, reference…) of a minute each once the windows have drawn: the renderer's
// main-thread time and its process's CPU time on all threads (CDP Performance.getMetrics), the GPU
// process's CPU time (CDP SystemInfo.getProcessInfo) and the page's style recalculations and layouts.
// Both sides run one at a time in the same browser, so each reading is of one page alone.

import type { Browser, CDPSession } from '@playwright/test';
import type { BenchPage } from './browser';
import { openPage } from './browser';
import type { Figure } from './report';
import { ms } from './report';
import { waitForBars } from './startup';
import type { CostReading, MinuteCost } from './versus';
import { minuteCost, ratioOfMedians, times } from './versus';

const MAIN_THREAD_BAR = 1.5;
const RENDERER_BAR = 2;
const GPU_BAR = 3;
const RECALCS_PER_SECOND_BAR = 2;
/** Until the first polls of every window have come back. */
const SETTLE_MS = 5000;

export interface CostOptions {
  /** The gateway that serves the page, its exchange's clock running through the session. */
  pageOrigin: string;
  /** The gateway that serves the bare reference page. */
  referenceOrigin: string;
  at: number;
  durationMs: number;
  rounds: number;
}

const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

async function readCosts(bench: BenchPage, browserCdp: CDPSession): Promise<CostReading> {
  const [{ metrics }, { processInfo }] = await Promise.all([
    bench.cdp.send('Performance.getMetrics'),
    browserCdp.send('SystemInfo.getProcessInfo'),
  ]);
  const value = (name: string) => {
    const metric = metrics.find((entry) => entry.name === name);
    if (!metric) throw new Error(`the browser reports no ${name}`);
    return metric.value;
  };
  const gpu = processInfo.filter((process) => process.type === 'GPU');
  if (gpu.length === 0) throw new Error('the browser reports no GPU process');
  return {
    at: value('Timestamp'),
    mainThread: value('TaskDuration'),
    renderer: value('ProcessTime'),
    gpu: gpu.reduce((total, process) => total + process.cpuTime, 0),
    recalcStyles: value('RecalcStyleCount'),
    layouts: value('LayoutCount'),
  };
}

async function minuteOf(
  browser: Browser,
  browserCdp: CDPSession,
  origin: string,
  { at, durationMs }: CostOptions,
): Promise<MinuteCost> {
  const bench = await openPage(browser, { origin, at, layout: 8 });
  try {
    await bench.cdp.send('Performance.enable');
    await bench.page.goto(`${origin}/`);
    await waitForBars(bench, 8);
    await pause(SETTLE_MS);
    const before = await readCosts(bench, browserCdp);
    await pause(durationMs);
    return minuteCost(before, await readCosts(bench, browserCdp));
  } finally {
    await bench.close();
  }
}

function ratioFigure(
  name: string,
  bar: number,
  page: readonly MinuteCost[],
  reference: readonly MinuteCost[],
  read: (cost: MinuteCost) => number,
): Figure {
  const { ratio, ...medians } = ratioOfMedians(page.map(read), reference.map(read));
  return {
    name: `Steady state against the bare page, 8 live windows: ${name} per 60 s, page ÷ reference`,
    value: times(ratio),
    bar: `≤ ${times(bar)}`,
    pass: ratio <= bar,
    detail:
      `medians: page ${ms(medians.page)}, reference ${ms(medians.reference)}; ` +
      `page ${page.map((cost) => ms(read(cost))).join(', ')}; reference ${reference.map((cost) => ms(read(cost))).join(', ')}`,
  };
}

export async function measureSteadyCost(browser: Browser, options: CostOptions): Promise<Figure[]> {
  const browserCdp = await browser.newBrowserCDPSession();
  const page: MinuteCost[] = [];
  const reference: MinuteCost[] = [];
  try {
    for (let round = 0; round < options.rounds; round++) {
      page.push(await minuteOf(browser, browserCdp, options.pageOrigin, options));
      reference.push(await minuteOf(browser, browserCdp, options.referenceOrigin, options));
    }
  } finally {
    await browserCdp.detach();
  }
  const perSecond = (read: (cost: MinuteCost) => number) =>
    ratioOfMedians(
      page.map((cost) => read(cost) / 60),
      reference.map((cost) => read(cost) / 60),
    );
  const recalcs = perSecond((cost) => cost.recalcStyles);
  const layouts = perSecond((cost) => cost.layouts);
  const seconds = Math.round(page[0].seconds);
  return [
    ratioFigure('main-thread time', MAIN_THREAD_BAR, page, reference, (cost) => cost.mainThreadMs),
    ratioFigure('renderer process, all threads', RENDERER_BAR, page, reference, (cost) => cost.rendererMs),
    ratioFigure('GPU process', GPU_BAR, page, reference, (cost) => cost.gpuMs),
    {
      name: `Steady state, 8 live windows for ${seconds} s: style recalculations a second on the page, median of ${page.length}`,
      value: recalcs.page.toFixed(2),
      bar: `≤ ${RECALCS_PER_SECOND_BAR}`,
      pass: recalcs.page <= RECALCS_PER_SECOND_BAR,
      detail:
        `layouts ${layouts.page.toFixed(2)} a second; the bare page: ${recalcs.reference.toFixed(2)} ` +
        `recalculations and ${layouts.reference.toFixed(2)} layouts a second`,
    },
  ];
}
