/*
 * Checks the gateway's URL builder, choice of base, HTTP client, desktop-shell transport and
 * up/down tracking without a network. The first groups use the module imported here and hand fake
 * HTTP functions to createGatewayClient. The health group loads './gateway' afresh, because its
 * state and its ready-made client belong to the module, and serves it through a stubbed global
 * fetch. There the environment and shell globals must be set before loadGateway, while the
 * `routes` table may be changed at any time, since it is read at each request. The mocked
 * requestJson stands for the request pipeline, which the shell transport uses instead of fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as GatewayModuleExports from './gateway';
import type { GatewayHttpFunction } from './gateway';
import {
  buildGatewayUrl,
  chooseGatewayBase,
  createGatewayClient,
  MarketGatewayError,
  shellGatewayFetch,
} from './gateway';
import { requestJson } from './request';
import { requestError } from './types';

// With no importOriginal, these two names are all that './request' offers in this file; another
// import from it would fail.
vi.mock('./request', () => ({
  requestJson: vi.fn(),
  // Runs the call and hands back its promise. A bare vi.fn() here would never run the call.
  countRequest: (_url: string, run: () => Promise<unknown>) => run(),
}));

const request = vi.mocked(requestJson);

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON. A Response
 * body can be read only once, so routes are functions that build a new one for each request.
 */
function answer(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/** An HTTP function that answers each path from a table, and records what it was asked. */
function fakeHttp(routes: Record<string, () => Response | Promise<Response>>) {
  return vi.fn<GatewayHttpFunction>(async (url) => {
    // The table is keyed by the path after /api/market, without the query, and is read at call
    // time, so a replaced entry takes effect at the next request.
    const route = routes[new URL(url).pathname.replace(/^\/api\/market/, '')];
    // A path missing from the table rejects with a TypeError, as fetch does when it cannot
    // connect.
    if (!route) throw new TypeError('Failed to fetch');
    return route();
  });
}

/** An HTTP function that answers only when aborted, as a hung connection would. */
const hangingHttp: GatewayHttpFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The abort event is the only way out of this promise, so a client that did not abort at its
    // limit would wait for ever.
    init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

function lastMeta(): unknown {
  return (globalThis as { __OSPRA_LAST_MARKET_META__?: unknown }).__OSPRA_LAST_MARKET_META__;
}

const QUOTE = { ticker: '600519', name: '贵州茅台', decimal: 2, price: 1688.5 };

describe('buildGatewayUrl', () => {
  it('removes trailing slashes from the base and leaves out empty query values', () => {
    expect(
      buildGatewayUrl('https://gw.example/api/market/', '/kline', {
        secid: '1.600519',
        period: 'day',
        limit: 320,
        adjust: 'qfq',
        end: '',
        extra: undefined,
      }),
    ).toBe('https://gw.example/api/market/kline?secid=1.600519&period=day&limit=320&adjust=qfq');
  });

  it('resolves a relative base against a loopback address outside a page', () => {
    expect(buildGatewayUrl('/api/market', '/ping')).toBe('http://127.0.0.1/api/market/ping');
  });

  it('encodes query values, so a value cannot add parameters of its own', () => {
    // Left unencoded, the "&" would end secid early and the keys would read secid, period.
    const url = new URL(buildGatewayUrl('https://gw.example', '/quote', { secid: '1.600519&period=x' }));
    expect([...url.searchParams.keys()]).toEqual(['secid']);
  });

  // "/" and "///" are empty once their trailing slashes are removed, so they must fail just like
  // "".
  it.each(['', '/', '///'])('refuses the empty base %j', (base) => {
    expect(() => buildGatewayUrl(base, '/ping')).toThrow(
      expect.objectContaining({ name: 'MarketGatewayError', code: 'NO_GATEWAY' }),
    );
  });
});

describe('chooseGatewayBase', () => {
  // The rows fix the order of precedence. "off" in either case wins even inside the shell, and an
  // address that is set wins over the page's protocol. With no setting, the shell gets the product
  // host, an http or https page gets its own origin's path, and a file page or no page gets no
  // gateway.
  it.each([
    ['OFF', true, 'https:', undefined],
    ['off', false, 'http:', undefined],
    ['https://gw.example/api/market', false, 'file:', 'https://gw.example/api/market'],
    ['', true, 'file:', 'https://market.ospra-vantrel.com/api/market'],
    ['', false, 'https:', '/api/market'],
    ['', false, 'http:', '/api/market'],
    ['', false, 'file:', undefined],
    ['', false, undefined, undefined],
  ])('setting %j, shell %s, page %s gives %s', (setting, shell, protocol, base) => {
    expect(chooseGatewayBase(setting, shell, protocol)).toBe(base);
  });
});

describe('gateway client', () => {
  it('asks /kline with its query keys in order, defaults filled and an absent end left out', async () => {
    const http = fakeHttp({ '/kline': () => answer(200, { bars: [], total: 0, name: '' }) });
    const client = createGatewayClient('https://gw.example/api/market', http);
    await client.kline({ secid: '1.600519', period: '5m' });
    expect(http).toHaveBeenCalledWith(
      'https://gw.example/api/market/kline?secid=1.600519&period=5m&limit=320&adjust=qfq',
      expect.objectContaining({ method: 'GET', headers: { accept: 'application/json' } }),
    );
  });

  // fetch accepts only "high", "low" and "auto" as a priority and rejects other words, so an
  // unknown or absent priority has to become "auto".
  it.each([
    ['high', 'high'],
    ['low', 'low'],
    ['normal', 'auto'],
    [undefined, 'auto'],
    ['urgent', 'auto'],
  ])('hands the browser a call of priority %s as fetch priority %s', async (priority, expected) => {
    const http = fakeHttp({ '/quote': () => answer(200, QUOTE) });
    const client = createGatewayClient('/api/market', http);
    await client.quote('1.600519', { priority });
    expect(http.mock.calls[0][1].priority).toBe(expected);
  });

  it('returns a complete quote as it comes', async () => {
    const client = createGatewayClient('/api/market', fakeHttp({ '/quote': () => answer(200, QUOTE) }));
    await expect(client.quote('1.600519')).resolves.toEqual(QUOTE);
  });

  // `status` carries the HTTP status when the answer itself was an error or not JSON. It is 0 when
  // nothing was received, and also when a 200 answer held an unusable quote.
  it.each([
    [
      'a non-JSON error page',
      () => answer(502, '<html>Bad Gateway</html>'),
      { code: 'BAD_RESPONSE', message: 'gateway returned non-JSON', status: 502 },
    ],
    [
      'an error answer',
      () =>
        answer(404, { error: { code: 'UNKNOWN_SYMBOL', message: 'no such symbol' }, attempts: ['upstream'] }),
      { code: 'UNKNOWN_SYMBOL', message: 'no such symbol', status: 404, attempts: ['upstream'] },
    ],
    [
      'an error answer without details',
      () => answer(500, {}),
      { code: 'GATEWAY_HTTP_ERROR', message: 'gateway HTTP 500', status: 500, attempts: [] },
    ],
    [
      'a quote whose price is not a number',
      () => answer(200, { ...QUOTE, price: '-' }),
      { code: 'BAD_RESPONSE', message: 'gateway quote payload is incomplete', status: 0 },
    ],
    [
      'a quote without ticker',
      () => answer(200, { ...QUOTE, ticker: '' }),
      { code: 'BAD_RESPONSE', message: 'gateway quote payload is incomplete', status: 0 },
    ],
    [
      'a failed connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { code: 'GATEWAY_NETWORK_ERROR', message: 'Failed to fetch', status: 0 },
    ],
    [
      'a failure without a message',
      () => Promise.reject({}),
      { code: 'GATEWAY_NETWORK_ERROR', message: 'gateway request failed', status: 0 },
    ],
  ])('turns %s into a MarketGatewayError', async (_name, route, expected) => {
    const client = createGatewayClient('/api/market', fakeHttp({ '/quote': route }));
    // One call serves both expectations: a rejected promise can be awaited repeatedly, and a
    // second call would be a second request.
    const failure = client.quote('1.600519');
    await expect(failure).rejects.toBeInstanceOf(MarketGatewayError);
    await expect(failure).rejects.toMatchObject(expected);
  });

  it('refuses a K-line answer without a bars list', async () => {
    const client = createGatewayClient(
      '/api/market',
      fakeHttp({ '/kline': () => answer(200, { total: 3 }) }),
    );
    await expect(client.kline({ secid: '1.600519', period: 'day' })).rejects.toMatchObject({
      code: 'BAD_RESPONSE',
      message: 'gateway kline payload is incomplete',
    });
  });

  it('raises NO_FETCH without an HTTP function', async () => {
    // Creating the client without an HTTP function does not throw; the failure appears as a
    // rejection at the first call.
    const client = createGatewayClient('/api/market', null);
    await expect(client.ping()).rejects.toMatchObject({
      code: 'NO_FETCH',
      message: 'fetch is not available',
    });
  });

  describe('time-outs', () => {
    beforeEach(() => {
      // The fake clock must be in place before the client starts its time-out, or the limit would
      // run in real time.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['ping', 1500, (c: ReturnType<typeof createGatewayClient>) => c.ping()],
      ['health', 2500, (c: ReturnType<typeof createGatewayClient>) => c.health()],
      ['quote', 4000, (c: ReturnType<typeof createGatewayClient>) => c.quote('1.600519')],
      [
        'quote with its own',
        700,
        (c: ReturnType<typeof createGatewayClient>) => c.quote('1.600519', { timeout: 700 }),
      ],
    ])('gives up on %s after %i ms', async (_name, limit, call) => {
      const failure = call(createGatewayClient('/api/market', hangingHttp));
      const settled = vi.fn();
      // This handler both records the moment of failure and keeps the rejection, which happens
      // while the clock is being advanced, from being reported as unhandled.
      failure.catch(settled);
      // Stopping 1 ms short and then adding that 1 ms pins the limit exactly: for ping, still
      // pending at 1499 ms and failed at 1500 ms.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(failure).rejects.toMatchObject({
        code: 'GATEWAY_TIMEOUT',
        message: 'gateway timeout',
        status: 0,
      });
    });
  });
});

describe('shellGatewayFetch', () => {
  beforeEach(() => {
    // The mock is shared by the whole file, so calls and answers left from an earlier test would
    // otherwise show up in `mock.calls`.
    request.mockReset();
  });

  it('asks the pipeline once, with its own label and a 5000 ms limit, and answers 200 with the JSON text', async () => {
    request.mockResolvedValue(QUOTE);
    const reply = await shellGatewayFetch('https://market.example/api/market/quote?secid=1.600519');
    expect(request).toHaveBeenCalledWith('https://market.example/api/market/quote?secid=1.600519', {
      timeout: 5000,
      retries: 0,
      label: '行情网关',
    });
    expect(reply.status).toBe(200);
    // The headers are a plain object read by key; on a Headers instance this lookup would give
    // undefined.
    expect(reply.headers['content-type']).toBe('application/json');
    expect(JSON.parse(await reply.text())).toEqual(QUOTE);
  });

  it('orders a call in the pipeline by its priority', async () => {
    request.mockResolvedValue(QUOTE);
    const client = createGatewayClient('https://market.example/api/market', shellGatewayFetch);
    await client.quote('1.600519', { priority: 'low' });
    // QUOTE has no bars list, so the kline call rejects. That is ignored, as only the options
    // passed to the pipeline matter here.
    await client.kline({ secid: '1.600519', period: 'day' }, { priority: 'high' }).catch(() => {});
    expect(request.mock.calls.map(([, options]) => options?.priority)).toEqual(['low', 'high']);
  });

  // The second row shows the fallbacks: an error without a status becomes 502, and its empty
  // message becomes "HTTP 502".
  it.each([
    [requestError('行情接口 HTTP 404', { isHttpError: true, status: 404 }), 404, '行情接口 HTTP 404'],
    [requestError('', { isHttpError: true }), 502, 'HTTP 502'],
  ])('answers an HTTP failure as a gateway error body', async (error, status, message) => {
    request.mockRejectedValue(error);
    const reply = await shellGatewayFetch('https://market.example/api/market/ping');
    expect(reply.status).toBe(status);
    // The failure is written in the gateway's own error shape, so the client can read it like an
    // error the gateway sent itself.
    expect(JSON.parse(await reply.text())).toEqual({
      error: { code: 'GATEWAY_HTTP_ERROR', message },
      attempts: [],
    });
  });

  it('lets the client report other failures as network errors with the pipeline message', async () => {
    // This error has no isHttpError flag, so there is no status to answer with. The transport
    // rejects instead, and the client reports it as a failed connection with status 0.
    request.mockRejectedValue(
      requestError('行情网关连接失败，请检查网络或代理后重试', { isNetworkError: true }),
    );
    const client = createGatewayClient('https://market.example/api/market', shellGatewayFetch);
    await expect(client.ping()).rejects.toMatchObject({
      code: 'GATEWAY_NETWORK_ERROR',
      message: '行情网关连接失败，请检查网络或代理后重试',
      status: 0,
    });
  });
});

describe('gateway health', () => {
  let routes: Record<string, () => Response | Promise<Response>>;
  let http: ReturnType<typeof fakeHttp>;

  // The setting has to be stubbed before the import, and the cache cleared, so that each load
  // starts with its own client and the state "unknown".
  async function loadGateway(
    setting = 'https://gw.example/api/market',
  ): Promise<typeof GatewayModuleExports> {
    vi.stubEnv('MARKET_GATEWAY', setting);
    vi.resetModules();
    return import('./gateway');
  }

  function asked(path: string): number {
    return http.mock.calls.filter(([url]) => new URL(url).pathname === `/api/market${path}`).length;
  }

  beforeEach(() => {
    // The pings of a held-off gateway run on timers: none may outlive its test.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(Date.UTC(2024, 2, 5, 2, 0));
    routes = { '/ping': () => answer(200, { ok: true }), '/health': () => answer(200, { ok: true }) };
    // fakeHttp keeps a reference to `routes`, so tests change its entries and must not assign a
    // new object after this point.
    http = fakeHttp(routes);
    vi.stubGlobal('fetch', http);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    // The gateway assigns this global directly rather than through vi.stubGlobal, so
    // unstubAllGlobals would leave it for the next test.
    delete (globalThis as { __OSPRA_LAST_MARKET_META__?: unknown }).__OSPRA_LAST_MARKET_META__;
  });

  it('shares one ping among ten callers and then stays up without probing again', async () => {
    const gateway = await loadGateway();
    expect(gateway.gatewayState()).toBe('unknown');
    // All ten calls start before the ping can answer, so they must join the probe under way; one
    // probe per caller would make ten pings.
    const results = await Promise.all(Array.from({ length: 10 }, () => gateway.isGatewayUp()));
    expect(results).toEqual(Array(10).fill(true));
    expect(await gateway.isGatewayUp()).toBe(true);
    expect(asked('/ping')).toBe(1);
    expect(gateway.gatewayState()).toBe('up');
  });

  it('asks /health when /ping is not found', async () => {
    // Only "not found" leads on to /health: the server answered but may not know /ping. The next
    // test shows that a 500 does not.
    routes['/ping'] = () => answer(404, { error: { code: 'NOT_FOUND' } });
    const gateway = await loadGateway();
    expect(await gateway.isGatewayUp()).toBe(true);
    expect(asked('/health')).toBe(1);
    expect(gateway.gatewayState()).toBe('up');
  });

  it('counts a failing /ping as down without asking /health', async () => {
    routes['/ping'] = () => answer(500, {});
    const gateway = await loadGateway();
    expect(await gateway.isGatewayUp()).toBe(false);
    expect(asked('/health')).toBe(0);
    expect(gateway.gatewayState()).toBe('down');
  });

  const upstreamAnswer = (status: number, code: string) => () =>
    answer(status, {
      error: { code, message: 'upstream failed' },
      attempts: [{ host: 'x', outcome: 'error' }],
    });

  const refused = () => {
    throw new TypeError('Failed to fetch');
  };
  // fetch rejects with an AbortError when its signal is aborted, so this stands for a time-out
  // without waiting for one.
  const timedOut = () => {
    throw new DOMException('aborted', 'AbortError');
  };

  // The second column names the outcome. "answer": the error is raised to the caller and the
  // gateway stays up. "direct": withGateway gives undefined, so the caller may turn to another
  // source, and the gateway stays up. "held off": undefined as well, but the gateway is down and
  // later calls are not sent to it. The same 502 is an answer with the gateway's error code and a
  // hold-off without it.
  it.each([
    [
      'UPSTREAM_ERROR (502)',
      'answer',
      upstreamAnswer(502, 'UPSTREAM_ERROR'),
      '行情网关暂时连不上行情源，请稍后重试',
    ],
    [
      'UPSTREAM_TIMEOUT (504)',
      'answer',
      upstreamAnswer(504, 'UPSTREAM_TIMEOUT'),
      '行情网关等待行情源超时，请稍后重试',
    ],
    ['UPSTREAM_BUSY (429)', 'answer', upstreamAnswer(429, 'UPSTREAM_BUSY'), '行情网关繁忙，请稍后重试'],
    ['UNKNOWN_INSTRUMENT (404)', 'answer', upstreamAnswer(404, 'UNKNOWN_INSTRUMENT'), 'upstream failed'],
    ['another 4xx about this request', 'direct', upstreamAnswer(400, 'BAD_REQUEST'), undefined],
    ['a 502 without the error shape', 'held off', () => answer(502, {}), undefined],
    ['a page that is not JSON', 'held off', () => answer(503, '<html>Service Unavailable</html>'), undefined],
    ['no connection', 'held off', refused, undefined],
    ['a time-out', 'held off', timedOut, undefined],
  ] as const)('a call failing with %s: %s', async (_name, outcome, route, message) => {
    routes['/kline'] = route;
    const gateway = await loadGateway();
    const client = gateway.gatewayClient!;
    const call = () => gateway.withGateway(() => client.kline({ secid: '1.600519', period: 'day' }));
    if (outcome === 'answer') {
      // Raised to the caller, never handed to the public sources; the gateway stays in use.
      await expect(call()).rejects.toMatchObject({ message });
      expect(gateway.gatewayState()).toBe('up');
    } else {
      expect(await call()).toBeUndefined();
      expect(gateway.gatewayState()).toBe(outcome === 'direct' ? 'up' : 'down');
    }
    expect(lastMeta()).toMatchObject({ kind: 'gateway-error', gateway: true });
    // The clock stands still here, so no timed ping can add to this count. A higher number after
    // the second call means that the call itself was sent.
    const asked = http.mock.calls.length;
    // The second call rejects again in the "answer" cases; only whether it was sent matters.
    await call().catch(() => {});
    expect(http.mock.calls.length > asked).toBe(outcome !== 'held off');
  });

  it('flags an upstream answer as the pipeline flags a failed connection, so windows say so', async () => {
    routes['/quote'] = upstreamAnswer(502, 'UPSTREAM_ERROR');
    const gateway = await loadGateway();
    const client = gateway.gatewayClient!;
    // The cause is matched by name because the reloaded module has its own MarketGatewayError
    // class, so instanceof against the one imported at the top would fail.
    await expect(gateway.withGateway(() => client.quote('1.600519'))).rejects.toMatchObject({
      isNetworkError: true,
      cause: expect.objectContaining({ name: 'MarketGatewayError', code: 'UPSTREAM_ERROR', status: 502 }),
    });
  });

  it('pings a held-off gateway every 5 s and uses it again at the first answer', async () => {
    const gateway = await loadGateway();
    const timeout = new MarketGatewayError('gateway timeout', { code: 'GATEWAY_TIMEOUT' });
    expect(await gateway.withGateway(vi.fn().mockRejectedValue(timeout))).toBeUndefined();
    expect(gateway.gatewayState()).toBe('down');
    // An exact match on `at` works because the faked Date moves only when a test advances it.
    expect(lastMeta()).toEqual({
      kind: 'gateway-error',
      gateway: true,
      error: 'GATEWAY_TIMEOUT',
      at: Date.now(),
    });
    const laterCall = vi.fn().mockResolvedValue('bars');
    expect(await gateway.withGateway(laterCall)).toBeUndefined();
    expect(laterCall).not.toHaveBeenCalled();

    routes['/ping'] = () => answer(503, {});
    // The first probe has already pinged, so the later counts are taken relative to this number.
    const pings = asked('/ping');
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked('/ping')).toBe(pings);
    await vi.advanceTimersByTimeAsync(1);
    // The ping at 5000 ms fails with 503, so the gateway stays down and the next one is due
    // another 5 s later.
    expect(asked('/ping')).toBe(pings + 1);
    expect(gateway.gatewayState()).toBe('down');

    routes['/ping'] = () => answer(200, { ok: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked('/ping')).toBe(pings + 2);
    expect(gateway.gatewayState()).toBe('up');
    // This is the same mock that was skipped while the gateway was down; now it runs and its
    // result comes through.
    expect(await gateway.withGateway(laterCall)).toBe('bars');
    // Up again, it is not pinged any more.
    await vi.advanceTimersByTimeAsync(60_000);
    // At one ping every 5 s, a timer still running would have added twelve in these 60 s.
    expect(asked('/ping')).toBe(pings + 2);
  });

  it('stays up after a 4xx answer to one call', async () => {
    // UNKNOWN_SYMBOL is not among the codes raised to the caller, so withGateway gives undefined
    // here, whereas UNKNOWN_INSTRUMENT with the same 404 status rejects.
    routes['/kline'] = () => answer(404, { error: { code: 'UNKNOWN_SYMBOL', message: 'unknown' } });
    const gateway = await loadGateway();
    const client = gateway.gatewayClient!;
    expect(
      await gateway.withGateway(() => client.kline({ secid: '1.600519', period: 'day' })),
    ).toBeUndefined();
    expect(gateway.gatewayState()).toBe('up');
    expect(lastMeta()).toMatchObject({ kind: 'gateway-error', error: 'UNKNOWN_SYMBOL' });
    await gateway.withGateway(() => client.kline({ secid: '1.600519', period: 'day' }));
    expect(asked('/kline')).toBe(2);
  });

  it('raises the gateway\'s final "unknown instrument" and stays up', async () => {
    routes['/quote'] = () =>
      answer(404, { error: { code: 'UNKNOWN_INSTRUMENT', message: 'no instrument 1.999999' }, attempts: [] });
    const gateway = await loadGateway();
    const client = gateway.gatewayClient!;
    await expect(gateway.withGateway(() => client.quote('1.999999'))).rejects.toSatisfy(
      gateway.isGatewayUnknownInstrument,
    );
    expect(gateway.gatewayState()).toBe('up');
    expect(lastMeta()).toMatchObject({ kind: 'gateway-error', error: 'UNKNOWN_INSTRUMENT' });
  });

  it.each([
    ['a K-line answer without bars', '/kline', { total: 1 }],
    ['a quote whose price is "-"', '/quote', { ...QUOTE, price: '-' }],
  ])('takes the gateway down after %s', async (_name, path, body) => {
    // The status is 200, so it is the body alone that fails the client's check. Such an answer
    // holds the gateway off just as a lost connection does.
    routes[path] = () => answer(200, body);
    const gateway = await loadGateway();
    const client = gateway.gatewayClient!;
    const call: () => Promise<unknown> =
      path === '/kline'
        ? () => client.kline({ secid: '1.600519', period: 'day' })
        : () => client.quote('1.600519');
    expect(await gateway.withGateway(call)).toBeUndefined();
    expect(gateway.gatewayState()).toBe('down');
    expect(lastMeta()).toMatchObject({ error: 'BAD_RESPONSE' });
  });

  it('sends a call made before the first probe answered beside the probe, and takes its answer once the gateway is up', async () => {
    let answerPing: () => void = () => {};
    // The ping stays open until answerPing is called, which holds the gateway in its unknown state
    // while the quote is sent.
    routes['/ping'] = () =>
      new Promise<Response>((resolve) => (answerPing = () => resolve(answer(200, { ok: true }))));
    routes['/quote'] = () => answer(200, QUOTE);
    const gateway = await loadGateway('/api/market');
    const client = gateway.gatewayClient!;
    const quote = gateway.withGateway(() => client.quote('1.600519'));
    await vi.waitFor(() => expect(asked('/ping')).toBe(1));
    // The quote has gone out although the ping is still unanswered, so the first call does not pay
    // for two round trips in turn.
    expect(asked('/quote')).toBe(1);
    answerPing();
    await expect(quote).resolves.toEqual(QUOTE);
    expect(gateway.gatewayState()).toBe('up');
  });

  it('drops the answer of a call sent beside the first probe when the probe finds no gateway', async () => {
    routes['/ping'] = () => answer(502, {});
    // The quote itself succeeds, so the undefined below can only come from the failed probe.
    routes['/quote'] = () => answer(200, QUOTE);
    const gateway = await loadGateway('/api/market');
    const client = gateway.gatewayClient!;
    expect(await gateway.withGateway(() => client.quote('1.600519'))).toBeUndefined();
    expect(gateway.gatewayState()).toBe('down');
  });

  it('asks after the probe once the gateway is known, and inside a shell always', async () => {
    const gateway = await loadGateway('/api/market');
    await gateway.isGatewayUp();
    // From here a new ping would fail and take the gateway down, so the result "bars" and the
    // single ping both show that the known state was used.
    routes['/ping'] = () => answer(502, {});
    const call = vi.fn(async () => 'bars');
    expect(await gateway.withGateway(call)).toBe('bars');
    expect(asked('/ping')).toBe(1);

    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: vi.fn() });
    // Inside the shell the probe travels through the pipeline, so it is this mock that must fail,
    // not the stubbed fetch.
    request.mockReset().mockRejectedValue(requestError('行情网关连接失败', { isNetworkError: true }));
    const inShell = await loadGateway('');
    const shellCall = vi.fn(async () => 'bars');
    expect(await inShell.withGateway(shellCall)).toBeUndefined();
    // Unlike the call from a page above, the call here waits for the probe, and is never made
    // because the probe failed.
    expect(shellCall).not.toHaveBeenCalled();
  });

  it('never asks a gateway switched off, even inside the desktop shell', async () => {
    // The shell alone would select the product host, so this stub shows that "OFF" takes
    // precedence.
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: vi.fn() });
    const gateway = await loadGateway('OFF');
    expect(gateway.gatewayClient).toBeUndefined();
    expect(gateway.gatewayState()).toBe('disabled');
    expect(await gateway.isGatewayUp()).toBe(false);
    expect(await gateway.withGateway(vi.fn())).toBeUndefined();
    expect(http).not.toHaveBeenCalled();
  });

  it('reaches the product host through the pipeline inside the desktop shell', async () => {
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: vi.fn() });
    request.mockReset().mockResolvedValue({ ok: true });
    const gateway = await loadGateway('');
    const { HOSTS } = await import('../platform/config');
    expect(gateway.gatewayClient?.baseUrl).toBe(`https://${HOSTS.product}/api/market`);
    expect(await gateway.isGatewayUp()).toBe(true);
    expect(request).toHaveBeenCalledWith(`https://${HOSTS.product}/api/market/ping`, expect.anything());
    // The stubbed fetch stays unused, which proves that the shell's ping went through requestJson
    // alone.
    expect(http).not.toHaveBeenCalled();
  });
});
