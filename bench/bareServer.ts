// The reference of the gateway's figures: a bare Node HTTP server, in a process of its own, that
// answers every request with the bytes it is handed (a cached quote exactly as the gateway sends
// it, headers and all). Started by gatewayReference.ts through `fork`; reports its port over IPC
// and closes when the parent goes away.

import { createServer } from 'node:http';
import type { OutgoingHttpHeaders } from 'node:http';

export interface BareAnswer {
  headers: OutgoingHttpHeaders;
  body: string;
}

process.once('message', (answer: BareAnswer) => {
  const body = Buffer.from(answer.body);
  const server = createServer((_request, response) => {
    response.writeHead(200, answer.headers);
    response.end(body);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
});
process.once('disconnect', () => process.exit(0));
