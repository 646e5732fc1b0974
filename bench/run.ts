// `npm run bench`: builds the page into a directory of its own and measures it, the workspace in
// headless Chromium and the gateway, each against its bar; exits 1 when a bar fails. Everything
// runs on loopback against gateways in sim mode on ephemeral ports.
//
//   npm run bench                         all of it, a few minutes
//   npm run bench -- --quick              a shorter smoke run (steady state 15 s, fewer rounds)
//   npm run bench -- --only=start,gateway  some of: weight, start, open, steady, gateway, scale

import { parseArgs } from 'node:util';
import { E2E_MARKET_TIME } from '../playwright.config';
import { launchBrowser } from './browser';
import { buildPage } from './build';
import { startGateway } from './gateway';
import type { BenchGateway } from './gateway';
import { measureFirstOpens } from './firstOpen';
import { measureGateway } from './gatewayLoad';
import { measureGatewayReference } from './gatewayReference';
import { measurePageWeight } from './pageWeight';
import { measureScaleOut } from './scaleOut';
import type { Figure } from './report';
import { formatFigure } from './report';
import { measureStart } from './startup';
import { measureSteadyCost } from './steadyCost';
import { measureSteadyState } from './steadyState';
import { serveReference } from './referencePage';

/**
 * The order here is the order chosenSuites returns, and main's own sequence of checks follows it.
 * A new name is accepted by --only at once but measures nothing until main has a branch for it.
 */
const SUITES = ['weight', 'start', 'open', 'steady', 'gateway', 'scale'] as const;
type Suite = (typeof SUITES)[number];

/** The instant the browser tests use too: a Tuesday in the morning session, Shanghai time. */
const SESSION_AT = Date.parse(E2E_MARKET_TIME);
/** The reference page's polls go on this long after a steady run would end: its start and settling. */
const REFERENCE_POLLS_BEYOND_MS = 30_000;

const PLANS = {
  full: {
    startRounds: 5,
    openRounds: 3,
    steadyMs: 60_000,
    costRounds: 3,
    sweepMs: 15_000,
    gateway: { rounds: 4, roundMs: 3000, pollingMs: 12_000 },
    reference: { rounds: 4, roundMs: 3000, pacedMs: 5000 },
    scale: { rounds: 4, roundMs: 3000, pollingMs: 30_000, tradersMs: 60_000 },
  },
  quick: {
    startRounds: 2,
    openRounds: 1,
    steadyMs: 15_000,
    costRounds: 1,
    sweepMs: 6000,
    gateway: { rounds: 2, roundMs: 1500, pollingMs: 6000 },
    reference: { rounds: 2, roundMs: 1500, pacedMs: 3000 },
    scale: { rounds: 2, roundMs: 1500, pollingMs: 12_000, tradersMs: 20_000 },
  },
};

/**
 * Turns the --only list into suites. A missing or empty list selects all of them, and spaces
 * around names are ignored. A trailing comma, as in "start,", leaves an empty name that counts as
 * unknown and throws.
 */
function chosenSuites(only: string | undefined): Suite[] {
  if (!only) return [...SUITES];
  const names = only.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(SUITES as readonly string[]).includes(name));
  if (unknown.length)
    throw new Error(`unknown suite ${unknown.join(', ')}: choose from ${SUITES.join(', ')}`);
  // Filtering SUITES instead of returning the typed names drops duplicates and fixes the order:
  // "gateway,start,start" gives start, gateway.
  return SUITES.filter((suite) => names.includes(suite));
}

/**
 * Lends a gateway to one measurement and stops it afterwards, whether the measurement returns or
 * throws. The gateway must not be used once the promise of `use` has settled.
 */
async function withGateway<T>(
  options: Parameters<typeof startGateway>[0],
  use: (gateway: BenchGateway) => Promise<T>,
): Promise<T> {
  const gateway = await startGateway(options);
  try {
    // The await matters: without it the finally block would stop the gateway while the measurement
    // was still running.
    return await use(gateway);
  } finally {
    await gateway.stop();
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { quick: { type: 'boolean' }, only: { type: 'string' } } });
  const plan = values.quick ? PLANS.quick : PLANS.full;
  const suites = chosenSuites(values.only);
  const figures: Figure[] = [];
  const report = (measured: Figure[]) => {
    for (const figure of measured) console.log(formatFigure(figure));
    figures.push(...measured);
  };

  const needsPage = suites.some((suite) => suite !== 'gateway' && suite !== 'scale');
  const page = needsPage ? await buildPage() : undefined;
  try {
    if (page && suites.includes('weight')) report(await measurePageWeight(page.dir));
    if (page && (['start', 'open', 'steady'] as const).some((suite) => suites.includes(suite))) {
      const browser = await launchBrowser();
      const fixedClock = { at: SESSION_AT, running: false };
      // The bare reference page of the start and the steady-state ratios, with polls for a steady run.
      const reference = (['start', 'steady'] as const).some((suite) => suites.includes(suite))
        ? await serveReference(
            browser,
            (distDir) => startGateway({ distDir, clock: fixedClock }),
            page.dir,
            SESSION_AT,
            plan.steadyMs + REFERENCE_POLLS_BEYOND_MS,
          )
        : undefined;
      try {
        if (reference && suites.includes('start')) {
          const fixed = { distDir: page.dir, clock: fixedClock };
          report(
            await measureStart(
              browser,
              () => startGateway(fixed),
              SESSION_AT,
              plan.startRounds,
              reference.origin,
            ),
          );
        }
        if (suites.includes('open')) {
          const fixed = { distDir: page.dir, clock: { at: SESSION_AT, running: false } };
          report(
            await withGateway(fixed, (gw) =>
              measureFirstOpens(browser, gw.origin, SESSION_AT, plan.openRounds),
            ),
          );
        }
        if (reference && suites.includes('steady')) {
          const running = { distDir: page.dir, clock: { at: SESSION_AT, running: true } };
          report(
            await withGateway(running, (gw) =>
              measureSteadyState(browser, {
                origin: gw.origin,
                at: SESSION_AT,
                durationMs: plan.steadyMs,
                sweepMs: plan.sweepMs,
              }),
            ),
          );
          report(
            await withGateway(running, (gw) =>
              measureSteadyCost(browser, {
                pageOrigin: gw.origin,
                referenceOrigin: reference.origin,
                at: SESSION_AT,
                durationMs: plan.steadyMs,
                rounds: plan.costRounds,
              }),
            ),
          );
        }
      } finally {
        await reference?.stop();
        await browser.close();
      }
    }
    if (suites.includes('gateway')) {
      // Sixteen new K-lines at once are more than the budget of the public hosts lets through: the
      // figures here are of the gateway's own work.
      const fixed = { clock: { at: SESSION_AT, running: false }, uncapped: true };
      report(await withGateway(fixed, (gw) => measureGateway(gw, plan.gateway)));
      // Against a bare server answering the same bytes, one process and WORKERS=auto.
      report(await measureGatewayReference({ clock: fixed.clock }, plan.reference));
    }
    if (suites.includes('scale'))
      report(await measureScaleOut({ clock: { at: SESSION_AT, running: false } }, plan.scale));
  } finally {
    await page?.remove();
  }

  const failed = figures.filter((figure) => !figure.pass);
  console.log(
    `\n${figures.length - failed.length} of ${figures.length} bars met${failed.length ? `; failed: ${failed.map((f) => f.name).join('; ')}` : ''}`,
  );
  return failed.length ? 1 : 0;
}

// Exit code 2 marks a run that broke off, apart from 1 for a missed bar. The explicit exit also
// ends the process if something still holds the event loop open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(2);
  },
);
