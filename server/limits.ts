// Guards on upstream traffic: a per-host request rate cap and a per-host cap on requests in flight,
// so one host that hangs never holds the places another host's requests need. `localBudget` keeps
// both in this process; sharedBudget.ts keeps them for all instances.

export type LimitReason = 'rate' | 'in-flight';

/** Raised when a guard cannot let a request through before its deadline. */
export class LimitError extends Error {
  override readonly name = 'LimitError';

  constructor(
    message: string,
    readonly reason: LimitReason,
  ) {
    super(message);
  }
}

/** The rate cap and the place in flight one upstream request needs. */
export interface UpstreamBudget {
  /**
   * Waits for the host's rate cap and a place in flight; resolves with the place's release. Throws
   * `LimitError` when either would come after `until`.
   */
  acquire(host: string, until: number): Promise<() => void>;
}

/** This process's own budget; `rateCap` absent for a host that caps nothing (the in-process exchange). */
export function localBudget(
  rateCap: RateCap | undefined,
  slots: HostSlots,
  now: () => number,
): UpstreamBudget {
  return {
    // The place first, then the rate slot: a request leaves as soon as its slot comes, so one that
    // waited for a place never leaves bunched with the slots after it.
    async acquire(host, until) {
      const release = await slots.acquire(host, until - now());
      try {
        await rateCap?.acquire(host, until);
      } catch (error) {
        release();
        throw error;
      }
      return release;
    },
  };
}

interface RateWaiter {
  readonly deadline: number;
  readonly leave: () => void;
  readonly refuse: (error: LimitError) => void;
}

interface HostLine {
  /** The theoretical arrival time of the generic cell rate algorithm, moved on at each departure. */
  nextAt: number;
  readonly waiters: RateWaiter[];
}

/**
 * A per-host rate cap (generic cell rate algorithm): up to `burst` requests at once, then one per
 * 1000 / `perSecond` ms. Waiters leave one at a time in arrival order, each slot counted from when
 * the one before really left, so timers that fire late on a busy machine never let a bunch through.
 * A request that would have to wait past its deadline is refused without using up a slot.
 */
export class RateCap {
  private readonly interval: number;
  private readonly lines = new Map<string, HostLine>();

  constructor(
    perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.interval = 1000 / perSecond;
  }

  /** Waits for the host's next slot; throws `LimitError` when it comes after `deadline`. */
  acquire(host: string, deadline: number): Promise<void> {
    const now = this.now();
    const line = this.lineOf(host, now);
    const wait = this.waitOf(line, now) + line.waiters.length * this.interval;
    if (wait > 0 && now + wait > deadline)
      return Promise.reject(new LimitError(`rate cap for ${host}`, 'rate'));
    return new Promise((leave, refuse) => {
      line.waiters.push({ deadline, leave, refuse });
      if (line.waiters.length === 1) this.serve(host, line, false);
    });
  }

  private lineOf(host: string, now: number): HostLine {
    let line = this.lines.get(host);
    if (!line) {
      if (this.lines.size >= 256) this.forgetIdle(now);
      line = { nextAt: now, waiters: [] };
      this.lines.set(host, line);
    }
    return line;
  }

  /** How long the first in line must still wait at `now`. */
  private waitOf(line: HostLine, now: number): number {
    return Math.max(line.nextAt, now) - now - (this.burst - 1) * this.interval;
  }

  /**
   * Lets the first in line leave once its slot has come, else wakes when it comes. A wake-up is its
   * slot even on a clock that stood still meanwhile.
   */
  private serve(host: string, line: HostLine, woken: boolean): void {
    for (let first = line.waiters[0]; first; first = line.waiters[0]) {
      const now = this.now();
      const wait = this.waitOf(line, now);
      if (wait > 0 && !woken) {
        if (now + wait <= first.deadline) {
          setTimeout(() => this.serve(host, line, true), wait);
          return;
        }
        line.waiters.shift();
        first.refuse(new LimitError(`rate cap for ${host}`, 'rate'));
        continue;
      }
      woken = false;
      line.waiters.shift();
      line.nextAt = Math.max(line.nextAt, now) + this.interval;
      first.leave();
    }
  }

  private forgetIdle(now: number): void {
    for (const [host, line] of this.lines)
      if (line.nextAt < now && !line.waiters.length) this.lines.delete(host);
  }
}

/** At most `limit` holders at a time; waiters are served in arrival order. */
export class Semaphore {
  private held = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  get inUse(): number {
    return this.held;
  }

  /** Resolves with a release function; throws `LimitError` when no place frees up within `waitMs`. */
  acquire(waitMs: number): Promise<() => void> {
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      const next = this.waiters.shift();
      if (next) next();
      else this.held -= 1;
    };
    if (this.held < this.limit) {
      this.held += 1;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(
        () => {
          const index = this.waiters.indexOf(wake);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(new LimitError('too many upstream requests in flight', 'in-flight'));
        },
        Math.max(0, waitMs),
      );
      this.waiters.push(wake);
    });
  }
}

/** A `Semaphore` per host, each allowing `perHost` requests in flight. */
export class HostSlots {
  private readonly hosts = new Map<string, Semaphore>();

  constructor(private readonly perHost: number) {}

  /** A place for one request to `host`; throws `LimitError` when none frees up within `waitMs`. */
  acquire(host: string, waitMs: number): Promise<() => void> {
    let slots = this.hosts.get(host);
    if (!slots) {
      slots = new Semaphore(this.perHost);
      this.hosts.set(host, slots);
    }
    return slots.acquire(waitMs);
  }
}
