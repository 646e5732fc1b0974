/*
 * Checks the request pipeline from outside, through requestJson, transportOrder and
 * getRequestStats, by replacing the globals it reaches the world with: fetch, the navigator and
 * the two shells' entry points. Slots, queue and counters are module state, so each test works on
 * a freshly imported module. Tests with fake timers start a request, attach its failure handler,
 * advance the clock and only then await the result; awaiting first would hang. After each test a
 * common check requires that no slot is held and nothing is queued, so a test has to answer every
 * request it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../platform/config';
import type * as RequestModule from './request';
import type { RequestError } from './types';

/**
 * This host may use the native transports, while the next address is outside the allow-list and
 * stays on the browser even inside a shell.
 */
const NATIVE_URL = `https://${HOSTS.eastmoneyQuote}/api/qt/stock/get?secid=1.600519`;
const OTHER_URL = 'https://updates.example.org/latest.json';

/**
 * The navigator texts decide the order inside the desktop shell: Windows asks the shell first,
 * macOS the browser first.
 */
const WINDOWS_NAVIGATOR = { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32' };
const MAC_NAVIGATOR = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', platform: 'MacIntel' };

let request: typeof RequestModule;

/**
 * Carries only a status and text(), so the pipeline has to judge the status and parse the JSON
 * itself; ok and json() do not exist here.
 */
function answer(status: number, body: string): Response {
  return { status, text: async () => body } as unknown as Response;
}

/**
 * fetch rejects with a TypeError when no response arrives, so this is the shape of a real
 * connection failure.
 */
function connectionFailure(message = 'fetch failed'): TypeError {
  return new TypeError(message);
}

/** A fetch whose calls stay open until the test answers them, in call order. */
function heldFetch() {
  const calls: { url: string; respond: (response: Response) => void }[] = [];
  // A promise runs its executor at once, so the entry is in the list as soon as fetch is called. A
  // call left unanswered keeps its slot and fails the check after the test.
  const fetch = vi.fn(
    (url: string) => new Promise<Response>((respond) => calls.push({ url: String(url), respond })),
  );
  vi.stubGlobal('fetch', fetch);
  return { calls, fetch };
}

/**
 * May be called again within one test to change the answers between two requests, as the
 * statistics test does.
 */
function stubFetch(implementation: (url: string, init: RequestInit) => Promise<Response>) {
  const fetch = vi.fn(implementation);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * The bridge reads its globals at every call, so the shell can be installed after the module was
 * imported.
 */
function installDesktopShell(navigator: object, invoke: (command: string, args: { url: string }) => unknown) {
  const fake = vi.fn(invoke);
  vi.stubGlobal('navigator', navigator);
  vi.stubGlobal('__TAURI_INTERNALS__', { invoke: fake });
  return fake;
}

/**
 * NetBridge sits under Plugins, where the bridge looks first, so no registerPlugin is needed. The
 * plugin method receives one object holding the URL.
 */
function installAndroidShell(fetchJson: (args: { url: string }) => unknown) {
  const fake = vi.fn(fetchJson);
  vi.stubGlobal('Capacitor', { getPlatform: () => 'android', Plugins: { NetBridge: { fetchJson: fake } } });
  return fake;
}

/** Lets every pending promise chain run (one macrotask turn of real time). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Turns an expected rejection into a value. Called before the clock advances, it also attaches the
 * handler in time, so a rejection during the advance is not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  // Stands outside the try block, since inside it the catch would return this very error as the
  // awaited failure.
  throw new Error('expected the request to fail');
}

beforeEach(async () => {
  // A new module instance starts with zero counters, free slots and an empty queue.
  vi.resetModules();
  request = await import('./request');
});

afterEach(() => {
  // Whatever happened, no request may keep a slot or wait in the queue afterwards.
  const { inFlight, queued } = request.getRequestStats();
  // Timers, globals and spies are restored before the assertion, so a failing check cannot leave
  // them behind for the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  expect({ inFlight, queued }).toEqual({ inFlight: 0, queued: 0 });
});

describe('priority slots', () => {
  it('admits waiters high first, then normal, then low, in arrival order within a priority', async () => {
    const { calls } = heldFetch();
    // Four requests fill all the slots, which forces the six that follow into the queue.
    for (let i = 0; i < 4; i += 1) void request.requestJson(`${OTHER_URL}?busy=${i}`);
    const queued = [
      ['low', 'L1'],
      ['normal', 'N1'],
      ['high', 'H1'],
      ['low', 'L2'],
      ['normal', 'N2'],
      ['high', 'H2'],
    ];
    // Queued in the order low, normal, high, twice over, so plain arrival order would give a
    // different result from the one expected.
    const done = queued.map(([priority, name]) => request.requestJson(`${OTHER_URL}?${name}`, { priority }));
    await settle();
    expect(calls).toHaveLength(4);
    expect(request.getRequestStats()).toMatchObject({ inFlight: 4, queued: 6 });

    // Each answer frees one slot, so the order of the later fetches is the order of admission.
    for (let served = 0; served < 10; served += 1) {
      // From the fifth entry on, a call exists only after an earlier answer freed its slot, so the
      // pause after each answer is needed before the next index is read. Four busy requests and
      // six waiters make ten answers.
      calls[served].respond(answer(200, '{}'));
      await settle();
    }
    // The first four calls are the busy ones; what remains is the order of admission.
    expect(calls.slice(4).map((call) => call.url.split('?')[1])).toEqual([
      'H1',
      'H2',
      'N1',
      'N2',
      'L1',
      'L2',
    ]);
    await Promise.all(done);
  });

  // Three requests run while four slots exist, so the second low request waits because of the
  // limit of one low request at a time, not for want of a slot.
  it('holds a second "low" request while one runs, but admits other priorities at once', async () => {
    const { calls } = heldFetch();
    void request.requestJson(`${OTHER_URL}?low1`, { priority: 'low' });
    void request.requestJson(`${OTHER_URL}?normal1`);
    const secondLow = request.requestJson(`${OTHER_URL}?low2`, { priority: 'low' });
    const normal = request.requestJson(`${OTHER_URL}?normal2`);
    await settle();
    expect(calls.map((call) => call.url.split('?')[1])).toEqual(['low1', 'normal1', 'normal2']);
    expect(request.getRequestStats()).toMatchObject({ inFlight: 3, queued: 1 });

    // Ending the running low request lets the waiting one in, which becomes the fourth fetch.
    calls[0].respond(answer(200, '1'));
    await settle();
    expect(calls[3].url).toContain('low2');
    for (const call of calls.slice(1)) call.respond(answer(200, '2'));
    await expect(Promise.all([secondLow, normal])).resolves.toEqual([2, 2]);
  });

  // The odd request arrives before the high one, yet the first free slot goes to high. The second
  // goes to the odd request while a low one is still running, which shows that the low limit does
  // not apply to it.
  it('serves a priority that is none of the three as "normal": behind "high", not held by the "low" limit', async () => {
    const { calls } = heldFetch();
    void request.requestJson(`${OTHER_URL}?low`, { priority: 'low' });
    for (let i = 0; i < 3; i += 1) void request.requestJson(`${OTHER_URL}?busy=${i}`);
    const odd = request.requestJson(`${OTHER_URL}?odd`, { priority: 'urgent' });
    const high = request.requestJson(`${OTHER_URL}?high`, { priority: 'high' });
    await settle();
    calls[1].respond(answer(200, '0'));
    await settle();
    expect(calls[4].url).toContain('high');
    calls[2].respond(answer(200, '0'));
    await settle();
    expect(calls[5].url).toContain('odd');
    // Some of these calls were answered already; a settled promise ignores a second answer, so the
    // loop can simply run over all of them.
    for (const call of calls) call.respond(answer(200, '0'));
    await Promise.all([odd, high]);
  });

  it('keeps the slot through back-off pauses', async () => {
    vi.useFakeTimers();
    // Without jitter the first pause is 300 ms, so at 100 ms all four requests are between two
    // tries.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const fetch = stubFetch(async () => {
      throw connectionFailure();
    });
    const failing = Array.from({ length: 4 }, (_, i) => failureOf(request.requestJson(`${OTHER_URL}?${i}`)));
    const waiting = failureOf(request.requestJson(`${OTHER_URL}?fifth`));
    await vi.advanceTimersByTimeAsync(100);
    // Four tries were made and the fifth request has not started: a pausing request does not lend
    // its slot to a waiter.
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(request.getRequestStats()).toMatchObject({ inFlight: 4, queued: 1 });
    await vi.runAllTimersAsync();
    await Promise.all([...failing, waiting]);
    // Five requests with three tries each give 15 fetches, so without the option a request is
    // retried twice.
    expect(fetch).toHaveBeenCalledTimes(15);
  });
});

describe('transport order', () => {
  // The handlers may return nothing, because these cases only compute the order and send no
  // request.
  const windowsShell = () => installDesktopShell(WINDOWS_NAVIGATOR, () => undefined);
  const macShell = () => installDesktopShell(MAC_NAVIGATOR, () => undefined);
  const androidShell = () => installAndroidShell(() => undefined);
  const iosShell = () => vi.stubGlobal('Capacitor', { getPlatform: () => 'ios', Plugins: {} });
  const plainPage = () => undefined;

  // Being allowed takes the whole host name: one that merely begins with an allowed name goes to
  // the browser. Text that cannot be parsed as a URL also yields the browser instead of throwing,
  // and a phone shell on iOS has no native transport.
  it.each([
    ['plain page, allowed host', plainPage, NATIVE_URL, ['browser']],
    ['Windows desktop shell', windowsShell, NATIVE_URL, ['shell', 'browser']],
    ['macOS desktop shell', macShell, NATIVE_URL, ['browser', 'shell']],
    ['Android phone shell', androidShell, NATIVE_URL, ['android', 'browser']],
    ['phone shell on iOS', iosShell, NATIVE_URL, ['browser']],
    ['Windows shell, host not allowed', windowsShell, OTHER_URL, ['browser']],
    ['Android shell, host not allowed', androidShell, OTHER_URL, ['browser']],
    [
      'allowed host as a prefix of another host',
      windowsShell,
      `https://${HOSTS.eastmoneyQuote}.evil.test/x`,
      ['browser'],
    ],
    ['text that is not a URL', windowsShell, 'not a url', ['browser']],
  ])('%s', (_name, install, url, order) => {
    install();
    expect(request.transportOrder(url)).toEqual(order);
  });
});

describe('requests on the browser transport', () => {
  it('GETs with caching off and JSON accepted, and returns the parsed body', async () => {
    const fetch = stubFetch(async () => answer(200, '{"data":{"f43":1}}'));
    await expect(request.requestJson(OTHER_URL)).resolves.toEqual({ data: { f43: 1 } });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(OTHER_URL);
    // Matches a subset, which leaves room for further init members such as the abort signal.
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } });
  });

  // No retry count is given, so the default of two retries would show as three fetches if a 404
  // were retried. The caller's label goes into the message.
  it('ends at once on a 404: no retry, the HTTP error itself', async () => {
    const fetch = stubFetch(async () => answer(404, 'not here'));
    const error = await failureOf(request.requestJson(OTHER_URL, { label: 'K线' }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(error).toMatchObject({
      message: 'K线接口 HTTP 404',
      status: 404,
      isHttpError: true,
      retryable: false,
    });
  });

  // Two retries mean three tries. The final error is a new one that speaks of the connection; the
  // HTTP status is found only on its cause, and the HTTP flag is not copied to it.
  it('retries a 503 and then reports a connection failure caused by it', async () => {
    vi.useFakeTimers();
    const fetch = stubFetch(async () => answer(503, ''));
    const pending = failureOf(request.requestJson(OTHER_URL, { label: 'K线', retries: 2 }));
    await vi.runAllTimersAsync();
    const error = await pending;
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(error.message).toBe('K线连接失败，请检查网络或代理后重试');
    expect(error.isNetworkError).toBe(true);
    expect(error.isHttpError).toBeUndefined();
    expect((error.cause as RequestError).status).toBe(503);
    expect(error.detail).toBe('K线接口 HTTP 503');
    // One entry although three tries failed: the list does not grow with the retries.
    expect(error.transportFailures).toEqual([{ transport: 'browser', message: 'K线接口 HTTP 503' }]);
    expect(request.getRequestStats().retried).toBe(2);
  });

  // The server did answer, so after the retry the error is worded as a data problem and is not
  // marked as a network error.
  it('reports a body that is not JSON as a data error, after retrying', async () => {
    vi.useFakeTimers();
    const fetch = stubFetch(async () => answer(200, '<html>busy</html>'));
    const pending = failureOf(request.requestJson(OTHER_URL, { label: '行情快照', retries: 1 }));
    await vi.runAllTimersAsync();
    const error = await pending;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(error.message).toBe('行情快照数据异常，正在稍后重试');
    expect(error.isNetworkError).toBe(false);
    expect(error.cause).toMatchObject({ message: '行情快照返回了无法解析的数据', isDataError: true });
    expect(error.detail).toBe('行情快照返回了无法解析的数据');
  });

  it('aborts a try after its time-out, names it "AbortError" and leaves no timer behind', async () => {
    vi.useFakeTimers();
    // This fetch settles only through the abort signal. If the signal were not passed on, the
    // request would stay open and the test would hang.
    stubFetch(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    let settled = false;
    const pending = failureOf(request.requestJson(OTHER_URL, { timeout: 4000, retries: 0 })).finally(() => {
      settled = true;
    });
    // One millisecond before the limit the request is still open; the next one aborts it. With no
    // retries the failure is final at that moment.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.message).toBe('行情请求连接失败，请检查网络或代理后重试');
    expect((error.cause as Error).name).toBe('AbortError');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A plain Error thrown by fetch keeps its message but is renamed; the second fetch shows that it
  // was treated as a connection failure.
  it('names any failure before a response "TypeError", so it is retried', async () => {
    vi.useFakeTimers();
    const fetch = stubFetch(async () => {
      throw new Error('refused by the web view');
    });
    const pending = failureOf(request.requestJson(OTHER_URL, { retries: 1 }));
    await vi.runAllTimersAsync();
    const error = await pending;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(error.cause).toMatchObject({ name: 'TypeError', message: 'refused by the web view' });
  });

  // The pause starts at 300 ms and doubles: 300, 600, 1200, 2400; the next would be 4800 and is
  // capped at 2500. The largest jitter adds 119 ms to each, and it is added after the cap, hence
  // 2619.
  it.each([
    ['first jitter', 0, [300, 600, 1200, 2400, 2500]],
    ['largest jitter', 0.9999, [419, 719, 1319, 2519, 2619]],
  ])('spaces retries by the capped back-off (%s)', async (_name, random, pauses) => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const fetch = stubFetch(async () => {
      throw connectionFailure();
    });
    const pending = failureOf(request.requestJson(OTHER_URL, { retries: 5 }));
    // Lets the first try run without moving the clock, so the pauses are measured from its
    // failure.
    await vi.advanceTimersByTimeAsync(0);
    for (const [index, pause] of pauses.entries()) {
      // Until the last millisecond of a pause the number of fetches must not change. For the first
      // pause of 300 ms, 299 ms still shows one fetch and the 300th brings the second.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(fetch).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetch).toHaveBeenCalledTimes(index + 2);
    }
    await pending;
  });

  it('makes exactly one attempt and no pause with retries 0', async () => {
    vi.useFakeTimers();
    const fetch = stubFetch(async () => {
      throw connectionFailure();
    });
    await failureOf(request.requestJson(OTHER_URL, { retries: 0 }));
    expect(fetch).toHaveBeenCalledTimes(1);
    // Neither a back-off pause nor the try's own time-out may be left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The shell would answer 1 and the browser 2, so the value itself tells which transport was
  // used.
  it('keeps a host outside the allow-list on the browser inside a shell', async () => {
    const invoke = installDesktopShell(WINDOWS_NAVIGATOR, () => ({ status: 200, body: '1' }));
    stubFetch(async () => answer(200, '2'));
    await expect(request.requestJson(OTHER_URL)).resolves.toBe(2);
    expect(invoke).not.toHaveBeenCalled();
  });
});

describe('requests on native transports', () => {
  const offline = async () => {
    throw connectionFailure('offline');
  };

  // A 404 is an answer, not a failed transport: the browser is not asked, though it would return
  // 200 here. The message uses the fixed native wording instead of the label, and the error
  // carries the raw native result.
  it.each([
    ['Windows desktop shell', 'shell'],
    ['Android phone shell', 'android'],
  ])('%s: a 404 ends at once with the native wording', async (_name, transport) => {
    const result = { status: 404, body: '' };
    const native =
      transport === 'shell'
        ? installDesktopShell(WINDOWS_NAVIGATOR, () => result)
        : installAndroidShell(() => result);
    const fetch = stubFetch(async () => answer(200, '{}'));
    const error = await failureOf(request.requestJson(NATIVE_URL, { label: 'K线' }));
    expect(error).toMatchObject({
      message: '行情接口 HTTP 404',
      status: 404,
      isHttpError: true,
      native: result,
    });
    expect(native).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends fetch_json with the URL and returns the parsed body', async () => {
    const invoke = installDesktopShell(WINDOWS_NAVIGATOR, () =>
      Promise.resolve({ status: 200, body: '{"ok":1}' }),
    );
    await expect(request.requestJson(NATIVE_URL)).resolves.toEqual({ ok: 1 });
    expect(invoke).toHaveBeenCalledWith('fetch_json', { url: NATIVE_URL });
    expect(request.getRequestStats().byTransport).toEqual({ browser: 0, shell: 1, android: 0 });
  });

  // Unlike a 503 on the browser alone, this is not retried although two retries are allowed: once
  // shell and browser have both failed, the combined error is marked as not retryable. Its text
  // lists the transports in the order they were tried.
  it('gives the combined connection error at once when a 503 comes from every transport', async () => {
    installDesktopShell(WINDOWS_NAVIGATOR, () => ({ status: 503, body: '' }));
    const fetch = stubFetch(async () => answer(503, ''));
    const error = await failureOf(request.requestJson(NATIVE_URL, { label: 'K线', retries: 2 }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(error.message).toBe('K线连接失败，请检查网络或代理后重试');
    expect(error.isNetworkError).toBe(true);
    const combined = 'K线连接失败：shell: 行情接口 HTTP 503 | browser: K线接口 HTTP 503';
    expect(error.cause).toMatchObject({ message: combined, isNetworkError: true, retryable: false });
    expect(error.detail).toBe(combined);
    expect(request.getRequestStats()).toMatchObject({
      retried: 0,
      transportFailures: { browser: 1, shell: 1, android: 0 },
    });
  });

  it('on Windows, names the shell failure with its attempts, then the browser failure, and does not retry', async () => {
    installDesktopShell(WINDOWS_NAVIGATOR, () =>
      Promise.reject({
        message: 'all routes failed',
        attempts: [
          { ok: false, strategy: 'system-proxy', target: '10.0.0.1:8080', detail: 'refused' },
          { ok: false, target: 'push2.eastmoney.com' },
          { ok: true, strategy: 'doh', detail: '' },
        ],
      }),
    );
    const fetch = stubFetch(offline);
    const error = await failureOf(request.requestJson(NATIVE_URL, { label: 'K线' }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(error.message).toBe('K线连接失败，请检查网络或代理后重试');
    expect(error.detail).toBe(
      'K线连接失败：shell: all routes failed [✗ system-proxy 10.0.0.1:8080 refused ; ✗ ? push2.eastmoney.com ; OK doh] | browser: offline',
    );
    expect(error.transportFailures?.map((failure) => failure.transport)).toEqual(['shell', 'browser']);
  });

  // Here the browser goes first and its own error, not a combined one, becomes the cause. A
  // connection failure is retryable, so one retry runs both transports twice. On Windows the same
  // pair of failures ends after one round.
  it('on macOS, lets the browser error decide: a connection failure is retried', async () => {
    vi.useFakeTimers();
    const invoke = installDesktopShell(MAC_NAVIGATOR, () => Promise.reject('shell says no'));
    const fetch = stubFetch(offline);
    const pending = failureOf(request.requestJson(NATIVE_URL, { retries: 1 }));
    await vi.runAllTimersAsync();
    const error = await pending;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(invoke).toHaveBeenCalledTimes(2);
    expect(error.message).toBe('行情请求连接失败，请检查网络或代理后重试');
    expect(error.cause).toMatchObject({ name: 'TypeError', message: 'offline' });
    // The failures are listed in the order tried, and a rejection that is plain text serves as the
    // message unchanged.
    expect(error.transportFailures).toEqual([
      { transport: 'browser', message: 'offline' },
      { transport: 'shell', message: 'shell says no' },
    ]);
  });

  it('falls back to the browser when the shell fails, counting each transport', async () => {
    installDesktopShell(WINDOWS_NAVIGATOR, () => Promise.reject(new Error('tls')));
    stubFetch(async () => answer(200, '7'));
    await expect(request.requestJson(NATIVE_URL)).resolves.toBe(7);
    // The first group of counters holds successes and the second failures, so a request saved by
    // the browser still shows the shell's failure.
    expect(request.getRequestStats()).toMatchObject({
      byTransport: { browser: 1, shell: 0, android: 0 },
      transportFailures: { browser: 0, shell: 1, android: 0 },
    });
  });

  // The status must be a number and the result an object, else the format is reported as invalid.
  // A rejection is written as its text, else as its JSON when it has no message, and as "unknown"
  // when there is nothing at all.
  it.each([
    ['status as text', () => ({ status: '200', body: '{}' }), '原生行情响应格式无效'],
    ['no result', () => null, '原生行情响应格式无效'],
    ['body that is not JSON', () => ({ status: 200, body: '<html>' }), '原生行情响应无法解析'],
    ['a plain text failure', () => Promise.reject('proxy refused'), 'proxy refused'],
    ['a failure without a message', () => Promise.reject({ code: 7 }), '{"code":7}'],
    ['a failure without anything', () => Promise.reject(undefined), 'unknown'],
  ])('writes a native failure into the combined text: %s', async (_name, outcome, text) => {
    installAndroidShell(outcome);
    // The browser fails as well, because only then does the native failure's text reach the
    // caller.
    stubFetch(offline);
    const error = await failureOf(request.requestJson(NATIVE_URL, { label: '腾讯K线' }));
    expect(error.detail).toBe(`腾讯K线连接失败：android: ${text} | browser: offline`);
  });

  it.each([
    ['desktop shell', 'shell'],
    ['phone shell', 'android'],
  ])(
    '%s: a native try that never answers fails after 24000 ms whatever the time-out',
    async (_name, transport) => {
      vi.useFakeTimers();
      const never = () => new Promise(() => undefined);
      if (transport === 'shell') installDesktopShell(WINDOWS_NAVIGATOR, never);
      else installAndroidShell(never);
      const fetch = stubFetch(async () => answer(200, '"late but fine"'));
      // Falling back to the browser belongs to the same try, so it happens even with no retries
      // allowed. The 4000 ms limit does not shorten the native try.
      const pending = request.requestJson(NATIVE_URL, { timeout: 4000, retries: 0 });
      await vi.advanceTimersByTimeAsync(23999);
      // The browser is still unasked at 23999 ms; the next millisecond ends the native try and
      // starts the fallback.
      expect(fetch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toBe('late but fine');
      expect(request.getRequestStats().transportFailures[transport as 'shell' | 'android']).toBe(1);
    },
  );

  it('ignores a native answer that arrives after the limit', async () => {
    vi.useFakeTimers();
    // Filled with the real resolver once the plugin is called; the empty function only gives it a
    // value until then.
    let answerLate: (value: unknown) => void = () => undefined;
    installAndroidShell(() => new Promise((resolve) => (answerLate = resolve)));
    stubFetch(offline);
    const pending = failureOf(request.requestJson(NATIVE_URL, { retries: 0 }));
    await vi.advanceTimersByTimeAsync(24000);
    // By now the native try has timed out and the browser has failed, so this good answer must
    // change neither the result nor the reported text.
    answerLate({ status: 200, body: '1' });
    const error = await pending;
    expect(error.detail).toBe('行情请求连接失败：android: request timed out | browser: offline');
  });
});

describe('statistics', () => {
  // The success rate is null, not 0, while no request has finished, which keeps "no data" apart
  // from "everything failed".
  it('starts empty', () => {
    expect(request.getRequestStats()).toEqual({
      total: 0,
      succeeded: 0,
      failed: 0,
      retried: 0,
      inFlight: 0,
      queued: 0,
      perMinute: 0,
      averageMs: 0,
      successRate: null,
      lastDurationMs: 0,
      lastUrl: '',
      lastError: '',
      lastSuccessAt: null,
      lastFailureAt: null,
      byTransport: { browser: 0, shell: 0, android: 0 },
      transportFailures: { browser: 0, shell: 0, android: 0 },
    });
  });

  it('counts outcomes, durations including slot waits and back-off, and the last error', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Fixes the pause at exactly 300 ms, on which the durations and time stamps below depend.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    let failNext = true;
    stubFetch(async () => {
      if (failNext) {
        failNext = false;
        throw connectionFailure();
      }
      return answer(200, '1');
    });
    const retried = request.requestJson(`${OTHER_URL}?a`, { retries: 1 });
    await vi.advanceTimersByTimeAsync(300);
    await retried;
    // From here every answer is a 404, which ends the second request at once and without a retry.
    stubFetch(async () => answer(404, ''));
    await failureOf(request.requestJson(`${OTHER_URL}?b`, { label: '东财资讯' }));
    // The first request lasted 300 ms including its pause and the second 0 ms, hence the average
    // of 150. The clock stood still in between, so both time stamps are 1000300.
    expect(request.getRequestStats()).toMatchObject({
      total: 2,
      succeeded: 1,
      failed: 1,
      retried: 1,
      averageMs: 150,
      successRate: 0.5,
      lastDurationMs: 0,
      lastUrl: `${OTHER_URL}?b`,
      lastError: '东财资讯接口 HTTP 404',
      lastSuccessAt: 1_000_300,
      lastFailureAt: 1_000_300,
    });
  });

  // The request fails twice with one retry, yet total, failed and retried stay as they were. Only
  // the occupied slot and the two browser failures show.
  it('leaves everything but the slots and the per-transport counters alone for an untracked request', async () => {
    vi.useFakeTimers();
    const { calls } = heldFetch();
    const before = request.getRequestStats();
    const pending = failureOf(request.requestJson(OTHER_URL, { track: false, retries: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(request.getRequestStats()).toEqual({ ...before, inFlight: 1 });
    calls[0].respond(answer(500, ''));
    // Jitter is not fixed here, but the first pause is at most 419 ms, so 1000 ms surely reaches
    // the second try.
    await vi.advanceTimersByTimeAsync(1000);
    calls[1].respond(answer(500, ''));
    await pending;
    expect(request.getRequestStats()).toEqual({
      ...before,
      transportFailures: { browser: 2, shell: 0, android: 0 },
    });
  });

  // The window includes its edge: at an age of 60000 ms the request still counts, one millisecond
  // later it does not. Setting the system time moves Date without running any timers.
  it('counts a request in perMinute for exactly 60000 ms', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    stubFetch(async () => answer(200, '1'));
    await request.requestJson(OTHER_URL);
    vi.setSystemTime(5_060_000);
    expect(request.getRequestStats().perMinute).toBe(1);
    vi.setSystemTime(5_060_001);
    expect(request.getRequestStats().perMinute).toBe(0);
  });

  it('counts the calls of a counted gateway client, which bypass the pipeline, once each and never retried', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    // Imported after the reset in beforeEach, so the client reports to the same module instance
    // whose statistics are read below.
    const { createGatewayClient } = await import('./gateway');
    const http = vi.fn(async (url: string) => {
      // Each call moves the clock by 40 ms, which gives every counted call a known duration.
      vi.advanceTimersByTime(40);
      return url.includes('/quote') ? answer(503, '{}') : answer(200, '{"ok":true}');
    });
    const counted = createGatewayClient('https://gw.example/api/market', http, 4000, true);
    // Without the last argument the client is not counted: three calls reach the HTTP function,
    // but the total stays at 2.
    const uncounted = createGatewayClient('https://gw.example/api/market', http);
    await counted.ping();
    await expect(counted.quote('1.600519')).rejects.toMatchObject({ status: 503 });
    await uncounted.ping();
    expect(http).toHaveBeenCalledTimes(3);
    // The 503 counts as one browser failure and is not repeated; both counted calls took 40 ms, so
    // the average is 40 as well.
    expect(request.getRequestStats()).toMatchObject({
      total: 2,
      succeeded: 1,
      failed: 1,
      retried: 0,
      perMinute: 2,
      averageMs: 40,
      lastUrl: 'https://gw.example/api/market/quote?secid=1.600519',
      lastError: '行情网关请求失败（GATEWAY_HTTP_ERROR）',
      byTransport: { browser: 1, shell: 0, android: 0 },
      transportFailures: { browser: 1, shell: 0, android: 0 },
    });
  });
});
