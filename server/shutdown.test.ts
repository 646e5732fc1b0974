import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { closeWithGrace, openResponses } from './shutdown';
import { HOSTS } from '../src/platform/config';
import { QUOTE, countingUpstream, gatewaysForTests } from './testing';

const { gateway } = gatewaysForTests();

describe('closing with a grace', () => {
  it('answers what is still open after the grace 503 in the error shape, and says how many it cut', async () => {
    const upstream = countingUpstream();
    for (const host of Object.values(HOSTS)) upstream.sim.faults.set({ kind: 'hang', host });
    // Upstream tries far longer than the grace, as a host that hangs makes them.
    const server = await gateway(upstream, { limits: { upstreamTimeoutMs: 3000, requestBudgetMs: 3500 } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const open = openResponses(server.app.server);
    const { port } = server.app.server.address() as AddressInfo;
    const answered = new Promise<{ status?: number; body: string }>((resolve, reject) =>
      get({ host: '127.0.0.1', port, path: QUOTE }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      }).on('error', reject),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(open.size).toBe(1);
    const began = Date.now();
    const cut = await closeWithGrace(() => server.app.close(), open, 300);
    expect(cut).toBe(1);
    expect(Date.now() - began).toBeLessThan(1500);
    const { status, body } = await answered;
    expect(status).toBe(503);
    expect(JSON.parse(body)).toEqual({
      error: { code: 'SHUTTING_DOWN', message: expect.any(String) },
      attempts: [],
    });
  });

  it('cuts nothing when every request ends within the grace', async () => {
    const server = await gateway(countingUpstream(50));
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const open = openResponses(server.app.server);
    const { port } = server.app.server.address() as AddressInfo;
    const answered = new Promise<number | undefined>((resolve) =>
      get({ host: '127.0.0.1', port, path: QUOTE }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      }),
    );
    // Closed once the request is in, however slowly a busy machine brings it.
    await expect.poll(() => open.size, { interval: 2 }).toBe(1);
    expect(await closeWithGrace(() => server.app.close(), open, 2000)).toBe(0);
    expect(await answered).toBe(200);
  });
});
