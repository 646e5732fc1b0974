// A pool of load-generating processes (loadProcess.ts) driven together: each measurement starts
// every process at once against one URL and adds up the answers; a paced one shares the rate
// between them, their requests interleaved.

import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { LoadOrder, LoadTally } from './loadProcess';

export interface LoadPool {
  /**
   * Answers a second over `durationMs`, `concurrency` requests in flight in each process, through
   * Node's client or (`raw`) the lean one.
   */
  measure(
    url: string,
    concurrency: number,
    durationMs: number,
    acceptEncoding?: string,
    raw?: boolean,
  ): Promise<{ perSecond: number; failed: number }>;
  /** The milliseconds of every answer, timed from when it was due, at `perSecond` in all evenly paced. */
  paced(
    url: string,
    perSecond: number,
    connectionsPerProcess: number,
    durationMs: number,
  ): Promise<{ latencies: number[]; failed: number }>;
  /** The milliseconds of every answer over `durationMs`, `concurrency` requests in flight in each process. */
  latencies(
    url: string,
    concurrency: number,
    durationMs: number,
  ): Promise<{ latencies: number[]; failed: number }>;
  close(): Promise<void>;
}

function order(child: ChildProcess, load: LoadOrder): Promise<LoadTally> {
  const answer = once(child, 'message') as Promise<[LoadTally]>;
  child.send(load);
  return answer.then(([tally]) => tally);
}

export async function startLoadPool(processes: number): Promise<LoadPool> {
  const file = fileURLToPath(new URL('loadProcess.ts', import.meta.url));
  const children = Array.from({ length: processes }, () =>
    fork(file, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
  );
  await Promise.all(children.map((child) => once(child, 'message')));
  return {
    async measure(url, concurrency, durationMs, acceptEncoding, raw) {
      const tallies = await Promise.all(
        children.map((child) => order(child, { url, concurrency, durationMs, acceptEncoding, raw })),
      );
      const ok = tallies.reduce((sum, tally) => sum + tally.ok, 0);
      const failed = tallies.reduce((sum, tally) => sum + tally.failed, 0);
      return { perSecond: (ok * 1000) / durationMs, failed };
    },
    async latencies(url, concurrency, durationMs) {
      const tallies = await Promise.all(
        children.map((child) => order(child, { url, concurrency, durationMs, latencies: true })),
      );
      return {
        latencies: tallies.flatMap((tally) => tally.latencies ?? []),
        failed: tallies.reduce((sum, tally) => sum + tally.failed, 0),
      };
    },
    async paced(url, perSecond, connectionsPerProcess, durationMs) {
      const share = perSecond / children.length;
      const tallies = await Promise.all(
        children.map((child, i) =>
          order(child, {
            url,
            concurrency: connectionsPerProcess,
            durationMs,
            perSecond: share,
            offsetMs: (i / perSecond) * 1000,
          }),
        ),
      );
      return {
        latencies: tallies.flatMap((tally) => tally.latencies ?? []),
        failed: tallies.reduce((sum, tally) => sum + tally.failed, 0),
      };
    },
    async close() {
      await Promise.all(
        children.map((child) => {
          const exited = once(child, 'exit');
          child.disconnect();
          return exited;
        }),
      );
    },
  };
}
