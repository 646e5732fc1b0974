/*
 * Runs the shared second timer on fake timers that begin 400 ms past a whole second, checking when
 * listeners are called and when the timer exists. The timer and its listeners live in the module
 * and outlast a test, so each test unsubscribes everything it added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onEachSecond } from './secondClock';

describe('onEachSecond', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-12-22T02:30:00.400Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('calls every listener in the same task, just after each whole second', () => {
    const calls: [string, number][] = [];
    const stops = ['a', 'b'].map((name) => onEachSecond(() => calls.push([name, Date.now() % 1000])));
    // The first tick comes after 1000 - 400 + 5 = 605 ms and the next at 1605; a third would need
    // 2605, so 2600 ms holds two rounds.
    vi.advanceTimersByTime(2600);
    expect(calls).toEqual([
      ['a', 5],
      ['b', 5],
      ['a', 5],
      ['b', 5],
    ]);
    expect(vi.getTimerCount()).toBe(1);
    stops.forEach((stop) => stop());
  });

  it('stops its timer with the last listener, and starts again with a new one', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = onEachSecond(first);
    const stopSecond = onEachSecond(second);
    stopFirst();
    vi.advanceTimersByTime(1000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
    const third = vi.fn();
    const stopThird = onEachSecond(third);
    vi.advanceTimersByTime(1000);
    expect(third).toHaveBeenCalledTimes(1);
    stopThird();
  });

  it('keeps ticking after a listener throws', () => {
    const stopFaulty = onEachSecond(() => {
      throw new Error('faulty');
    });
    expect(() => vi.advanceTimersByTime(700)).toThrow('faulty');
    const listener = vi.fn();
    const stop = onEachSecond(listener);
    // Removed only after the new listener is in, so the set is never empty and the timer planned
    // before the throw is the one tested.
    stopFaulty();
    vi.advanceTimersByTime(1000);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
  });
});
