/*
 * Exercises the network diagnosis from its pure formatters up to whole runs, with fetch, the
 * desktop shell's invoke and the gateway addresses all replaced. Each test gets a freshly imported
 * module, then sets gatewayPing and the stubs it needs before calling in. The full-run tests read
 * the report by line position or by exact text, so the order and wording of the report lines are
 * part of what is checked. Fake timers stand in for the probe and native time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './networkDiagnosis';

let gatewayPing: string | undefined;
// The mocked functions read gatewayPing when called, not when the module loads, so a test can set
// it after the import in beforeEach. The health address is the ping address with its ending
// swapped, and stays undefined when no gateway is set.
vi.mock('../market/gateway', () => ({
  gatewayPingUrl: () => gatewayPing,
  gatewayHealthUrl: () => gatewayPing?.replace(/\/ping$/, '/health'),
}));

let diagnosis: typeof Module;

beforeEach(async () => {
  gatewayPing = undefined;
  // Drops the cached module so the import below evaluates it anew, and nothing held at module
  // level passes from one test to the next.
  vi.resetModules();
  diagnosis = await import('./networkDiagnosis');
});

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall the real timeouts of the tests
  // after them.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch answering each URL by a predicate table, the first match winning. */
function stubFetch(answers: [(url: string) => boolean, () => Promise<Response>][]) {
  // A URL that no predicate matches is rejected like a dead network, so stubFetch([]) makes every
  // probe fail. More specific predicates must come before a catch-all.
  const fetch = vi.fn((url: string) => {
    const match = answers.find(([test]) => test(String(url)));
    return match ? match[1]() : Promise.reject(new TypeError('Failed to fetch'));
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * A function rather than one shared Response, because a body can be read only once. The text is 8
 * bytes long, which the gateway line asserted below relies on.
 */
const ok = () => Promise.resolve(new Response('{"rc":0}', { status: 200 }));
const refused = () => Promise.reject(new TypeError('Failed to fetch'));
const eastmoney = (url: string) => url.includes('/api/qt/stock/get');
const tencent = (url: string) => url.includes('/fqkline/get');
/**
 * Matches the ping address only; the health address needs its own entry in the table.
 */
const gateway = (url: string) => url.endsWith('/api/market/ping');

describe('formatNativeReport', () => {
  const URL = 'https://push2.eastmoney.com/x';

  it('writes every field in order, with the lists joined', () => {
    // The second fallback and the second attempt leave fields out on purpose: a missing host or
    // target prints "?", an empty address list prints 无结果, and a missing detail leaves the line
    // ending in a separator and a space.
    const lines = diagnosis.formatNativeReport(
      {
        version: '1.4.7',
        platform: 'windows',
        proxy: 'http://10.0.0.1:7890',
        systemDns: ['1.1.1.1', '2.2.2.2'],
        dohDns: ['3.3.3.3'],
        fallbacks: [{ host: 'a.example', addresses: ['4.4.4.4'] }, { addresses: [] }],
        attempts: [
          { ok: false, strategy: 'proxy', target: 'a', detail: 'timeout' },
          { ok: true, strategy: 'direct' },
        ],
      },
      URL,
    );
    expect(lines).toEqual([
      '原生传输层 · v1.4.7 · windows',
      `请求：${URL}`,
      '系统代理：http://10.0.0.1:7890',
      '系统 DNS：1.1.1.1, 2.2.2.2',
      'DoH 备用解析：3.3.3.3',
      '备用入口解析：',
      '  a.example → 4.4.4.4',
      '  ? → 无结果',
      '候选路径（按顺序试到成功即停）：',
      '  ✘ proxy → a · timeout',
      '  ✔ direct → ? · ',
    ]);
  });

  it.each([
    ['an empty report', {}],
    ['fields that are not lists', { systemDns: '1.1.1.1', dohDns: { a: 1 }, fallbacks: 'x', attempts: 7 }],
    ['not a record at all', 'broken'],
  ])('reads %s with the fallbacks', (_name, report) => {
    expect(diagnosis.formatNativeReport(report, URL)).toEqual([
      '原生传输层 · v-- · --',
      `请求：${URL}`,
      '系统代理：未检测到',
      '系统 DNS：解析失败',
      'DoH 备用解析：无结果',
      '备用入口解析：无结果',
      '候选路径：无可用候选',
    ]);
  });
});

describe('probeUrl', () => {
  it('fails a 503 and counts the body in bytes, not characters', async () => {
    // 40 three-byte characters: 120 bytes.
    stubFetch([[() => true, () => Promise.resolve(new Response('错'.repeat(40), { status: 503 }))]]);
    // fetch resolves for a 503, so the failure comes from the status range check and the detail
    // still carries the status and size.
    const result = await diagnosis.probeUrl('https://a.example/x');
    expect(result).toMatchObject({ ok: false, detail: 'HTTP 503 · 120 字节' });
  });

  it('gives up after its timeout with the abort’s name and message', async () => {
    vi.useFakeTimers();
    // This fetch never answers by itself; it settles only when the probe's own timer aborts the
    // signal.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('This operation was aborted', 'AbortError')),
          ),
        ),
    );
    const pending = diagnosis.probeUrl('https://a.example/x');
    // Exactly the default probe timeout. The expected 9000 ms also needs the clock the probe reads
    // to be faked, not just setTimeout.
    await vi.advanceTimersByTimeAsync(9000);
    const result = await pending;
    expect(result).toEqual({ ok: false, detail: 'AbortError: This operation was aborted', ms: 9000 });
  });
});

describe('conclusion', () => {
  // The base outcome has every road down and no gateway; each row switches on only what it tests.
  const none = { nativeWorks: false, eastmoney: false, tencent: false, gateway: null };
  // The rows pin the precedence: in the desktop shell a working Eastmoney wins over Tencent, while
  // in a plain page Tencent is named first. A gateway that is down reads the same as having none.
  it.each([
    [{ ...none, desktopShell: true, nativeWorks: true }, '结论：原生传输层可用，应用会优先走它。'],
    [
      { ...none, desktopShell: true, eastmoney: true, tencent: true },
      '结论：原生传输层异常，但东方财富 WebView 可用，应用已回退到 WebView。',
    ],
    [
      { ...none, desktopShell: true, tencent: true },
      '结论：东方财富不可用，但腾讯代理可用，应用会切换到腾讯行情。',
    ],
    [{ ...none, desktopShell: true }, '结论：东方财富与腾讯代理均不可用，请检查网络或代理。'],
    [
      { ...none, desktopShell: false, eastmoney: true, tencent: true },
      '结论：腾讯代理可用，应用可正常取数。',
    ],
    [{ ...none, desktopShell: false, eastmoney: true }, '结论：东方财富可用，应用可正常取数。'],
    [{ ...none, desktopShell: false }, '结论：东方财富与腾讯代理均不可用，请检查网络或代理。'],
    [
      { ...none, desktopShell: false, gateway: false },
      '结论：东方财富与腾讯代理均不可用，请检查网络或代理。',
    ],
    [
      { ...none, desktopShell: false, gateway: true },
      '结论：东方财富与腾讯代理均不可达，但行情网关可用，应用会经由网关取数。',
    ],
  ])('%j', (outcome, expected) => {
    expect(diagnosis.conclusion(outcome)).toBe(expected);
  });
});

describe('runNetworkDiagnosis', () => {
  it('in a plain page with a gateway: no native lines, three probes, and the gateway keeps it ok', async () => {
    gatewayPing = 'http://127.0.0.1:8787/api/market/ping';
    // The health address matches no entry here, so that request is refused and no data-source line
    // is printed between the gateway's line and the blank one.
    stubFetch([
      [eastmoney, refused],
      [tencent, refused],
      [gateway, ok],
    ]);
    const result = await diagnosis.runNetworkDiagnosis();
    const lines = result.report.split('\n');
    // Both public probes fail, so the gateway's answer alone makes the result ok.
    expect(result.ok).toBe(true);
    expect(lines[0]).toBe('平台：浏览器');
    expect(lines[1]).toMatch(/^基线时间：.+/);
    expect(lines.slice(2, 4)).toEqual(['', '原生传输层：当前环境没有（浏览器或非 Tauri 壳）']);
    expect(lines[5]).toMatch(/^WebView 东方财富：✘ 失败 · TypeError: Failed to fetch · \d+ms$/);
    expect(lines[6]).toMatch(/^WebView 腾讯代理：✘ 失败 · /);
    expect(lines[7]).toMatch(/^WebView 行情网关：✔ 成功 · HTTP 200 · 8 字节 · \d+ms$/);
    expect(lines.slice(8)).toEqual([
      '',
      '结论：东方财富与腾讯代理均不可达，但行情网关可用，应用会经由网关取数。',
    ]);
  });

  it.each([
    [
      'sim',
      '行情网关数据：模拟行情（内置模拟交易所，不是真实价格）',
      '结论：应用经由行情网关取数，网关当前给的是模拟行情，不是真实价格。',
    ],
    ['live', '行情网关数据：真实行情（东方财富、腾讯）', '结论：腾讯代理可用，应用可正常取数。'],
  ])('says what a gateway answering from "%s" gives', async (upstream, line, verdict) => {
    gatewayPing = 'http://127.0.0.1:8787/api/market/ping';
    const health = JSON.stringify({ status: 'ok', upstream, time: 1 });
    // The health entry must stand first, since the catch-all below would answer it with a body
    // that names no upstream. As every probe succeeds, "sim" is shown to override a working
    // Tencent, while "live" leaves the usual verdict.
    stubFetch([
      [(url) => url.endsWith('/api/market/health'), () => Promise.resolve(new Response(health))],
      [() => true, ok],
    ]);
    const lines = (await diagnosis.runNetworkDiagnosis()).report.split('\n');
    expect(lines.slice(7)).toEqual([expect.stringMatching(/^WebView 行情网关：✔ 成功/), line, '', verdict]);
  });

  it('is not ok when every road fails', async () => {
    // gatewayPing is still undefined from beforeEach, so no gateway probe runs and the report
    // never mentions one.
    stubFetch([]);
    const result = await diagnosis.runNetworkDiagnosis();
    expect(result.ok).toBe(false);
    expect(result.report).not.toContain('行情网关');
    expect(result.report.endsWith('结论：东方财富与腾讯代理均不可用，请检查网络或代理。')).toBe(true);
  });

  it('ends with a failure line when the desktop shell never answers', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0)' });
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: () => new Promise(() => {}) });
    stubFetch([[() => true, ok]]);
    const pending = diagnosis.runNetworkDiagnosis();
    // The native limit in full. The web probes start only after it has passed and settle without
    // timers, so no further advance is needed.
    await vi.advanceTimersByTimeAsync(24000);
    const result = await pending;
    expect(result.report).toContain('原生传输层不可用：24 秒内没有响应');
    expect(result.report.split('\n')[0]).toBe('平台：Tauri (Mozilla/5.0 (Windows NT 10.0))');
    expect(result.report).toContain('结论：原生传输层异常，但东方财富 WebView 可用，应用已回退到 WebView。');
  });

  it.each([
    ['a text', 'denied', '原生传输层不可用：denied'],
    ['an error', new Error('command not found'), '原生传输层不可用：command not found'],
    ['a record', { code: 7 }, '原生传输层不可用：{"code":7}'],
  ])('writes a native failure given as %s', async (_name, failure, line) => {
    // The three rows follow the order of the fallbacks: a string as it is, then a text message
    // property, then JSON.
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: () => Promise.reject(failure) });
    stubFetch([]);
    expect((await diagnosis.runNetworkDiagnosis()).report).toContain(line);
  });

  it('counts a native road that works only when an attempt succeeded', async () => {
    // The command answers, yet its list of attempts is empty: an answer alone does not count as a
    // working road.
    const invoke = vi.fn(async (): Promise<{ attempts: unknown[] }> => ({ attempts: [] }));
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke });
    stubFetch([]);
    const broken = await diagnosis.runNetworkDiagnosis();
    expect(broken.ok).toBe(false);
    expect(broken.report).toContain('候选路径：无可用候选');
    expect(invoke).toHaveBeenCalledWith('diagnose_network', { url: diagnosis.EASTMONEY_PROBE_URL });
    invoke.mockResolvedValue({ attempts: [{ ok: true, strategy: 'direct', target: 'x' }] });
    const working = await diagnosis.runNetworkDiagnosis();
    expect(working.ok).toBe(true);
    expect(working.report).toContain('结论：原生传输层可用，应用会优先走它。');
  });
});
