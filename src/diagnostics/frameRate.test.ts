/*
 * Drives the frame-rate sampler with hand-picked frame times and checks the readings it derives
 * from them. `fakeFrames` replaces the browser's frame requests with a map, and `span` supplies
 * evenly spaced times. The sampler keeps its state at module level, so the module is imported anew
 * for each test, and the fakes must be installed before `start` asks for its first frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FrameRateModule from './frameRate';

let frameRate: typeof FrameRateModule;

/** Frame callbacks the test fires by hand, at the frame times it chooses. */
function fakeFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    pending.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  return {
    pending,
    /** Fires one frame at each time, in order. */
    run(...times: number[]) {
      for (const t of times) {
        // Copied and cleared first, since each callback requests the following frame while it
        // runs.
        const callbacks = [...pending.values()];
        pending.clear();
        for (const callback of callbacks) callback(t);
      }
    },
  };
}

/** Frame times from `from` every `step` ms up to `to` inclusive. */
function span(from: number, to: number, step: number): number[] {
  const times: number[] = [];
  // The tolerance keeps the end time in the list when adding a fraction such as 1000 / 60
  // repeatedly overshoots it slightly.
  for (let t = from; t <= to + 1e-9; t += step) times.push(t);
  return times;
}

beforeEach(async () => {
  vi.resetModules();
  frameRate = await import('./frameRate');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FrameRateSampler', () => {
  it('has no reading before the first full second, then one per second at the display’s rate', () => {
    const frames = fakeFrames();
    frameRate.FrameRateSampler.start();
    frames.run(...span(100, 1090, 1000 / 60));
    expect(frameRate.FrameRateSampler.read()).toMatchObject({
      running: true,
      current: null,
      min: null,
      max: null,
      samples: 0,
    });
    // The frame at 1100 is the 60th after the opening one and closes the first window at 1000 ms;
    // the frame at 2100 closes the second.
    frames.run(...span(1100, 2100, 1000 / 60));
    expect(frameRate.FrameRateSampler.read()).toMatchObject({ current: 60, min: 60, max: 60, samples: 2 });
  });

  it('drops the window that spans a gap of more than a second between frames', () => {
    const frames = fakeFrames();
    frameRate.FrameRateSampler.start();
    frames.run(...span(100, 1100, 20));
    expect(frameRate.FrameRateSampler.read()).toMatchObject({ current: 50, samples: 1 });
    // Back after four seconds in the background: no 2 fps sample from the pause.
    frames.run(1200, 5200, ...span(5220, 6220, 20));
    // The frame at 5200 comes 4000 ms after the last, so it opens a new window, and the 50 frames
    // up to 6200 make the second sample.
    expect(frameRate.FrameRateSampler.read()).toMatchObject({ current: 50, min: 50, samples: 2 });
  });

  it('drops frames while the page is hidden', () => {
    const frames = fakeFrames();
    const doc = { visibilityState: 'visible' };
    vi.stubGlobal('document', doc);
    frameRate.FrameRateSampler.start();
    frames.run(100, 400);
    doc.visibilityState = 'hidden';
    frames.run(900, 1300);
    doc.visibilityState = 'visible';
    // The hidden frames discarded the window begun at 100. A new one opens at 1400 and closes at
    // 2400 with 40 frames.
    frames.run(...span(1400, 2400, 25));
    expect(frameRate.FrameRateSampler.read()).toMatchObject({ current: 40, min: 40, samples: 1 });
  });

  it('stops asking for frames when stopped, and keeps its values readable', () => {
    const frames = fakeFrames();
    frameRate.FrameRateSampler.start();
    frames.run(...span(100, 1100, 20));
    frameRate.FrameRateSampler.stop();
    expect(frames.pending.size).toBe(0);
    expect(frameRate.FrameRateSampler.read()).toMatchObject({ running: false, current: 50 });
  });

  it('keeps at most 600 samples', () => {
    const frames = fakeFrames();
    frameRate.FrameRateSampler.start();
    // Two frames close each window, so 601000 ms yield 601 samples and the oldest is dropped.
    frames.run(...span(100, 601_100, 500));
    expect(frameRate.FrameRateSampler.read().samples).toBe(600);
  });
});
