// `simAnswer` on a worker thread of its own, for the gateway in "sim" mode: the main thread only
// passes URLs and instants and gets answers back, so `/ping` is never held up by the exchange's work.
// The worker runs the TypeScript sources through tsx, as the gateway itself does (answerWorkerEntry.mjs).

import { Worker } from 'node:worker_threads';
import type { ServedCalendar } from '../src/market/tradingCalendar';
import type { AnswerOrder, CalendarOrder } from './answerWorker';
import type { SimAnswer, SimAnswerer } from './exchange';

/** A few milliseconds of reading and parsing on the main thread: a 1024-bar K-line alone is some 80 kB. */
const HANDOVER_BYTES_PER_TURN = 32 * 1024;

export interface OffThreadAnswers {
  answer: SimAnswerer;
  /** The exchange goes by `calendar` from the next answer on. */
  useCalendar(calendar: ServedCalendar): void;
  close(): Promise<void>;
}

export function offThreadAnswers(): OffThreadAnswers {
  const worker = new Worker(new URL('answerWorkerEntry.mjs', import.meta.url), { execArgv: [] });
  const waiting = new Map<number, { resolve: (answer: SimAnswer) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (error: Error): void => {
    failure = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  // Answers are handed over a bounded amount per turn of the event loop, as answers from sockets
  // would come: a burst of large ones, each read and parsed by the gateway, then never holds up the
  // requests between, while small ones still flow many at a time.
  const arrived: { id: number; answer: SimAnswer }[] = [];
  const handOver = (): void => {
    // At least one answer a turn; more while they stay within the turn's share.
    let bytes = 0;
    while (
      arrived.length &&
      (bytes === 0 || bytes + arrived[0].answer.body.length <= HANDOVER_BYTES_PER_TURN)
    ) {
      const { id, answer } = arrived.shift() as { id: number; answer: SimAnswer };
      bytes += answer.body.length || 1;
      waiting.get(id)?.resolve(answer);
      waiting.delete(id);
    }
    if (arrived.length) setImmediate(handOver);
    // Only work in hand keeps the process alive.
    else if (!waiting.size) worker.unref();
  };
  worker.on('message', (message: { id: number; answer: SimAnswer }) => {
    arrived.push(message);
    if (arrived.length === 1) setImmediate(handOver);
  });
  worker.on('error', failAll);
  worker.on('exit', (code) =>
    failAll(new Error(`the simulated exchange's worker stopped (exit code ${code})`)),
  );
  worker.unref();

  return {
    answer(url, now) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const id = (nextId += 1);
        waiting.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ id, url, now } satisfies AnswerOrder);
      });
    },
    useCalendar(calendar) {
      worker.postMessage({ calendar } satisfies CalendarOrder);
    },
    async close() {
      await worker.terminate();
    },
  };
}
