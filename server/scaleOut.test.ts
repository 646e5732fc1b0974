// Three gateway instances on one real Redis, in front of one upstream that counts what it is asked.

import { describe, expect, it } from 'vitest';
import type { Gateway, GatewayOptions } from './app';
import type { Upstream } from './testing';
import { KLINE, QUOTE, countingUpstream, gatewaysForTests, metric, redisForTests } from './testing';

const { gateway } = gatewaysForTests();
const redis = redisForTests();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not so within ${withinMs} ms`);
    await sleep(25);
  }
}

const sharedState = async (server: Gateway) =>
  (JSON.parse((await server.app.inject('/api/market/health')).body) as { shared: string }).shared;

/** `count` instances on one Redis prefix, each connected before it is returned. */
async function instances(
  upstream: Upstream,
  count: number,
  sharing = redis.sharing(),
  options: GatewayOptions = {},
): Promise<Gateway[]> {
  // A busy test machine can hold a Redis reply past the 250 ms of production, and a call that times
  // out falls back to the instance's own budget: these tests are of sharing, so Redis gets longer.
  const limits = { sharedCallTimeoutMs: 1000, ...options.limits };
  const started = await Promise.all(
    Array.from({ length: count }, () => gateway(upstream, { sharing, ...options, limits })),
  );
  await until(
    async () => (await Promise.all(started.map(sharedState))).every((state) => state === 'up'),
    5000,
  );
  return started;
}

describe('instances sharing one Redis', () => {
  it('300 clients polling one quote over three instances cost about one upstream request per freshness window', async () => {
    const upstream = countingUpstream(5);
    const servers = await instances(upstream, 3);
    const runMs = 10_000;
    const pollMs = 3000;
    const started = Date.now();
    const statuses: number[] = [];
    // Each client polls as the page does, every 3 s, from a phase of its own.
    const client = async (index: number) => {
      await sleep((index * pollMs) / 300);
      while (Date.now() - started < runMs) {
        statuses.push((await servers[index % 3].app.inject(QUOTE)).statusCode);
        await sleep(pollMs);
      }
    };
    await Promise.all(Array.from({ length: 300 }, (_, index) => client(index)));
    const elapsed = Date.now() - started;

    // About 1000 polls; fewer when a busy machine fires the timers late.
    expect(statuses.length).toBeGreaterThan(600);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // 1.5 s freshness over 10 s: about seven windows, one request each, whichever instance asks.
    const windows = Math.ceil(elapsed / 1500);
    // A waiter whose lock holder a busy machine held past the wait, or whose Redis call timed out,
    // asks upstream itself, and counts it.
    const fallbackCounts = await Promise.all(
      servers.flatMap((server) =>
        ['lock-wait', 'redis'].map((reason) =>
          metric(server, `gateway_shared_fallbacks_total{reason="${reason}"}`),
        ),
      ),
    );
    const fallbacks = fallbackCounts.reduce((sum, count) => sum + count, 0);
    const asked = `${upstream.calls.length} upstream requests for ${statuses.length} answers in ${elapsed} ms, ${fallbacks} fallbacks`;
    expect(upstream.calls.length, asked).toBeGreaterThanOrEqual(5);
    expect(upstream.calls.length, asked).toBeLessThanOrEqual(windows + 1 + fallbacks);
  }, 30_000);

  it('150 simultaneous requests for a new K-line over three instances cost one upstream request', async () => {
    const upstream = countingUpstream(100);
    const servers = await instances(upstream, 3);
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, index) => servers[index % 3].app.inject(KLINE)),
    );
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(upstream.calls).toHaveLength(1);
    const bodies = new Set(answers.map((answer) => JSON.parse(answer.body).bars.length));
    expect([...bodies]).toEqual([5]);
    // The two instances that did not ask waited for the one that did and served its answer.
    const waits = await Promise.all(
      servers.map((server) => metric(server, 'gateway_shared_lock_waits_total')),
    );
    expect(waits.filter((count) => count === 1)).toHaveLength(2);
  });

  it('keeps the per-host rate cap as one budget for all instances under a burst', async () => {
    const upstream = countingUpstream();
    const perSecond = 4;
    const burst = 4;
    const servers = await instances(upstream, 3, redis.sharing(), {
      limits: { perHostPerSecond: perSecond, perHostBurst: burst },
    });
    const runMs = 2500;
    const started = Date.now();
    // Distinct K-lines, so every request needs upstream: 10 requests every 100 ms over the three.
    const requests: Promise<unknown>[] = [];
    for (let round = 0; Date.now() - started < runMs; round += 1) {
      for (let index = 0; index < 10; index += 1)
        requests.push(
          servers[index % 3].app.inject(`${KLINE.replace('limit=5', `limit=${round * 10 + index + 10}`)}`),
        );
      await sleep(100);
    }
    await Promise.all(requests);
    const fallbacks = await Promise.all(
      servers.map((server) => metric(server, 'gateway_shared_fallbacks_total{reason="budget"}')),
    );
    expect(fallbacks, 'the shared budget was asked every time').toEqual([0, 0, 0]);

    const hosts = new Set(upstream.calls.map((call) => call.host));
    for (const host of hosts) {
      const times = upstream.calls.filter((call) => call.host === host).map((call) => call.at);
      // In any second, no more than one instance alone may send: the burst, then the rate.
      const busiest = Math.max(...times.map((at) => times.filter((t) => t >= at && t < at + 1000).length));
      expect(busiest, host).toBeLessThanOrEqual(burst + perSecond);
      const spanMs = Math.max(...times) - Math.min(...times);
      expect(times.length, host).toBeLessThanOrEqual(burst + Math.ceil((spanMs / 1000) * perSecond) + 1);
    }
    // The cap was reached: without sharing each instance would have sent its own burst and rate.
    expect(upstream.calls.length).toBeLessThan(requests.length);
  });

  it('serves a restarted instance from the shared cache at once', async () => {
    const upstream = countingUpstream();
    const sharing = redis.sharing();
    const [first] = await instances(upstream, 1, sharing);
    expect((await first.app.inject(QUOTE)).statusCode).toBe(200);
    await first.app.close();

    const [restarted] = await instances(upstream, 1, sharing);
    const answer = await restarted.app.inject(QUOTE);
    expect(answer.statusCode).toBe(200);
    expect(JSON.parse(answer.body).stale).toBe(false);
    expect(upstream.calls).toHaveLength(1);
    expect(await metric(restarted, 'gateway_shared_hits_total{kind="quote"}')).toBe(1);
    // Now in the instance's own memory: the next answer does not ask Redis either.
    await restarted.app.inject(QUOTE);
    expect(await metric(restarted, 'gateway_cache_hits_total{kind="quote"}')).toBe(1);
  });

  it('serves another instance’s stale answer when upstream fails, marked stale', async () => {
    const upstream = countingUpstream();
    const [first, second] = await instances(upstream, 2);
    expect((await first.app.inject(QUOTE)).statusCode).toBe(200);
    upstream.failing = true;
    await sleep(1600); // past the session quote's 1.5 s freshness
    const answer = await second.app.inject(QUOTE);
    expect(answer.statusCode).toBe(200);
    const body = JSON.parse(answer.body);
    expect(body.stale).toBe(true);
    expect(body.cacheAge).toBeGreaterThanOrEqual(1500);
    expect(upstream.calls.length).toBeGreaterThan(1);
  });

  it('answers every request within its budget while Redis is gone, and shares again once it is back', async () => {
    const upstream = countingUpstream(5);
    const servers = await instances(upstream, 3);
    const server = redis.server();
    const timed = async (target: Gateway, url: string) => {
      const started = Date.now();
      const answer = await target.app.inject(url);
      return { status: answer.statusCode, ms: Date.now() - started };
    };
    expect((await Promise.all(servers.map((target) => timed(target, QUOTE)))).map((a) => a.status)).toEqual([
      200, 200, 200,
    ]);

    await server.kill();
    try {
      const during: { status: number; ms: number }[] = [];
      for (let round = 0; round < 8; round += 1) {
        const limit = 20 + round;
        during.push(
          ...(await Promise.all(
            servers.flatMap((target) => [
              timed(target, QUOTE),
              timed(target, KLINE.replace('limit=5', `limit=${limit}`)),
            ]),
          )),
        );
        await sleep(250);
      }
      expect(during.every((answer) => answer.status === 200)).toBe(true);
      expect(Math.max(...during.map((answer) => answer.ms))).toBeLessThan(3500);
      for (const target of servers) {
        expect(await sharedState(target)).toBe('down');
        expect(await metric(target, 'redis_up')).toBe(0);
        expect(await metric(target, 'gateway_shared_fallbacks_total{reason="redis"}')).toBeGreaterThan(0);
      }
    } finally {
      await server.start();
    }

    await until(
      async () => (await Promise.all(servers.map(sharedState))).every((state) => state === 'up'),
      5000,
    );
    const asked = upstream.calls.length;
    const fresh = KLINE.replace('limit=5', 'limit=77');
    expect((await servers[0].app.inject(fresh)).statusCode).toBe(200);
    expect((await servers[1].app.inject(fresh)).statusCode).toBe(200);
    expect(upstream.calls.length).toBe(asked + 1);
    expect(await metric(servers[1], 'gateway_shared_hits_total{kind="kline"}')).toBe(1);
  }, 30_000);
});

describe('one instance without Redis', () => {
  it('says sharing is off and exports no redis_up', async () => {
    const server = await gateway(countingUpstream());
    expect(await sharedState(server)).toBe('off');
    expect((await server.app.inject('/metrics')).body).not.toContain('redis_up');
  });
});
