// Puts a built gateway on its port: in this process alone, or behind a number of worker processes
// that answer on that port together (workers.ts). Either way it closes with a bounded grace
// (shutdown.ts): the requests under way finish, those still open after it are cut.

import type { Gateway } from './app';
import { SHUTDOWN_GRACE_MS, closeWithGrace, openResponses } from './shutdown';
import { startWorkers } from './workers';

export interface ServeOptions {
  host: string;
  port: number;
  /** 1: this process answers; more: that many worker processes do, this one holding the gateway. */
  workers: number;
  log: { info(message: string): void; warn(message: string): void };
}

export interface Serving {
  /** The port it answers on (the one chosen when asked for 0). */
  port: number;
  /** Closes within the grace; resolves with the number of requests cut after it. */
  close(): Promise<number>;
}

export async function serveGateway(gateway: Gateway, options: ServeOptions): Promise<Serving> {
  const { app } = gateway;
  if (options.workers <= 1) {
    await app.listen({ host: options.host, port: options.port });
    const open = openResponses(app.server);
    const address = app.server.address();
    return {
      port: typeof address === 'object' && address ? address.port : options.port,
      close: () => closeWithGrace(() => app.close(), open, SHUTDOWN_GRACE_MS),
    };
  }
  // Ready before the first worker forwards anything: the directory and the calendar start here.
  await app.ready();
  const pool = await startWorkers({
    gateway,
    count: options.workers,
    setup: {
      host: options.host,
      port: options.port,
      clients: gateway.clients,
      requestTimeoutMs: gateway.limits.clientRequestTimeoutMs,
      cacheMaxEntries: gateway.limits.cacheMaxEntries,
      cacheMaxBytes: gateway.limits.cacheMaxBytes,
      simClock: gateway.mode === 'sim',
      corsOrigins: gateway.corsOrigins,
      logLevel: gateway.logLevel,
    },
    log: options.log,
  }).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  options.log.info(
    `listening at http://${options.host}:${pool.port} with ${options.workers} worker processes`,
  );
  return {
    port: pool.port,
    async close() {
      const cut = await pool.close(SHUTDOWN_GRACE_MS);
      await app.close();
      return cut;
    },
  };
}
