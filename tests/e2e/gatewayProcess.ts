// A market gateway process: the real server (server/main.ts) in a process of its own, in sim mode
// on a fixed loopback port, its exchange's clock set by the caller. It can be killed outright (no
// signal handler runs) and started again on the same port, and its exchange's fault switch is set
// over the gateway's fault route. The soak, the gateway-stop drill and the calendar test use it.

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FaultSpec } from '../../sim/faults';

export interface GatewayProcess {
  readonly origin: string;
  /** Kills the process with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts the process (again) and waits until it answers. */
  start(): Promise<void>;
  setFaults(specs: readonly FaultSpec[]): Promise<void>;
  stop(): Promise<void>;
}

export interface GatewayProcessOptions {
  port: number;
  /** The exchange's clock: fixed at an instant, or running this far ahead of real time. */
  clock: { fixedAt: number } | { offsetMs: number };
  /** Where the gateway keeps its instrument directory. */
  directoryFile: string;
  /** The exchange calendar it goes by; the shipped one by default. */
  calendarFile?: string;
}

const SERVER = fileURLToPath(new URL('../../server/main.ts', import.meta.url));
const STARTUP_TIMEOUT_MS = 30_000;

const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

export function gatewayProcess({
  port,
  clock,
  directoryFile,
  calendarFile,
}: GatewayProcessOptions): GatewayProcess {
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  async function answers(): Promise<boolean> {
    try {
      return (await fetch(`${origin}/api/market/ping`, { signal: AbortSignal.timeout(1000) })).ok;
    } catch {
      return false;
    }
  }

  async function start(): Promise<void> {
    const { SIM_TIME: _fixed, SIM_TIME_OFFSET_MS: _shifted, ...env } = process.env;
    const clockEnv =
      'fixedAt' in clock
        ? { SIM_TIME: new Date(clock.fixedAt).toISOString() }
        : { SIM_TIME_OFFSET_MS: String(clock.offsetMs) };
    // One node process with the TypeScript loader, so that a kill reaches the server itself.
    child = spawn(process.execPath, ['--import', 'tsx', SERVER, '--upstream', 'sim'], {
      env: {
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        ...clockEnv,
        LOG_LEVEL: 'warn',
        DIRECTORY_FILE: directoryFile,
        ...(calendarFile ? { CALENDAR_FILE: calendarFile } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    while (!(await answers())) {
      if (child.exitCode !== null) throw new Error(`the gateway exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error(`the gateway did not answer on ${origin}`);
      await pause(200);
    }
  }

  async function kill(): Promise<void> {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = once(running, 'exit');
    running.kill('SIGKILL');
    await exited;
  }

  async function setFaults(specs: readonly FaultSpec[]): Promise<void> {
    if (!child) return;
    const call = async (method: string, body?: FaultSpec) => {
      const answer = await fetch(`${origin}/api/sim/fault`, {
        method,
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!answer.ok) throw new Error(`fault route answered ${answer.status}: ${await answer.text()}`);
    };
    await call('DELETE');
    for (const spec of specs) await call('POST', spec);
  }

  return { origin, kill, start, setFaults, stop: kill };
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
