import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { cellPageServer } from './tests/e2e/cell/server';

const port = Number(process.env.E2E_PORT ?? 4390);
/** The instant at which the gateway's simulated exchange stands: a weekday in the morning session. */
export const E2E_MARKET_TIME = process.env.E2E_SIM_TIME ?? '2026-12-22T10:32:00+08:00';

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium() ?? undefined },
  },
  webServer: [
    {
      // The built page served by the real gateway, its upstream the simulated exchange.
      command: 'node --import tsx server/main.ts --upstream sim',
      // Every test's page connects from this machine, as traders behind one address would: no
      // per-address limits, which the gateway's own tests try. All the tests at once are many
      // traders on one gateway, so the budget towards the public hosts, which the gateway's and the
      // drills' own tests try, is one that never sends a page's request to the other source.
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        SIM_TIME: E2E_MARKET_TIME,
        CLIENT_RATE: '0',
        CLIENT_CONNECTIONS: '0',
        UPSTREAM_RATE: '1000',
        UPSTREAM_BURST: '1000',
      },
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    cellPageServer,
  ],
});
