// Starts the market gateway: `node --import tsx server/main.ts [--upstream auto|live|sim]` (one
// process, so SIGTERM reaches it), with HOST, PORT, UPSTREAM, CORS_ORIGINS, LOG_LEVEL and
// DIRECTORY_FILE (default data/directory.json) from the environment. Binds to loopback unless HOST
// says otherwise.

import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { parseCorsOrigins } from './cors';
import { parseUpstreamMode, upstreamArgument } from './upstreamMode';

const DEFAULT_PORT = 8787;
const SHUTDOWN_GRACE_MS = 10_000;
const DEFAULT_DIRECTORY_FILE = fileURLToPath(new URL('../data/directory.json', import.meta.url));

async function main(): Promise<void> {
  const upstream = parseUpstreamMode(upstreamArgument(process.argv.slice(2)) ?? process.env.UPSTREAM);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const port = process.env.PORT?.trim() ? Number(process.env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${process.env.PORT}`);

  const corsOrigins = parseCorsOrigins(process.env.CORS_ORIGINS);
  const { app } = await buildServer({
    upstream,
    corsOrigins,
    logger: { level: process.env.LOG_LEVEL?.trim() || 'info' },
    directoryFile: process.env.DIRECTORY_FILE?.trim() || DEFAULT_DIRECTORY_FILE,
    buildDirectory: true,
  });
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host, port });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
