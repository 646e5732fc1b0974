// The quotes all instances poll, kept in Redis, so that a batch one instance asks carries the quotes
// its peers poll too and the instances together ask a host no more often than one would. One call
// writes this instance's polled quotes and reads everybody's, on Redis's own clock; what is read back
// is bounded and checked (a quote identifier's shape, a time no later than now), never trusted.

import type { Redis } from 'ioredis';
import type { SharedRedis } from './sharedRedis';

/**
 * KEYS: the demand set. ARGV: window ms, most members, then the polled quotes. Scores each quote
 * with now, drops members older than the window, later than now (no instance wrote those) and
 * beyond the most, gives the set a lifetime, and answers the members of the window, newest first.
 */
const DEMAND_SCRIPT = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local window = tonumber(ARGV[1])
local most = tonumber(ARGV[2])
for i = 3, #ARGV do redis.call('ZADD', KEYS[1], now, ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - window))
redis.call('ZREMRANGEBYSCORE', KEYS[1], '(' .. now, '+inf')
local extra = redis.call('ZCARD', KEYS[1]) - most
if extra > 0 then redis.call('ZREMRANGEBYRANK', KEYS[1], 0, extra - 1) end
redis.call('PEXPIRE', KEYS[1], window * 2)
return redis.call('ZREVRANGE', KEYS[1], 0, most - 1)
`;

type DemandRedis = Redis & {
  sharedDemand(key: string, windowMs: number, most: number, ...polled: string[]): Promise<string[]>;
};

function withDemandScript(client: Redis): DemandRedis {
  if (!('sharedDemand' in client))
    client.defineCommand('sharedDemand', { numberOfKeys: 1, lua: DEMAND_SCRIPT });
  return client as DemandRedis;
}

export interface SharedDemandOptions {
  /** A quote still polled was asked within this long, ms. */
  windowMs: number;
  maxEntries: number;
  /** Whether a member read back is a quote the gateway would ask at all. */
  valid: (secid: string) => boolean;
  /** How long one exchange's answer is used before the next, ms. */
  everyMs: number;
  now: () => number;
}

export interface SharedDemand {
  /** The quotes all instances poll (this one's `polled` written first); stale by up to `everyMs`. */
  polled(own: () => string[]): Promise<string[]>;
}

export function sharedDemand(shared: SharedRedis, options: SharedDemandOptions): SharedDemand {
  let known: string[] = [];
  let askedAt = -Infinity;
  return {
    async polled(own) {
      if (!shared.up || options.now() - askedAt < options.everyMs) return known;
      askedAt = options.now();
      const client = withDemandScript(shared.client);
      try {
        const mine = own().slice(0, options.maxEntries);
        const everybody = await client.sharedDemand(
          shared.keys.demand(),
          options.windowMs,
          options.maxEntries,
          ...mine,
        );
        known = everybody.filter((secid) => typeof secid === 'string' && options.valid(secid));
      } catch (error) {
        shared.noteFailure(error);
      }
      return known;
    },
  };
}
