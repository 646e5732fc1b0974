import { describe, expect, it, vi } from 'vitest';
import { createCrosshairLink } from './crosshairLink';

/** Four windows, a hand-driven frame clock and a switch for the setting. */
function setup() {
  const windows = [0, 1, 2, 3].map((index) => ({ index, followCrosshair: vi.fn() }));
  const frames: (() => void)[] = [];
  const setting = { on: true };
  const link = createCrosshairLink({
    windows: () => windows,
    enabled: () => setting.on,
    requestFrame: (callback) => frames.push(callback),
  });
  const frame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  /** What each window was handed since the last look, by index. */
  const handed = () =>
    windows.map((window) => {
      const calls = window.followCrosshair.mock.calls.map(([instant]) => instant);
      window.followCrosshair.mockClear();
      return calls;
    });
  /** One move and the frame after it: what each window was handed. */
  const step = (index: number, instant: number | undefined) => {
    link.moved(index, instant);
    frame();
    return handed();
  };
  return { link, frames, frame, handed, step, setting };
}

describe('the shared crosshair', () => {
  it('hands the last instant of a frame to every window but the pointer’s, once per frame', () => {
    const { link, frames, frame, handed } = setup();
    link.moved(1, 100);
    link.moved(1, 200);
    link.moved(1, 300);
    expect(frames).toHaveLength(1);
    expect(handed()).toEqual([[], [], [], []]);
    frame();
    expect(handed()).toEqual([[300], [], [300], [300]]);
  });

  it('hands nothing again while the pointer stays on the same bar', () => {
    const { step } = setup();
    step(0, 100);
    expect(step(0, 100)).toEqual([[], [], [], []]);
  });

  it('clears the other windows when the pointer leaves, and only then', () => {
    const { step } = setup();
    step(0, 100);
    expect(step(0, undefined)).toEqual([[], [undefined], [undefined], [undefined]]);
    expect(step(0, undefined)).toEqual([[], [], [], []]);
  });

  it('follows the pointer into the next window, whatever order its leave and entry come in', () => {
    const { link, frame, handed, step } = setup();
    step(0, 100);
    link.moved(2, 200);
    link.moved(0, undefined);
    frame();
    expect(handed()).toEqual([[200], [200], [], [200]]);
  });

  it('shares nothing while the setting is off, and clears what it shared when turned off', () => {
    const { step, setting } = setup();
    step(0, 100);
    setting.on = false;
    expect(step(0, 200)).toEqual([[], [undefined], [undefined], [undefined]]);
    expect(step(0, 300)).toEqual([[], [], [], []]);
  });
});
