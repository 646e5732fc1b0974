// Fault drill: a slow network, every answer 8 s late. The page keeps its requests within the
// pipeline's slots, answers a click on a period button within 100 ms, and no window's poll chain
// multiplies: each window has at most one poll on the way.
import type { Request } from '@playwright/test';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { startDrillGateway } from './drillGateway';
import { cells, openAt } from './drills';
import { expect, fixClocks, ROUTED_HOSTS, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
test.describe.configure({ timeout: 90_000 });

const LATENCY_MS = 8000;
const OBSERVED_MS = 40_000;
/** The pipeline's slots: requests to the public sources in flight at once. */
const PIPELINE_SLOTS = 4;

const late = () => new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
const isDirect = (request: Request) => ROUTED_HOSTS.has(new URL(request.url()).hostname);

test('every answer 8 s late: requests within the slots, clicks answered at once, one poll per window', async ({
  page,
  exchange,
}) => {
  const gateway = await startDrillGateway(exchange);
  try {
    await page.route('**/api/market/**', async (route) => {
      await late();
      await route.continue().catch(() => {});
    });
    await page.route(
      (url) => ROUTED_HOSTS.has(url.hostname),
      async (route) => {
        await late();
        await route.fallback().catch(() => {});
      },
    );
    const inFlight = new Set<Request>();
    let mostDirect = 0;
    page.on('request', (request) => {
      if (!isDirect(request)) return;
      inFlight.add(request);
      mostDirect = Math.max(mostDirect, inFlight.size);
    });
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => inFlight.delete(request));
    const polls = new Map<string, number>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The poll of a window: its newest three bars, from Eastmoney or the gateway.
      if (url.searchParams.get('lmt') === '3' || url.searchParams.get('limit') === '3') {
        const key = url.searchParams.get('secid') ?? '';
        polls.set(key, (polls.get(key) ?? 0) + 1);
      }
    });

    await fixClocks(page, exchange, E2E_MARKET_TIME);
    await openAt(page, gateway, { layout: 8 });
    await expect(cells(page)).toHaveCount(8);
    const started = Date.now();
    const clicks: number[] = [];
    for (const name of ['15分', '30分', '60分', '日线', '5分']) {
      await page.waitForTimeout(OBSERVED_MS / 6);
      clicks.push(
        await page.evaluate(async (label) => {
          const button = (text: string | null) =>
            [...document.querySelectorAll<HTMLElement>('#period-group button')].find(
              (candidate) => candidate.textContent === text,
            );
          const from = performance.now();
          button(label)?.click();
          await new Promise((resolve) => requestAnimationFrame(resolve));
          // The group is drawn afresh on a change: the active button is looked up again.
          const active = document.querySelector('#period-group button.active');
          return active?.textContent === label ? performance.now() - from : Infinity;
        }, name),
      );
    }
    await page.waitForTimeout(Math.max(0, OBSERVED_MS - (Date.now() - started)));
    const elapsed = Date.now() - started;

    expect(mostDirect).toBeGreaterThan(0);
    expect(mostDirect).toBeLessThanOrEqual(PIPELINE_SLOTS);
    // The median, as these machines are shared: one click may meet another process's burst.
    const median = [...clicks].sort((a, b) => a - b)[Math.floor(clicks.length / 2)];
    expect(median).toBeLessThan(100);
    // Every click made its button the active one.
    expect(clicks.every(Number.isFinite)).toBe(true);
    console.log(
      `slow network: clicks answered in ${clicks.map((ms) => ms.toFixed(0)).join(', ')} ms; most direct in flight ${mostDirect}; polls ${[...polls.values()].join(', ')} in ${elapsed} ms`,
    );
    // One chain per window: at most one poll every 8 s, and one more as the chain starts.
    const most = Math.ceil(elapsed / LATENCY_MS) + 1;
    expect(polls.size).toBeGreaterThan(0);
    for (const [secid, count] of polls) expect(count, secid).toBeLessThanOrEqual(most);
  } finally {
    await gateway.close();
  }
});
