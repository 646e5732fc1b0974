// Fault drill: Eastmoney fails in each of the ways it can, on its K-line and quote hosts. The
// gateway and the page move to Tencent without a badge, the page remembers the source that
// answered, and Eastmoney is used again once it answers (the page's own choice only after Tencent
// fails in turn).
import type { Page } from '@playwright/test';
import type { FaultSpec } from '../../sim/faults';
import { HOSTS } from '../../src/platform/config';
import { E2E_MARKET_TIME } from '../../playwright.config';
import { startDrillGateway } from './drillGateway';
import {
  askedAfter,
  cells,
  EASTMONEY_HOSTS,
  openAt,
  pricesShown,
  shownBadges,
  TENCENT_HOSTS,
} from './drills';
import { expect, fixClocks, test } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 860 } });
// A drill waits out poll periods and fall-throughs: twice the usual time.
test.describe.configure({ timeout: 60_000 });

/** Longer than two poll periods: two failed polls in a row would show the badge. */
const TWO_POLLS_MS = 7000;

const FAILURES: [string, Omit<FaultSpec, 'host'>][] = [
  ['answers 503', { kind: 'status', status: 503 }],
  ['times out', { kind: 'hang', hangMs: 60_000 }],
  ['answers a page that is not JSON', { kind: 'garbage' }],
  ['answers without records', { kind: 'missing' }],
];

const storedSource = (page: Page) => page.evaluate(() => localStorage.getItem('vantrel.source.v1'));

for (const [name, failure] of FAILURES) {
  test(`Eastmoney ${name}: the gateway moves to Tencent with no badge, and back once Eastmoney answers`, async ({
    page,
    exchange,
  }) => {
    const gateway = await startDrillGateway(exchange);
    try {
      await fixClocks(page, exchange, E2E_MARKET_TIME);
      await openAt(page, gateway, { layout: 2 });
      await pricesShown(page);

      for (const host of EASTMONEY_HOSTS) exchange.faults.set({ ...failure, host });
      const from = gateway.upstreamLog.length;
      await expect.poll(() => askedAfter(gateway.upstreamLog, from, TENCENT_HOSTS)).toBe(true);
      // An instrument the page has not shown yet resolves and draws from Tencent too.
      await page.locator('#symbol-input').fill('600519');
      await page.locator('#symbol-input').press('Enter');
      await expect(cells(page).first().locator('.hud-name')).toHaveText('贵州茅台');
      await pricesShown(page);
      await page.waitForTimeout(TWO_POLLS_MS);
      expect(await shownBadges(page)).toEqual([]);
      await expect(cells(page).locator('.hud-badge-stale:visible')).toHaveCount(0);

      exchange.faults.clear();
      const back = gateway.upstreamLog.length;
      await expect.poll(() => askedAfter(gateway.upstreamLog, back, [HOSTS.eastmoneyKline])).toBe(true);
      expect(await shownBadges(page)).toEqual([]);
      // The page itself never had to leave the gateway.
      expect(await storedSource(page)).toBeNull();
    } finally {
      await gateway.close();
    }
  });
}

// Without the gateway the page's own source choice shows. A hanging Eastmoney costs the page three
// tries of 9 s before Tencent is asked, and an answer without records is no failure at all for the
// direct K-line (an empty answer): those two are drilled through the gateway above.
for (const [name, failure] of FAILURES.slice(0, 1).concat(FAILURES.slice(2, 3))) {
  test(`Eastmoney ${name} and the gateway is unreachable: the page moves to Tencent, remembers it, and returns when Tencent fails`, async ({
    page,
    exchange,
    exchangeLog,
  }) => {
    // Some 35 s of fixed waits: under a loaded machine twice that is no fault of the page.
    test.setTimeout(90_000);
    const gateway = await startDrillGateway(exchange);
    try {
      await page.route('**/api/market/**', (route) => route.abort('connectionrefused'));
      await fixClocks(page, exchange, E2E_MARKET_TIME);
      await openAt(page, gateway, { layout: 2 });
      await pricesShown(page);
      expect(await storedSource(page)).toBeNull();

      for (const host of EASTMONEY_HOSTS) exchange.faults.set({ ...failure, host });
      const from = exchangeLog.length;
      await expect.poll(() => askedAfter(exchangeLog, from, TENCENT_HOSTS)).toBe(true);
      await expect.poll(() => storedSource(page)).toBe('tencent');
      // A request whose run began before the switch goes on with Eastmoney, in its retries or once
      // a pipeline slot is free; such runs end within a second or two. Runs begun after ask Tencent.
      await page.waitForTimeout(TWO_POLLS_MS);
      const settled = exchangeLog.length;
      await page.waitForTimeout(TWO_POLLS_MS);
      expect(await shownBadges(page)).toEqual([]);
      // Remembered: the K-lines go to Tencent first now, Eastmoney is not asked for them.
      expect(askedAfter(exchangeLog, settled, [HOSTS.eastmoneyKline])).toBe(false);

      exchange.faults.clear();
      await page.waitForTimeout(TWO_POLLS_MS);
      expect(await storedSource(page)).toBe('tencent');
      for (const host of TENCENT_HOSTS) exchange.faults.set({ ...failure, host });
      // Past the 30 s of Tencent's K-line cache, so the polls ask it again.
      await fixClocks(page, exchange, Date.parse(E2E_MARKET_TIME) + 31_000);
      const back = exchangeLog.length;
      await expect
        .poll(() => askedAfter(exchangeLog, back, [HOSTS.eastmoneyKline]), { timeout: 15_000 })
        .toBe(true);
      await expect.poll(() => storedSource(page)).toBe('eastmoney');
      await page.waitForTimeout(TWO_POLLS_MS);
      expect(await shownBadges(page)).toEqual([]);
      await pricesShown(page);
    } finally {
      await gateway.close();
    }
  });
}
