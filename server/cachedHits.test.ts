/*
 * Checks the answers given to cached requests before the web framework sees them, first on a whole
 * gateway and then on `CachedHits` alone. A gateway listens on a local port and counts the
 * requests that reach its framework; a count that does not grow proves that the answer came from
 * in front. The first request for a path goes through the route, and later ones are compared with
 * what it said or expected to be left to it. The worker tests put a bare server behind
 * `CachedHits`, with one stored answer, to see what it does as that answer ages.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AnswerBytes } from './answerBytes';
import type { Gateway, GatewayOptions } from './app';
import { AnswerCache, MemoryStore } from './cache';
import { CachedHits } from './cachedHits';
import { KLINE, QUOTE, countingUpstream, gatewaysForTests, metric } from './testing';
import type { Upstream } from './testing';

const { gateway } = gatewaysForTests();

const KLINE_320 = '/api/market/kline?secid=1.600519&period=day&limit=320';
const TRENDS = '/api/market/trends?secid=1.600519';
/**
 * Keyed by the content-encoding header, with "none" standing for an answer that has no such
 * header.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

/**
 * The body is kept as the bytes that came over the wire, still compressed if the answer was.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node's own client because it leaves compressed bodies alone and can send a GET with a body,
 * which fetch refuses. It resolves for every status and rejects only on a failed connection.
 */
function get(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request(`${origin}${path}`, { method: 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    call.on('error', reject);
    call.end(body);
  });
}

/** A gateway on a real port (hits are answered in front of the framework, which inject() never reaches). */
async function listening(
  upstream: Upstream,
  options: GatewayOptions = {},
): Promise<{ server: Gateway; origin: string; framework: () => number }> {
  const server = await gateway(upstream, options);
  let framework = 0;
  // Runs once for each request the framework handles, those made with inject() included. It is
  // added before listen(), because hooks belong to the setup of the app.
  server.app.addHook('onRequest', async () => {
    framework += 1;
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}`, framework: () => framework };
}

/**
 * Decompresses by the answer's own header, so a body that does not match its declared encoding
 * fails here.
 */
const decoded = (answer: Answer) =>
  JSON.parse(DECODE[String(answer.headers['content-encoding'] ?? 'none')](answer.body).toString());

/** The headers a client reads, without those that change from answer to answer. */
function steadyHeaders({ date: _date, 'content-length': _length, ...headers }: IncomingHttpHeaders) {
  // The length is left out because the body carries cacheAge: going from 0 to 700 adds two digits.
  return headers;
}

describe('cached hits answered before the framework', () => {
  it.each([
    ['a quote', QUOTE, 'gzip, deflate, br'],
    ['a small K-line', KLINE, 'gzip, deflate, br'],
    ['a 320-bar K-line, plain', KLINE_320, 'identity'],
    ['a 320-bar K-line in brotli', KLINE_320, 'gzip, deflate, br'],
    ['a 320-bar K-line in gzip', KLINE_320, 'gzip'],
    ['a minute line', TRENDS, 'br'],
  ])(
    'answer %s as the route does, header for header, without reaching the framework',
    async (_, path, accept) => {
      let now = 1_000_000;
      const { origin, framework } = await listening(countingUpstream(), { now: () => now });
      const headers = { 'accept-encoding': accept };
      // The first request is answered by the route, and its answer is the model for the hit.
      const routed = await get(origin, path, headers);
      expect(routed.status).toBe(200);
      expect(framework()).toBe(1);

      now += 700;
      const hit = await get(origin, path, headers);
      // Still 1: the second answer never reached the framework's hook.
      expect(framework()).toBe(1);
      expect(hit.status).toBe(200);
      expect(steadyHeaders(hit.headers)).toEqual(steadyHeaders(routed.headers));
      // The comparison of headers skipped the length, so it is checked here against the bytes
      // received.
      expect(Number(hit.headers['content-length'])).toBe(hit.body.length);
      // Apart from its age, the hit must decode to the very same answer.
      expect(decoded(hit)).toEqual({ ...decoded(routed), cacheAge: 700 });
    },
  );

  it('counts hits in /metrics as the route counts them, and tells the directory of the instrument', async () => {
    const { server, origin } = await listening(countingUpstream());
    for (let i = 0; i < 5; i++) expect((await get(origin, QUOTE)).status).toBe(200);
    // The first of the five requests fetched and the other four were hits, while the request
    // counter below takes in all five.
    expect(await metric(server, 'gateway_cache_hits_total{kind="quote"}')).toBe(4);
    expect(await metric(server, 'gateway_http_requests_total{route="/api/market/quote",status="200"}')).toBe(
      5,
    );
    const search = await server.app.inject('/api/market/search?q=600519');
    expect(search.json().items[0]).toMatchObject({ secid: '1.600519', name: '贵州茅台' });
  });

  // A hit answered in front of the route would say 200.
  it.each([
    ['a GET with a body', QUOTE, { 'content-type': 'text/plain', 'content-length': '1' }, 'x', 400],
    ['a repeated parameter', `${QUOTE}&secid=1.600519`, {}, undefined, 400],
    ['an instrument the sources do not list', '/api/market/quote?secid=1.999999', {}, undefined, 404],
  ] as const)('leave %s to the route', async (_, path, headers, body, status) => {
    const { origin } = await listening(countingUpstream());
    // Asks for the path plainly first. In the row with a body this leaves a quote that could
    // answer the second request; in the other two the refusal must come out the same again.
    await get(origin, path);
    const answer = await get(origin, path, headers, body);
    expect(answer.status).toBe(status);
    expect(decoded(answer).error.code).toEqual(expect.any(String));
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('leaves an answer past its freshness to the route, which serves it stale when upstream fails', async () => {
    let now = 1_000_000;
    const upstream = countingUpstream();
    const { origin, framework } = await listening(upstream, { now: () => now });
    await get(origin, QUOTE);
    upstream.failing = true;
    now += 5000;
    const stale = await get(origin, QUOTE);
    // The second request reached the framework too: `CachedHits` does not answer at this age, and
    // the route falls back to the stored quote.
    expect(framework()).toBe(2);
    expect(decoded(stale)).toMatchObject({ stale: true, cacheAge: 5000 });
  });

  it('compresses a new encoding through the route, then answers it as a hit', async () => {
    const { server, origin, framework } = await listening(countingUpstream());
    const plain = await get(origin, KLINE_320, { 'accept-encoding': 'identity' });
    // Measured while the brotli form has not been asked for, so growth after the next request
    // comes from keeping the new encoding with the entry.
    const stored = server.cache.bytes;
    const first = await get(origin, KLINE_320, { 'accept-encoding': 'br' });
    expect(framework()).toBe(2);
    expect(server.cache.bytes).toBeGreaterThan(stored);
    const again = await get(origin, KLINE_320, { 'accept-encoding': 'br' });
    // The brotli bytes are stored by now, so the third request is a hit and the count stays at 2.
    expect(framework()).toBe(2);
    for (const answer of [first, again]) {
      expect(answer.headers['content-encoding']).toBe('br');
      // This test sets no clock of its own, so the ages may differ between answers and are
      // levelled before comparing.
      expect({ ...decoded(answer), cacheAge: 0 }).toEqual({ ...decoded(plain), cacheAge: 0 });
    }
  });

  it.each([
    ['each request is logged', { logger: { level: 'info', stream: { write: () => undefined } } }, {}],
    [
      'other origins may read the API',
      { corsOrigins: ['https://desk.example.com'] },
      { origin: 'https://desk.example.com' },
    ],
  ] as const)('go through the framework while %s', async (_, options, headers) => {
    const { origin, framework } = await listening(countingUpstream(), options as GatewayOptions);
    await get(origin, QUOTE, headers);
    const hit = await get(origin, QUOTE, headers);
    // The quote is already cached at the second request, yet both must pass through the framework
    // under these options.
    expect(framework()).toBe(2);
    if ('origin' in headers) expect(hit.headers['access-control-allow-origin']).toBe(headers.origin);
  });
});

describe('cached hits of a worker, which can have an answer refreshed', () => {
  // Fresh below 1000 ms and served while refreshing below 2000, the smaller of 2 * 1000 and
  // 60,000.
  const POLICY = { freshMs: 1000, maxStaleMs: 60_000 };

  /** A server writing what `CachedHits` does not answer as "framework", on an answer stored at 0. */
  async function workerHits(withRefresh: boolean) {
    let now = 0;
    const store = new MemoryStore<AnswerBytes>({ maxEntries: 10, maxBytes: 1 << 20, sizeOf: (a) => a.size });
    // The key has to match the one given to `remember` below, which ties the request's URL to this
    // entry.
    store.set('quote:1.600519', {
      value: AnswerBytes.of({ ticker: '600519', price: 1 }, '贵州茅台'),
      storedAt: 0,
    });
    const refreshed: [string, number][] = [];
    const counted: string[] = [];
    const hits = new CachedHits(
      new AnswerCache(store, () => now),
      () => now,
      {},
      {
        // Without a `refresh` function nothing could renew an ageing answer from here. The
        // function records the URL and the storedAt of the answer being served.
        policyOf: () => POLICY,
        refresh: withRefresh ? (url, _route, heldAt) => refreshed.push([url, heldAt]) : undefined,
      },
    );
    hits.remember(QUOTE, {
      key: 'quote:1.600519',
      rule: { of: 'quote' },
      kind: 'quote',
      route: '/api/market/quote',
      served: true,
      // Counts arrive as an outcome and a number of times, and are spread out here to one item for
      // each request.
      count: (outcome, times) => counted.push(...Array<string>(times).fill(outcome)),
    });
    // A false result from `answer` means that nothing has been written, so the server still has to
    // end the response itself.
    const server = createServer((request, response) => {
      if (!hits.answer(request, response)) response.end('framework');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      hits.close();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const { port } = server.address() as AddressInfo;
    // The entry was stored at 0, so the time passed in is also its age when the request arrives.
    const ask = async (at: number) => {
      now = at;
      const { body } = await get(`http://127.0.0.1:${port}`, QUOTE);
      return body.toString() === 'framework' ? 'framework' : JSON.parse(body.toString());
    };
    return { ask, refreshed, counted, hits };
  }

  // At 1500 ms the answer is past its freshness but inside the window up to 2000, so it is served
  // if a refresh can be asked for and left to the framework if not. At 2500 it is too old even
  // with a refresh at hand.
  it.each([
    // age, with a way to refresh, what it answers, refreshes asked
    [500, true, { stale: false, cacheAge: 500 }, 0],
    [1500, true, { stale: false, cacheAge: 1500 }, 1],
    [2500, true, 'framework', 0],
    [1500, false, 'framework', 0],
  ] as const)(
    'an answer %i ms old (fresh for 1000), refresh %s: %j, %i refresh',
    async (age, withRefresh, answered, refreshes) => {
      const { ask, refreshed, counted, hits } = await workerHits(withRefresh);
      const answer = await ask(age);
      // Called before `counted` is read, so that the counts gathered so far have been handed over.
      hits.tell();
      if (answered === 'framework') expect(answer).toBe('framework');
      else expect(answer).toEqual({ ticker: '600519', price: 1, ...answered, updatedAt: 0 });
      // Each refresh asked for carries 0, the time the served answer was stored, and not the time
      // of the request.
      expect(refreshed).toEqual(Array(refreshes).fill([QUOTE, 0]));
      if (answered !== 'framework') expect(counted).toEqual([age < 1000 ? 'hit' : 'refreshing']);
    },
  );
});
