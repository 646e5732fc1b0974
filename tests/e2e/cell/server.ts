// The web server of the chart-cell test page, as a Playwright `webServer` entry, and its address.
const port = Number(process.env.CELL_E2E_PORT ?? 4391);

export const CELL_PAGE_URL = `http://127.0.0.1:${port}/`;

// Without the lock, test runs of one tree may serve the page on different ports at the same time.
export const cellPageServer = {
  command: `npx vite --config tests/e2e/cell/vite.config.ts --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
  url: CELL_PAGE_URL,
  reuseExistingServer: false,
  timeout: 60_000,
};
