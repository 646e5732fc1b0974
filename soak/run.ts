// `npm run soak`: the chaos soak. Eight live windows and the watchlist against the real gateway
// process in sim mode, while faults switch every 20-40 s at random: Eastmoney down, everything
// down, hangs, garbage, hostile data, the gateway killed and started again. Then a calm minute
// and the closing checks; exits 1 when one fails.
//
//   npm run soak                          10 minutes of chaos, a random seed (printed)
//   npm run soak -- --minutes=30 --seed=1234 --port=8890
//
// The run: a healthy first minute (the steady request rate, the heap and the pending timers and
// listeners are read at its end), the chaos, a recovery minute after the last fault, a minute
// whose requests are counted against the steady rate, and the checks.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from '@playwright/test';
import { heapAfterGc, launchBrowser, leastReading, openPage, settledHandles } from '../bench/browser';
import type { PendingHandles } from '../bench/pageProbe';
import type { BenchPage } from '../bench/browser';
import { mb } from '../bench/report';
import { waitForBars } from '../bench/startup';
import { marketMoment } from '../sim/calendar';
import { findInstrument } from '../sim/instruments';
import { aShareSnapshot } from '../sim/snapshot';
import { formatPrice } from '../src/chart/format';
import { resolveSecid } from '../src/market/eastmoney';
import { paintedTexts, placeNote } from '../tests/e2e/drills';
import { forgetDrawnTexts, recordCanvasTexts, ROUTED_HOSTS } from '../tests/e2e/fixtures';
import type { SoakReadings, WindowReading } from './checks';
import { heapKinds, keptBytes } from './heapKinds';
import type { HeapKinds, HeapSnapshot } from './heapKinds';
import { soakChecks } from './checks';
import { freePort, gatewayProcess } from '../tests/e2e/gatewayProcess';
import type { GatewayProcess } from '../tests/e2e/gatewayProcess';
import type { PlannedFault } from './plan';
import { FAULT_SPECS, faultPlan } from './plan';

/** A Tuesday morning in Shanghai: the session runs for almost two hours from here. */
const SESSION_START = Date.parse('2026-12-22T09:36:00+08:00');
const MINUTE = 60_000;
/** A restarted gateway is down this long before it comes back. */
const RESTART_DOWN_MS = 5000;
/** The exchange prices a window may show: those of the last seconds, one a second. */
const PRICE_LOOKBACK_S = 15;
/** The clocks of the processes agree to within this much. */
const CLOCK_SLACK_S = 1;
const STORED_KEYS = [
  'vantrel.settings.v1',
  'vantrel.cells.v1',
  'vantrel.periods.v1',
  'vantrel.watchlist.v1',
  'vantrel.drawings.v1',
];

const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));
const started = Date.now();
const clockText = () => {
  const seconds = Math.round((Date.now() - started) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};
const log = (text: string) => console.log(`[${clockText()}] ${text}`);

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`--${name} must be a whole number, not "${text}"`);
  return value;
}

/** The page's requests for market data (the gateway's API and the public hosts), by time. */
function countMarketRequests(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/market/') || ROUTED_HOSTS.has(url.hostname)) times.push(Date.now());
  });
  return times;
}

const perMinute = (times: readonly number[], from: number, to: number) =>
  (times.filter((time) => time >= from && time < to).length * MINUTE) / (to - from);

async function clickWindow(page: Page, index: number): Promise<void> {
  await page
    .locator('#grid .cell')
    .nth(index)
    .click({ position: { x: 60, y: 90 } });
}

const NOTE = '浸泡测试标注';

/** What a user changes at the start, through the page: an instrument, a period, a watchlist row, a note. */
async function makeChanges(page: Page): Promise<void> {
  await placeNote(page, 0, NOTE);
  await clickWindow(page, 2);
  await page.locator('#symbol-input').fill('600519');
  await page.locator('#symbol-input').press('Enter');
  await clickWindow(page, 1);
  await page.locator('#period-group').getByRole('button', { name: '日线' }).click();
  await page.locator('#wl-input').fill('510300');
  await page.locator('#wl-input').press('Enter');
  await page.waitForFunction(
    () => [...document.querySelectorAll('#grid .cell .hud-code')][2]?.textContent === '600519',
  );
  // The row is stored once its code has been resolved: what the driver made is read after that.
  await page.waitForFunction(() => localStorage.getItem('vantrel.watchlist.v1')?.includes('"1.510300"'));
}

function storedRecords(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    STORED_KEYS,
  );
}

async function applyFault(fault: PlannedFault, bench: BenchPage, gateway: GatewayProcess): Promise<void> {
  const specs = FAULT_SPECS[fault.name];
  bench.exchange.faults.clear();
  for (const spec of specs) bench.exchange.faults.set(spec);
  await gateway.setFaults(specs);
  if (fault.name === 'gateway-restart') {
    await gateway.kill();
    await pause(Math.min(RESTART_DOWN_MS, fault.lastsMs / 2));
    await gateway.start();
  }
}

/** The exchange's prices of the last seconds for an instrument, written as the page writes them. */
function recentPrices(bench: BenchPage, secid: string): string[] {
  const instrument = findInstrument(secid);
  if (!instrument) return [];
  const now = bench.exchange.clock.now();
  return Array.from({ length: PRICE_LOOKBACK_S + CLOCK_SLACK_S + 1 }, (_, s) =>
    formatPrice(
      aShareSnapshot(instrument, marketMoment(now + (CLOCK_SLACK_S - s) * 1000)).price,
      instrument.decimal,
    ),
  );
}

async function readWindows(bench: BenchPage): Promise<WindowReading[]> {
  const shown = await bench.page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('vantrel.cells.v1') ?? '[]') as { secid?: string }[];
    return [...document.querySelectorAll<HTMLElement>('#grid .cell')].map((cell, index) => {
      const error = cell.querySelector<HTMLElement>('.cell-error');
      const stale = cell.querySelector<HTMLElement>('.hud-badge-stale');
      return {
        index,
        code: cell.querySelector('.hud-code')?.textContent ?? '',
        price: cell.querySelector('.hud-price')?.textContent ?? '',
        error: error && !error.hidden ? (error.textContent ?? '') : '',
        stale: !!stale && !stale.hidden,
        secid: stored[index]?.secid,
      };
    });
  });
  return shown.map(({ secid, ...window }) => ({
    ...window,
    exchangePrices: recentPrices(bench, secid ?? resolveSecid(window.code)),
  }));
}

/**
 * The pending timers and listeners, then the used heap after a full collection. The probe that
 * counts listeners keeps a weak reference to every target it has seen until it counts them again
 * after the target is gone: a collection, the count, then the heap leaves its bookkeeping out.
 * The canvas text recorder keeps every distinct text painted (each price, each time label) until
 * it is told to forget them: it forgets them first, so its growth is not counted as the page's.
 */
async function heapAndHandles(bench: BenchPage): Promise<{ heap: HeapKinds; handles: PendingHandles }> {
  await forgetDrawnTexts(bench.page);
  await heapAfterGc(bench.cdp);
  const handles = await settledHandles(bench);
  return { heap: await keptHeapKinds(bench), handles };
}

/** The page's heap by kind from a snapshot, which starts with a full collection. */
async function snapshotKinds(bench: BenchPage): Promise<HeapKinds> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  bench.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await bench.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    bench.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return heapKinds(JSON.parse(chunks.join('')) as HeapSnapshot);
}

/** The heap the page keeps, by kind: the snapshot of the least of a few. */
function keptHeapKinds(bench: BenchPage): Promise<HeapKinds> {
  return leastReading(() => snapshotKinds(bench), keptBytes);
}

async function readWatchlist(bench: BenchPage): Promise<SoakReadings['watchlist']> {
  const rows = await bench.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#wl-list .wl-row')].map((row) => ({
      secid: row.dataset.key ?? '',
      code: row.querySelector('.wl-code')?.textContent ?? '',
      price: row.querySelector('.wl-price')?.textContent ?? '',
    })),
  );
  return rows.map(({ secid, ...row }) => ({ ...row, exchangePrices: recentPrices(bench, secid) }));
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { minutes: { type: 'string' }, seed: { type: 'string' }, port: { type: 'string' } },
  });
  const minutes = wholeNumber(values.minutes, 'minutes', 10);
  const seed = wholeNumber(values.seed, 'seed', Math.floor(Math.random() * 2 ** 31));
  const port = values.port ? wholeNumber(values.port, 'port', 0) : await freePort();
  const plan = faultPlan(seed, minutes * MINUTE);
  console.log(`soak: ${minutes} minutes of chaos, seed ${seed} (repeat with --seed=${seed}), port ${port}`);

  const folder = await mkdtemp(join(tmpdir(), 'vantrel-soak-'));
  const clockOffsetMs = SESSION_START - Date.now();
  const gateway = gatewayProcess({
    port,
    clock: { offsetMs: clockOffsetMs },
    directoryFile: join(folder, 'directory.json'),
  });
  const browser = await launchBrowser();
  try {
    await gateway.start();
    const bench = await openPage(browser, {
      origin: gateway.origin,
      // The page's and the exchange's clocks run with the gateway's offset.
      at: Date.now() + clockOffsetMs,
      layout: 8,
      settings: { live: true, pollMs: 3000 },
    });
    const pageErrors: string[] = [];
    bench.page.on('pageerror', (error) => pageErrors.push(error.message));
    const requests = countMarketRequests(bench.page);
    await recordCanvasTexts(bench.page);

    await bench.page.goto(`${gateway.origin}/`);
    await waitForBars(bench, 8);
    await makeChanges(bench.page);
    const storedFirst = await storedRecords(bench.page);
    log(
      '8 windows live; the driver noted window 1, changed window 3 to 600519 and window 2 to 日线, added 510300',
    );

    const steadyFrom = Date.now() + 5000;
    await pause(MINUTE + 5000);
    const steady = perMinute(requests, steadyFrom, Date.now());
    const { heap: heapFirst, handles: handlesFirst } = await heapAndHandles(bench);
    log(
      `first minute: ${Math.round(steady)} requests a minute, heap ${mb(heapFirst.js)}, ` +
        `of it compiled code ${mb(heapFirst.code)}`,
    );

    for (const fault of plan) {
      log(`${fault.name} for ${Math.round(fault.lastsMs / 1000)} s`);
      const until = Date.now() + fault.lastsMs;
      await applyFault(fault, bench, gateway);
      await pause(Math.max(0, until - Date.now()));
    }
    bench.exchange.faults.clear();
    await gateway.setFaults([]);
    log('faults cleared: a minute to recover');
    await pause(MINUTE);
    const countFrom = Date.now();
    await pause(MINUTE);
    const afterRecovery = perMinute(requests, countFrom, Date.now());

    const last = await heapAndHandles(bench);
    const readings: SoakReadings = {
      windows: await readWindows(bench),
      watchlist: await readWatchlist(bench),
      pageErrors,
      heap: { first: heapFirst, last: last.heap },
      handles: { first: handlesFirst, last: last.handles },
      requestsPerMinute: { steady, afterRecovery },
      stored: { first: storedFirst, last: await storedRecords(bench.page) },
      noteShown: (await paintedTexts(bench.page, 0)).includes(NOTE),
    };
    const checks = soakChecks(readings);
    console.log(`\nsoak: ${plan.length} faults over ${minutes} minutes, seed ${seed}`);
    for (const check of checks)
      console.log(`${check.passed ? 'PASS' : 'FAIL'}  ${check.name}: ${check.detail}`);
    await bench.close();
    return checks.every((check) => check.passed) ? 0 : 1;
  } finally {
    await browser.close();
    await gateway.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
