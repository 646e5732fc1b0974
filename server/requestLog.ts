// The request log of answers a worker process writes itself, outside the framework: the framework's
// two lines per request ("incoming request", "request completed") through the same logger at the
// same level, field for field as the primary logs a request a worker forwards to it, to the same stdout.

import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pino } from 'pino';

/** Logs a request coming in; the function it returns logs its answer's status. */
export type RequestLog = (request: IncomingMessage) => (status: number) => void;

/** Largest request number before they start again at 1, as the framework's own. */
const MOST_IDS = 0x7fffffff;

/** The request log at `level` (the primary's), or undefined when that level leaves requests out. */
export function requestLog(level: string): RequestLog | undefined {
  const logger = pino({ level });
  if (!logger.isLevelEnabled('info')) return undefined;
  let ids = 0;
  return (request) => {
    const started = performance.now();
    ids = (ids + 1) & MOST_IDS;
    const reqId = `req-${ids.toString(36)}`;
    const { headers } = request;
    logger.info(
      {
        reqId,
        req: {
          method: request.method,
          url: request.url,
          version: headers['accept-version'],
          host: headers.host,
          remoteAddress: request.socket.remoteAddress,
        },
      },
      'incoming request',
    );
    return (status) =>
      logger.info(
        { reqId, res: { statusCode: status }, responseTime: performance.now() - started },
        'request completed',
      );
  };
}
