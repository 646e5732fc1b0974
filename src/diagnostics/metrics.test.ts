/*
 * Checks the frame sampler, the long-task monitor, the memory reading, the formatters and the
 * snapshot report without a real browser. Frames and long tasks come from stubs put on the global
 * object, so each test picks the exact times and durations and can work out the expected figure.
 * The sampler and the monitor keep state inside the module, which is why a new copy is imported
 * before each test. Stubs must be in place before `start()` is called, and they are removed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './metrics';

let metrics: typeof Module;

/** Frame callbacks the test fires by hand, at the frame times it chooses. */
function fakeFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    pending.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  // `pending` is exposed so that a test can see whether a frame is still being asked for.
  return {
    pending,
    /** Fires one frame at each time, in order. */
    run(...times: number[]) {
      for (const t of times) {
        const callbacks = [...pending.values()];
        // Cleared before firing, so that a callback's request for its next frame stays in the map
        // and waits for the next time.
        pending.clear();
        for (const callback of callbacks) callback(t);
      }
    },
  };
}

/** Frame times from `from` every `step` ms up to `to` inclusive. */
function span(from: number, to: number, step: number): number[] {
  const times: number[] = [];
  // The small allowance keeps the last frame when repeated adding of a fraction such as 1000 / 60
  // lands just above `to`.
  for (let t = from; t <= to + 1e-9; t += step) times.push(t);
  return times;
}

beforeEach(async () => {
  vi.resetModules();
  metrics = await import('./metrics');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FrameRateSampler', () => {
  it('has no reading before the first full second, then one per second at the display’s rate', () => {
    const frames = fakeFrames();
    metrics.FrameRateSampler.start();
    // The last frame here falls at about 1083 ms, 983 ms after the first: not yet a full second,
    // so there is no reading.
    frames.run(...span(100, 1090, 1000 / 60));
    expect(metrics.FrameRateSampler.read()).toMatchObject({
      running: true,
      current: null,
      min: null,
      max: null,
      samples: 0,
    });
    // Continues in step with the frames before. The frame at 1100 completes 60 intervals in 1000
    // ms, the one at 2100 completes the next 60, hence two samples of 60.
    frames.run(...span(1100, 2100, 1000 / 60));
    expect(metrics.FrameRateSampler.read()).toMatchObject({ current: 60, min: 60, max: 60, samples: 2 });
  });

  it('drops the window that spans a gap of more than a second between frames', () => {
    const frames = fakeFrames();
    metrics.FrameRateSampler.start();
    // 50 intervals of 20 ms fill exactly one second, which gives the first sample of 50.
    frames.run(...span(100, 1100, 20));
    expect(metrics.FrameRateSampler.read()).toMatchObject({ current: 50, samples: 1 });
    // Back after four seconds in the background: no 2 fps sample from the pause.
    frames.run(1200, 5200, ...span(5220, 6220, 20));
    // Measuring starts anew at 5200, and 50 intervals later, at 6200, comes the second sample. A
    // minimum still at 50 shows that the pause was not counted as a very low rate.
    expect(metrics.FrameRateSampler.read()).toMatchObject({ current: 50, min: 50, samples: 2 });
  });

  it('drops frames while the page is hidden', () => {
    const frames = fakeFrames();
    const doc = { visibilityState: 'visible' };
    vi.stubGlobal('document', doc);
    metrics.FrameRateSampler.start();
    frames.run(100, 400);
    doc.visibilityState = 'hidden';
    // No two frames in this test are more than a second apart, so the gap rule cannot be what
    // drops them. Were the hidden ones counted, 100 to 1300 would make a window of a few frames
    // and pull the minimum far below 40.
    frames.run(900, 1300);
    doc.visibilityState = 'visible';
    // 40 intervals of 25 ms from 1400 to 2400 give the single sample of 40.
    frames.run(...span(1400, 2400, 25));
    expect(metrics.FrameRateSampler.read()).toMatchObject({ current: 40, min: 40, samples: 1 });
  });

  it('stops asking for frames when stopped, and keeps its values readable', () => {
    const frames = fakeFrames();
    metrics.FrameRateSampler.start();
    frames.run(...span(100, 1100, 20));
    metrics.FrameRateSampler.stop();
    expect(frames.pending.size).toBe(0);
    expect(metrics.FrameRateSampler.read()).toMatchObject({ running: false, current: 50 });
  });

  it('keeps at most 600 samples', () => {
    const frames = fakeFrames();
    metrics.FrameRateSampler.start();
    // A frame every 500 ms completes a window every second, so this makes 601 samples, one more
    // than is kept.
    frames.run(...span(100, 601_100, 500));
    expect(metrics.FrameRateSampler.read().samples).toBe(600);
  });
});

describe('LongTaskMonitor', () => {
  // Returns the list that every constructed observer joins, which lets a test count them and call
  // their callbacks. The supported types are static, as on the platform's own class.
  function installObserver(supportedEntryTypes: string[] | undefined) {
    const observers: { callback: PerformanceObserverCallback; observe: ReturnType<typeof vi.fn> }[] = [];
    class FakeObserver {
      static supportedEntryTypes = supportedEntryTypes;
      observe = vi.fn();
      constructor(public callback: PerformanceObserverCallback) {
        observers.push(this);
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return observers;
  }

  // Hands over entries with only a start time and a duration, as `[startTime, duration]` pairs.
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
    metrics.LongTaskMonitor.start();
    // Support is decided from the list of types before any observer is made, and a missing list
    // counts as no support.
    expect(observers).toHaveLength(0);
    expect(metrics.LongTaskMonitor.read()).toEqual({ supported: false, count: 0, totalMs: 0, maxMs: 0 });
  });

  it('counts every long task from one observer, buffered ones included', () => {
    const observers = installObserver(['longtask']);
    metrics.LongTaskMonitor.start();
    // A second start must not add an observer, or each task would be counted twice.
    metrics.LongTaskMonitor.start();
    expect(observers).toHaveLength(1);
    expect(observers[0].observe).toHaveBeenCalledWith({ type: 'longtask', buffered: true });
    deliver(observers[0], [
      [10, 52.4],
      [300, 120.2],
    ]);
    // The totals are rounded after adding: 52.4 + 120.2 = 172.6 reads 173, and the longest, 120.2,
    // reads 120. `recent()` keeps the exact durations.
    expect(metrics.LongTaskMonitor.read()).toEqual({ supported: true, count: 2, totalMs: 173, maxMs: 120 });
    expect(metrics.LongTaskMonitor.recent()).toEqual([
      { at: 10, duration: 52.4 },
      { at: 300, duration: 120.2 },
    ]);
  });
});

describe('readMemory', () => {
  // Both the use and the limit must be above zero. With a limit of zero the share of memory in use
  // would have no divisor.
  it.each([
    ['both figures', { usedJSHeapSize: 10, totalJSHeapSize: 20, jsHeapSizeLimit: 100 }, true],
    ['a zero limit', { usedJSHeapSize: 10, totalJSHeapSize: 20, jsHeapSizeLimit: 0 }, false],
    ['a zero use', { usedJSHeapSize: 0, totalJSHeapSize: 0, jsHeapSizeLimit: 100 }, false],
    ['no figures', undefined, false],
  ])('with %s is supported: %s', (_name, memory, supported) => {
    vi.stubGlobal('performance', { now: () => 0, memory });
    expect(metrics.readMemory().supported).toBe(supported);
  });
});

describe('formatters', () => {
  // A megabyte is 1048576 bytes here: 157286400 is 150 and 52428800 is 50, the smaller one printed
  // with a decimal. Zero and NaN count as no figure.
  it.each([
    [157286400, '150 MB'],
    [52428800, '50.0 MB'],
    [0, '--'],
    [Number.NaN, '--'],
  ])('formatBytes(%s) is %s', (n, text) => {
    expect(metrics.formatBytes(n)).toBe(text);
  });

  it('formats durations, rates, shares and counters', () => {
    expect([metrics.formatMs(12.6), metrics.formatMs(null)]).toEqual(['13ms', '--']);
    expect([metrics.formatRate(200), metrics.formatRate(undefined)]).toEqual(['200.0 次/分钟', '--']);
    // The input is a fraction, not a percentage: 0.01234 is 1.234 %, printed as 1.2%.
    expect([metrics.formatPercent(0.01234), metrics.formatPercent(null)]).toEqual(['1.2%', '--']);
    // Counters at zero are left out, and when nothing remains the text is "无".
    expect(metrics.formatCounters({ browser: 12, shell: 0, android: 0 })).toBe('browser 12');
    expect(metrics.formatCounters({ browser: 0, shell: 0 })).toBe('无');
  });

  // The Android agent also contains "Linux", so Android has to be recognised before Linux.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macos'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['', 'unknown'],
  ])('the system of %j is %s', (agent, os) => {
    expect(metrics.osFromUserAgent(agent)).toBe(os);
  });
});

describe('the snapshot report', () => {
  it('prints "--" for marks not set yet and the unavailable figures as such', () => {
    const snapshot = metrics.collectSnapshot();
    expect(snapshot.performance).toMatchObject({
      appReadyMs: null,
      firstQuoteMs: null,
      splashDismissMs: null,
    });
    // Replaces the heap and long-task figures, so the expected lines do not depend on what the
    // test's own runtime offers.
    const report = metrics.formatSnapshotReport({
      ...snapshot,
      performance: {
        ...snapshot.performance,
        heap: { supported: false },
        longTasks: { supported: false, count: 0, totalMs: 0, maxMs: 0 },
      },
    });
    // Split into lines so that each check below must match a whole line, not a part of one.
    const lines = report.split('\n');
    expect(lines[0]).toBe('Ospra Vantrel · 应用诊断');
    expect(lines).toContain('应用就绪：-- · 首笔行情：--');
    expect(lines).toContain('首屏可见：启动页开始退场 -- · 完全隐藏 --');
    expect(lines).toContain('内存：不可用（当前 WebView 未暴露内存数据）');
    expect(lines).toContain('长任务：不可用');
    expect(lines).toContain('最近错误：无');
    expect(metrics.formatSnapshotReport(null)).toBe('暂无诊断数据');
  });

  it('lists each window and prints the context it was given', () => {
    const report = metrics.formatSnapshotReport(
      metrics.collectSnapshot({
        cellCount: 2,
        layout: 2,
        requestedLayout: 4,
        activeIndex: 1,
        maximizedIndex: null,
        gridWidth: 800,
        gridHeight: 600,
        profile: { folded: true, physicalShortSide: 1080, threshold: 1500, maxLayout: 2, smallScreen: true },
        cells: [
          { index: 0, ticker: '000001', period: '5m', chart: true },
          { index: 1, ticker: '600519', period: 'day', chart: false },
        ],
      }),
    );
    // Joined into one text, so the five lines must follow each other in this order. Layout and
    // requested layout differ on purpose, to show that each is printed in its own place; the
    // `null` index prints as "--".
    expect(report).toContain(
      [
        '窗口：2 个 · 布局 2（请求 4）',
        '激活 / 全屏：1 / --',
        '网格尺寸：800 × 600',
        '  #0 000001 5m 已挂载',
        '  #1 600519 day 未挂载',
      ].join('\n'),
    );
    expect(report).toContain('姿态：folded');
    expect(report).toContain('物理短边：1080（阈值 1500）· 小屏：是 · 最大窗口数：2');
  });
});
