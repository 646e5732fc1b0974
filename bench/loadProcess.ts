// One load-generating process: on each message it keeps `concurrency` keep-alive GET requests in
// flight to one URL for `durationMs` and reports how many were answered. Several of these run at
// once (throughput.ts) so that the server, not the client, is what runs out of breath.

import { Agent } from 'node:http';
import { getOk } from './httpGet';

export interface LoadOrder {
  url: string;
  concurrency: number;
  durationMs: number;
  /** The Accept-Encoding sent; a browser's by default. */
  acceptEncoding?: string;
  /** Whether to answer the milliseconds of every answered request too. */
  latencies?: boolean;
}

export interface LoadTally {
  ok: number;
  failed: number;
  /** Milliseconds of each answered request, when the order asked for them. */
  latencies?: number[];
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

async function run({
  url,
  concurrency,
  durationMs,
  acceptEncoding,
  latencies,
}: LoadOrder): Promise<LoadTally> {
  const tally: LoadTally = { ok: 0, failed: 0, ...(latencies ? { latencies: [] } : {}) };
  const end = performance.now() + durationMs;
  const lane = async (): Promise<void> => {
    while (performance.now() < end) {
      const began = performance.now();
      if (await getOk(url, agent, acceptEncoding)) {
        tally.ok += 1;
        tally.latencies?.push(performance.now() - began);
      } else tally.failed += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return tally;
}

process.on('message', (order: LoadOrder) => {
  void run(order).then((tally) => process.send?.(tally));
});
process.once('disconnect', () => process.exit(0));
process.send?.('ready');
