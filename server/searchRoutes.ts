// GET /api/market/search: instruments by code, pinyin or name, answered from the directory alone.
// Nothing is ever asked upstream for a search.

import type { FastifyInstance } from 'fastify';
import type { InstrumentDirectory } from './directory';
import { validateSearchQuery } from './validate';

export function registerSearchRoutes(app: FastifyInstance, directory: InstrumentDirectory): void {
  app.get('/api/market/search', async (request) => {
    const { q, limit } = validateSearchQuery(request.query as Record<string, unknown>);
    return directory.search(q, limit);
  });
}
