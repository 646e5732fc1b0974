/*
 * Checks that a cached answer is compressed once per encoding, and that the cache's byte count
 * matches what a process really holds. The first suite moves a clock variable by hand and reads
 * `server.cache.bytes` between requests, so growth of the entry shows when a compressed copy was
 * stored. The second runs MEMORY_PROBE in a child process and judges the one JSON line it prints.
 * The plain answer must be asked for first, as it gives both the expected content and the size
 * before compression.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { countingUpstream, gatewaysForTests } from './testing';

const { gateway } = gatewaysForTests();

/**
 * 320 bars put the JSON far above COMPRESS_THRESHOLD (1024 bytes), so the head is compressed
 * whenever the client accepts it.
 */
const KLINE_320 = '/api/market/kline?secid=1.600519&period=day&limit=320';
const DECODE = { br: brotliDecompressSync, gzip: gunzipSync };

describe('cached answers as stored bytes', () => {
  it.each(['br', 'gzip'] as const)(
    'sends %s that decodes to the plain answer, compressing the stored answer once',
    async (encoding) => {
      let now = 1_000_000;
      const server = await gateway(countingUpstream(), { now: () => now });
      // No accept-encoding header, so the entry holds only its uncompressed head when `stored` is
      // read.
      const plain = (await server.app.inject(KLINE_320)).json();
      const stored = server.cache.bytes;
      const ask = () =>
        server.app.inject({ url: KLINE_320, headers: { 'accept-encoding': `${encoding}, identity` } });

      const first = await ask();
      expect(first.headers['content-encoding']).toBe(encoding);
      expect(first.headers.vary).toContain('accept-encoding');
      expect(JSON.parse(DECODE[encoding](first.rawPayload).toString())).toEqual(plain);
      const withEncoding = server.cache.bytes;
      expect(withEncoding).toBeGreaterThan(stored);
      // The entry gains only the compressed head. The sent body also carries the per-request
      // fields in a block of their own, so it is longer than the growth.
      expect(withEncoding - stored).toBeLessThan(first.rawPayload.length);

      // Only cacheAge may differ afterwards: the tail is written anew while the compressed head is
      // reused.
      now += 1500;
      const later = await ask();
      expect(JSON.parse(DECODE[encoding](later.rawPayload).toString())).toEqual({ ...plain, cacheAge: 1500 });
      // The head was compressed once: the entry did not grow again.
      expect(server.cache.bytes).toBe(withEncoding);
    },
  );

  it('sends small answers and clients that accept no compression the plain bytes', async () => {
    const server = await gateway(countingUpstream());
    // Three ways to stay uncompressed: a head below the threshold, a header naming only identity,
    // and both encodings refused by a weight of zero.
    for (const [url, acceptEncoding] of [
      ['/api/market/quote?secid=1.600519', 'gzip, br'],
      [KLINE_320, 'identity'],
      [KLINE_320, 'gzip;q=0, br;q=0'],
    ]) {
      const answer = await server.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.json().source).toBe('eastmoney');
    }
  });
});

// A separate process, its heap capped, asks a gateway for many distinct 1024-bar answers over HTTP
// and reports its memory after a full collection. The answer cache counts the bytes it holds.
const MEMORY_PROBE = `
import { buildServer } from './server/app.ts';
import { exchangeAt } from './sim/testing.ts';
const CACHE_BYTES = 16 * 2 ** 20;
const sim = exchangeAt('2026-12-22T10:31:10+08:00');
const sample = await sim.handle('https://push2his.eastmoney.com/api/qt/stock/kline/get?secid=1.600519&klt=5&fqt=1&lmt=1024&end=20500101&fields1=f1,f2,f3,f4,f5,f6&fields2=f51,f52,f53,f54,f55,f56,f57,f58,f59,f60,f61');
const gateway = await buildServer({
  upstream: 'live',
  upstreamFetch: async () => ({ status: 200, body: sample.body }),
  marketNow: () => sim.clock.now(),
  logger: false,
  distDir: null,
  limits: { cacheMaxBytes: CACHE_BYTES, perHostPerSecond: 1e6, perHostBurst: 1e6 },
  // One client asking hundreds of answers as fast as it can: the bound is under test, not its rate.
  clients: { perSecond: 0 },
});
await gateway.app.listen({ host: '127.0.0.1', port: 0 });
const origin = 'http://127.0.0.1:' + gateway.app.server.address().port;
const held = async () => {
  for (let i = 0; i < 3; i += 1) { gc(); await new Promise((resolve) => setTimeout(resolve, 20)); }
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};
const ask = async (i, encoding) => {
  const day = new Date(Date.UTC(2001, 0, 1) + i * 86400000).toISOString().slice(0, 10).replaceAll('-', '');
  const response = await fetch(origin + '/api/market/kline?secid=1.600519&period=5m&limit=1024&end=' + day,
    { headers: { 'accept-encoding': encoding } });
  await response.arrayBuffer();
  return response.status;
};
await ask(0, 'identity');
const base = await held();
let ok = 0;
for (let i = 1; i <= 240; i += 4)
  for (const status of await Promise.all([0, 1, 2, 3].map((j) => ask(i + j, j % 2 ? 'gzip, br' : 'identity'))))
    if (status === 200) ok += 1;
console.log(JSON.stringify({ ok, grown: (await held()) - base, cacheBytes: gateway.cache.bytes, limit: CACHE_BYTES }));
await gateway.app.close();
`;

describe('memory bound', () => {
  // The child has its own heap cap and exposed `gc`, neither of which may touch the test runner.
  // Its 60 s limit ends before the test's 70 s, so a hung child is reported as such.
  it('holds no more than the cache limit after many distinct large answers, in a small heap', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--expose-gc',
        '--max-old-space-size=64',
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        MEMORY_PROBE,
      ],
      { timeout: 60_000 },
    );
    const { ok, grown, cacheBytes, limit } = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    // 60 rounds of four requests, each with its own `end` day, make 240 distinct answers. Half ask
    // for brotli, so compressed copies count towards the limit too.
    expect(ok).toBe(240);
    expect(cacheBytes).toBeLessThanOrEqual(limit);
    // What the process holds beyond its state after the first answer: the cache and 4 MB of slack.
    expect(grown).toBeLessThanOrEqual(limit + 4 * 2 ** 20);
  }, 70_000);
});
