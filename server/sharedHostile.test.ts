// What instances read from Redis is checked, never trusted: hostile entries written under their
// prefix are refused by every instance, which answers from upstream instead; a full Redis and one
// refusing the database asked for count as down for sharing.

import { Redis } from 'ioredis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../src/platform/config';
import { AnswerBytes } from './answerBytes';
import type { Gateway, GatewayOptions } from './app';
import { buildServer } from './app';
import { ANSWER_CAPS } from './marketCache';
import { encodeEntry } from './sharedEntries';
import type { SharedKeys } from './sharedKeys';
import { sharedKeys } from './sharedKeys';
import type { Upstream } from './testing';
import { KLINE, QUOTE, countingUpstream, gatewaysForTests, metric, redisForTests } from './testing';

const { gateway, keep } = gatewaysForTests();
const redis = redisForTests();

const clients: Redis[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.disconnect();
});

/** A plain client of the test's Redis, as another writer would have. */
function writer(): Redis {
  const client = new Redis(redis.server().url);
  clients.push(client);
  return client;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not so within ${withinMs} ms`);
    await sleep(25);
  }
}

const health = async (server: Gateway) =>
  JSON.parse((await server.app.inject('/api/market/health')).body) as {
    shared: string;
    sharedReason?: string;
  };

/** Three instances on one fresh prefix, each connected; the keys they keep, and a client of their Redis. */
async function three(upstream: Upstream, options: GatewayOptions = {}) {
  const sharing = redis.sharing();
  const servers = await Promise.all(
    [0, 1, 2].map(() => gateway(upstream, { sharing, ...options, limits: { sharedCallTimeoutMs: 1000 } })),
  );
  await until(async () => (await Promise.all(servers.map(health))).every((h) => h.shared === 'up'), 5000);
  return { servers, keys: sharedKeys(sharing.prefix), client: writer() };
}

/** A quote answer nobody should serve: a price no instrument of the exchange has. */
const WRONG_PRICE = 999_999;
const wrongQuote = () =>
  AnswerBytes.of(
    { ticker: '600519', name: '贵州茅台', price: WRONG_PRICE, source: 'eastmoney' },
    '贵州茅台',
  ).toShared();

/** The hostile answer entries: each written under the quote's key as another writer might. */
const HOSTILE_ENTRIES: [string, (client: Redis, key: string) => Promise<unknown>][] = [
  // Its lifetime says it was written a minute after now: ages on Redis's clock would run backwards.
  [
    'stored later than Redis’s clock allows',
    (c, key) => c.set(key, encodeEntry(wrongQuote(), 1000), 'PX', 60_000),
  ],
  [
    'a stored time that is not a number',
    (c, key) => c.set(key, encodeEntry(wrongQuote(), NaN), 'PX', 60_000),
  ],
  ['a huge stored time', (c, key) => c.set(key, encodeEntry(wrongQuote(), 1e300), 'PX', 60_000)],
  ['no lifetime at all', (c, key) => c.set(key, encodeEntry(wrongQuote(), 60_000))],
  [
    'a value larger than the quote route’s answer cap',
    (c, key) => c.set(key, encodeEntry(Buffer.alloc(ANSWER_CAPS.quote + 1, 0x20), 60_000), 'PX', 60_000),
  ],
  ['bytes that are no answer', (c, key) => c.set(key, Buffer.from('garbage!garbage!'), 'PX', 60_000)],
];

describe('hostile entries in Redis', () => {
  it.each(HOSTILE_ENTRIES)(
    'an answer with %s is refused by every instance, which asks upstream',
    async (_what, write) => {
      const upstream = countingUpstream();
      const { servers, keys, client } = await three(upstream);
      const key = keys.answer('quote:1.600519');
      for (const server of servers) {
        await write(client, key);
        const asked = upstream.calls.length;
        const answer = await server.app.inject(QUOTE);
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toMatchObject({ ticker: '600519', stale: false, source: 'eastmoney' });
        expect(answer.json().price).not.toBe(WRONG_PRICE);
        expect(upstream.calls.length).toBe(asked + 1);
        const refused = await server.metrics.sharedRefused.get();
        expect(refused.values.reduce((sum, sample) => sum + sample.value, 0)).toBe(1);
        // What it fetched replaced the hostile entry: the next instance's own copy must be refused again.
        await client.del(key);
      }
    },
  );

  it('an entry written by an instance whose clock runs a minute ahead ages on Redis’s clock for its peers', async () => {
    const upstream = countingUpstream();
    const sharing = redis.sharing();
    const ahead = await gateway(upstream, { sharing, now: () => Date.now() + 60_000 });
    const peer = await gateway(upstream, { sharing });
    await until(
      async () => (await health(ahead)).shared === 'up' && (await health(peer)).shared === 'up',
      5000,
    );
    expect((await ahead.app.inject(QUOTE)).statusCode).toBe(200);
    const shared = (await peer.app.inject(QUOTE)).json();
    expect(shared.cacheAge).toBeGreaterThanOrEqual(0);
    expect(shared.cacheAge).toBeLessThan(1000);
    await sleep(1600); // past the session quote's freshness, on the peer's clock
    const asked = upstream.calls.length;
    expect((await peer.app.inject(QUOTE)).json().stale).toBe(false);
    // Just past its freshness it is answered at once, and refreshed behind the answer.
    await vi.waitFor(() => expect(upstream.calls.length).toBe(asked + 1));
  });

  /** Keys of the upstream budget and the locks, each written as no instance writes them. */
  const hostileKeys: [
    string,
    (keys: SharedKeys) => [string, (c: Redis, key: string) => Promise<unknown>],
    string,
  ][] = [
    [
      'every place in flight held, with scores far beyond a lease and no lifetime',
      (keys) => [
        keys.inFlight(HOSTS.eastmoneyQuote),
        (c, key) => c.zadd(key, ...[1, 2, 3, 4, 5, 6].flatMap((n) => [1e15, `dead${n}`])),
      ],
      QUOTE,
    ],
    [
      'a rate time far in the future with no lifetime',
      (keys) => [keys.rate(HOSTS.eastmoneyQuote), (c, key) => c.set(key, '1e15')],
      QUOTE,
    ],
    [
      'a rate time that is not a number',
      (keys) => [keys.rate(HOSTS.eastmoneyQuote), (c, key) => c.set(key, 'soon')],
      QUOTE,
    ],
    [
      'a quote batch turn held with no lifetime',
      (keys) => [keys.batchLock(HOSTS.eastmoneyQuote), (c, key) => c.set(key, 'x')],
      QUOTE,
    ],
    [
      'a K-line lock held with no lifetime',
      (keys) => [keys.lock('kline:1.600519:101:1:5:'), (c, key) => c.set(key, 'x')],
      KLINE,
    ],
    [
      'a K-line lock held for a day',
      (keys) => [keys.lock('kline:1.600519:101:1:5:'), (c, key) => c.set(key, 'x', 'PX', 86_400_000)],
      KLINE,
    ],
  ];

  it.each(hostileKeys)('with %s, every instance still asks Eastmoney at once', async (_what, keyOf, path) => {
    const upstream = countingUpstream();
    const { servers, keys, client } = await three(upstream);
    const [key, write] = keyOf(keys);
    for (const server of servers) {
      await write(client, key);
      const began = Date.now();
      const answer = await server.app.inject(path);
      expect(answer.statusCode).toBe(200);
      expect(answer.json().source).toBe('eastmoney');
      expect(Date.now() - began).toBeLessThan(1000);
      for (const reason of ['rate', 'in-flight'])
        expect(
          await metric(
            server,
            `gateway_upstream_refused_total{host="${HOSTS.eastmoneyQuote}",reason="${reason}"}`,
          ),
        ).toBe(0);
      expect(await metric(server, 'gateway_shared_lock_waits_total')).toBe(0);
      expect(await metric(server, 'gateway_shared_fallbacks_total{reason="budget"}')).toBe(0);
      // Whatever is left of the key is the gateway's own: it ends by itself.
      expect(await client.pttl(key)).not.toBe(-1);
      await client.del(key);
      // Each instance meets the hostile key on a new answer.
      await client.del(keys.answer('quote:1.600519'), keys.answer('kline:1.600519:101:1:5:'));
      await server.app.close();
    }
  });
});

describe('the quotes the instances poll, shared in Redis', () => {
  it('are read back checked: members of another shape and times later than now are dropped, the set bounded', async () => {
    const upstream = countingUpstream();
    const { servers, keys, client } = await three(upstream);
    const junk = Array.from({ length: 3000 }, (_, i) => [1e15, `1.60${i}; DROP`]).flat();
    await client.zadd(keys.demand(), ...junk, 1e15, '1.600000');
    // Two quotes wanted at once: a batch, which reads the demand set.
    const answers = await Promise.all(
      ['1.600519', '0.000001'].map((secid) => servers[0].app.inject(`/api/market/quote?secid=${secid}`)),
    );
    expect(answers.map((answer) => answer.json().source)).toEqual(['eastmoney', 'eastmoney']);
    const asked = new URL(upstream.calls[0].url).searchParams.get('secids')?.split(',') ?? [];
    expect(asked.every((secid) => /^[01]\.\d{6}$/.test(secid))).toBe(true);
    expect(asked).not.toContain('1.600000');
    const left = await client.zrange(keys.demand(), 0, -1, 'WITHSCORES');
    // Redis runs on this machine: its clock is ours.
    for (let i = 1; i < left.length; i += 2) expect(Number(left[i])).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await client.pttl(keys.demand())).toBeGreaterThan(0);
  });
});

describe('a Redis that cannot share', () => {
  it('counts as down when full (out of memory): one warning, answers from upstream, sharing again once it has room', async () => {
    const upstream = countingUpstream();
    const warnings: string[] = [];
    const logger = {
      level: 'warn',
      stream: { write: (line: string) => void warnings.push(JSON.parse(line).msg as string) },
    };
    const { servers, client } = await three(upstream, { logger });
    await client.config('SET', 'maxmemory-policy', 'noeviction');
    await client.config('SET', 'maxmemory', '1');
    try {
      for (let round = 0; round < 4; round += 1)
        for (const [i, server] of servers.entries())
          expect(
            (await server.app.inject(KLINE.replace('limit=5', `limit=${5 + round * 3 + i}`))).statusCode,
          ).toBe(200);
      for (const server of servers) {
        const state = await health(server);
        expect(state.shared).toBe('degraded');
        expect(state.sharedReason).toContain('out of memory');
        expect(await metric(server, 'redis_up')).toBe(0);
      }
      expect(warnings.filter((message) => message.includes('degraded'))).toHaveLength(3);
    } finally {
      await client.config('SET', 'maxmemory', '0');
    }
    await until(async () => (await Promise.all(servers.map(health))).every((h) => h.shared === 'up'), 5000);
    expect(await metric(servers[0], 'redis_up')).toBe(1);
  }, 20_000);

  it('stops the start-up with a clear error when Redis refuses the database of the URL', async () => {
    const started = buildServer({
      upstream: 'live',
      upstreamFetch: countingUpstream().fetch,
      logger: false,
      distDir: null,
      sharing: { url: `${redis.server().url}/99`, prefix: 'refused:' },
    });
    await expect(started.then(keep)).rejects.toThrow(
      /refuses the database of REDIS_URL.*DB index is out of range/,
    );
  });
});
