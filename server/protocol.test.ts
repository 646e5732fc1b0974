/*
 * Checks what the gateway refuses before or beside its normal answers: requests the HTTP parser
 * rejects, a GET with a body, reads from other origins, and fault-route calls that are not local.
 * Parser failures need a real socket, so those cases listen on a port and send raw bytes; the
 * others go through Fastify's inject. The counting upstream lets a test prove that a refusal cost
 * no upstream request.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { exchangeAt } from '../sim/testing';
import { buildServer } from './app';
import { QUOTE, SESSION, countingUpstream, gatewaysForTests } from './testing';

/**
 * gateway builds a server over a given upstream; keep takes one that a test built itself with
 * buildServer.
 */
const { gateway, keep } = gatewaysForTests();

/** Writes raw bytes to a listening gateway and reads what comes back until it closes. */
async function rawExchange(port: number, request: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // end sends the bytes and closes only the writing side, so the reply can still be read.
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // The promise settles on close, so the text is the whole reply. After a socket error, reject
    // has already run and this resolve changes nothing.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('requests HTTP itself refuses', () => {
  // The X-Big value alone is 20,000 bytes, above Node's default limit of 16 KiB for all headers.
  it.each([
    [
      'headers too large',
      `GET /api/market/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['a malformed request line', 'GET /api/market/ping HTTP/9\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a NUL in Host', 'GET /api/market/ping HTTP/1.1\r\nHost: 127.0.0.1\0evil\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s in the error shape', async (_case, request, status, code) => {
    const server = await gateway(countingUpstream());
    // inject would bypass Node's HTTP parser, which is what raises these errors. Port 0 lets the
    // system pick a free port, known only once listening has begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    const answer = await rawExchange(port, request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The body starts 4 characters past the start of the blank line's \r\n\r\n. Parsing the rest
    // whole also shows that nothing follows the JSON.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code, message: expect.any(String) },
      attempts: [],
    });
  });

  it('refuses a GET of the API that carries a body, asking nothing upstream', async () => {
    const upstream = countingUpstream();
    const server = await gateway(upstream);
    const answer = await server.app.inject({
      method: 'GET',
      url: QUOTE,
      headers: { 'content-type': 'application/json' },
      payload: '{"secid":"1.600036"}',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error: { code: 'BAD_REQUEST', message: expect.any(String) },
      attempts: [],
    });
    expect(upstream.calls).toHaveLength(0);
  });
});

describe('cross-origin reads', () => {
  it.each([QUOTE, '/api/market/ping', '/latest.json'])(
    'allows no other origin by default on %s',
    async (path) => {
      const server = await gateway(countingUpstream());
      const answer = await server.app.inject({ url: path, headers: { origin: 'https://evil.example' } });
      // Without this header a browser keeps the answer from a page of another origin, though the
      // request itself is still answered.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('allows exactly the configured origins, naming the one that asked', async () => {
    const allowed = 'https://desk.example.com';
    // Two origins, because the header can name only one: the answer has to pick the one that asked
    // instead of sending the list.
    const server = await gateway(countingUpstream(), { corsOrigins: [allowed, 'http://127.0.0.1:5173'] });
    const asked = await server.app.inject({
      url: QUOTE,
      headers: { origin: allowed, 'accept-encoding': 'gzip' },
    });
    expect(asked.headers['access-control-allow-origin']).toBe(allowed);
    // Vary must hold both names, hence toContain: origin keeps a cache from reusing an answer that
    // names another site, accept-encoding from handing gzip to a client that did not ask for it.
    expect(String(asked.headers.vary)).toContain('origin');
    expect(String(asked.headers.vary)).toContain('accept-encoding');
    const other = await server.app.inject({ url: QUOTE, headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('fault route', () => {
  it.each([
    ['a rebinding page’s Host', '127.0.0.1', 'evil.example', 403],
    ['a Host with a loopback prefix', '127.0.0.1', '127.0.0.1.evil.example', 403],
    ['another machine', '192.168.1.20', '127.0.0.1:8787', 403],
    ['this machine by address', '127.0.0.1', '127.0.0.1:8787', 200],
    ['this machine by name', '::1', 'localhost:8787', 200],
    ['this machine over IPv6', '::1', '[::1]:8787', 200],
  ])('answers %s with %s', async (_case, remoteAddress, host, status) => {
    const server = keep(
      await buildServer({ upstream: 'sim', sim: exchangeAt(SESSION), logger: false, distDir: null }),
    );
    // inject takes the peer address as an option, so another machine can be imitated without a
    // network.
    const answer = await server.app.inject({
      method: 'DELETE',
      url: '/api/sim/fault',
      remoteAddress,
      headers: { host },
    });
    expect(answer.statusCode).toBe(status);
  });
});
