// The gateway of a fault drill: the real server, started in the test process on a free loopback
// port, serving the built page, its upstream the test's own simulated exchange, so that one fault
// switch spoils the gateway's sources and the page's direct ones alike. The drill sees every URL
// the gateway asked upstream and can move the clock of the gateway's cache ahead.

import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app';
import type { SimExchange } from '../../sim/exchange';

export interface DrillGateway {
  /** The page's address, "http://127.0.0.1:{port}". */
  readonly origin: string;
  /** Every URL the gateway asked of the exchange, in order. */
  readonly upstreamLog: string[];
  /** Moves the clock of the gateway's cache ages ahead, so cached answers grow old at once. */
  age(ms: number): void;
  close(): Promise<void>;
}

export async function startDrillGateway(exchange: SimExchange): Promise<DrillGateway> {
  const upstreamLog: string[] = [];
  let skew = 0;
  const gateway = await buildServer({
    upstream: 'sim',
    sim: {
      clock: exchange.clock,
      faults: exchange.faults,
      handle(url, init) {
        upstreamLog.push(url);
        return exchange.handle(url, init);
      },
    },
    now: () => Date.now() + skew,
    logger: false,
  });
  await gateway.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = gateway.app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    upstreamLog,
    age(ms) {
      skew += ms;
    },
    close: () => gateway.app.close(),
  };
}
