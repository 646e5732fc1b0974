// The performance baseline: a timed run that samples frame rate and memory once an interval and
// counts the requests and long tasks that happened during the run itself. A run ends finished or
// cancelled, once, and leaves no timer behind.

import { getRequestStats } from '../market/request';
import { viewportSnapshot, windowsSnapshot } from './diagnosticSnapshot';
import type { ViewportSnapshot, WindowContext, WindowsSnapshot } from './diagnosticSnapshot';
import { formatBytes, formatMs, formatPercent, formatRate } from './figureFormats';
import { FrameRateSampler } from './frameRate';
import { LongTaskMonitor } from './longTasks';
import { MEMORY_UNAVAILABLE_REASON, readMemory } from './memoryUsage';
import { startupTimes } from './startupTimes';
import type { StartupTimes } from './startupTimes';

/**
 * The figures of a run that reached its end. The inherited start-up times describe how the page
 * loaded, not what happened during the run.
 */
export interface BaselineResult extends StartupTimes {
  schemaVersion: 1;
  startedAt: string;
  endedAt: string;
  durationMs: number;
  windows: WindowsSnapshot;
  viewport: ViewportSnapshot;
  requests: { total: number; perMinute: number; failed: number; retried: number; averageMs: number };
  fps: { average: number | null; min: number | null; max: number | null; samples: number };
  /**
   * Sizes are in bytes, and null marks a figure that could not be read.
   */
  memory: {
    supported: boolean;
    start: number | null;
    end: number | null;
    peak: number | null;
    average: number | null;
    limit: number | null;
  };
  /**
   * The share is a fraction of the run's length, not a percentage: 62 ms of 60000 gives about
   * 0.001.
   */
  longTasks: { supported: boolean; count: number; totalMs: number; maxMs: number; share: number };
}

/**
 * A cancelled run reports how long it lasted and drops the samples it had gathered.
 */
export interface CancelledBaseline {
  cancelled: true;
  durationMs: number;
}

export type BaselineOutcome = BaselineResult | CancelledBaseline;

/**
 * The request and long-task counts are cumulative since the run began, while fps and memoryUsed
 * are the readings at this tick, null when there is none.
 */
export interface BaselineTick {
  elapsedMs: number;
  remainingMs: number;
  fps: number | null;
  memoryUsed: number | null;
  requests: number;
  longTasks: number;
}

/**
 * The outcome resolves for a finished and for a cancelled run alike, and rejects when a tick
 * throws, which includes an error thrown by onTick.
 */
export interface BaselineRun {
  outcome: Promise<BaselineOutcome>;
  cancel(): void;
}

export function isCancelled(outcome: BaselineOutcome): outcome is CancelledBaseline {
  return (outcome as CancelledBaseline).cancelled === true;
}

/**
 * An empty list gives null, since dividing by its length would give NaN.
 */
function mean(values: readonly number[]): number | null {
  return values.length > 0 ? values.reduce((sum, value) => sum + value, 0) / values.length : null;
}

/**
 * Takes the starting figures, then ticks through a chain of timeouts until a tick finds that
 * durationMs has passed. The end therefore falls on a tick: 2500 ms with a 1000 ms interval
 * finishes at about 3000, and the result carries the time that really elapsed.
 */
export function startBaseline(
  durationMs = 60000,
  intervalMs = 1000,
  context: WindowContext = {},
  onTick?: (tick: BaselineTick) => void,
): BaselineRun {
  // The monitor runs before the starting figures are read, so every long task of the run is seen.
  LongTaskMonitor.start();
  FrameRateSampler.start();
  // Durations come from the monotonic clock, so a change of the system time cannot stretch or
  // shorten the run; the wall clock only supplies the printed timestamps.
  const startedAt = performance.now();
  const startedWall = new Date();
  // The run's counts are later figures minus these, so this object must not change as further
  // requests come in.
  const startStats = getRequestStats();
  const startMemory = readMemory();
  const memorySupported = startMemory.supported;
  // Starting from the first reading keeps the peak from falling below the start when the heap
  // shrinks before the first tick.
  let peak: number | null = startMemory.used;
  const fpsSamples: number[] = [];
  const memorySamples: number[] = [];
  const runTasks = { count: 0, totalMs: 0, maxMs: 0 };
  const stopCounting = LongTaskMonitor.subscribe((task) => {
    // Task times and startedAt must be on the same clock. A task that began before the run is left
    // out whole, even if it lasted into it.
    if (task.at < startedAt) return;
    runTasks.count += 1;
    runTasks.totalMs += task.duration;
    runTasks.maxMs = Math.max(runTasks.maxMs, task.duration);
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  // The promise executor runs synchronously, so both functions are assigned before anything below
  // can call them.
  let settle!: (outcome: BaselineOutcome) => void;
  let fail!: (error: unknown) => void;
  const outcome = new Promise<BaselineOutcome>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });

  const raisePeak = (used: number | null) => {
    if (used !== null) peak = peak === null ? used : Math.max(peak, used);
  };

  // Shared by finishing and cancelling. It releases the timer and the subscription before the
  // outcome resolves, so nothing of the run is still counting when the caller continues.
  const end = (result: BaselineOutcome) => {
    settled = true;
    clearTimeout(timer);
    stopCounting();
    settle(result);
  };

  const finish = (elapsed: number) => {
    const stats = getRequestStats();
    const memory = readMemory();
    // The closing reading can still raise the peak, but it is not added to the samples behind the
    // average.
    raisePeak(memory.used);
    const total = stats.total - startStats.total;
    const reading = FrameRateSampler.read();
    const averageFps = mean(fpsSamples);
    const averageMemory = mean(memorySamples);
    // The whole result is built before end runs, so an error while gathering it reaches the catch
    // in tick and rejects the outcome.
    end({
      schemaVersion: 1,
      startedAt: startedWall.toISOString(),
      endedAt: new Date().toISOString(),
      durationMs: Math.round(elapsed),
      windows: windowsSnapshot(context),
      viewport: viewportSnapshot(context),
      ...startupTimes(),
      requests: {
        total,
        perMinute: elapsed > 0 ? (total * 60000) / elapsed : 0,
        failed: stats.failed - startStats.failed,
        retried: stats.retried - startStats.retried,
        averageMs: stats.averageMs,
      },
      fps: {
        average: averageFps === null ? null : Math.round(averageFps * 10) / 10,
        min: reading.min,
        max: reading.max,
        samples: fpsSamples.length,
      },
      memory: {
        supported: memorySupported || memory.supported,
        start: startMemory.used,
        end: memory.used,
        peak,
        average: averageMemory,
        limit: memory.limit,
      },
      longTasks: {
        supported: LongTaskMonitor.read().supported,
        count: runTasks.count,
        totalMs: Math.round(runTasks.totalMs),
        maxMs: Math.round(runTasks.maxMs),
        share: elapsed > 0 ? runTasks.totalMs / elapsed : 0,
      },
    });
  };

  const tick = () => {
    if (settled) return;
    try {
      const elapsed = performance.now() - startedAt;
      const fps = FrameRateSampler.read().current;
      // Ticks without a reading are skipped rather than counted as zero, so they do not drag the
      // average down.
      if (fps !== null) fpsSamples.push(fps);
      const memory = readMemory();
      if (memory.used !== null) {
        memorySamples.push(memory.used);
        raisePeak(memory.used);
      }
      onTick?.({
        elapsedMs: elapsed,
        remainingMs: Math.max(0, durationMs - elapsed),
        fps,
        memoryUsed: memory.used,
        requests: getRequestStats().total - startStats.total,
        longTasks: runTasks.count,
      });
      // The next timeout is set only after this tick's work, so a slow tick delays the following
      // one instead of overlapping it.
      if (elapsed >= durationMs) finish(elapsed);
      else timer = setTimeout(tick, intervalMs);
    } catch (error) {
      // The timer behind this tick has already fired and no next one is set, so only the
      // subscription needs releasing.
      settled = true;
      stopCounting();
      fail(error);
    }
  };
  timer = setTimeout(tick, intervalMs);

  return {
    outcome,
    cancel() {
      // Once the run has ended in whatever way, cancelling does nothing, so callers may cancel
      // without checking first.
      if (settled) return;
      end({ cancelled: true, durationMs: Math.round(performance.now() - startedAt) });
    },
  };
}

/**
 * Zero is a real figure and prints as "0"; just undefined, null and the empty string become
 * dashes.
 */
function dash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

export function formatBaselineReport(result: BaselineResult | null | undefined): string {
  if (!result) return '暂无基线数据';
  // Windows and viewport may be missing and then print as 0 or dashes, but requests, fps, memory
  // and longTasks are read directly and must be objects.
  const { windows, viewport, requests, fps, memory, longTasks } = result;
  return [
    'Ospra Vantrel · 8 窗口性能基线',
    `采样时间：${dash(result.startedAt)} → ${dash(result.endedAt)}（${(result.durationMs / 1000).toFixed(1)}s）`,
    `窗口：${windows?.count ?? 0} 个 · 布局 ${dash(windows?.layout)} · 姿态 ${dash(viewport?.posture)} / ${dash(viewport?.orientation)}`,
    '',
    '【首屏】',
    `FP：${formatMs(result.firstPaintMs)} · FCP：${formatMs(result.firstContentfulPaintMs)}`,
    `首屏可见：启动页开始退场 ${formatMs(result.splashDismissMs)} · 完全隐藏 ${formatMs(result.splashHiddenMs)}`,
    `应用就绪：${formatMs(result.appReadyMs)} · 首笔行情：${formatMs(result.firstQuoteMs)}`,
    '',
    '【请求】',
    `总计：${requests.total ?? 0} 次 · ${formatRate(requests.perMinute)} · 失败 ${requests.failed ?? 0} · 重试 ${requests.retried ?? 0}`,
    `平均耗时：${formatMs(requests.averageMs)}`,
    '',
    '【帧率 / 内存 / 长任务】',
    `FPS：平均 ${dash(fps.average)} · 最低 ${dash(fps.min)} · 最高 ${dash(fps.max)}`,
    memory.supported
      ? `内存：起始 ${formatBytes(memory.start)} → 结束 ${formatBytes(memory.end)} · 峰值 ${formatBytes(memory.peak)} · 平均 ${formatBytes(memory.average)}`
      : `内存：不可用（${MEMORY_UNAVAILABLE_REASON}）`,
    longTasks.supported
      ? `长任务：${longTasks.count} 个 · 累计 ${formatMs(longTasks.totalMs)} · 最长 ${formatMs(longTasks.maxMs)} · 占采样 ${formatPercent(longTasks.share)}`
      : '长任务：不可用',
  ].join('\n');
}
