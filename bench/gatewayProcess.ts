// The market gateway of a benchmark, in a process of its own so that neither the load generators
// nor the browser driver share its event loop. Started by gateway.ts through `fork`, which hands
// it the same TypeScript loader; reports its port over IPC and closes when the parent goes away.

import { DEFAULT_LIMITS, buildServer } from '../server/app';
import { clientLimits, upstreamLimits } from '../server/settings';

const { app } = await buildServer({
  upstream: 'sim',
  // The per-request log line would weigh on every route alike; the figures are of the routes.
  logger: false,
  distDir: process.env.BENCH_DIST_DIR ?? null,
  sharing: process.env.REDIS_URL
    ? { url: process.env.REDIS_URL, prefix: process.env.REDIS_PREFIX }
    : undefined,
  limits: upstreamLimits(process.env, DEFAULT_LIMITS),
  clients: clientLimits(process.env),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.once('disconnect', () => {
  void app.close().finally(() => process.exit(0));
});
