// Which upstream the gateway asks: the public sources ("live"), the in-process simulated exchange
// ("sim"), or whichever works at start-up ("auto": the public sources when they answer a probe).

import { buildEastmoneyQuoteUrl } from '../src/market/eastmoney';
import { tencentQuoteUrls } from '../src/market/tencent';
import type { UpstreamFetch } from './upstream';
import { liveFetch } from './upstream';

export type UpstreamMode = 'auto' | 'live' | 'sim';

export interface ProbeResult {
  reachable: boolean;
  detail: string;
}

/** Decides at start-up whether the public sources answer. */
export type Probe = () => Promise<ProbeResult>;

export function parseUpstreamMode(text: string | undefined): UpstreamMode {
  const mode = (text ?? 'auto').trim().toLowerCase() || 'auto';
  if (mode === 'auto' || mode === 'live' || mode === 'sim') return mode;
  throw new Error(`upstream must be auto, live or sim, not "${text}"`);
}

/** The value of `--NAME X` or `--NAME=X` among command-line arguments (`--upstream`, `--redis`). */
export function commandLineValue(argv: readonly string[], name: string): string | undefined {
  const flag = `--${name}`;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === flag) return argv[i + 1];
    if (argv[i].startsWith(`${flag}=`)) return argv[i].slice(flag.length + 1);
  }
  return undefined;
}

const PROBE_TIMEOUT_MS = 3000;

/** "fetch failed (ENOTFOUND)": Node's fetch hides the reason in `cause`. */
function reasonText(reason: unknown): string {
  const error = reason as { message?: string; cause?: { code?: string; message?: string } };
  const cause = error?.cause?.code ?? error?.cause?.message;
  return `${error?.message ?? String(reason)}${cause ? ` (${cause})` : ''}`;
}

/** One quote request to each public source at once; reachable when either answers with JSON. */
export function publicSourcesProbe(fetch: UpstreamFetch = liveFetch, timeoutMs = PROBE_TIMEOUT_MS): Probe {
  const urls = [buildEastmoneyQuoteUrl('1.000001'), tencentQuoteUrls('sh000001')[0]];
  return async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const tryOne = async (url: string): Promise<string> => {
      const host = new URL(url).host;
      try {
        const answer = await fetch(url, { signal: controller.signal });
        if (answer.status !== 200) throw new Error(`answered HTTP ${answer.status}`);
        JSON.parse(answer.body);
        return host;
      } catch (error) {
        throw new Error(`${host}: ${reasonText(error)}`);
      }
    };
    try {
      const host = await Promise.any(urls.map(tryOne));
      return { reachable: true, detail: `${host} answered` };
    } catch (error) {
      const reasons = error instanceof AggregateError ? error.errors : [error];
      const detail = controller.signal.aborted
        ? `no answer within ${timeoutMs} ms`
        : reasons.map((reason) => (reason as Error).message).join('; ');
      return { reachable: false, detail };
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  };
}
