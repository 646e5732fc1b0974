// Build configuration: the one place that reads the environment.
// Vite bakes the values in at build time (see vite.config.ts); under Node (the gateway, tests)
// they are read from the process environment.

declare const __VANTREL_BUILD_ENV__: Record<string, string | undefined> | undefined;

export const BUILD_ENV_KEYS = [
  'MARKET_GATEWAY',
  'UPDATE_MANIFEST_URL',
  'EASTMONEY_KLINE_HOST',
  'EASTMONEY_QUOTE_HOST',
  'EASTMONEY_NEWS_HOST',
  'TENCENT_QUOTE_HOST',
  'TENCENT_WEB_QUOTE_HOST',
  'TENCENT_PROXY_HOST',
  'TENCENT_SNAPSHOT_HOST',
  'PRODUCT_HOST',
] as const;

export type BuildEnvKey = (typeof BUILD_ENV_KEYS)[number];

function buildEnv(): Record<string, string | undefined> {
  if (typeof __VANTREL_BUILD_ENV__ !== 'undefined') return __VANTREL_BUILD_ENV__;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

function setting(key: BuildEnvKey, fallback: string): string {
  const value = buildEnv()[key]?.trim();
  return value ? value : fallback;
}

export interface DataHosts {
  /** Eastmoney historical K-line host. */
  readonly eastmoneyKline: string;
  /** Eastmoney real-time quote host (snapshots, world indices and futures). */
  readonly eastmoneyQuote: string;
  /** Eastmoney news-list host. */
  readonly eastmoneyNews: string;
  /** Tencent plain quote host. */
  readonly tencentQuote: string;
  /** Tencent web quote host. */
  readonly tencentWebQuote: string;
  /** Tencent finance proxy host (the "/ifzqgtimg" prefixed endpoints). */
  readonly tencentProxy: string;
  /** The product's own host: update manifest and market gateway inside the shells. */
  readonly product: string;
}

export const HOSTS: DataHosts = Object.freeze({
  eastmoneyKline: setting('EASTMONEY_KLINE_HOST', 'push2his.eastmoney.com'),
  eastmoneyQuote: setting('EASTMONEY_QUOTE_HOST', 'push2.eastmoney.com'),
  eastmoneyNews: setting('EASTMONEY_NEWS_HOST', 'np-listapi.eastmoney.com'),
  tencentQuote: setting('TENCENT_QUOTE_HOST', 'ifzq.gtimg.cn'),
  tencentWebQuote: setting('TENCENT_WEB_QUOTE_HOST', 'web.ifzq.gtimg.cn'),
  tencentProxy: setting('TENCENT_PROXY_HOST', 'proxy.finance.qq.com'),
  product: setting('PRODUCT_HOST', 'market.ospra-vantrel.com'),
});

/**
 * Tencent's snapshot host, whose one request answers many instruments: only the gateway's batched
 * quotes ask it, so it is neither a page's data host nor one a native transport may reach.
 */
export const TENCENT_SNAPSHOT_HOST: string = /* @__PURE__ */ setting('TENCENT_SNAPSHOT_HOST', 'qt.gtimg.cn');

/** The seven hosts a native transport may reach. */
export const NATIVE_ALLOWED_HOSTS: ReadonlySet<string> = new Set(Object.values(HOSTS));

/** The program's version, the one its update manifests and workspace files are compared with. */
export const APP_VERSION = '1.4.7';

/** Raw `MARKET_GATEWAY` setting, trimmed; "" when unset. */
export const MARKET_GATEWAY: string = buildEnv().MARKET_GATEWAY?.trim() ?? '';

/** Raw `UPDATE_MANIFEST_URL` setting, trimmed; "" when unset. */
export const UPDATE_MANIFEST_URL: string = buildEnv().UPDATE_MANIFEST_URL?.trim() ?? '';

export function httpsBase(host: string): string {
  return `https://${host}`;
}
