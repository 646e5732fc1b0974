// One load-generating process: on each message it keeps `concurrency` keep-alive GET requests in
// flight to one URL for `durationMs` and reports how many were answered; or, given `perSecond`,
// sends them evenly paced at that rate over `concurrency` connections, each answer timed from the
// instant it was due (so a server that stalls is charged for the requests it kept waiting). Several
// of these run at once (throughput.ts) so that the server, not the client, is what runs out of breath.

import { Agent } from 'node:http';
import { getOk } from './httpGet';
import { RawConnection } from './rawHttp';

export interface LoadOrder {
  url: string;
  concurrency: number;
  durationMs: number;
  /** The Accept-Encoding sent; a browser's by default. */
  acceptEncoding?: string;
  /** Whether to answer the milliseconds of every answered request too. */
  latencies?: boolean;
  /** Through the lean client of rawHttp.ts rather than Node's: for figures against a bare server. */
  raw?: boolean;
  /** Requests a second, evenly paced (with the lean client), instead of as fast as answered. */
  perSecond?: number;
  /** When this process's first paced request is due after the start, ms (processes interleave). */
  offsetMs?: number;
}

export interface LoadTally {
  ok: number;
  failed: number;
  /** Milliseconds of each answered request, when the order asked for them. */
  latencies?: number[];
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });
const BROWSER = 'gzip, deflate, br';

function newTally(latencies?: boolean): LoadTally {
  return { ok: 0, failed: 0, ...(latencies ? { latencies: [] } : {}) };
}

function note(tally: LoadTally, ok: boolean, ms: number): void {
  if (!ok) {
    tally.failed += 1;
    return;
  }
  tally.ok += 1;
  tally.latencies?.push(ms);
}

async function asFastAsAnswered(order: LoadOrder): Promise<LoadTally> {
  const { url, concurrency, durationMs, acceptEncoding } = order;
  const tally = newTally(order.latencies);
  const end = performance.now() + durationMs;
  const lane = async (): Promise<void> => {
    const raw = order.raw ? new RawConnection(new URL(url), acceptEncoding ?? BROWSER) : undefined;
    while (performance.now() < end) {
      const began = performance.now();
      const ok = raw ? await raw.get() : await getOk(url, agent, acceptEncoding);
      note(tally, ok, performance.now() - began);
    }
    raw?.close();
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return tally;
}

/** Sends at `perSecond`, each request on an idle connection, or as soon as one is idle again. */
async function paced(order: LoadOrder & { perSecond: number }): Promise<LoadTally> {
  const tally = newTally(true);
  const url = new URL(order.url);
  const idle = Array.from(
    { length: order.concurrency },
    () => new RawConnection(url, order.acceptEncoding ?? BROWSER),
  );
  const interval = 1000 / order.perSecond;
  const start = performance.now() + (order.offsetMs ?? 0);
  const end = start + order.durationMs;
  const due: number[] = [];
  let next = start;
  let answering = 0;
  const send = (connection: RawConnection, dueAt: number) => {
    answering += 1;
    void connection.get().then((ok) => {
      answering -= 1;
      note(tally, ok, performance.now() - dueAt);
      if (connection.usable) idle.push(connection);
    });
  };
  await new Promise<void>((resolve) => {
    // Turns of the event loop, not timers: a timer's millisecond would be most of what is measured.
    const turn = () => {
      const now = performance.now();
      while (next <= now && next < end) {
        due.push(next);
        next += interval;
      }
      while (due.length && idle.length) send(idle.pop() as RawConnection, due.shift() as number);
      // Every connection broken: what is due can no longer be sent.
      if (!idle.length && !answering) tally.failed += due.splice(0).length;
      if (next < end || due.length || answering) setImmediate(turn);
      else resolve();
    };
    turn();
  });
  for (const connection of idle) connection.close();
  return tally;
}

process.on('message', (order: LoadOrder) => {
  const run = order.perSecond ? paced({ ...order, perSecond: order.perSecond }) : asFastAsAnswered(order);
  void run.then((tally) => process.send?.(tally));
});
process.once('disconnect', () => process.exit(0));
process.send?.('ready');
