// The simulated exchange's fault switch over HTTP, so failure handling can be shown against a
// running gateway. Registered in "sim" mode only, and answered to loopback callers only that
// also name a loopback host: a page of another site rebinding its name to 127.0.0.1 is refused.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SimExchange } from '../sim/exchange';
import { parseFaultSpec } from '../sim/faults';
import { sendError } from './marketRoutes';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '') && LOOPBACK_HOST.test(request.headers.host ?? '');
}

export function registerSimFaultRoutes(app: FastifyInstance, sim: SimExchange): void {
  app.post('/api/sim/fault', { bodyLimit: 4096 }, async (request, reply) => {
    if (!fromLoopback(request))
      return sendError(reply, 403, 'FORBIDDEN', 'faults are set from this machine only');
    try {
      sim.faults.set(parseFaultSpec(request.body));
    } catch (error) {
      return sendError(reply, 400, 'BAD_REQUEST', (error as Error).message);
    }
    return { faults: sim.faults.active() };
  });

  app.delete('/api/sim/fault', async (request, reply) => {
    if (!fromLoopback(request))
      return sendError(reply, 403, 'FORBIDDEN', 'faults are cleared from this machine only');
    sim.faults.clear();
    return { faults: sim.faults.active() };
  });
}
