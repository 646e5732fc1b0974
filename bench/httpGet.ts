// One GET as the page's polls make it, on a given keep-alive agent, its body read to the end.

import type { Agent } from 'node:http';
import { get } from 'node:http';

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
