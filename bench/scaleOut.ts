// Scale-out on one Redis: the upstream requests a minute of three instances under the same load as
// one instance alone (goal 1.0: sharing costs the public sources nothing more); the same for 3000
// traders polling 300 quotes, with the shares of their answers that were 429 or stale; and the
// cached-quote throughput of one instance with Redis against one without, in alternating rounds
// (its in-memory first level keeps it at ≥ 90 %).

import { startRedisServer } from '../server/redisServer';
import type { BenchGateway, GatewayStart } from './gateway';
import { startGateway } from './gateway';
import { BROWSER_ENCODINGS, poll } from './httpGet';
import type { PollingOutcome } from './quotePollers';
import { listedStocks, pollQuotes, shares } from './quotePollers';
import type { Figure } from './report';
import { startLoadPool } from './throughput';

/**
 * Poller starts are spread evenly over one `POLL_MS`, so 300 pollers at 3000 ms begin 10 ms apart.
 */
const POLLERS = 300;
const POLL_MS = 3000;
const LOAD_PROCESSES = 4;
/**
 * Counted for each process: 4 processes × 16 make 64 connections on the one gateway being
 * measured.
 */
const CONCURRENCY_PER_PROCESS = 16;
/**
 * Leaves a tenth above the goal of 1.0. A single failed request fails the figure whatever the
 * ratio is.
 */
const UPSTREAM_RATIO_BAR = 1.1;
const THROUGHPUT_BAR = 0.9;
const CACHED_QUOTE = '/api/market/quote?secid=1.600519';

/** Instruments the pollers watch: quotes and newest day bars of a few instruments. */
const WATCHED = Array.from({ length: 6 }, (_, i) => `1.60${String(i * 11 + 100).padStart(4, '0')}`).flatMap(
  (secid) => [`/api/market/quote?secid=${secid}`, `/api/market/kline?secid=${secid}&period=day&limit=120`],
);

/**
 * One set of durations for the three figures: `pollingMs` goes to the upstream ratio, `rounds` and
 * `roundMs` to the throughput ratio, `tradersMs` to the traders.
 */
export interface ScaleOutOptions {
  pollingMs: number;
  rounds: number;
  roundMs: number;
  /** How long the 3000 traders poll, on one instance and then on three. */
  tradersMs: number;
}

const TRADERS = 3000;
const TRADED_QUOTES = 300;
/**
 * A fraction of the answers, as is `STALE_BAR`; both are multiplied by 100 only for printing.
 */
const BUSY_BAR = 0.01;
const STALE_BAR = 0.05;
/** Rates of a minute differ by a request or two from run to run: three within 5 % of one. */
const TRADERS_UPSTREAM_BAR = 1.05;

/**
 * Starts `count` gateways at once, all or nothing: the caller gets every one of them running, and
 * must stop them, or an error with none left behind.
 */
async function startAll(count: number, start: GatewayStart): Promise<BenchGateway[]> {
  // `allSettled` waits for every start to finish. `Promise.all` would reject at the first failure
  // and lose the handles of gateways that did start, so nobody could stop them.
  const started = await Promise.allSettled(Array.from({ length: count }, () => startGateway(start)));
  const gateways = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(gateways.map((gateway) => gateway.stop()));
    // Only the first failure in start order is rethrown, and only after the gateways that started
    // have stopped.
    throw failed.reason;
  }
  return gateways;
}

/** The pollers spread over `gateways` round robin; upstream requests a minute, all instances together. */
async function upstreamPerMinute(
  gateways: BenchGateway[],
  pollingMs: number,
): Promise<{ perMinute: number; ok: number; failed: number }> {
  // One tally object is handed to all pollers and is copied into the result only after they have
  // all finished.
  const tally = { ok: 0, failed: 0 };
  const counts = async () =>
    (await Promise.all(gateways.map((gateway) => gateway.upstreamRequests()))).reduce((a, b) => a + b, 0);
  // The rate comes from the difference of two readings, so requests made before polling began are
  // not charged to it.
  const before = await counts();
  const start = Date.now();
  await Promise.all(
    Array.from({ length: POLLERS }, (_, i) => {
      const url = `${gateways[i % gateways.length].origin}${WATCHED[i % WATCHED.length]}`;
      // Poller 0 begins at once, poller 150 after 1500 ms and poller 299 after 2990 ms, which
      // avoids a burst every 3 s. The end is the same instant for all of them, so later starters
      // poll for slightly less time.
      return poll(url, start + (i * POLL_MS) / POLLERS, start + pollingMs, tally, POLL_MS);
    }),
  );
  // The time really taken is the divisor, since the last polls may finish after `pollingMs`. For
  // example, 40 requests in 30,000 ms are 80 a minute.
  const elapsed = Date.now() - start;
  return { perMinute: (((await counts()) - before) * 60_000) / elapsed, ...tally };
}

/**
 * Takes over gateways that are already running and stops them whether `use` succeeds or throws.
 * The result is handed on only once they have stopped, so the next set starts with these gone.
 */
async function withGateways<T>(gateways: BenchGateway[], use: () => Promise<T>): Promise<T> {
  try {
    return await use();
  } finally {
    await Promise.all(gateways.map((gateway) => gateway.stop()));
  }
}

async function upstreamRatioFigure(
  base: GatewayStart,
  redisUrl: string,
  { pollingMs }: ScaleOutOptions,
): Promise<Figure> {
  const alone = await startAll(1, base);
  const one = await withGateways(alone, () => upstreamPerMinute(alone, pollingMs));
  // Each figure passes a prefix of its own, because all of them use the same Redis one after
  // another.
  const three = await startAll(3, { ...base, sharing: { url: redisUrl, prefix: 'bench-upstream:' } });
  const shared = await withGateways(three, () => upstreamPerMinute(three, pollingMs));
  // A baseline of zero gives Infinity or NaN, and neither passes the `<=` test below.
  const ratio = shared.perMinute / one.perMinute;
  const failed = one.failed + shared.failed;
  return {
    name: `Scale-out: upstream requests a minute of three instances on one Redis against one instance, ${POLLERS} clients`,
    value: ratio.toFixed(2),
    bar: `≤ ${UPSTREAM_RATIO_BAR} (goal 1.0)`,
    pass: ratio <= UPSTREAM_RATIO_BAR && failed === 0,
    detail:
      `${shared.perMinute.toFixed(1)} a minute from three against ${one.perMinute.toFixed(1)} from one; ` +
      `${POLLERS} clients polling ${WATCHED.length} quotes and K-lines every ${POLL_MS / 1000} s for ${pollingMs / 1000} s each` +
      (failed ? `; ${failed} requests failed` : ''),
  };
}

/** 3000 traders, each from an address of its own, polling 300 quotes over `gateways`. */
function traders(gateways: BenchGateway[], runMs: number): Promise<PollingOutcome> {
  return pollQuotes({
    origins: gateways.map((gateway) => gateway.origin),
    secids: listedStocks(TRADED_QUOTES),
    clients: TRADERS,
    runMs,
    // Passed as a function so that `pollQuotes` can take the total over all instances when it
    // needs it.
    upstreamRequests: async () =>
      (await Promise.all(gateways.map((gateway) => gateway.upstreamRequests()))).reduce((a, b) => a + b, 0),
  });
}

async function tradersFigure(
  base: GatewayStart,
  redisUrl: string,
  { tradersMs }: ScaleOutOptions,
): Promise<Figure> {
  // Both runs have the client limits on, so their upstream rates are compared under the same
  // conditions.
  const limited = { ...base, clientLimits: true };
  const alone = await startAll(1, limited);
  const one = await withGateways(alone, () => traders(alone, tradersMs));
  const three = await startAll(3, { ...limited, sharing: { url: redisUrl, prefix: 'bench-traders:' } });
  const shared = await withGateways(three, () => traders(three, tradersMs));
  const { tally } = shared;
  // The divisor is at least 1, so a run without answers gives 0 and not NaN. With 60,000 answers,
  // 300 of them busy are 0.005, within the bar of 0.01.
  const busy = tally.busy / Math.max(1, tally.answers);
  const stale = tally.stale / Math.max(1, tally.answers);
  const failed = tally.failed + one.tally.failed;
  // The busy and stale bars judge the three instances only; the single one supplies the upstream
  // baseline, and its failures count too. A baseline of 100 a minute allows 105.
  return {
    name: `Scale: ${TRADERS} traders polling ${TRADED_QUOTES} quotes every 3 s, three instances on one Redis`,
    value: `${shares(tally)}, ${shared.perMinute.toFixed(1)} upstream requests a minute (${(shared.perMinute / one.perMinute).toFixed(2)} × one instance's)`,
    bar: `429 ≤ ${BUSY_BAR * 100} %, stale ≤ ${STALE_BAR * 100} %, upstream ≤ ${TRADERS_UPSTREAM_BAR} × one instance's (goal 1.0)`,
    pass:
      busy <= BUSY_BAR &&
      stale <= STALE_BAR &&
      shared.perMinute <= one.perMinute * TRADERS_UPSTREAM_BAR &&
      failed === 0,
    detail:
      `one instance alone: ${shares(one.tally)}, ${one.perMinute.toFixed(1)} a minute; ` +
      `after the first round of polls (that round: ${shared.firstRound} requests from three, ${one.firstRound} from one); ` +
      `${tally.answers} answers in ${tradersMs / 1000} s, each trader from a loopback address of its own` +
      (failed ? `; ${failed} requests failed` : ''),
  };
}

async function throughputRatioFigure(
  base: GatewayStart,
  redisUrl: string,
  { rounds, roundMs }: ScaleOutOptions,
): Promise<Figure> {
  const [plain] = await startAll(1, base);
  const [shared] = await startAll(1, {
    ...base,
    sharing: { url: redisUrl, prefix: 'bench-throughput:' },
  }).catch(async (error: unknown) => {
    // The `finally` below does not cover this start yet, so the first gateway has to be stopped
    // here.
    await plain.stop();
    throw error;
  });
  const pool = await startLoadPool(LOAD_PROCESSES);
  try {
    const run = (gateway: BenchGateway, duration: number) =>
      pool.measure(`${gateway.origin}${CACHED_QUOTE}`, CONCURRENCY_PER_PROCESS, duration, BROWSER_ENCODINGS);
    // A second of load on each gateway, its result dropped, so that the counted rounds do not
    // include the first fetch of the quote.
    await run(plain, 1000);
    await run(shared, 1000);
    const without: number[] = [];
    const withRedis: number[] = [];
    let failed = 0;
    for (let round = 0; round < rounds; round++) {
      // The two gateways are loaded one after the other in every round, so they never compete for
      // the machine, and a slow drift in its speed touches both.
      for (const [gateway, into] of [
        [plain, without],
        [shared, withRedis],
      ] as const) {
        const result = await run(gateway, roundMs);
        into.push(result.perSecond);
        failed += result.failed;
      }
    }
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    // Both lists hold `rounds` values, so the ratio of sums equals the ratio of means. It is
    // judged unrounded: 0.896 prints as 90 % and still fails.
    const ratio = sum(withRedis) / sum(without);
    const list = (values: number[]) => values.map((value) => Math.round(value)).join(', ');
    return {
      name: 'Scale-out: cached-quote throughput of one instance with Redis against one without',
      value: `${Math.round(ratio * 100)} %`,
      bar: `≥ ${THROUGHPUT_BAR * 100} %`,
      pass: ratio >= THROUGHPUT_BAR && failed === 0,
      detail:
        `${list(withRedis)} /s with Redis against ${list(without)} /s without, in ${rounds} alternating rounds of ${roundMs / 1000} s; ` +
        `${LOAD_PROCESSES} client processes × ${CONCURRENCY_PER_PROCESS} keep-alive connections` +
        (failed ? `; ${failed} requests failed` : ''),
    };
  } finally {
    // The load processes go first, so that no client is still attached when the gateways stop.
    await pool.close();
    await Promise.all([plain.stop(), shared.stop()]);
  }
}

/** Runs both figures against a redis-server of its own, stopped after. */
export async function measureScaleOut(base: GatewayStart, options: ScaleOutOptions): Promise<Figure[]> {
  const redis = await startRedisServer();
  try {
    // The array's entries are awaited in order, so the figures never load the machine together. If
    // one throws, the later ones do not run, and Redis is still stopped.
    return [
      await upstreamRatioFigure(base, redis.url, options),
      await tradersFigure(base, redis.url, options),
      await throughputRatioFigure(base, redis.url, options),
    ];
  } finally {
    await redis.stop();
  }
}
