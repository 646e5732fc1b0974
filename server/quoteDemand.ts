// How much each quote is asked: a count of its requests that fades over a few seconds. When the
// upstream budget is short the quotes with the most pollers are asked first, and every quote still
// polled is refreshed along with a batch that goes upstream anyway. Bounded: quotes no longer asked
// are forgotten.

/** A quote asked within this long is still polled (two of the page's longest polls, 3 s, and more). */
export const DEMAND_WINDOW_MS = 6000;

interface Asked {
  weight: number;
  at: number;
}

export class QuoteDemand {
  private readonly asked = new Map<string, Asked>();

  constructor(
    private readonly now: () => number,
    private readonly maxEntries: number,
  ) {}

  /** `times` requests of `secid` now (a worker process tells of its hits together). */
  note(secid: string, times = 1): void {
    const at = this.now();
    const known = this.asked.get(secid);
    this.asked.set(secid, { weight: (known ? this.faded(known, at) : 0) + times, at });
    if (this.asked.size > this.maxEntries) this.forget(at);
  }

  /** Requests of the last few seconds, the older ones counting less. */
  weight(secid: string): number {
    const known = this.asked.get(secid);
    return known ? this.faded(known, this.now()) : 0;
  }

  /** The quotes asked within the window. */
  polled(): string[] {
    const since = this.now() - DEMAND_WINDOW_MS;
    const polled: string[] = [];
    for (const [secid, { at }] of this.asked) if (at >= since) polled.push(secid);
    return polled;
  }

  private faded({ weight, at }: Asked, now: number): number {
    return weight * Math.exp(-Math.max(0, now - at) / DEMAND_WINDOW_MS);
  }

  private forget(now: number): void {
    for (const [secid, { at }] of this.asked) if (now - at > DEMAND_WINDOW_MS) this.asked.delete(secid);
    // Still too many polled at once: the least asked go, a tenth more than needed, so this is rare.
    if (this.asked.size > this.maxEntries) {
      const least = [...this.asked].sort((a, b) => this.faded(a[1], now) - this.faded(b[1], now));
      const keep = Math.floor(this.maxEntries * 0.9);
      for (const [secid] of least.slice(0, this.asked.size - keep)) this.asked.delete(secid);
    }
  }
}
