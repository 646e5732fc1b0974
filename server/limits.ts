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
    async acquire(host, until) {
      await rateCap?.acquire(host, until);
      return slots.acquire(host, until - now());
    },
  };
}

/**
 * A per-host rate cap (generic cell rate algorithm): up to `burst` requests at once, then one per
 * 1000 / `perSecond` ms. A request that would have to wait past its deadline is refused without
 * using up a slot.
 */
export class RateCap {
  private readonly interval: number;
  private readonly nextAt = new Map<string, number>();

  constructor(
    perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.interval = 1000 / perSecond;
  }

  /** Waits for the host's next slot; throws `LimitError` when it comes after `deadline`. */
  async acquire(host: string, deadline: number): Promise<void> {
    const now = this.now();
    const theoretical = Math.max(this.nextAt.get(host) ?? now, now);
    const wait = theoretical - now - (this.burst - 1) * this.interval;
    if (wait > 0 && now + wait > deadline) throw new LimitError(`rate cap for ${host}`, 'rate');
    this.nextAt.set(host, theoretical + this.interval);
    if (this.nextAt.size > 256) this.forgetIdle(now);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  private forgetIdle(now: number): void {
    for (const [host, at] of this.nextAt) if (at < now) this.nextAt.delete(host);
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
