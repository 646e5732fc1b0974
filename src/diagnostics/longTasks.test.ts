/*
 * Checks the long-task monitor against a fake `PerformanceObserver`. `installObserver` sets which
 * entry types the platform claims to support and records each observer created, and `deliver`
 * hands entries to an observer's callback as the browser would. The observer has to be installed
 * before `start`, and the module is imported anew for each test to drop earlier counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as LongTasksModule from './longTasks';

let longTasks: typeof LongTasksModule;

beforeEach(async () => {
  vi.resetModules();
  longTasks = await import('./longTasks');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('LongTaskMonitor', () => {
  function installObserver(supportedEntryTypes: string[] | undefined) {
    const observers: { callback: PerformanceObserverCallback; observe: ReturnType<typeof vi.fn> }[] = [];
    class FakeObserver {
      static supportedEntryTypes = supportedEntryTypes;
      observe = vi.fn();
      constructor(public callback: PerformanceObserverCallback) {
        // Recording from the constructor lets a test see that no observer was created at all, not
        // just that none was used.
        observers.push(this);
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return observers;
  }

  function deliver(observer: { callback: PerformanceObserverCallback }, tasks: [number, number][]) {
    const entries = tasks.map(([startTime, duration]) => ({ startTime, duration }));
    observer.callback(
      { getEntries: () => entries } as unknown as PerformanceObserverEntryList,
      {} as PerformanceObserver,
    );
  }

  it.each([
    ['does not list long tasks', ['paint', 'resource']],
    ['gives no list', undefined],
  ])('is unsupported, with no observer, where the platform %s', (_name, types) => {
    const observers = installObserver(types);
    longTasks.LongTaskMonitor.start();
    expect(observers).toHaveLength(0);
    expect(longTasks.LongTaskMonitor.read()).toEqual({ supported: false, count: 0, totalMs: 0, maxMs: 0 });
  });

  it('counts every long task from one observer, buffered ones included', () => {
    const observers = installObserver(['longtask']);
    longTasks.LongTaskMonitor.start();
    // The repeated start must not add a second observer, which would count each task twice.
    longTasks.LongTaskMonitor.start();
    expect(observers).toHaveLength(1);
    expect(observers[0].observe).toHaveBeenCalledWith({ type: 'longtask', buffered: true });
    deliver(observers[0], [
      [10, 52.4],
      [300, 120.2],
    ]);
    // The sum is rounded once: 52.4 + 120.2 = 172.6 gives 173, where rounding each task first
    // would give 172. `recent` keeps the unrounded durations.
    expect(longTasks.LongTaskMonitor.read()).toEqual({ supported: true, count: 2, totalMs: 173, maxMs: 120 });
    expect(longTasks.LongTaskMonitor.recent()).toEqual([
      { at: 10, duration: 52.4 },
      { at: 300, duration: 120.2 },
    ]);
  });
});
