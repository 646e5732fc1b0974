// The per-host upstream budget of all instances at once: the rate cap (the same cell rate algorithm
// as `RateCap`, on Redis's clock) and the places in flight (leases that end by themselves, so a dead
// instance frees its places) are taken together by one atomic script. While Redis cannot be asked,
// the instance keeps to its own local budget.

import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { UpstreamBudget } from './limits';
import { LimitError } from './limits';
import type { SharedRedis } from './sharedRedis';

/**
 * KEYS: the host's rate key, its in-flight key. ARGV: interval ms (0: no rate cap), burst, longest
 * wait ms, places in flight, lease ms, holder. Returns the wait before the request may leave (the
 * place is then taken), -1 when every place is held, -2 when the wait would be longer than allowed.
 * Nothing read is trusted: a place whose lease would end later than a lease from now, and a rate
 * time that is not a number or later than a whole burst and a lease from now, are not the gateway's
 * and are dropped; both keys are given a lifetime on every call.
 */
export const BUDGET_SCRIPT = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local interval = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local longest = tonumber(ARGV[3])
local places = tonumber(ARGV[4])
local lease = tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '(' .. (now + lease), '+inf')
if redis.call('ZCARD', KEYS[2]) >= places then
  redis.call('PEXPIRE', KEYS[2], lease + 1000)
  return -1
end
local wait = 0
if interval > 0 then
  local tat = tonumber(redis.call('GET', KEYS[1]))
  if not tat or tat < now or tat > now + burst * interval + lease then tat = now end
  wait = tat - now - (burst - 1) * interval
  if wait > longest then
    redis.call('PEXPIRE', KEYS[1], math.ceil(tat - now) + 1000)
    return -2
  end
  if wait < 0 then wait = 0 end
  redis.call('SET', KEYS[1], tat + interval, 'PX', math.ceil(tat + interval - now) + 1000)
end
redis.call('ZADD', KEYS[2], now + lease, ARGV[6])
redis.call('PEXPIRE', KEYS[2], lease + 1000)
return wait
`;

export const PLACES_HELD = -1;
export const RATE_EXCEEDED = -2;

type BudgetRedis = Redis & {
  upstreamBudget(
    rateKey: string,
    inFlightKey: string,
    intervalMs: number,
    burst: number,
    longestWaitMs: number,
    places: number,
    leaseMs: number,
    holder: string,
  ): Promise<number>;
};

/** The client with the budget script as the command `upstreamBudget` (sent by its hash, reloaded after a restart). */
export function withBudgetScript(client: Redis): BudgetRedis {
  if (!('upstreamBudget' in client))
    client.defineCommand('upstreamBudget', { numberOfKeys: 2, lua: BUDGET_SCRIPT });
  return client as BudgetRedis;
}

export interface SharedBudgetOptions {
  shared: SharedRedis;
  /** The budget while Redis cannot be asked. */
  local: UpstreamBudget;
  /** Infinity for hosts that cap nothing (the in-process exchange). */
  perSecond: number;
  burst: number;
  placesPerHost: number;
  /** A place's lease, from when it is taken: longer than the longest wait and try together. */
  leaseMs: number;
  now: () => number;
  /** Told each time the local budget stands in. */
  onFallback: () => void;
}

/** How often a request waiting for a place asks again, ms. */
const PLACE_POLL_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function sharedBudget(options: SharedBudgetOptions): UpstreamBudget {
  const { shared, now } = options;
  const client = withBudgetScript(shared.client);
  const intervalMs = Number.isFinite(options.perSecond) ? 1000 / options.perSecond : 0;
  const instance = randomUUID();
  let taken = 0;

  const local = (host: string, until: number) => {
    options.onFallback();
    return options.local.acquire(host, until);
  };

  return {
    async acquire(host, until) {
      const holder = `${instance}:${(taken += 1)}`;
      const inFlightKey = shared.keys.inFlight(host);
      for (;;) {
        if (!shared.up) return local(host, until);
        let wait: number;
        try {
          wait = await client.upstreamBudget(
            shared.keys.rate(host),
            inFlightKey,
            intervalMs,
            options.burst,
            Math.max(0, until - now()),
            options.placesPerHost,
            options.leaseMs,
            holder,
          );
        } catch (error) {
          shared.noteFailure(error);
          return local(host, until);
        }
        if (wait === RATE_EXCEEDED) throw new LimitError(`rate cap for ${host}`, 'rate');
        if (wait === PLACES_HELD) {
          if (now() + PLACE_POLL_MS > until)
            throw new LimitError('too many upstream requests in flight', 'in-flight');
          await sleep(PLACE_POLL_MS);
          continue;
        }
        if (wait > 0) await sleep(wait);
        return () => {
          client.zrem(inFlightKey, holder).catch(() => undefined);
        };
      }
    },
  };
}
