// The gateway's HTTP server, made for Fastify: a request its client may not make is refused first
// (clientGuard.ts), a fresh cached hit is answered in front of the framework (cachedHits.ts), and
// everything else goes to Fastify. A client has a bounded time to send its request: headers and
// body within the request time-out, looked at every second or sooner.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { CachedHits } from './cachedHits';
import type { ClientGuard } from './clientGuard';

export interface GatewayServerOptions {
  guard: ClientGuard;
  /** The hits answered in front of the framework, once they exist. */
  hits: () => CachedHits | undefined;
  requestTimeoutMs: number;
}

export function gatewayServerFactory(options: GatewayServerOptions): FastifyServerFactory {
  return (handler, serverOptions) => {
    const { guard, hits } = options;
    const server = createServer(
      { connectionsCheckingInterval: Math.min(1000, Math.max(50, options.requestTimeoutMs / 4)) },
      (request: IncomingMessage, response: ServerResponse) => {
        if (!guard.admit(request, response)) return;
        if (!hits()?.answer(request, response)) handler(request, response);
      },
    );
    server.on('connection', (socket) => guard.connection(socket));
    // As Fastify sets up a server of its own, from its options with their defaults filled in.
    const { keepAliveTimeout, connectionTimeout } = serverOptions as {
      keepAliveTimeout: number;
      connectionTimeout: number;
    };
    server.keepAliveTimeout = keepAliveTimeout;
    server.requestTimeout = options.requestTimeoutMs;
    server.headersTimeout = options.requestTimeoutMs;
    server.setTimeout(connectionTimeout);
    return server;
  };
}
