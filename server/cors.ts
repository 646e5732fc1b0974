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

/** Answers of the API and the manifest name an allowed `Origin` of the request. */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return;
  const allowed = new Set(origins);
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/api/market/') && !request.url.startsWith('/latest.json')) return;
    const origin = request.headers.origin;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, origin` : 'origin');
    if (origin && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
  });
}
