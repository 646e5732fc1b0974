// `npm run sim`: the simulated exchange on loopback (SIM_PORT, default 8788), answering the public
// endpoints' paths. The clock follows SIM_TIME / SIM_TIME_OFFSET_MS (see clock.ts); the holidays,
// the gateway's calendar file (CALENDAR_FILE, default data/calendar.json), read at start.

import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { useCalendar } from '../src/market/calendarInForce';
import { readCalendarFile } from '../src/market/tradingCalendar';
import { clockFromEnv } from './clock';
import { createSimExchange } from './exchange';

/**
 * `||` rather than `??` makes a blank CALENDAR_FILE count as unset. The default is resolved from
 * this module's URL, so it does not depend on the working directory.
 */
const calendarFile =
  process.env.CALENDAR_FILE?.trim() || fileURLToPath(new URL('../data/calendar.json', import.meta.url));
const calendar = readCalendarFile(readFileSync(calendarFile, 'utf8'));
if (!calendar.ok) throw new Error(`${calendarFile} is not a good calendar: ${calendar.problems.join('; ')}`);
// File times can carry fractions of a millisecond, so `updatedAt` is rounded to a whole one.
useCalendar({ ...calendar.calendar, updatedAt: Math.round(statSync(calendarFile).mtimeMs), source: 'file' });

const host = process.env.SIM_HOST?.trim() || '127.0.0.1';
const port = Number(process.env.SIM_PORT?.trim() || 8788);
const exchange = createSimExchange({ clock: clockFromEnv(process.env) });

const server = createServer((request, response) => {
  if (request.method !== 'GET') {
    response.writeHead(405, { allow: 'GET' }).end();
    return;
  }
  const controller = new AbortController();
  response.on('close', () => controller.abort());
  // `request.url` holds just the path and query, so the origin is put in front to make it
  // absolute. A rejection drops the connection: the client sees a broken request, not an HTTP
  // status.
  exchange.handle(`http://${host}:${port}${request.url ?? '/'}`, { signal: controller.signal }).then(
    (answer) => response.writeHead(answer.status, answer.headers).end(answer.body),
    () => response.destroy(),
  );
});

server.listen(port, host, () => {
  console.log(
    `simulated exchange on http://${host}:${port} (clock at ${new Date(exchange.clock.now()).toISOString()})`,
  );
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler as it fires, so a second signal of the same kind gets the default
  // action and ends the process even while `close` still waits for open requests.
  process.once(signal, () => {
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  });
}
