// One live poll chain of a chart feed: the subscription it serves and its one pending step.
// Ending the chain retires its subscription, so a step already awaiting an answer sees `active`
// turn false and stops there instead of scheduling a second chain beside the new one.

export interface PolledSubscription {
  active: boolean;
}

export interface PollChain<S extends PolledSubscription> {
  /** Retires the current subscription and runs the first step of `sub`'s chain after `delay`. */
  start(sub: S, delay: number): void;
  /** The next step of `sub`'s chain after `delay`, in place of any pending one. */
  schedule(sub: S, delay: number): void;
  /** Retires the current subscription and cancels its pending step. */
  end(): void;
}

export function createPollChain<S extends PolledSubscription>(step: (sub: S) => Promise<void>): PollChain<S> {
  let current: S | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function schedule(sub: S, delay: number): void {
    clearTimeout(timer);
    timer = setTimeout(() => void step(sub), delay);
  }

  function end(): void {
    if (current) current.active = false;
    current = undefined;
    clearTimeout(timer);
    timer = undefined;
  }

  return {
    start(sub, delay) {
      end();
      current = sub;
      schedule(sub, delay);
    },
    schedule,
    end,
  };
}
