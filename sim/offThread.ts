// `simAnswer` on a worker thread of its own, for the gateway in "sim" mode: the main thread only
// passes URLs and instants and gets answers back, so `/ping` is never held up by the exchange's work.
// The worker runs the TypeScript sources through tsx, as the gateway itself does (answerWorkerEntry.mjs).

import { Worker } from 'node:worker_threads';
import type { AnswerOrder } from './answerWorker';
import type { SimAnswer, SimAnswerer } from './exchange';

export interface OffThreadAnswers {
  answer: SimAnswerer;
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
  worker.on('message', ({ id, answer }: { id: number; answer: SimAnswer }) => {
    waiting.get(id)?.resolve(answer);
    waiting.delete(id);
    // Only work in hand keeps the process alive.
    if (!waiting.size) worker.unref();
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
    async close() {
      await worker.terminate();
    },
  };
}
