import { describe, expect, it } from 'vitest';
import { simAnswer } from '../sim/exchange';
import { offThreadAnswers } from '../sim/offThread';
import { buildServer } from './app';
import { gatewaysForTests } from './testing';

const { keep } = gatewaysForTests();
const AT = Date.parse('2026-12-22T10:31:10+08:00');

describe('the simulated exchange off the main thread', () => {
  it('answers as the in-process exchange does', async () => {
    const worker = offThreadAnswers();
    try {
      for (const url of [
        'https://push2his.eastmoney.com/api/qt/stock/kline/get?secid=0.300750&klt=101&fqt=1&lmt=50&end=20500101',
        'https://push2.eastmoney.com/api/qt/stock/get?secid=1.600519&fields=f43,f57,f58',
        'https://push2.eastmoney.com/no/such/path',
      ])
        expect(await worker.answer(url, AT)).toEqual(simAnswer(url, AT));
    } finally {
      await worker.close();
    }
  });

  it('keeps the event loop free while new instruments are built', async () => {
    const server = keep(await buildServer({ upstream: 'sim', logger: false, distDir: null }));
    await server.app.inject('/api/market/kline?secid=0.300001&period=5m&limit=1024'); // worker started
    // The longest stretch without a turn of the event loop, from a 1 ms ticker.
    let lastTick = performance.now();
    let longest = 0;
    let ticks = 0;
    const tick = () => {
      longest = Math.max(longest, performance.now() - lastTick);
      lastTick = performance.now();
      ticks += 1;
    };
    const ticker = setInterval(tick, 1);
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        server.app.inject(`/api/market/kline?secid=0.3002${String(i).padStart(2, '0')}&period=5m&limit=1024`),
      ),
    );
    tick();
    clearInterval(ticker);
    expect(answers.every((answer) => answer.statusCode === 200 && answer.json().bars.length === 1024)).toBe(
      true,
    );
    // Built on the main thread, these held it without a turn for about a second. Now the loop turns
    // at least once per answer read (whatever the machine's load), and never stops for long.
    expect(ticks).toBeGreaterThanOrEqual(answers.length);
    expect(longest).toBeLessThan(500);
  }, 30_000);
});
