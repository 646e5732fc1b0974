// The simulated exchange's answers on a worker thread (started by offThread.ts): building a new
// instrument's years of bars takes tens of milliseconds that the gateway's event loop cannot spare.
// The gateway also hands over the exchange calendar it goes by, whenever that changes.

import { parentPort } from 'node:worker_threads';
import { useCalendar } from '../src/market/calendarInForce';
import type { ServedCalendar } from '../src/market/tradingCalendar';
import { simAnswer } from './exchange';

export interface AnswerOrder {
  id: number;
  url: string;
  now: number;
}

export interface CalendarOrder {
  calendar: ServedCalendar;
}

parentPort?.on('message', (order: AnswerOrder | CalendarOrder) => {
  if ('calendar' in order) useCalendar(order.calendar);
  else parentPort?.postMessage({ id: order.id, answer: simAnswer(order.url, order.now) });
});
