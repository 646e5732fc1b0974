import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { freePort } from './redisServer';

// Starts the gateway as the README says to, asks it over HTTP, and stops it with SIGTERM sent to the
// process that command started (as a container's first process or a service manager would).
describe('launch commands', () => {
  it.each([
    [
      'node --import tsx server/main.ts',
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--upstream', 'sim'],
      {},
    ],
    ['npm start', 'npm', ['start', '--silent', '--', '--upstream', 'sim'], {}],
    // Its workers closed first, each within the same grace.
    [
      'WORKERS=2 node --import tsx server/main.ts',
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--upstream', 'sim'],
      { WORKERS: '2' },
    ],
  ])(
    '%s serves on a real port in sim mode and closes gracefully on SIGTERM',
    async (_command, file, args, settings) => {
      const port = await freePort();
      const child = spawn(file, args, {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          SIM_TIME: '2026-12-22T10:30:00+08:00',
          ...settings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      let log = '';
      child.stdout.on('data', (chunk) => (log += chunk));
      child.stderr.on('data', (chunk) => (log += chunk));
      try {
        let quote: Response | undefined;
        // npm start builds the page first: on a busy machine that takes a while.
        const until = Date.now() + 75_000;
        while (!quote && Date.now() < until) {
          quote = await fetch(`http://127.0.0.1:${port}/api/market/quote?secid=1.000001`).catch(
            () => undefined,
          );
          if (!quote) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(quote?.status, log).toBe(200);
        expect(await quote?.json()).toMatchObject({ ticker: '000001', name: '上证指数', source: 'sim' });
        expect(log).toContain('SIMULATED exchange');
      } finally {
        child.kill('SIGTERM');
      }
      expect(await exited).toBe(0);
      expect(log).toContain('SIGTERM: closing');
      expect(log).toContain('SIGTERM: closed, 0 open requests cut after the 5 s grace');
      await expect(fetch(`http://127.0.0.1:${port}/api/market/ping`)).rejects.toThrow();
    },
    90_000,
  );
});
