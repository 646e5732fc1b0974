// The long-task monitor: one observer for the life of the page, running totals and the 200 most
// recent tasks. A platform that does not report long tasks gets no observer and reads as
// unsupported, never as zero tasks.

const MAX_RECENT_LONG_TASKS = 200;

export interface LongTaskEntry {
  at: number;
  duration: number;
}

export interface LongTaskTotals {
  supported: boolean;
  count: number;
  totalMs: number;
  maxMs: number;
}

let longTaskObserver: PerformanceObserver | null = null;
const longTaskTotals: LongTaskTotals = { supported: false, count: 0, totalMs: 0, maxMs: 0 };
const recentLongTasks: LongTaskEntry[] = [];
const longTaskListeners = new Set<(entry: LongTaskEntry) => void>();

/** Whether this platform reports long tasks at all: one that cannot observes nothing and says nothing. */
function longTasksObservable(): boolean {
  const types =
    typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : undefined;
  return Array.isArray(types) && types.includes('longtask');
}

function recordLongTask(entry: PerformanceEntry): void {
  const task = { at: entry.startTime, duration: entry.duration };
  longTaskTotals.count += 1;
  longTaskTotals.totalMs += task.duration;
  longTaskTotals.maxMs = Math.max(longTaskTotals.maxMs, task.duration);
  recentLongTasks.push(task);
  if (recentLongTasks.length > MAX_RECENT_LONG_TASKS) recentLongTasks.shift();
  for (const listener of longTaskListeners) listener(task);
}

export const LongTaskMonitor = Object.freeze({
  start(): void {
    if (longTaskTotals.supported || longTaskObserver || !longTasksObservable()) return;
    try {
      const observer = new PerformanceObserver((list) => list.getEntries().forEach(recordLongTask));
      try {
        observer.observe({ type: 'longtask', buffered: true });
      } catch {
        observer.observe({ entryTypes: ['longtask'] });
      }
      longTaskObserver = observer;
      longTaskTotals.supported = true;
    } catch {
      longTaskObserver = null;
      longTaskTotals.supported = false;
    }
  },
  read(): LongTaskTotals {
    return {
      supported: longTaskTotals.supported,
      count: longTaskTotals.count,
      totalMs: Math.round(longTaskTotals.totalMs),
      maxMs: Math.round(longTaskTotals.maxMs),
    };
  },
  /** The unrounded totals. */
  raw(): LongTaskTotals {
    return { ...longTaskTotals };
  },
  recent(): readonly LongTaskEntry[] {
    return recentLongTasks;
  },
  /** Calls the listener for every long task from now on; returns the function that stops it. */
  subscribe(listener: (entry: LongTaskEntry) => void): () => void {
    longTaskListeners.add(listener);
    return () => longTaskListeners.delete(listener);
  },
});
