/*
 * Checks how the gateway tells clients apart and limits them: by request rate, by open connections
 * and by the time they take to send their headers. The address rules and the token bucket are
 * tested directly, the bucket with a clock the test moves by hand. The rest goes over real sockets
 * to a listening gateway, because the limits depend on the address and the life of a connection.
 * Different loopback addresses stand for different clients, so one test can exhaust one client and
 * show another unharmed.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Gateway } from './app';
import { TokenBuckets, clientAddress, trustedProxyList } from './clientGuard';
import { clientLimits } from './settings';
import { QUOTE, countingUpstream, gatewaysForTests, metric } from './testing';

const { gateway } = gatewaysForTests();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET from `from` (a loopback address of its own), on a connection of its own. */
function get(server: Gateway, path: string, from = '127.0.0.1', headers: Record<string, string> = {}) {
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise<Answer>((resolve, reject) => {
    // localAddress sets the address the server sees as the peer, and the system must allow binding
    // to it. With agent false no pooled connection is reused, so each call also counts as a new
    // connection.
    request({ host: '127.0.0.1', port, path, localAddress: from, headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    })
      .on('error', reject)
      .end();
  });
}

async function listening(options: Parameters<typeof gateway>[1] = {}) {
  const upstream = countingUpstream();
  const server = await gateway(upstream, options);
  // Port 0 lets the system pick a free port; callers read the real one from the server's address
  // after this.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, upstream };
}

describe('the client address', () => {
  const proxies = trustedProxyList(['127.0.0.1', '10.0.0.0/8']);
  it.each([
    ['a connection not from a proxy: its own, whatever it forwards', '192.168.1.7', '6.6.6.6', '192.168.1.7'],
    ['from a trusted proxy: the address it appended', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    [
      'through a chain of trusted proxies: the first untrusted from the right',
      '127.0.0.1',
      '203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    ['an entry that is no address: the hop before it', '127.0.0.1', '203.0.113.9, junk', '127.0.0.1'],
    ['from a trusted proxy without the header: the proxy', '10.0.0.5', undefined, '10.0.0.5'],
    ['an IPv4-mapped connection reads as IPv4', '::ffff:192.168.1.7', undefined, '192.168.1.7'],
  ])('%s', (_case, socket, forwarded, expected) => {
    // The forwarded list is read from the right, where the nearest proxy wrote. In the chain case
    // the last entry falls in the trusted /8 range and is skipped, and the one before it is the
    // client. The entry further left in the second case is never believed.
    expect(clientAddress(socket, forwarded, proxies)).toBe(expected);
  });

  it('believes no header without trusted proxies', () => {
    expect(clientAddress('127.0.0.1', '203.0.113.9', undefined)).toBe('127.0.0.1');
  });

  // A host name, an IPv4 prefix above 32, a second slash and an IPv6 prefix above 128. The error
  // names the setting, so whoever starts the gateway knows which one to correct.
  it.each(['localhost', '10.0.0.0/33', '1.2.3.4/8/1', '::1/200'])(
    'refuses "%s" as a trusted proxy',
    (entry) => {
      expect(() => trustedProxyList([entry])).toThrow('TRUST_PROXY');
    },
  );
});

describe('the per-client bucket', () => {
  it('lets a burst through, then one request per interval, each address on its own', () => {
    let now = 0;
    // Refills 20 tokens a second up to 60, on a clock that stands still until the test moves it.
    const buckets = new TokenBuckets(20, 60, () => now);
    const waits = Array.from({ length: 61 }, () => buckets.take('a'));
    expect(waits.slice(0, 60).every((wait) => wait === 0)).toBe(true);
    // The next token is only 50 ms away, yet the wait reads 1, not 0, because 0 means the request
    // was let through.
    expect(waits[60]).toBe(1);
    expect(buckets.take('b')).toBe(0);
    now += 50; // one token at 20 a second
    // The refused take above cost nothing: the one token gained in 50 ms is there to spend, and
    // the next take is refused again.
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBe(1);
  });

  it('answers 429 in the error shape with Retry-After before anything is asked upstream, sparing other clients', async () => {
    // Three tokens and two more a second: the five requests below must finish within half a
    // second, or a regained token would let one of the last two through.
    const { server, upstream } = await listening({ clients: { perSecond: 2, burst: 3 } });
    const answers = [];
    // Each request names another instrument, 1.600010 to 1.600014, so an answer cached for one
    // cannot serve the next and hide an upstream call.
    for (let i = 0; i < 5; i += 1)
      answers.push(await get(server, `/api/market/quote?secid=1.6000${10 + i}`, '127.0.0.2'));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
    const refused = answers[3];
    expect(JSON.parse(refused.body)).toEqual({
      error: { code: 'TOO_MANY_REQUESTS', message: expect.stringContaining('too many requests') },
      attempts: [],
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    // The refused requests asked nothing: three instruments, three quotes upstream.
    expect(new Set(upstream.calls.map((call) => call.url)).size).toBe(3);
    expect((await get(server, QUOTE, '127.0.0.3')).status).toBe(200);
    expect(await metric(server, 'gateway_client_rejected_total{reason="rate"}')).toBe(2);
  });

  it('counts the clients behind a trusted proxy apart, by the address it appended', async () => {
    // The loopback address is the trusted proxy here, so requests sent from it are counted by
    // their forwarded address and not by their connection.
    const { server } = await listening({
      clients: { perSecond: 1, burst: 2, trustedProxies: ['127.0.0.1'] },
    });
    const through = (client: string, spoofed = '6.6.6.6') =>
      get(server, QUOTE, '127.0.0.1', { 'x-forwarded-for': `${spoofed}, ${client}` });
    const statuses = [];
    for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2'])
      statuses.push((await through(client)).status);
    // The third request of the first client finds its two tokens spent, while the second client,
    // over the same proxy, still has a full bucket.
    expect(statuses).toEqual([200, 200, 429, 200]);
    // A client that writes a new left-most address each time is still the one the proxy saw.
    expect((await through('198.51.100.2', '7.7.7.7')).status).toBe(200);
    // The second client spent one token in the loop and one just above. A new left-most entry does
    // not give it a fresh bucket.
    expect((await through('198.51.100.2', '8.8.8.8')).status).toBe(429);
  });

  it('is off with CLIENT_RATE 0 (and the connection cap with CLIENT_CONNECTIONS 0)', async () => {
    // Goes through the settings parser with the text values of the environment, so this also
    // covers how "0" is read.
    const { server } = await listening({
      clients: clientLimits({ CLIENT_RATE: '0', CLIENT_CONNECTIONS: '0' }),
    });
    // All at once from one address, each on its own connection, so the run would strain both the
    // rate limit and the cap if either were still on.
    const statuses = await Promise.all(Array.from({ length: 80 }, () => get(server, QUOTE)));
    expect(statuses.every((answer) => answer.status === 200)).toBe(true);
  });
});

describe('the connection cap', () => {
  it('answers the connections of one address beyond its cap 429 and closes them, others unaffected', async () => {
    const { server } = await listening({ clients: { maxConnections: 2 } });
    const { port } = server.app.server.address() as AddressInfo;
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Socket>((resolve) => {
            // These sockets send nothing: the cap counts open connections, not requests.
            const socket = new Socket();
            socket.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' }, () => resolve(socket));
          }),
      ),
    );
    try {
      // Connected before the server counted the two: give it a turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = await get(server, QUOTE, '127.0.0.4');
      expect(third.status).toBe(429);
      expect(third.headers.connection).toBe('close');
      expect(JSON.parse(third.body).error.code).toBe('TOO_MANY_REQUESTS');
      expect((await get(server, QUOTE, '127.0.0.5')).status).toBe(200);
      // Counted under its own reason, apart from the refusals for rate.
      expect(await metric(server, 'gateway_client_rejected_total{reason="connections"}')).toBe(1);
    } finally {
      // Also a step of the test: closing the two frees the places that the last request needs.
      for (const socket of held) socket.destroy();
    }
    // Their connections closed, the address may connect again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await get(server, QUOTE, '127.0.0.4')).status).toBe(200);
  });
});

describe('slow clients', () => {
  it('are answered 408 once the request time-out passes without their headers', async () => {
    const { server } = await listening({ limits: { clientRequestTimeoutMs: 300 } });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = new Socket();
    // The listeners are attached before connecting, so no byte is missed. The promise resolves on
    // close, so the server has to end the connection as well as answer.
    const said = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    const began = Date.now();
    // The blank line that ends the headers is never sent, so the request stays incomplete.
    socket.connect({ host: '127.0.0.1', port }, () =>
      socket.write('GET /api/market/ping HTTP/1.1\r\nHost: x\r\n'),
    );
    const text = await said;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(text).toContain('REQUEST_TIMEOUT');
    // Leaves room above the 300 ms limit for the server to notice the expiry, but fails if it
    // takes seconds.
    expect(Date.now() - began).toBeLessThan(2000);
  });
});

describe('keep-alive clients', () => {
  it('are one connection each, not one per request', async () => {
    const { server } = await listening({ clients: { maxConnections: 1 } });
    const { port } = server.app.server.address() as AddressInfo;
    // Keeps one socket open and sends every request through it, one after another. With a cap of
    // one, a server that counted requests as connections would refuse the second.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1)
        statuses.push(
          await new Promise<number>((resolve, reject) =>
            request({ host: '127.0.0.1', port, path: QUOTE, agent }, (response) => {
              // The body must be drained: without it 'end' never fires and the socket is not given
              // back to the agent.
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            })
              .on('error', reject)
              .end(),
          ),
        );
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      // Closes the idle socket that the agent would otherwise keep open after the test.
      agent.destroy();
    }
  });
});
