// The simulated exchange's answers on a worker thread (started by offThread.ts): building a new
// instrument's years of bars takes tens of milliseconds that the gateway's event loop cannot spare.

import { parentPort } from 'node:worker_threads';
import { simAnswer } from './exchange';

export interface AnswerOrder {
  id: number;
  url: string;
  now: number;
}

parentPort?.on('message', ({ id, url, now }: AnswerOrder) => {
  parentPort?.postMessage({ id, answer: simAnswer(url, now) });
});
