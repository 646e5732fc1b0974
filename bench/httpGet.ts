// One GET as the page's polls make it, on a given keep-alive agent, its body read to the end; and
// one poller making them.

import { Agent, get } from 'node:http';

// What a browser sends; answers under the gateway's compression threshold go out plain anyway.
export const BROWSER_ENCODINGS = 'gzip, deflate, br';

/** Whether the answer was a 200; false for any other status or a failed connection. */
export function getOk(url: string, agent: Agent, acceptEncoding = BROWSER_ENCODINGS): Promise<boolean> {
  const headers = { accept: 'application/json', 'accept-encoding': acceptEncoding };
  return new Promise((resolve) => {
    get(url, { agent, headers }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode === 200));
      response.once('error', () => resolve(false));
    }).once('error', () => resolve(false));
  });
}

/** One poller: a request every `everyMs` on a connection of its own, the first one at `firstAt`. */
export async function poll(
  url: string,
  firstAt: number,
  end: number,
  tally: { ok: number; failed: number },
  everyMs: number,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let next = firstAt;
  while (next < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
    const ok = await getOk(url, agent);
    if (ok) tally.ok += 1;
    else tally.failed += 1;
    next += everyMs;
  }
  agent.destroy();
}
