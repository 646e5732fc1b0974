// The market's clock as the page reads it: the device's clock corrected by the offset measured
// against the gateway's `/ping` time (the simulated exchange's clock in sim mode). Without a gateway,
// or before the first measurement, it is the device's clock.

import { isFiniteNumber } from '../platform/numbers';
import { gatewayClient } from './gateway';
import type { GatewayClient } from './gateway';

const SAMPLES = 5;
export const CLOCK_REFRESH_MS = 5 * 60_000;
/** A new measurement within this of the last moves nothing anyone shows. */
const NOTICEABLE_MS = 1000;

/** One ping: when it left and came back (device clock) and the time the gateway wrote. */
export interface ClockSample {
  sentAt: number;
  receivedAt: number;
  serverTime: number;
}

let offsetMs = 0;
let refreshTimer: ReturnType<typeof setInterval> | undefined;
const listeners = new Set<() => void>();

/** Epoch milliseconds by the market's clock. */
export function marketNow(): number {
  return Date.now() + offsetMs;
}

/** The gateway's `time` of a ping answer, when it is one. */
export function pingTime(body: unknown): number | undefined {
  const time = (body as { time?: unknown } | null)?.time;
  return isFiniteNumber(time) && time > 0 ? time : undefined;
}

/**
 * Gateway time minus device time: each sample's server time stands at the middle of its round trip;
 * the median of the samples resists one slow answer. Undefined without samples.
 */
export function clockOffset(samples: readonly ClockSample[]): number | undefined {
  const offsets = samples
    .map(({ sentAt, receivedAt, serverTime }) => serverTime - (sentAt + receivedAt) / 2)
    .sort((a, b) => a - b);
  if (offsets.length === 0) return undefined;
  const middle = offsets.length >> 1;
  return offsets.length % 2 ? offsets[middle] : (offsets[middle - 1] + offsets[middle]) / 2;
}

/** Pings the gateway a few times, one after another, and takes the offset; a failed ping is left out. */
export async function measureClockOffset(
  client: Pick<GatewayClient, 'ping'>,
  now: () => number = Date.now,
): Promise<number | undefined> {
  const samples: ClockSample[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const sentAt = now();
    try {
      const serverTime = pingTime(await client.ping());
      if (serverTime !== undefined) samples.push({ sentAt, receivedAt: now(), serverTime });
    } catch {
      // the gateway may be down for a while; the offset measured before stays
    }
  }
  return clockOffset(samples);
}

/** Calls `listener` whenever the market clock moves noticeably; returns the unsubscribe. */
export function subscribeMarketClock(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function remeasure(client: Pick<GatewayClient, 'ping'>): Promise<void> {
  const measured = await measureClockOffset(client);
  if (measured === undefined || Math.abs(measured - offsetMs) < NOTICEABLE_MS) return;
  offsetMs = measured;
  for (const listener of [...listeners]) listener();
}

/** Measures the offset now and every few minutes, when the page has a gateway. Once. */
export function startGatewayClock(client: Pick<GatewayClient, 'ping'> | undefined = gatewayClient): void {
  if (!client || refreshTimer !== undefined) return;
  void remeasure(client);
  refreshTimer = setInterval(() => void remeasure(client), CLOCK_REFRESH_MS);
}
