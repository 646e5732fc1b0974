// One load-generating process: on each message it keeps `concurrency` keep-alive GET requests in
// flight to one URL for `durationMs` and reports how many were answered. Several of these run at
// once (throughput.ts) so that the server, not the client, is what runs out of breath.

import { Agent, get } from 'node:http';

export interface LoadOrder {
  url: string;
  concurrency: number;
  durationMs: number;
}

export interface LoadTally {
  ok: number;
  failed: number;
}

// What a browser sends; answers under the gateway's compression threshold go out plain anyway.
const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function request(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    get(url, { agent, headers: HEADERS }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode === 200));
      response.once('error', () => resolve(false));
    }).once('error', () => resolve(false));
  });
}

async function run({ url, concurrency, durationMs }: LoadOrder): Promise<LoadTally> {
  const tally: LoadTally = { ok: 0, failed: 0 };
  const end = performance.now() + durationMs;
  const lane = async (): Promise<void> => {
    while (performance.now() < end) {
      if (await request(url)) tally.ok += 1;
      else tally.failed += 1;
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
