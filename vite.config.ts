import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { BUILD_ENV_KEYS } from './src/platform/config.ts';

const buildEnv = Object.fromEntries(BUILD_ENV_KEYS.map((key) => [key, process.env[key] ?? '']));
const gateway = process.env.VANTREL_DEV_GATEWAY ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [precompress()],
  define: { __VANTREL_BUILD_ENV__: JSON.stringify(buildEnv) },
  // Every engine the page runs in preloads modules itself, so the polyfill would only add weight.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: false,
    // Zopfli takes most of the build by design; the bundler need not warn of it on every build.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: { proxy: { '/api/market': { target: gateway, changeOrigin: true } } },
});
