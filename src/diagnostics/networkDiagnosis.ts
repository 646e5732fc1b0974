// The network diagnosis: the desktop shell's own report of its route (bounded in time), direct
// probes of Eastmoney, the Tencent proxy and the market gateway with the web view's HTTP client,
// and a one-line conclusion. It never raises: every failure becomes a line of the report.
//
// The shells are named as nativeBridge.ts names them: `shellName` is the desktop shell (Tauri),
// `phoneShellName` the phone shell (Capacitor).

import { HOSTS, httpsBase } from '../platform/config';
import { gatewayHealthUrl, gatewayPingUrl } from '../market/gateway';
import {
  diagnoseNetwork,
  hasDesktopShell,
  phoneShellName,
  phoneShellPlatform,
  shellName,
} from '../market/nativeBridge';

/** The longest a native command may take, as for a native try of the request pipeline. */
export const NATIVE_DIAGNOSIS_LIMIT_MS = 24000;
/**
 * Bounds one probe, body download included. The probes run one after another, so three dead routes
 * take about 27 s, on top of up to 24 s for the native command.
 */
const PROBE_TIMEOUT_MS = 9000;

/**
 * Both the native command and the web view probe get this same URL, so their two results in the
 * report compare like with like.
 */
export const EASTMONEY_PROBE_URL = `${httpsBase(HOSTS.eastmoneyQuote)}/api/qt/stock/get?secid=1.513090&fields=f43,f57,f58,f59,f60`;
export const TENCENT_PROBE_URL = `${httpsBase(HOSTS.tencentProxy)}/ifzqgtimg/appstock/app/fqkline/get?param=sh513090,day,,,1,qfq`;

export interface ProbeResult {
  ok: boolean;
  detail: string;
  ms: number;
  /** The answer's text, when one came. */
  body?: string;
}

/**
 * `ok` is true when at least one road works; `report` is the finished text, its lines joined by
 * newlines.
 */
export interface DiagnosisResult {
  ok: boolean;
  report: string;
}

/**
 * Milliseconds for measuring spans: only a difference of two readings has a meaning, as the two
 * clocks count from different origins. The performance clock is preferred because a change of the
 * system time does not move it.
 */
function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Works on any thrown value, not just Error objects: the string 'boom' gives "Error: boom" and
 * null gives "Error: null", while a timed-out fetch keeps its own name, AbortError.
 */
function errorText(error: unknown): string {
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  const shownName = typeof name === 'string' && name ? name : 'Error';
  const shownMessage = typeof message === 'string' ? message : String(error);
  return `${shownName}: ${shownMessage}`;
}

/** GET without caching; ok for a 2xx status; never raises. */
export async function probeUrl(url: string, timeout = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const startedAt = now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    const bytes = await response.arrayBuffer();
    const ok = response.status >= 200 && response.status <= 299;
    return {
      ok,
      detail: `HTTP ${response.status} · ${bytes.byteLength} 字节`,
      ms: Math.round(now() - startedAt),
      body: new TextDecoder().decode(bytes),
    };
  } catch (error) {
    return { ok: false, detail: errorText(error), ms: Math.round(now() - startedAt) };
  } finally {
    clearTimeout(timer);
  }
}

export function platformLabel(): string {
  const phone = phoneShellPlatform();
  if (phone) return `${phoneShellName} ${phone}`;
  if (hasDesktopShell()) {
    const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
    return `${shellName} (${typeof agent === 'string' && agent ? agent : 'unknown'})`;
  }
  return '浏览器';
}

/**
 * Only undefined, null and the empty string count as missing: 0 and false are printed as "0" and
 * "false".
 */
function shown(value: unknown, missing: string): string {
  return value === undefined || value === null || value === '' ? missing : String(value);
}

/** A report field as a list; anything that is not a list counts as missing. */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function joined(value: unknown, fallback: string): string {
  const items = listOf(value).map((item) => String(item));
  return items.length > 0 ? items.join(', ') : fallback;
}

/**
 * Null and primitives become an empty record, so reading a field of a malformed entry yields
 * undefined instead of raising.
 */
function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The shell's answer is untyped, so each field goes through a helper with a placeholder. Even a
 * null report gives seven lines: the five fixed ones, then one each for missing fallbacks and
 * missing attempts.
 */
export function formatNativeReport(report: unknown, url: string): string[] {
  const fields = fieldsOf(report);
  const lines = [
    `原生传输层 · v${shown(fields.version, '--')} · ${shown(fields.platform, '--')}`,
    `请求：${url}`,
    `系统代理：${shown(fields.proxy, '未检测到')}`,
    `系统 DNS：${joined(fields.systemDns, '解析失败')}`,
    `DoH 备用解析：${joined(fields.dohDns, '无结果')}`,
  ];
  const fallbacks = listOf(fields.fallbacks).map(fieldsOf);
  if (fallbacks.length > 0) {
    lines.push('备用入口解析：');
    for (const entry of fallbacks)
      lines.push(`  ${shown(entry.host, '?')} → ${joined(entry.addresses, '无结果')}`);
  } else {
    lines.push('备用入口解析：无结果');
  }
  const attempts = listOf(fields.attempts).map(fieldsOf);
  if (attempts.length > 0) {
    lines.push('候选路径（按顺序试到成功即停）：');
    for (const attempt of attempts) {
      // Strictly true, the same test that sets `nativeWorks` in runNetworkDiagnosis, so a ✔ in the
      // list and the conclusion cannot disagree.
      const mark = attempt.ok === true ? '✔' : '✘';
      lines.push(
        `  ${mark} ${shown(attempt.strategy, '?')} → ${shown(attempt.target, '?')} · ${shown(attempt.detail, '')}`,
      );
    }
  } else {
    lines.push('候选路径：无可用候选');
  }
  return lines;
}

/**
 * Tries the most readable form first: a plain string, then a `message` field, then JSON.
 * JSON.stringify returns undefined for undefined and raises on a cyclic object; both cases end in
 * String().
 */
function nativeFailureText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = fieldsOf(error).message;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The shell's diagnosis, or a rejection after the native try limit: a shell that never answers is a failure. */
function boundedNativeDiagnosis(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${NATIVE_DIAGNOSIS_LIMIT_MS / 1000} 秒内没有响应`)),
      NATIVE_DIAGNOSIS_LIMIT_MS,
    );
    // Calling from within `then` turns a synchronous throw into a rejection, so the timer is
    // cleared on that path too. An answer after the limit meets an already settled promise and
    // changes nothing; the native command itself is not cancelled.
    Promise.resolve()
      .then(() => diagnoseNetwork(url))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

function probeLine(name: string, result: ProbeResult): string {
  return `WebView ${name}：${result.ok ? '✔ 成功' : '✘ 失败'} · ${result.detail} · ${result.ms}ms`;
}

export interface RoadOutcome {
  desktopShell: boolean;
  nativeWorks: boolean;
  eastmoney: boolean;
  tencent: boolean;
  /** null when the page uses no gateway. */
  gateway: boolean | null;
  /** The gateway answers from its simulated exchange. */
  gatewaySimulated?: boolean;
}

/** What the gateway's health answer says it answers from: "sim", "live", or nothing readable. */
function gatewayUpstream(healthBody: string | undefined): 'sim' | 'live' | undefined {
  try {
    const upstream = (JSON.parse(healthBody ?? '') as { upstream?: unknown } | null)?.upstream;
    return upstream === 'sim' || upstream === 'live' ? upstream : undefined;
  } catch {
    return undefined;
  }
}

const GATEWAY_UPSTREAM_LINES = {
  sim: '行情网关数据：模拟行情（内置模拟交易所，不是真实价格）',
  live: '行情网关数据：真实行情（东方财富、腾讯）',
} as const;

export function conclusion({
  desktopShell,
  nativeWorks,
  eastmoney,
  tencent,
  gateway,
  gatewaySimulated,
}: RoadOutcome): string {
  // the gateway is asked before every other road: what it answers is what the windows show
  if (gateway && gatewaySimulated)
    return '结论：应用经由行情网关取数，网关当前给的是模拟行情，不是真实价格。';
  if (desktopShell && nativeWorks) return '结论：原生传输层可用，应用会优先走它。';
  if (desktopShell && eastmoney)
    return '结论：原生传输层异常，但东方财富 WebView 可用，应用已回退到 WebView。';
  if (desktopShell && tencent) return '结论：东方财富不可用，但腾讯代理可用，应用会切换到腾讯行情。';
  if (!desktopShell && tencent) return '结论：腾讯代理可用，应用可正常取数。';
  if (!desktopShell && eastmoney) return '结论：东方财富可用，应用可正常取数。';
  if (gateway) return '结论：东方财富与腾讯代理均不可达，但行情网关可用，应用会经由网关取数。';
  return '结论：东方财富与腾讯代理均不可用，请检查网络或代理。';
}

export async function runNetworkDiagnosis(): Promise<DiagnosisResult> {
  const lines = [`平台：${platformLabel()}`, `基线时间：${new Date().toLocaleString()}`];
  const desktopShell = hasDesktopShell();
  let nativeWorks = false;
  lines.push('');
  if (desktopShell) {
    try {
      const report = await boundedNativeDiagnosis(EASTMONEY_PROBE_URL);
      lines.push(...formatNativeReport(report, EASTMONEY_PROBE_URL));
      nativeWorks = listOf(fieldsOf(report).attempts).some((attempt) => fieldsOf(attempt).ok === true);
    } catch (error) {
      lines.push(`原生传输层不可用：${nativeFailureText(error)}`);
    }
  } else {
    lines.push(`原生传输层：当前环境没有（浏览器或非 ${shellName} 壳）`);
  }
  lines.push('');
  const eastmoney = await probeUrl(EASTMONEY_PROBE_URL);
  const tencent = await probeUrl(TENCENT_PROBE_URL);
  lines.push(probeLine('东方财富', eastmoney), probeLine('腾讯代理', tencent));
  const pingUrl = gatewayPingUrl();
  const gateway = pingUrl ? await probeUrl(pingUrl) : null;
  if (gateway) lines.push(probeLine('行情网关', gateway));
  const healthUrl = gatewayHealthUrl();
  const upstream = gateway?.ok && healthUrl ? gatewayUpstream((await probeUrl(healthUrl)).body) : undefined;
  if (upstream) lines.push(GATEWAY_UPSTREAM_LINES[upstream]);
  lines.push(
    '',
    conclusion({
      desktopShell,
      nativeWorks,
      eastmoney: eastmoney.ok,
      tencent: tencent.ok,
      gateway: gateway ? gateway.ok : null,
      gatewaySimulated: upstream === 'sim',
    }),
  );
  return {
    ok: nativeWorks || eastmoney.ok || tencent.ok || gateway?.ok === true,
    report: lines.join('\n'),
  };
}
