// The web server of the pages built with the market gateway off, as a Playwright `webServer` entry:
// the chart-cell test page and the workspace page itself, and their addresses.
const port = Number(process.env.CELL_E2E_PORT ?? 4391);
const origin = `http://127.0.0.1:${port}`;

export const CELL_PAGE_URL = `${origin}/tests/e2e/cell/`;
/** The workspace without a market gateway: it asks the public hosts, which the tests route. */
export const GATEWAY_OFF_WORKSPACE_URL = `${origin}/`;

// Without the lock, test runs of one tree may serve the page on different ports at the same time.
export const cellPageServer = {
  command: `npx vite --config tests/e2e/cell/vite.config.ts --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
  url: CELL_PAGE_URL,
  reuseExistingServer: false,
  timeout: 60_000,
};
