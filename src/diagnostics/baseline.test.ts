/*
 * Runs the baseline on a fake clock and checks its ticks, its result, its cancellation and its
 * printed report. The modules are imported afresh before each test, so request counts and
 * long-task totals do not leak from one test into the next. A test feeds a run from three sides:
 * oneRequest goes through the request statistics, deliverLongTasks calls the callbacks that the
 * fake observer collected, and usedHeap is what performance.memory reports. Advancing the timers
 * fires the ticks and lets the outcome settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as BaselineModule from './baseline';
import type { BaselineResult } from './baseline';
import type * as SnapshotModule from './diagnosticSnapshot';
import type * as LongTasksModule from './longTasks';
import type * as RequestModule from '../market/request';

let baseline: typeof BaselineModule;
let snapshot: typeof SnapshotModule;
let longTasks: typeof LongTasksModule;
let request: typeof RequestModule;
let observers: PerformanceObserverCallback[];
let usedHeap: number | undefined;

/**
 * Plays the browser's part by handing the same entries to each observer constructed so far. A pair
 * is a start time and a duration in milliseconds, and with no observer yet the loop does nothing.
 */
function deliverLongTasks(tasks: [number, number][]) {
  const entries = tasks.map(([startTime, duration]) => ({ startTime, duration }));
  for (const callback of observers) {
    callback(
      { getEntries: () => entries } as unknown as PerformanceObserverEntryList,
      {} as PerformanceObserver,
    );
  }
}

/** One request through the statistics, finished at once. */
function oneRequest(fails = false): Promise<unknown> {
  // The rejection is swallowed so a test can await a failing request; the failure shows up in the
  // statistics instead.
  return request
    .countRequest(
      'https://gw.example/api/market/quote',
      async () => {
        if (fails) throw new Error('down');
        return {};
      },
      () => '行情网关请求失败',
    )
    .catch(() => undefined);
}

beforeEach(async () => {
  // Months count from zero in Date.UTC, so 11 is December and the clock starts at
  // 2026-12-22T02:30:00Z.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 22, 2, 30) });
  observers = [];
  usedHeap = 20 * 1048576;
  // Keeps the callback it is constructed with, so deliverLongTasks can call it later, and lists
  // longtask as a supported entry type.
  class FakeObserver {
    static supportedEntryTypes = ['longtask'];
    observe = vi.fn();
    constructor(callback: PerformanceObserverCallback) {
      observers.push(callback);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  // The getter reads usedHeap on each access, so a test can change the heap in the middle of a
  // run. The property is configurable because afterEach deletes it and the next beforeEach defines
  // it again.
  Object.defineProperty(performance, 'memory', {
    configurable: true,
    get: () =>
      usedHeap === undefined
        ? undefined
        : { usedJSHeapSize: usedHeap, totalJSHeapSize: usedHeap, jsHeapSizeLimit: 2048 * 1048576 },
  });
  // The fakes are in place before the imports, so code that runs on load sees them too. After the
  // reset, baseline shares its request and longTasks instances with the ones held here, which is
  // what lets a test drive it from outside.
  vi.resetModules();
  request = await import('../market/request');
  longTasks = await import('./longTasks');
  snapshot = await import('./diagnosticSnapshot');
  baseline = await import('./baseline');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // This property was defined directly on performance, so unstubbing the globals does not remove
  // it.
  delete (performance as { memory?: unknown }).memory;
});

describe('startBaseline', () => {
  it('counts only the requests and long tasks of the run, and ticks once an interval', async () => {
    // This request and the 80 ms task come before the run, and neither may appear in its figures.
    await oneRequest();
    deliverLongTasks([[1, 80]]);
    const ticks: BaselineModule.BaselineTick[] = [];
    const run = baseline.startBaseline(3000, 1000, { cellCount: 8, layout: 8 }, (tick) => ticks.push(tick));
    const startedAt = performance.now();
    // The buffered entries the observer hands over late started before the run.
    deliverLongTasks([[startedAt - 5, 300]]);
    // Everything below happens between 500 ms and the first tick at 1000 ms, so all three ticks
    // report the same 2 requests and 1 long task.
    await vi.advanceTimersByTimeAsync(500);
    await oneRequest();
    await oneRequest(true);
    deliverLongTasks([[startedAt + 500, 60.4]]);
    usedHeap = 30 * 1048576;
    await vi.advanceTimersByTimeAsync(2500);
    const result = (await run.outcome) as BaselineResult;
    expect(ticks.map((tick) => [tick.elapsedMs, tick.remainingMs, tick.requests, tick.longTasks])).toEqual([
      [1000, 2000, 2, 1],
      [2000, 1000, 2, 1],
      [3000, 0, 2, 1],
    ]);
    expect(result.durationMs).toBe(3000);
    // The failed request counts towards the total as well: 2 requests in 3000 ms are 2 * 60000 /
    // 3000 = 40 a minute.
    expect(result.requests).toMatchObject({ total: 2, failed: 1, retried: 0, perMinute: 40 });
    // The totals are rounded, 60.4 to 60, while the share is worked out from the unrounded 60.4.
    expect(result.longTasks).toEqual({
      supported: true,
      count: 1,
      totalMs: 60,
      maxMs: 60,
      share: 60.4 / 3000,
    });
    expect(result.memory).toMatchObject({
      supported: true,
      start: 20 * 1048576,
      end: 30 * 1048576,
      peak: 30 * 1048576,
    });
    expect(result.windows).toMatchObject({ count: 8, layout: 8 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports no long task of the run as 0 ms longest, whatever came before', async () => {
    // With the monitor already running, the 400 ms task reaches it before the run begins. A
    // longest task taken from the monitor's earlier history would give 400 here instead of 0.
    longTasks.LongTaskMonitor.start();
    deliverLongTasks([[1, 400]]);
    const run = baseline.startBaseline(1000, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    const result = (await run.outcome) as BaselineResult;
    expect(result.longTasks).toMatchObject({ count: 0, totalMs: 0, maxMs: 0 });
  });

  it('has no memory figures on a platform without them', async () => {
    usedHeap = undefined;
    const run = baseline.startBaseline(2000, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    const result = (await run.outcome) as BaselineResult;
    expect(result.memory).toEqual({
      supported: false,
      start: null,
      end: null,
      peak: null,
      average: null,
      limit: null,
    });
    expect(baseline.formatBaselineReport(result)).toContain('内存：不可用（当前 WebView 未暴露内存数据）');
  });

  it('ends cancelled once, stops its timer, and a late cancel changes nothing', async () => {
    const onTick = vi.fn();
    const run = baseline.startBaseline(60000, 1000, {}, onTick);
    // Ticks fall at 1000 and 2000 ms, so cancelling at 2500 leaves onTick with two calls, and the
    // later 5000 ms must add none.
    await vi.advanceTimersByTimeAsync(2500);
    run.cancel();
    run.cancel();
    await expect(run.outcome).resolves.toEqual({ cancelled: true, durationMs: 2500 });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(onTick).toHaveBeenCalledTimes(2);
  });
});

describe('formatBaselineReport', () => {
  it('gives 200 requests in 60 s as 200.0 a minute, and the whole report in its order', () => {
    // The byte counts are whole multiples of 1048576: 20971520 prints as 20.0 MB and 23068672 as
    // 22.0 MB. The share 62 / 60000 is about 0.00103, printed as 0.1%.
    const result: BaselineResult = {
      schemaVersion: 1,
      startedAt: '2026-12-22T02:30:00.000Z',
      endedAt: '2026-12-22T02:31:00.000Z',
      durationMs: 60000,
      windows: snapshot.windowsSnapshot({ cellCount: 8, layout: 8 }),
      viewport: { ...snapshot.viewportSnapshot({}), orientation: 'landscape-primary' },
      firstPaintMs: 120,
      firstContentfulPaintMs: 130,
      appReadyMs: 180,
      firstQuoteMs: 640,
      splashDismissMs: 1400,
      splashHiddenMs: 1820,
      requests: { total: 200, perMinute: 200, failed: 0, retried: 1, averageMs: 38 },
      fps: { average: 59.8, min: 58, max: 61, samples: 60 },
      memory: {
        supported: true,
        start: 20971520,
        end: 23068672,
        peak: 24117248,
        average: 22020096,
        limit: 4294967296,
      },
      longTasks: { supported: true, count: 1, totalMs: 62, maxMs: 62, share: 62 / 60000 },
    };
    expect(baseline.formatBaselineReport(result)).toBe(
      [
        'Ospra Vantrel · 8 窗口性能基线',
        '采样时间：2026-12-22T02:30:00.000Z → 2026-12-22T02:31:00.000Z（60.0s）',
        '窗口：8 个 · 布局 8 · 姿态 unfolded / landscape-primary',
        '',
        '【首屏】',
        'FP：120ms · FCP：130ms',
        '首屏可见：启动页开始退场 1400ms · 完全隐藏 1820ms',
        '应用就绪：180ms · 首笔行情：640ms',
        '',
        '【请求】',
        '总计：200 次 · 200.0 次/分钟 · 失败 0 · 重试 1',
        '平均耗时：38ms',
        '',
        '【帧率 / 内存 / 长任务】',
        'FPS：平均 59.8 · 最低 58 · 最高 61',
        '内存：起始 20.0 MB → 结束 22.0 MB · 峰值 23.0 MB · 平均 21.0 MB',
        '长任务：1 个 · 累计 62ms · 最长 62ms · 占采样 0.1%',
      ].join('\n'),
    );
    expect(baseline.formatBaselineReport(undefined)).toBe('暂无基线数据');
  });
});
