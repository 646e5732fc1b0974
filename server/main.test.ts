import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// Starts the real entry on a loopback port, asks it over HTTP, and stops it with SIGTERM.
describe('server/main.ts', () => {
  it('serves on a real port in sim mode and exits cleanly on SIGTERM', async () => {
    const port = 42000 + Math.floor(Math.random() * 2000);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--upstream', 'sim'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SIM_TIME: '2026-12-22T10:30:00+08:00' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    try {
      let quote: Response | undefined;
      for (let tries = 0; tries < 100 && !quote; tries += 1) {
        quote = await fetch(`http://127.0.0.1:${port}/api/market/quote?secid=1.000001`).catch(
          () => undefined,
        );
        if (!quote) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(quote?.status).toBe(200);
      expect(await quote?.json()).toMatchObject({ ticker: '000001', name: '上证指数', source: 'sim' });
      expect(log).toContain('SIMULATED exchange');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/api/market/ping`)).rejects.toThrow();
  }, 20_000);
});
