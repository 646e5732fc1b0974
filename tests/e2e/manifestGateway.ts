// A gateway of the test's own, started in the test process on a free loopback port, that serves the
// built page and the update manifest the test writes: the shipped server/latest.json stays as it is,
// and tests in parallel never see each other's manifests.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app';
import type { Gateway } from '../../server/app';
import { createSimClock } from '../../sim/clock';
import { createSimExchange } from '../../sim/exchange';
import { E2E_MARKET_TIME } from '../../playwright.config';

export interface ManifestGateway {
  /** The page's address, "http://127.0.0.1:{port}". */
  readonly origin: string;
  /** Replaces the manifest the gateway serves from now on. */
  setManifest(manifest: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startManifestGateway(manifest: unknown): Promise<ManifestGateway> {
  const folder = await mkdtemp(join(tmpdir(), 'vantrel-manifest-'));
  const manifestFile = join(folder, 'latest.json');
  const setManifest = (value: unknown) => writeFile(manifestFile, JSON.stringify(value));
  await setManifest(manifest);
  const clock = createSimClock();
  clock.fix(new Date(E2E_MARKET_TIME).getTime());
  const gateway: Gateway = await buildServer({
    upstream: 'sim',
    sim: createSimExchange({ clock }),
    manifestFile,
    logger: false,
  });
  await gateway.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = gateway.app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setManifest,
    async close() {
      await gateway.app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
