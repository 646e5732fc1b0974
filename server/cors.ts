// Cross-origin reads of the gateway: none by default (the page is same-origin and the shells use
// native HTTP), so no other web page can spend the gateway's upstream budget. An operator may allow
// a list of origins; an allowed origin is answered with itself, never with "*".

import type { FastifyInstance } from 'fastify';

/** The origins of `CORS_ORIGINS` (comma-separated, such as "https://a.example,http://127.0.0.1:5173"). */
export function parseCorsOrigins(text: string | undefined): string[] {
  const origins = (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol))
      throw new Error(`CORS_ORIGINS: ${origin} is not an origin such as https://example.com`);
  }
  return origins;
}

/** Which answers name an allowed origin, and how; one rule for the framework's answers and those written outside it. */
export interface CorsRule {
  origins: readonly string[];
  /** Whether the answer of `url` varies with the request's origin (the API and the manifest). */
  covers(url: string): boolean;
  /** The vary header of such an answer, given the one it has. */
  vary(existing: string | undefined): string;
  /** The origin the answer names: the request's, when it is allowed. */
  allowed(origin: string | undefined): string | undefined;
}

/** The rule of `origins`; undefined when there are none (no answer changes). */
export function corsRule(origins: readonly string[]): CorsRule | undefined {
  if (!origins.length) return undefined;
  const allowed = new Set(origins);
  return {
    origins,
    covers: (url) => url.startsWith('/api/market/') || url.startsWith('/latest.json'),
    vary: (existing) => (existing ? `${existing}, origin` : 'origin'),
    allowed: (origin) => (origin && allowed.has(origin) ? origin : undefined),
  };
}

/** Answers of the API and the manifest name an allowed `Origin` of the request. */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const rule = corsRule(origins);
  if (!rule) return;
  app.addHook('onSend', async (request, reply) => {
    if (!rule.covers(request.url)) return;
    const vary = reply.getHeader('vary');
    reply.header('vary', rule.vary(vary ? String(vary) : undefined));
    const origin = rule.allowed(request.headers.origin);
    if (origin) reply.header('access-control-allow-origin', origin);
  });
}
