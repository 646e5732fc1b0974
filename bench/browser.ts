// Headless Chromium for the page benchmarks: the system's own build, a desktop window in Shanghai
// time, the settings record stored before navigation, the public market hosts answered by an
// in-process simulated exchange (as in the browser tests), and the probe of pageProbe.ts.

import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { createSimExchange } from '../sim/exchange';
import type { SimExchange } from '../sim/exchange';
import { COLOR_SCHEMES } from '../src/chart/styles';
import { DEFAULT_SETTINGS, SETTINGS_KEY } from '../src/settings/settingsStore';
import type { Settings } from '../src/settings/settingsStore';
import { routeToExchange } from '../tests/e2e/fixtures';
import type { BenchProbe, PendingHandles, ProbeWindow } from './pageProbe';
import { probeScript } from './pageProbe';

const VIEWPORT = { width: 1440, height: 860 };

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  /** The simulated exchange that answers the page's requests to the public hosts. */
  exchange: SimExchange;
  /** The browser's stores as the page has left them so far. */
  storage(): Promise<StoredState>;
  /** Calls one of the probe's readings in the page. */
  read<K extends keyof BenchProbe>(
    name: K,
    ...args: Parameters<BenchProbe[K]>
  ): Promise<ReturnType<BenchProbe[K]>>;
  close(): Promise<void>;
}

export interface PageScenario {
  /** The gateway that serves the page. */
  origin: string;
  /** The instant the page's clock starts at. */
  at: number;
  layout: Settings['layout'];
  /** Whether the windows share the crosshair; on, as by default, unless said. */
  crosshairSync?: boolean;
  /** Settings stored besides the layout. */
  settings?: Partial<Settings>;
  /** The browser's stores as an earlier visit left them (a returning user); empty when absent. */
  storage?: StoredState;
}

export type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    // Nothing leaves the machine: every host but loopback fails to resolve. The public market
    // hosts never get that far, they are answered by the simulated exchange below.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

export async function openPage(browser: Browser, scenario: PageScenario): Promise<BenchPage> {
  const context: BrowserContext = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    storageState: scenario.storage,
  });
  const page = await context.newPage();
  const exchange = createSimExchange();
  exchange.clock.shift(scenario.at - Date.now());
  await routeToExchange(page, exchange);
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...scenario.settings,
    layout: scenario.layout,
    crosshairSync: scenario.crosshairSync ?? DEFAULT_SETTINGS.crosshairSync,
  };
  const colors = COLOR_SCHEMES.find((scheme) => scheme.key === settings.scheme) ?? COLOR_SCHEMES[0];
  await page.addInitScript(
    probeScript({
      clockOffsetMs: scenario.at - Date.now(),
      candleColors: [rgb(colors.up), rgb(colors.down)],
    }),
  );
  await page.addInitScript(
    ([key, text]) => localStorage.setItem(key, text),
    [SETTINGS_KEY, JSON.stringify(settings)],
  );
  const cdp = await context.newCDPSession(page);
  return {
    page,
    cdp,
    exchange,
    read: (name, ...args) =>
      page.evaluate(
        ([method, params]) =>
          ((globalThis as ProbeWindow).__vantrelBench[method] as (...values: unknown[]) => never)(...params),
        [name, args as unknown[]] as const,
      ),
    storage: () => context.storageState(),
    close: () => context.close(),
  };
}

/** Used JS heap after a full garbage collection, bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Used JS heap as it stands, bytes. */
export async function heapNow(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

/**
 * The least by `size` of a few readings of the heap, `gapMs` apart: an answer being parsed at the
 * moment of one reading is not what the page keeps.
 */
export async function leastReading<T>(
  read: () => Promise<T>,
  size: (reading: T) => number,
  readings = 3,
  gapMs = 500,
): Promise<T> {
  let least = await read();
  for (let i = 1; i < readings; i++) {
    await pause(gapMs);
    const reading = await read();
    if (size(reading) < size(least)) least = reading;
  }
  return least;
}

/** Used heap after a full collection, the least of a few. */
export function keptHeap(bench: BenchPage): Promise<number> {
  return leastReading(
    () => heapAfterGc(bench.cdp),
    (heap) => heap,
  );
}

/** The pending timers and listeners, the least of several readings: passing timeouts are skipped. */
export async function settledHandles(bench: BenchPage, samples = 8, gapMs = 400): Promise<PendingHandles> {
  const readings: PendingHandles[] = [];
  for (let i = 0; i < samples; i++) {
    readings.push(await bench.read('pending'));
    await pause(gapMs);
  }
  return {
    timeouts: Math.min(...readings.map((reading) => reading.timeouts)),
    intervals: Math.min(...readings.map((reading) => reading.intervals)),
    listeners: Math.min(...readings.map((reading) => reading.listeners)),
  };
}
