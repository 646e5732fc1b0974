// Start: every window of an 8-window workspace has drawn its bars within 1.5 s of navigation
// start with a cold gateway cache (a gateway of its own for each start) and within 0.8 s with a
// warm one, and the page set its ready mark before the first answer to its data requests came in.
// One-window starts, measured in turn with the 8-window ones, are the reference of each; with a warm
// cache the bare reference page (referencePage.ts) starts in turn too, and the page's last window
// must be drawn within 1.3 × the reference's last chart.

import type { Browser } from '@playwright/test';
import type { Settings } from '../src/settings/settingsStore';
import type { BenchPage, StoredState } from './browser';
import type { BenchGateway } from './gateway';
import type { ProbeWindow } from './pageProbe';
import { openPage } from './browser';
import type { Figure } from './report';
import { median, ms } from './report';
import { ratioOfMedians, times } from './versus';

const COLD_BAR_MS = 1500;
/** The page's last window drawn at most this many times later than the reference's last chart. */
const REFERENCE_BAR = 1.3;
const WARM_BAR_MS = 800;
const DRAW_TIMEOUT_MS = 15_000;
const SPLASH_TIMEOUT_MS = 4000;

export interface StartSample {
  /** When the last window showed its bars, ms after navigation start. */
  lastDrawnMs: number;
  readyMs: number;
  firstAnswerMs: number;
  /** When the splash that covers the windows began to leave. */
  splashDismissMs: number | undefined;
}

/** Waits until `windows` windows have drawn their bars; throws after 15 s. */
export async function waitForBars(bench: BenchPage, windows: number): Promise<void> {
  await bench.page.waitForFunction(
    (count) => {
      const { drawnAt } = (globalThis as ProbeWindow).__vantrelBench.startMarks();
      return drawnAt.length === count && drawnAt.every((at) => at !== null);
    },
    windows,
    { timeout: DRAW_TIMEOUT_MS, polling: 100 },
  );
}

/** When the last of the 8 charts of the bare reference page showed its bars, ms after navigation start. */
async function referenceStart(browser: Browser, origin: string, at: number): Promise<number> {
  const bench = await openPage(browser, { origin, at, layout: 8 });
  try {
    await bench.page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForBars(bench, 8);
    const { drawnAt } = await bench.read('startMarks');
    return Math.max(...drawnAt.map((value) => value ?? Infinity));
  } finally {
    await bench.close();
  }
}

/**
 * A first visit of 8 windows that is not counted: it fills the browser's and the gateway's caches of
 * compiled code and data, and leaves the page's local store as a returning user's is.
 */
async function firstVisit(browser: Browser, origin: string, at: number): Promise<StoredState> {
  const bench = await openPage(browser, { origin, at, layout: 8 });
  try {
    await bench.page.goto(`${origin}/`);
    await waitForBars(bench, 8);
    return await bench.storage();
  } finally {
    await bench.close();
  }
}

async function startOnce(
  browser: Browser,
  origin: string,
  at: number,
  layout: Settings['layout'],
  storage?: StoredState,
): Promise<StartSample> {
  const bench = await openPage(browser, { origin, at, layout, storage });
  try {
    await bench.page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForBars(bench, layout);
    // The splash covers the windows until it leaves; when it does is context, not a bar.
    await bench.page
      .waitForFunction(
        () => (globalThis as ProbeWindow).__OSPRA_SPLASH_DISMISS_AT__ !== undefined,
        undefined,
        {
          timeout: SPLASH_TIMEOUT_MS,
        },
      )
      .catch(() => undefined);
    const marks = await bench.read('startMarks');
    const drawn = marks.drawnAt.filter((value): value is number => value !== null);
    if (marks.readyAt === undefined) throw new Error('the page set no ready mark');
    if (marks.firstAnswerAt === undefined) throw new Error('the page made no data request');
    return {
      lastDrawnMs: Math.max(...drawn),
      readyMs: marks.readyAt,
      firstAnswerMs: marks.firstAnswerAt,
      splashDismissMs: marks.splashDismissAt,
    };
  } finally {
    await bench.close();
  }
}

interface StartRounds {
  one: StartSample[];
  eight: StartSample[];
  /** The bare reference page's starts, when it was asked to start in turn. */
  reference: number[];
}

/**
 * Alternating 1- and 8-window starts, each on the gateway `gatewayFor` gives it: a new user's, or a
 * returning one's with the stores an earlier visit left, and then after each 8-window start one of
 * the reference page.
 */
async function startRounds(
  browser: Browser,
  gatewayFor: <T>(use: (origin: string) => Promise<T>) => Promise<T>,
  at: number,
  rounds: number,
  returning?: { storage: StoredState; referenceOrigin: string },
): Promise<StartRounds> {
  const measured: StartRounds = { one: [], eight: [], reference: [] };
  const storage = returning?.storage;
  const referenceOrigin = returning?.referenceOrigin;
  for (let round = 0; round < rounds; round++) {
    measured.one.push(await gatewayFor((origin) => startOnce(browser, origin, at, 1, storage)));
    measured.eight.push(await gatewayFor((origin) => startOnce(browser, origin, at, 8, storage)));
    if (referenceOrigin) measured.reference.push(await referenceStart(browser, referenceOrigin, at));
  }
  return measured;
}

function againstReference({ eight, reference }: StartRounds): Figure {
  const { ratio, ...medians } = ratioOfMedians(
    eight.map((sample) => sample.lastDrawnMs),
    reference,
  );
  return {
    name: `Start against the bare page, warm gateway cache: last of 8 windows drawn, page ÷ reference, medians of ${reference.length}`,
    value: times(ratio),
    bar: `≤ ${times(REFERENCE_BAR)}`,
    pass: ratio <= REFERENCE_BAR,
    detail:
      `page ${ms(medians.page)}, 8 bare charts with the same bars and indicators ${ms(medians.reference)}; ` +
      `each reference start ${reference.map(ms).join(', ')}`,
  };
}

function drawnFigure(cache: 'cold' | 'warm', barMs: number, { one, eight }: StartRounds): Figure {
  const typical = median(eight.map((sample) => sample.lastDrawnMs));
  const reference = median(one.map((sample) => sample.lastDrawnMs));
  const splash = eight.flatMap((sample) =>
    sample.splashDismissMs === undefined ? [] : [sample.splashDismissMs],
  );
  return {
    name: `Start, ${cache} gateway cache: last of 8 windows drawn after navigation start, median of ${eight.length}`,
    value: ms(typical),
    bar: `≤ ${ms(barMs)}`,
    pass: typical <= barMs,
    detail:
      `each start ${eight.map((sample) => ms(sample.lastDrawnMs)).join(', ')}; ` +
      `reference 1 window ${ms(reference)} (8 windows take ${(typical / reference).toFixed(2)}×); ` +
      `the splash over them began to leave at ${splash.length ? ms(median(splash)) : '(no mark)'} (median)`,
  };
}

export async function measureStart(
  browser: Browser,
  startGateway: () => Promise<BenchGateway>,
  at: number,
  rounds: number,
  referenceOrigin: string,
): Promise<Figure[]> {
  const shared = await startGateway();
  let warm: StartRounds;
  try {
    // The warm starts are a returning user's: after a first visit of each, not counted.
    const storage = await firstVisit(browser, shared.origin, at);
    await referenceStart(browser, referenceOrigin, at);
    warm = await startRounds(browser, (use) => use(shared.origin), at, rounds, { storage, referenceOrigin });
  } finally {
    await shared.stop();
  }
  const cold = await startRounds(
    browser,
    async (use) => {
      const fresh = await startGateway();
      try {
        return await use(fresh.origin);
      } finally {
        await fresh.stop();
      }
    },
    at,
    rounds,
  );
  const all = [...warm.one, ...warm.eight, ...cold.one, ...cold.eight];
  const readyFirst = all.every((sample) => sample.readyMs < sample.firstAnswerMs);
  return [
    drawnFigure('cold', COLD_BAR_MS, cold),
    drawnFigure('warm', WARM_BAR_MS, warm),
    againstReference(warm),
    {
      name: 'Start: ready mark before the first data answer, every start',
      value: readyFirst ? 'yes' : 'no',
      bar: 'yes',
      pass: readyFirst,
      detail: `ready at ${ms(median(cold.eight.map((s) => s.readyMs)))}, first answer at ${ms(median(cold.eight.map((s) => s.firstAnswerMs)))} (medians, 8 windows, cold cache)`,
    },
  ];
}
