// Serves, from the repository root, the one-window test page of the chart-cell browser tests
// (`tests/e2e/cell/`) and the workspace page (`/`). The market gateway is switched off, so the pages
// ask the public hosts, which the tests route to the simulated exchange.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { BUILD_ENV_KEYS } from '../../../src/platform/config.ts';

const buildEnv = Object.fromEntries(BUILD_ENV_KEYS.map((key) => [key, process.env[key] ?? '']));

export default defineConfig({
  root: fileURLToPath(new URL('../../..', import.meta.url)),
  define: { __VANTREL_BUILD_ENV__: JSON.stringify({ ...buildEnv, MARKET_GATEWAY: 'off' }) },
  // Its own dependency cache, so it neither waits for nor disturbs other dev servers of the tree.
  cacheDir: fileURLToPath(new URL('../../../node_modules/.vite-e2e-cell', import.meta.url)),
  optimizeDeps: { include: ['klinecharts'] },
  server: { hmr: false },
  logLevel: 'warn',
});
