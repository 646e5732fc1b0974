// The exchange's clock: real time by default, or fixed at an instant, or shifted by an offset
// (a demonstration outside trading hours that should still move).

export interface SimClock {
  now(): number;
  /** Stops the clock at an instant. */
  fix(epochMs: number): void;
  /** Runs the clock at real speed, `offsetMs` ahead of real time (behind when negative). */
  shift(offsetMs: number): void;
  /** Back to real time. */
  follow(): void;
}

export function createSimClock(realNow: () => number = Date.now): SimClock {
  let fixedAt: number | undefined;
  let offset = 0;
  return {
    now: () => fixedAt ?? realNow() + offset,
    fix(epochMs) {
      fixedAt = epochMs;
    },
    shift(offsetMs) {
      fixedAt = undefined;
      offset = offsetMs;
    },
    follow() {
      fixedAt = undefined;
      offset = 0;
    },
  };
}

/**
 * A clock set from the environment: `SIM_TIME` (an ISO instant such as 2026-12-22T10:30:00+08:00)
 * fixes it, `SIM_TIME_OFFSET_MS` shifts it. Throws on a value that is not one.
 */
export function clockFromEnv(env: Record<string, string | undefined>, realNow?: () => number): SimClock {
  const clock = createSimClock(realNow);
  const fixed = env.SIM_TIME?.trim();
  const offset = env.SIM_TIME_OFFSET_MS?.trim();
  if (fixed) {
    const at = Date.parse(fixed);
    if (!Number.isFinite(at)) throw new Error(`SIM_TIME is not an instant: ${fixed}`);
    clock.fix(at);
  } else if (offset) {
    const ms = Number(offset);
    if (!Number.isFinite(ms)) throw new Error(`SIM_TIME_OFFSET_MS is not a number: ${offset}`);
    clock.shift(ms);
  }
  return clock;
}
