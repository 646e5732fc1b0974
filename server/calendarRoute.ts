// GET /api/market/calendar: the exchange calendar the gateway goes by (gatewayCalendar.ts). It
// changes a few times a year, so the browser may keep an answer for an hour.

import type { FastifyInstance } from 'fastify';
import type { GatewayCalendar } from './gatewayCalendar';
import { validateCalendarQuery } from './validate';

const CALENDAR_CACHE_CONTROL = 'public, max-age=3600';

export function registerCalendarRoute(app: FastifyInstance, calendar: GatewayCalendar): void {
  app.get('/api/market/calendar', async (request, reply) => {
    validateCalendarQuery(request.query as Record<string, unknown>);
    reply.header('cache-control', CALENDAR_CACHE_CONTROL);
    return calendar.answer();
  });
}
