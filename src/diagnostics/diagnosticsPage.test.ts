// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PageModule from './diagnosticsPage';
import type * as RequestModule from '../market/request';

/**
 * Both modules keep their state in module-level variables, so each test gets fresh instances from
 * `beforeEach`. They are imported after the same reset, which lets the request counted through
 * `request` show up in the cards that `page` fills.
 */
let page: typeof PageModule;
let request: typeof RequestModule;
let frameCallbacks: Map<number, FrameRequestCallback>;
/**
 * One object serves all the tests here; `vi.clearAllMocks` in `afterEach` wipes the recorded calls
 * between them.
 */
const deps = {
  windowContext: () => ({ cellCount: 8, layout: 8, requestedLayout: 8 }),
  closeSettings: vi.fn(),
  closePhoneSheet: vi.fn(),
  showChartView: vi.fn(),
  showToast: vi.fn(),
};

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Fires frames every `step` ms for `ms` ms of frame time. */
let frameTime = 100;
/**
 * `frameTime` ends one step past `end`, so a later call continues the same timeline. From 100,
 * `runFrames(1000, 20)` fires at 100, 120 and so on up to 1100: the first frame opens the sampling
 * window and the next 50 are counted, which gives 50 fps.
 */
function runFrames(ms: number, step: number) {
  const end = frameTime + ms;
  while (frameTime <= end) {
    // The callbacks are copied and the map cleared before any of them runs, because the sampler
    // asks for its next frame from inside its callback. That new request has to wait for the next
    // turn of the loop.
    const callbacks = [...frameCallbacks.values()];
    frameCallbacks.clear();
    for (const callback of callbacks) callback(frameTime);
    frameTime += step;
  }
}

beforeEach(async () => {
  vi.useFakeTimers();
  frameCallbacks = new Map();
  frameTime = 100;
  let next = 1;
  // Frames live in this map, apart from vitest's timer count, so a test for leftovers checks both
  // `vi.getTimerCount()` and `frameCallbacks.size`.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frameCallbacks.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frameCallbacks.delete(id));
  document.body.innerHTML = `
    <div id="diagnostics-mask" hidden></div>
    <section id="diagnostics-panel" hidden><button id="diagnostics-close">×</button><div id="diagnostics-body"></div></section>`;
  // Without the reset the page module would still hold `built = true` from an earlier test and
  // would leave the new, empty `diagnostics-body` unfilled.
  vi.resetModules();
  request = await import('../market/request');
  page = await import('./diagnosticsPage');
  page.configureDiagnosticsPage(deps);
});

afterEach(() => {
  // The page closes first, while the fake timers and the stubbed `cancelAnimationFrame` are still
  // in place, so its cleanup reaches the same fakes that issued the ids. It does nothing when the
  // page is not open.
  page.closeDiagnosticsPage();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  // One test defines `memory` on the shared `performance` object. Left there, it would give later
  // tests a heap figure where the baseline output is expected to read "--".
  delete (performance as { memory?: unknown }).memory;
});

describe('the diagnostics page', () => {
  it('opens with the cards and the report, and afterwards refreshes only the cards', async () => {
    page.openDiagnosticsPage();
    expect(byId('diagnostics-panel').hidden).toBe(false);
    expect(deps.closeSettings).toHaveBeenCalled();
    expect(byId('diag-windows').textContent).toBe('8 个');
    expect(byId('diag-layout').textContent).toBe('布局 8 · 请求 8');
    expect(byId('diag-fps').textContent).toBe('采样中');
    expect(byId('diag-fps-note').textContent).toBe('首次采样约 1 秒');
    const report = byId('diag-snapshot').textContent;
    expect(report).toMatch(/^Ospra Vantrel · 应用诊断\n采集时间：/);
    // The report contains its capture time, so with the clock five seconds on, any rewrite would
    // change the text. The unchanged report after the tick proves that only the cards were filled.
    vi.setSystemTime(Date.now() + 5000);
    await request.countRequest(
      'https://gw.example/api/market/ping',
      async () => ({}),
      () => '',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(byId('diag-requests-note').textContent).toBe('在途 0 · 总计 1 · 失败 0');
    expect(byId('diag-snapshot').textContent).toBe(report);
    byId('diag-refresh').click();
    expect(byId('diag-snapshot').textContent).not.toBe(report);
    expect(deps.showToast).toHaveBeenCalledWith('诊断快照已刷新');
  });

  it('colours a frame rate below 30 amber, memory above 80 % red and a failed request amber', async () => {
    // 850 of 1000 is 0.85, just over the 0.8 limit for red. The property is configurable so that
    // `afterEach` can delete it.
    Object.defineProperty(performance, 'memory', {
      configurable: true,
      value: { usedJSHeapSize: 850, totalJSHeapSize: 900, jsHeapSizeLimit: 1000 },
    });
    await request
      .countRequest(
        'https://gw.example/api/market/quote',
        () => Promise.reject(new Error('x')),
        () => 'x',
      )
      .catch(() => {});
    page.openDiagnosticsPage();
    // 29 steps of 1000 / 29 ms make up one second. Should floating-point rounding delay the close
    // of the window by a frame, 30 frames in about 1034 ms still round to 29.
    runFrames(2100, 1000 / 29);
    // Opening filled the cards before any frame was fired; this one refresh tick brings the
    // sampled rate onto the card.
    await vi.advanceTimersByTimeAsync(1000);
    expect(byId('diag-fps').textContent).toBe('29');
    expect(byId('diag-fps').className).toContain('warn');
    expect(byId('diag-memory').className).toContain('bad');
    expect(byId('diag-requests').className).toContain('warn');
    expect(byId('diag-network').className).not.toMatch(/warn|bad/);
  });

  it("lists the calendar's years, in amber on a day of a year it does not cover", async () => {
    vi.setSystemTime(new Date('2027-01-04T10:00:00+08:00'));
    page.openDiagnosticsPage();
    expect(byId('diag-calendar').textContent).toBe(
      '交易日历：覆盖 2025、2026 年 · 交易日历未包含 2027 年，节假日按工作日处理',
    );
    expect(byId('diag-calendar').className).toContain('warn');
    // The page stays open while the clock goes back into a covered year, so the next tick has to
    // take the amber class off again, not merely refrain from adding it.
    vi.setSystemTime(new Date('2026-12-31T10:00:00+08:00'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(byId('diag-calendar').textContent).toBe('交易日历：覆盖 2025、2026 年');
    expect(byId('diag-calendar').className).not.toContain('warn');
  });

  it('starts one baseline for two presses, and closing cancels it, leaving its output and no timer or frame request', async () => {
    page.openDiagnosticsPage();
    const button = byId('diag-baseline') as HTMLButtonElement;
    button.click();
    button.click();
    expect(button.disabled).toBe(true);
    // One full window of frames gives the sampler a reading, so the tick prints digits for FPS and
    // not "--".
    runFrames(1000, 20);
    await vi.advanceTimersByTimeAsync(2000);
    const output = byId('diag-baseline-output').textContent;
    expect(output).toMatch(/^采样中… 剩余 58s\nFPS：\d+ · 内存：--\n本次采样请求：0 · 长任务：0$/);
    expect(byId('diag-baseline-status').textContent).toBe('采样中… 剩余 58 秒');
    page.closeDiagnosticsPage();
    // Advancing by zero lets the promise handlers on the cancelled outcome run. They must not
    // overwrite the last tick's output.
    await vi.advanceTimersByTimeAsync(0);
    expect(byId('diag-baseline-status').textContent).toBe('采样已取消。');
    expect(byId('diag-baseline-output').textContent).toBe(output);
    expect(button.disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(frameCallbacks.size).toBe(0);
  });

  it('gives the hook the running baseline, and a hook baseline stops the sampler it started', async () => {
    const first = page.hookBaseline(3000);
    // The second duration is ignored: the caller gets the very same promise, and the result below
    // reports 3000 ms.
    expect(page.hookBaseline(60000)).toBe(first);
    expect(frameCallbacks.size).toBe(1);
    runFrames(1000, 20);
    await vi.advanceTimersByTimeAsync(3000);
    // `runBaseline` attached its release handler to this promise before the test awaited it, so
    // the sampler has already been stopped when the test resumes.
    const result = await first;
    expect(result).toMatchObject({ durationMs: 3000, fps: { samples: expect.any(Number) } });
    expect(frameCallbacks.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('copyText', () => {
  it('uses the clipboard where there is one', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(page.copyText('报告')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('报告');
  });

  it.each([
    ['missing', {}],
    ['refusing', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }],
  ])(
    'falls back to the copy command with the clipboard %s, and removes its field',
    async (_name, navigator) => {
      vi.stubGlobal('navigator', navigator);
      let copied = '';
      // The field's value has to be read during the command, because `copyText` removes the field
      // before its promise resolves.
      const execCommand = vi.fn(() => {
        copied = (document.querySelector('textarea') as HTMLTextAreaElement).value;
        return true;
      });
      // happy-dom's document outlives the test, so the property is configurable to let the next
      // test define it again.
      Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
      await expect(page.copyText('报告')).resolves.toBe(true);
      expect(execCommand).toHaveBeenCalledWith('copy');
      expect(copied).toBe('报告');
      expect(document.querySelector('textarea')).toBeNull();
    },
  );

  it('answers false, and still removes its field, when the copy command throws', async () => {
    vi.stubGlobal('navigator', {});
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        throw new Error('not supported');
      },
    });
    await expect(page.copyText('报告')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
