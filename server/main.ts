// Starts the market gateway: `node --import tsx server/main.ts [--upstream auto|live|sim]
// [--redis URL]` (one process, so SIGTERM reaches it), with HOST, PORT, WORKERS, UPSTREAM, REDIS_URL,
// REDIS_PREFIX, CORS_ORIGINS, LOG_LEVEL, DIRECTORY_FILE (default data/directory.json), CALENDAR_FILE
// (default data/calendar.json), the upstream budget (UPSTREAM_RATE, UPSTREAM_BURST,
// UPSTREAM_IN_FLIGHT) and the per-client limits (CLIENT_RATE, CLIENT_CONNECTIONS, TRUST_PROXY) from
// the environment. Binds to loopback unless HOST says otherwise. With a Redis URL, instances share
// their cache and upstream budget through it. WORKERS=auto|N answers on the port with one worker
// process per core, or N, behind this one. SIGTERM and SIGINT close it (its workers first) within a
// grace of 5 s, then what is still open is answered 503.

import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, buildServer } from './app';
import { parseCorsOrigins } from './cors';
import { serveGateway } from './serve';
import { clientLimits, parseRedisUrl, upstreamLimits, workerCount } from './settings';
import { SHUTDOWN_GRACE_MS } from './shutdown';
import { commandLineValue, parseUpstreamMode } from './upstreamMode';

const DEFAULT_PORT = 8787;
const DEFAULT_DIRECTORY_FILE = fileURLToPath(new URL('../data/directory.json', import.meta.url));
const DEFAULT_CALENDAR_FILE = fileURLToPath(new URL('../data/calendar.json', import.meta.url));

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  const upstream = parseUpstreamMode(commandLineValue(argv, 'upstream') ?? env.UPSTREAM);
  const redisUrl = (commandLineValue(argv, 'redis') ?? env.REDIS_URL)?.trim();
  const sharing = redisUrl
    ? { url: parseRedisUrl(redisUrl), prefix: env.REDIS_PREFIX?.trim() || undefined }
    : undefined;
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = env.PORT?.trim() ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const workers = workerCount(env, availableParallelism());

  const gateway = await buildServer({
    upstream,
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    logger: { level: env.LOG_LEVEL?.trim() || 'info' },
    directoryFile: env.DIRECTORY_FILE?.trim() || DEFAULT_DIRECTORY_FILE,
    buildDirectory: true,
    calendarFile: env.CALENDAR_FILE?.trim() || DEFAULT_CALENDAR_FILE,
    sharing,
    limits: upstreamLimits(env, DEFAULT_LIMITS),
    clients: clientLimits(env),
  });
  const { app, metrics } = gateway;
  const log = {
    info: (message: string) => app.log.info(message),
    warn: (message: string) => app.log.warn(message),
  };
  const serving = serveGateway(gateway, { host, port, workers, log });
  let closing = false;
  // Set before the port is taken: workers may answer before the last of them listens.
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    serving
      .then((open) => open.close())
      .then(
        (cut) => {
          metrics.clientRejected.inc({ reason: 'closing' }, cut);
          app.log.info(
            `${signal}: closed, ${cut} open request${cut === 1 ? '' : 's'} cut after the ${SHUTDOWN_GRACE_MS / 1000} s grace`,
          );
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  await serving;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
