// The page's exchange calendar from its gateway: asked once the page has started, then every hour
// (the browser keeps an answer that long), and a few minutes after a failure. The page never waits
// for it: until an answer comes, and without a gateway, the built-in table stays in force. The
// answer's reader loads with the first answer, off the start-up path.

import { calendarInForce, useCalendar } from './calendarInForce';
import type { GatewayClient } from './gateway';
import { gatewayClient, isGatewayUp } from './gateway';

export const CALENDAR_REFRESH_MS = 3600_000;
export const CALENDAR_RETRY_MS = 5 * 60_000;

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Asks the gateway once, when it is up; a whole answer comes into force unless it says what the
 * calendar in force says. A failure leaves the calendar in force as it is and never takes the
 * gateway down for market data. Returns whether the gateway answered; never raises.
 */
export async function fetchGatewayCalendar(
  client: Pick<GatewayClient, 'calendar'>,
  gatewayUp: () => Promise<boolean> = isGatewayUp,
): Promise<boolean> {
  if (!(await gatewayUp())) return false;
  try {
    const answer = await client.calendar({ priority: 'low' });
    const { readServedCalendar, sameCalendar } = await import('./tradingCalendar');
    // An answer that is not whole counts as a failure: the calendar in force stays.
    const served = readServedCalendar(answer);
    if (!served) return false;
    if (!sameCalendar(served, calendarInForce())) useCalendar(served);
    return true;
  } catch {
    return false;
  }
}

/** Follows the gateway's calendar from now on, when the page has a gateway. Once. */
export function startCalendarFeed(client: Pick<GatewayClient, 'calendar'> | undefined = gatewayClient): void {
  if (!client || timer !== undefined) return;
  const ask = async (): Promise<void> => {
    const answered = await fetchGatewayCalendar(client);
    timer = setTimeout(() => void ask(), answered ? CALENDAR_REFRESH_MS : CALENDAR_RETRY_MS);
  };
  timer = setTimeout(() => void ask(), 0);
}
