// Upstream hosts known to hang: a host whose tries time out twice since its last good answer is
// marked, and its next good answer clears the mark. The answer cache then serves what it may serve
// stale at once instead of waiting out a try that is likely to time out too.

/** Time-outs since a host's last good answer that mark it. */
export const HANGING_AFTER_TIMEOUTS = 2;

export class HangingHosts {
  private readonly timeouts = new Map<string, number>();

  constructor(private readonly onChange: (host: string, hanging: boolean) => void = () => undefined) {}

  timedOut(host: string): void {
    const count = (this.timeouts.get(host) ?? 0) + 1;
    this.timeouts.set(host, count);
    if (count === HANGING_AFTER_TIMEOUTS) this.onChange(host, true);
  }

  answered(host: string): void {
    const count = this.timeouts.get(host);
    if (count === undefined) return;
    this.timeouts.delete(host);
    if (count >= HANGING_AFTER_TIMEOUTS) this.onChange(host, false);
  }

  hangs(host: string): boolean {
    return (this.timeouts.get(host) ?? 0) >= HANGING_AFTER_TIMEOUTS;
  }
}
