// The chaos soak's plan: which fault holds when, drawn from a seed so that a run can be repeated.
// Faults switch every 20-40 s; each one is a set of the simulated exchange's fault records (applied
// to the gateway's exchange and to the one behind the page's direct sources alike) or a restart
// of the gateway process.

import type { FaultSpec } from '../sim/faults';
import { HOSTS } from '../src/platform/config';

export type FaultName =
  'calm' | 'eastmoney-down' | 'all-down' | 'hang' | 'garbage' | 'hostile' | 'gateway-restart';

export interface PlannedFault {
  name: FaultName;
  /** ms after the chaos began. */
  at: number;
  /** How long it holds, ms. */
  lastsMs: number;
}

const EASTMONEY_HOSTS = [HOSTS.eastmoneyKline, HOSTS.eastmoneyQuote, HOSTS.eastmoneyNews];

/** The exchange's fault records of each fault; a restart of the gateway has none. */
export const FAULT_SPECS: Readonly<Record<FaultName, readonly FaultSpec[]>> = {
  calm: [],
  'eastmoney-down': EASTMONEY_HOSTS.map((host) => ({ kind: 'status', status: 503, host })),
  'all-down': [{ kind: 'status', status: 503 }],
  hang: [{ kind: 'hang', hangMs: 60_000 }],
  garbage: [{ kind: 'garbage' }],
  hostile: [{ kind: 'hostile' }],
  'gateway-restart': [],
};

export const FAULT_NAMES = Object.keys(FAULT_SPECS) as FaultName[];

const MIN_HOLD_MS = 20_000;
const MAX_HOLD_MS = 40_000;

/** A small seeded generator (mulberry32): uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Faults for `durationMs` of chaos: each holds 20-40 s (the last one is cut at the end), and no
 * fault follows itself, so every switch changes something.
 */
export function faultPlan(seed: number, durationMs: number): PlannedFault[] {
  const random = seededRandom(seed);
  const plan: PlannedFault[] = [];
  let at = 0;
  while (at < durationMs) {
    const previous = plan.at(-1)?.name;
    const choices = FAULT_NAMES.filter((name) => name !== previous);
    const name = choices[Math.floor(random() * choices.length)];
    const hold = MIN_HOLD_MS + Math.floor(random() * (MAX_HOLD_MS - MIN_HOLD_MS + 1));
    plan.push({ name, at, lastsMs: Math.min(hold, durationMs - at) });
    at += hold;
  }
  return plan;
}
