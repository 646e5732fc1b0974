// Starts the market gateway: `node --import tsx server/main.ts [--upstream auto|live|sim]
// [--redis URL]` (one process, so SIGTERM reaches it), with HOST, PORT, UPSTREAM, REDIS_URL,
// REDIS_PREFIX, CORS_ORIGINS, LOG_LEVEL, DIRECTORY_FILE (default data/directory.json) and
// CALENDAR_FILE (default data/calendar.json) from the environment. Binds to loopback unless HOST
// says otherwise. With a Redis URL, instances share their cache and upstream budget through it.

import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { parseCorsOrigins } from './cors';
import { commandLineValue, parseUpstreamMode } from './upstreamMode';

const DEFAULT_PORT = 8787;
const SHUTDOWN_GRACE_MS = 10_000;
const DEFAULT_DIRECTORY_FILE = fileURLToPath(new URL('../data/directory.json', import.meta.url));
const DEFAULT_CALENDAR_FILE = fileURLToPath(new URL('../data/calendar.json', import.meta.url));

/** A redis:// or rediss:// URL, else a clear error (the password is never repeated in it). */
function parseRedisUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('REDIS_URL (or --redis) is not a URL: use redis://host:port');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`REDIS_URL must start with redis:// or rediss://, not ${url.protocol}//`);
  return text;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const upstream = parseUpstreamMode(commandLineValue(argv, 'upstream') ?? process.env.UPSTREAM);
  const redisUrl = (commandLineValue(argv, 'redis') ?? process.env.REDIS_URL)?.trim();
  const sharing = redisUrl
    ? { url: parseRedisUrl(redisUrl), prefix: process.env.REDIS_PREFIX?.trim() || undefined }
    : undefined;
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
    calendarFile: process.env.CALENDAR_FILE?.trim() || DEFAULT_CALENDAR_FILE,
    sharing,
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
