// The bare reference page of the page benchmarks (bench/reference/): 8 bare chart components in the
// rectangles the workspace's 8 windows take, measured on the workspace itself, fed the bars the same
// simulated exchange gives the workspace's windows (their first window and their polls from the
// instant the run's clock starts at), with the workspace's default indicators. Built by Vite with the
// page's own configuration, from the same chart component, into a directory of the run's own.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { createSimExchange } from '../sim/exchange';
import type { SimExchange } from '../sim/exchange';
import { FIRST_POLL_MS, FIRST_POLL_STAGGER_MS } from '../src/chart/dataLoader';
import {
  buildEastmoneyKlineUrl,
  buildEastmoneyQuoteUrl,
  parseEastmoneyKline,
  parseEastmoneyQuote,
} from '../src/market/eastmoney';
import type { Bar, Klt } from '../src/market/types';
import { BARS_PER_REQUEST, DEFAULT_PERIOD_KEY, periodByKey } from '../src/chart/periods';
import { COLOR_SCHEMES } from '../src/chart/styles';
import { DEFAULT_SETTINGS } from '../src/settings/settingsStore';
import { DEFAULT_INSTRUMENTS } from '../src/workspace/instruments';
import type { KLineData } from 'klinecharts';
import { openPage } from './browser';
import type { BenchGateway } from './gateway';
import { REFERENCE_DATA_ID, REFERENCE_DATA_MARK } from './reference/data';
import type { ReferenceData, ReferenceRect, ReferenceWindow } from './reference/data';
import { waitForBars } from './startup';

const POLL_BARS = 3;
const TIME_ZONE = 'Asia/Shanghai';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ReferenceBuild {
  dir: string;
  remove(): Promise<void>;
}

/** The rectangles of the workspace's chart components with 8 windows, as laid out in the bench's window. */
export async function measureWindowRects(
  browser: Browser,
  gateway: BenchGateway,
  at: number,
): Promise<ReferenceRect[]> {
  const bench = await openPage(browser, { origin: gateway.origin, at, layout: 8 });
  try {
    await bench.page.goto(`${gateway.origin}/`);
    await waitForBars(bench, 8);
    return await bench.page.evaluate(() =>
      [...document.querySelectorAll('#grid .cell .cell-chart')].map((chart) => {
        const { left, top, width, height } = chart.getBoundingClientRect();
        return { left, top, width, height };
      }),
    );
  } finally {
    await bench.close();
  }
}

async function answerOf(exchange: SimExchange, url: string, at: number): Promise<unknown> {
  exchange.clock.fix(at);
  const answer = await exchange.handle(url);
  if (answer.status !== 200) throw new Error(`the simulated exchange answered ${answer.status} to ${url}`);
  return JSON.parse(answer.body) as unknown;
}

async function barsAt(exchange: SimExchange, secid: string, limit: number, at: number): Promise<KLineData[]> {
  const { klt } = periodByKey(DEFAULT_PERIOD_KEY);
  const url = buildEastmoneyKlineUrl({ secid, klt: klt as Klt, fqt: DEFAULT_SETTINGS.adjust, limit });
  const bars: Bar[] = parseEastmoneyKline(await answerOf(exchange, url, at), TIME_ZONE).bars;
  return bars as unknown as KLineData[];
}

/**
 * The data of the reference: window i shows the i-th default instrument, as a fresh workspace's
 * window i does, with its first window at `at` and the polls of `pollsForMs` after it.
 */
export async function referenceData(
  rects: readonly ReferenceRect[],
  at: number,
  pollsForMs: number,
): Promise<ReferenceData> {
  const exchange = createSimExchange();
  const { pollMs } = DEFAULT_SETTINGS;
  const polls = Math.ceil(pollsForMs / pollMs);
  const windows: ReferenceWindow[] = [];
  for (const [index, rect] of rects.entries()) {
    const { secid } = DEFAULT_INSTRUMENTS[index % DEFAULT_INSTRUMENTS.length];
    const quote = parseEastmoneyQuote(await answerOf(exchange, buildEastmoneyQuoteUrl(secid), at));
    const firstPollAt = at + FIRST_POLL_MS + FIRST_POLL_STAGGER_MS * index;
    const polled: KLineData[][] = [];
    for (let poll = 0; poll < polls; poll++)
      polled.push(await barsAt(exchange, secid, POLL_BARS, firstPollAt + poll * pollMs));
    windows.push({
      rect,
      secid,
      pricePrecision: quote.decimal ?? 2,
      period: { ...periodByKey(DEFAULT_PERIOD_KEY).period },
      bars: await barsAt(exchange, secid, BARS_PER_REQUEST, at),
      polls: polled,
    });
  }
  const { main, panes } = DEFAULT_SETTINGS.indicators;
  const indicatorsOf = (shown: typeof main) =>
    shown
      .filter((indicator) => indicator.visible)
      .map((indicator) => ({ name: indicator.key, calcParams: [...indicator.params] }));
  const scheme = COLOR_SCHEMES.find((row) => row.key === DEFAULT_SETTINGS.scheme) ?? COLOR_SCHEMES[0];
  return {
    windows,
    indicators: { candle: indicatorsOf(main), panes: indicatorsOf(panes) },
    colors: { up: scheme.up, down: scheme.down },
    pollMs,
    firstPollMs: FIRST_POLL_MS,
    staggerMs: FIRST_POLL_STAGGER_MS,
  };
}

/** JSON safe inside a script element: no "</script>" or comment opener can end it early. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function embedData(data: ReferenceData): Plugin {
  return {
    name: 'vantrel-reference-data',
    transformIndexHtml: (html) => {
      if (!html.includes(REFERENCE_DATA_MARK))
        throw new Error(`the reference page lacks its ${REFERENCE_DATA_ID} mark`);
      return html.replace(REFERENCE_DATA_MARK, () => scriptJson(data));
    },
  };
}

/** Builds the reference page with `data` in it, as the page is built (vite.config.ts). */
export async function buildReference(data: ReferenceData): Promise<ReferenceBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-bench-reference-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'bench/reference'),
    logLevel: 'warn',
    plugins: [embedData(data)],
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ServedReference {
  /** The gateway that serves the reference page. */
  origin: string;
  stop(): Promise<void>;
}

/**
 * Measures the workspace built in `distDir`, builds the reference page for it with polls for
 * `pollsForMs`, and serves it from a gateway of its own (the same server as the page's).
 */
export async function serveReference(
  browser: Browser,
  startGateway: (distDir: string) => Promise<BenchGateway>,
  distDir: string,
  at: number,
  pollsForMs: number,
): Promise<ServedReference> {
  const workspace = await startGateway(distDir);
  let rects: ReferenceRect[];
  try {
    rects = await measureWindowRects(browser, workspace, at);
  } finally {
    await workspace.stop();
  }
  const reference = await buildReference(await referenceData(rects, at, pollsForMs));
  const served = await startGateway(reference.dir).catch(async (error: unknown) => {
    await reference.remove();
    throw error;
  });
  return {
    origin: served.origin,
    async stop() {
      await served.stop();
      await reference.remove();
    },
  };
}
