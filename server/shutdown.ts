// Closing with a bounded grace: the server stops taking connections and lets the requests under way
// finish; those still open when the grace is over are answered 503 in the error shape (or cut, when
// their answer had begun), so a hanging upstream never holds a shutdown. Answers how many it cut.

import type { Server, ServerResponse } from 'node:http';

export const SHUTDOWN_GRACE_MS = 5000;

const CLOSING_BODY = JSON.stringify({
  error: { code: 'SHUTTING_DOWN', message: 'the gateway is shutting down: ask again' },
  attempts: [],
});

/** The responses of `server` not yet finished, as they come and go. */
export function openResponses(server: Server): ReadonlySet<ServerResponse> {
  const open = new Set<ServerResponse>();
  // One listener for every response (a response closes once), not a closure and a wrapper for each.
  function closed(this: ServerResponse): void {
    open.delete(this);
  }
  server.on('request', (_request, response: ServerResponse) => {
    open.add(response);
    response.on('close', closed);
  });
  return open;
}

/** Answers each open response 503 (or ends it, its answer begun); how many there were. */
function cut(open: ReadonlySet<ServerResponse>): number {
  const count = open.size;
  for (const response of [...open]) {
    if (response.headersSent) {
      response.destroy();
      continue;
    }
    response.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(CLOSING_BODY),
      connection: 'close',
    });
    response.end(CLOSING_BODY);
  }
  return count;
}

/** After the cut, how long the close may take to see its connections go (each cut one says "close"). */
const AFTER_CUT_MS = 1000;

/**
 * Runs `close` (the server's own, which waits for the requests under way) for at most `graceMs`,
 * then cuts what is still open and gives the close a moment to end. Resolves with the number cut.
 */
export async function closeWithGrace(
  close: () => Promise<unknown>,
  open: ReadonlySet<ServerResponse>,
  graceMs: number,
): Promise<number> {
  const closed = close();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const graceOver = new Promise<'grace'>((resolve) => {
    timer = setTimeout(() => resolve('grace'), graceMs);
  });
  try {
    if ((await Promise.race([closed.then(() => 'closed' as const), graceOver])) === 'closed') return 0;
  } finally {
    clearTimeout(timer);
  }
  const count = cut(open);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, AFTER_CUT_MS).unref())]);
  return count;
}
