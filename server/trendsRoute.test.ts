/*
 * Checks the minute-line route on a gateway built over the simulated exchange, with its market
 * clock in the morning session. `gatewayOverSim` prepares the exchange, builds the gateway and
 * hands back the list of hostnames it asked, which is how the tests tell a fallback from a
 * refusal. The cases cover the shape of one and five days, the fallback to Tencent that exists for
 * today only, and the statuses for bad parameters, the gateway's own caps and unknown instruments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTS } from '../src/platform/config';
import { wallClockOf } from '../src/platform/timeZone';
import { exchangeAt } from '../sim/testing';
import type { Gateway, GatewayOptions } from './app';
import { buildServer } from './app';

// Tuesday 22 December 2026, 10:31 in Shanghai: the morning session.
const SESSION = '2026-12-22T10:31:10+08:00';

const started: Gateway[] = [];
// `splice(0)` empties the list as it reads it, so a gateway is closed once and not again after the
// next test.
afterEach(async () => {
  await Promise.all(started.splice(0).map((gateway) => gateway.app.close()));
});

/**
 * `setUp` runs before the gateway is built, so faults are in place before its first request.
 * `limits` replaces single caps for tests about them.
 */
async function gatewayOverSim(
  setUp: (sim: ReturnType<typeof exchangeAt>) => void = () => {},
  limits: GatewayOptions['limits'] = {},
) {
  const sim = exchangeAt(SESSION);
  setUp(sim);
  const hosts: string[] = [];
  const server = await buildServer({
    upstream: 'live',
    upstreamFetch: (url, init) => {
      // Noted before the exchange answers, so a host that fails is listed as well.
      hosts.push(new URL(url).hostname);
      return sim.handle(url, init);
    },
    marketNow: () => sim.clock.now(),
    logger: false,
    distDir: null,
    limits,
  });
  started.push(server);
  return { server, hosts };
}

describe('GET /api/market/trends', () => {
  it('answers the minute line at true instants with the previous close', async () => {
    const { server } = await gatewayOverSim();
    const body = (await server.app.inject('/api/market/trends?secid=1.600519&days=1')).json();
    expect(body).toMatchObject({ name: '贵州茅台', decimal: 2, source: 'eastmoney', stale: false });
    expect(body.preClose).toBeGreaterThan(0);
    // At 10:31:10, 62 minutes have begun since 09:30; with the opening point, which carries no
    // volume, that makes 63. Moving `SESSION` changes this number.
    expect(body.points).toHaveLength(63);
    expect(body.points[0]).toEqual({
      time: Date.parse('2026-12-22T09:30:00+08:00'),
      price: expect.any(Number),
      avg: expect.any(Number),
      volume: 0,
      amount: 0,
    });
    const five = (await server.app.inject('/api/market/trends?secid=1.600519&days=5')).json();
    // Days are read on Shanghai's wall clock, so the zone of the machine running the tests does
    // not matter. A Set keeps insertion order, so the comparison checks the order of the days too;
    // the 19th and 20th are missing because they are a weekend.
    const days = new Set(
      five.points.map((point: { time: number }) => wallClockOf(point.time, 'Asia/Shanghai').day),
    );
    expect([...days]).toEqual([16, 17, 18, 21, 22]);
  });

  it('takes today from Tencent when Eastmoney fails, and five days from Eastmoney only', async () => {
    const { server, hosts } = await gatewayOverSim((sim) =>
      sim.faults.set({ kind: 'status', status: 503, host: HOSTS.eastmoneyKline }),
    );
    // Without `days` the route answers today's line, the one Tencent can stand in for.
    const today = await server.app.inject('/api/market/trends?secid=0.000001');
    expect(today.json()).toMatchObject({ source: 'tencent', name: '平安银行' });
    expect(today.json().points.length).toBeGreaterThan(60);
    expect(hosts).toContain(HOSTS.tencentWebQuote);
    // Five days have no second source, so the same Eastmoney fault now reaches the caller as 502.
    const five = await server.app.inject('/api/market/trends?secid=0.000001&days=5');
    expect(five.statusCode).toBe(502);
  });

  // `days=2` shows that the value is not a free count, and a repeated `days` is refused even
  // though 5 and 1 are each accepted alone. The encoded "&ndays=9" stays part of `secid`, which is
  // why that name is expected.
  it.each([
    ['/api/market/trends', 'secid'],
    ['/api/market/trends?secid=1.600519&days=2', 'days'],
    ['/api/market/trends?secid=1.600519&days=5&days=1', 'days'],
    ['/api/market/trends?secid=1.600519%26ndays%3D9', 'secid'],
  ])('%s is refused with 400 naming %s, and nothing is asked upstream', async (path, parameter) => {
    const { server, hosts } = await gatewayOverSim();
    const answer = await server.app.inject(path);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.message).toContain(parameter);
    expect(hosts).toEqual([]);
  });

  it('answers five days refused by the gateway’s own caps 429, as the other routes do, not 502', async () => {
    // One request in all: the second five days must wait far longer than a request may.
    const { server } = await gatewayOverSim(() => {}, {
      perHostPerSecond: 0.001,
      perHostBurst: 1,
      slotWaitMs: 50,
    });
    // Spends the only request of the burst. At 0.001 a second the next is about 1000 s away,
    // against a wait of at most 50 ms.
    expect((await server.app.inject('/api/market/trends?secid=1.600519&days=5')).statusCode).toBe(200);
    // Another instrument, so the answer cached a moment ago cannot serve it and it has to ask
    // upstream.
    const refused = await server.app.inject('/api/market/trends?secid=0.000001&days=5');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('UPSTREAM_BUSY');
    expect(refused.headers['retry-after']).toBe('1');
  });

  it('answers 404 for an instrument no source lists', async () => {
    const { server } = await gatewayOverSim();
    const answer = await server.app.inject('/api/market/trends?secid=1.999999');
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe('UNKNOWN_INSTRUMENT');
  });
});
