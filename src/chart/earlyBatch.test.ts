/*
 * Runs batches of early answers on fake timers, with promises the tests settle by hand. Each
 * joinBatch call adds an answer and gives back a function whose promise marks the hand-over. Calls
 * made without an await between them share a batch, so the tests decide membership purely by where
 * they await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing';
import { BATCH_HOLD_MS, joinBatch } from './earlyBatch';

/** Whether the promise has settled, after the pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 ms flushes promise callbacks without using up any of the batch's hold time.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('early windows asked together', () => {
  it('are handed over once every answer of the batch came in, a failed one included', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const third = deferred<string>();
    const together = [first, second, third].map((answer) => joinBatch(answer.promise));
    first.resolve('bars');
    second.reject(new Error('refused'));
    // The hold is already running but the clock stands still, so only the third answer can release
    // the batch.
    expect(await settled(together[0]())).toBe(false);
    third.resolve('bars');
    expect(await settled(together[0]())).toBe(true);
    expect(await settled(together[2]())).toBe(true);
  });

  it(`wait for a slow answer at most ${BATCH_HOLD_MS} ms after the first came in`, async () => {
    const quick = deferred<string>();
    const slow = deferred<string>();
    const together = joinBatch(quick.promise);
    joinBatch(slow.promise);
    // A full second without answers uses up none of the hold.
    await vi.advanceTimersByTimeAsync(1000);
    quick.resolve('bars');
    await vi.advanceTimersByTimeAsync(BATCH_HOLD_MS - 1);
    expect(await settled(together())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(together())).toBe(true);
  });

  it('form a new batch in a later task, never held back by an earlier one', async () => {
    joinBatch(deferred<string>().promise);
    // This await lets the microtask that closes the first batch run; without it the later answer
    // would join a batch whose other member never settles.
    await Promise.resolve();
    const later = deferred<string>();
    const together = joinBatch(later.promise);
    later.resolve('bars');
    expect(await settled(together())).toBe(true);
  });
});
