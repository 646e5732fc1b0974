// Starts a gateway process (gatewayProcess.ts) in sim mode on an ephemeral loopback port, its
// simulated exchange's clock fixed at an instant or running from one, and reads its upstream
// request counter from /metrics.

import { fork } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchGateway {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The gateway's process (with WORKERS, their primary). */
  pid: number;
  /** Upstream requests so far, all hosts and outcomes, from the gateway's own counter. */
  upstreamRequests(): Promise<number>;
  stop(): Promise<void>;
}

export interface GatewayStart {
  /** The built page to serve; none when absent. */
  distDir?: string;
  /** The exchange's clock: stopped at `at`, or running from `at` at real speed. */
  clock: { at: number; running: boolean };
  /** The Redis the instance shares its cache and budget through; none when absent. */
  sharing?: { url: string; prefix: string };
  /**
   * Whether each client address is held to its rate and connections, as by default in service.
   * Off by default here: the throughput figures measure the server from a few addresses.
   */
  clientLimits?: boolean;
  /**
   * Whether the simulated exchange is asked without the public hosts' rate cap: for figures of the
   * gateway's own work (building many new answers at once), not of its budget.
   */
  uncapped?: boolean;
  /** WORKERS of the gateway: "auto" or a number; one process when absent. */
  workers?: string;
}

const STARTUP_TIMEOUT_MS = 30_000;

function clockEnv({ at, running }: GatewayStart['clock']): Record<string, string> {
  return running ? { SIM_TIME_OFFSET_MS: String(at - Date.now()) } : { SIM_TIME: new Date(at).toISOString() };
}

/** Settings of the caller's environment that would win over the run's own. */
const RUN_SETTINGS =
  /^(SIM_TIME|SIM_TIME_OFFSET_MS|REDIS_URL|REDIS_PREFIX|UPSTREAM_.+|CLIENT_.+|TRUST_PROXY|WORKERS)$/;

/** The environment without the caller's clock, Redis, budget and client settings. */
function inheritedEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !RUN_SETTINGS.test(name)));
}

/** Sums the samples of one counter in Prometheus text. */
function counterTotal(metricsText: string, name: string): number {
  let total = 0;
  for (const line of metricsText.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    total += Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return total;
}

/** Waits until the instance's health says its Redis answers. */
async function sharingUp(origin: string): Promise<void> {
  const end = Date.now() + STARTUP_TIMEOUT_MS;
  while (Date.now() < end) {
    const health = (await (await fetch(`${origin}/api/market/health`)).json()) as { shared: string };
    if (health.shared === 'up') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the gateway process did not reach its Redis in time');
}

export async function startGateway(options: GatewayStart): Promise<BenchGateway> {
  const child = fork(fileURLToPath(new URL('gatewayProcess.ts', import.meta.url)), {
    env: {
      ...inheritedEnv(),
      ...clockEnv(options.clock),
      ...(options.distDir ? { BENCH_DIST_DIR: resolve(options.distDir) } : {}),
      ...(options.sharing ? { REDIS_URL: options.sharing.url, REDIS_PREFIX: options.sharing.prefix } : {}),
      ...(options.clientLimits ? {} : { CLIENT_RATE: '0', CLIENT_CONNECTIONS: '0' }),
      ...(options.uncapped ? { UPSTREAM_RATE: '1000000', UPSTREAM_BURST: '1000000' } : {}),
      ...(options.workers ? { WORKERS: options.workers } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const [message] = (await Promise.race([
    once(child, 'message'),
    exited.then(() => Promise.reject(new Error('the gateway process exited before it listened'))),
    new Promise((_, reject) =>
      setTimeout(
        () => reject(new Error('the gateway process did not listen in time')),
        STARTUP_TIMEOUT_MS,
      ).unref(),
    ),
  ])) as [{ port: number }];
  const origin = `http://127.0.0.1:${message.port}`;
  if (options.sharing)
    await sharingUp(origin).catch((error: unknown) => {
      child.kill();
      throw error;
    });
  return {
    origin,
    pid: child.pid ?? 0,
    async upstreamRequests() {
      const response = await fetch(`${origin}/metrics`);
      return counterTotal(await response.text(), 'gateway_upstream_requests_total');
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.disconnect();
      await exited;
    },
  };
}
