/*
 * Exercises the rate cap, the cap on places in flight, and the budget that joins them. Apart from
 * the first case, which freezes its clock, the tests run on real timers, so they compare elapsed
 * times with a few milliseconds of slack.
 */
import { describe, expect, it } from 'vitest';
import { HostSlots, LimitError, RateCap, Semaphore, localBudget } from './limits';

/** The least time between any two departures, in ms. */
function leastGap(times: number[]): number {
  return Math.min(...times.slice(1).map((at, i) => at - times[i]));
}

describe('RateCap', () => {
  it('lets a burst through, then refuses what would have to wait past its deadline', async () => {
    // At 2 per second a slot is 500 ms. The burst of 2 leaves at once and moves nextAt to 2000, so
    // a third request would wait 500 ms, past its deadline of 1100.
    const now = 1000;
    const cap = new RateCap(2, 2, () => now);
    await cap.acquire('h', now);
    await cap.acquire('h', now);
    await expect(cap.acquire('h', now + 100)).rejects.toBeInstanceOf(LimitError);
    await cap.acquire('other', now); // hosts are capped separately
  });

  it('spaces requests by its interval once the burst is used', async () => {
    const cap = new RateCap(50, 1, Date.now);
    const began = Date.now();
    for (let i = 0; i < 4; i += 1) await cap.acquire('h', Date.now() + 1000);
    // The first leaves at once and the other three wait 20 ms each.
    expect(Date.now() - began).toBeGreaterThanOrEqual(3 * 20 - 5);
  });

  it('lets waiters leave one slot apart even when its timers fire late together', async () => {
    const cap = new RateCap(20, 1, Date.now);
    await cap.acquire('h', Date.now());
    const left: number[] = [];
    const all = [...Array(3)].map(() =>
      cap.acquire('h', Date.now() + 5000).then(() => left.push(Date.now())),
    );
    const blockedUntil = Date.now() + 250; // a busy event loop: every slot's time passes meanwhile
    // Spinning keeps timers from firing. The slots 50, 100 and 150 ms after the first all pass,
    // yet each next one must count from the real departure before it.
    while (Date.now() < blockedUntil);
    await Promise.all(all);
    expect(leastGap(left)).toBeGreaterThanOrEqual(45);
  });
});

describe('localBudget', () => {
  it('counts the rate slot from when a request got its place, so waiting for a place bunches nothing', async () => {
    const budget = localBudget(new RateCap(20, 1, Date.now), new HostSlots(1), Date.now);
    const held = await budget.acquire('h', Date.now() + 5000);
    const left: number[] = [];
    const waiting = [...Array(3)].map(() =>
      budget.acquire('h', Date.now() + 5000).then((release) => {
        left.push(Date.now());
        release();
      }),
    );
    // Here the event loop runs on while the three wait for the single place. Had they taken rate
    // slots first, those would have run out by now and the three would leave together.
    await new Promise((resolve) => setTimeout(resolve, 250));
    held();
    await Promise.all(waiting);
    expect(leastGap(left)).toBeGreaterThanOrEqual(45);
  });
});

describe('Semaphore', () => {
  it('holds waiters until a place is released, and gives up on a waiter after its wait', async () => {
    const semaphore = new Semaphore(1);
    const release = await semaphore.acquire(0);
    const next = semaphore.acquire(1000);
    await expect(semaphore.acquire(10)).rejects.toBeInstanceOf(LimitError);
    release();
    // Without the guard this call would lower the count to 0 while the next holder still has the
    // place.
    release(); // a second release of the same place changes nothing
    const releaseNext = await next;
    expect(semaphore.inUse).toBe(1);
    releaseNext();
    expect(semaphore.inUse).toBe(0);
  });
});

describe('HostSlots', () => {
  it('caps each host on its own: a host whose places are held does not hold another’s', async () => {
    const slots = new HostSlots(1);
    const held = await slots.acquire('hanging.example', 0);
    await expect(slots.acquire('hanging.example', 10)).rejects.toBeInstanceOf(LimitError);
    const other = await slots.acquire('healthy.example', 0);
    held();
    other();
    // The waiter that timed out left the queue, so held() really freed the place and a wait of 0
    // is enough.
    (await slots.acquire('hanging.example', 0))();
  });
});
