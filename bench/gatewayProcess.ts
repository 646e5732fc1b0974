// The market gateway of a benchmark, in a process of its own so that neither the load generators
// nor the browser driver share its event loop; with WORKERS, the primary of its worker processes.
// Started by gateway.ts through `fork`, which hands it the same TypeScript loader; reports its
// port over IPC and closes when the parent goes away.

import { availableParallelism } from 'node:os';
import { DEFAULT_LIMITS, buildServer } from '../server/app';
import { serveGateway } from '../server/serve';
import { clientLimits, upstreamLimits, workerCount } from '../server/settings';

const gateway = await buildServer({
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
const serving = await serveGateway(gateway, {
  host: '127.0.0.1',
  port: 0,
  workers: workerCount(process.env, availableParallelism()),
  log: { info: () => undefined, warn: (message) => console.error(message) },
});
process.send?.({ port: serving.port });
process.once('disconnect', () => {
  void serving.close().finally(() => process.exit(0));
});
