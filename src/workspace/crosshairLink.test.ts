/*
 * Drives the crosshair link with fake windows and a hand-run frame queue, so a test decides when a
 * frame happens. It reports moves or calls `refresh`, runs the queued callbacks with `frame`, then
 * reads what the windows received with `handed`. In the expected arrays the position is the window
 * index, an empty list means the window was not called, and `[undefined]` means it was told to
 * clear its crosshair.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCrosshairLink, FOLLOWERS_PER_FRAME } from './crosshairLink';
import type { CrosshairFollower } from './crosshairLink';

/**
 * Windows that log their drawing and their HUD's update, a hand-driven frame clock, a switch for
 * the setting and the set of windows on screen.
 */
function setup(count = 4) {
  const log: string[] = [];
  const makeWindow = (index: number) => ({
    index,
    followCrosshair: vi.fn((_instant: number | undefined) => {
      // Drawing is logged at once, the HUD only when the link runs the returned function, so the
      // log shows the order of the two phases.
      log.push(`draw ${index}`);
      return () => log.push(`hud ${index}`);
    }),
  });
  const windows: ReturnType<typeof makeWindow>[] = Array.from({ length: count }, (_, index) =>
    makeWindow(index),
  );
  const frames: (() => void)[] = [];
  const setting = { on: true };
  const hidden = new Set<number>();
  const link = createCrosshairLink({
    // The live array, read again in each frame, so a window a test replaces is found by the next
    // one.
    windows: () => windows as CrosshairFollower[],
    onScreen: (index) => !hidden.has(index),
    enabled: () => setting.on,
    requestFrame: (callback) => frames.push(callback),
  });
  const frame = () => {
    // `splice(0)` empties the queue before the callbacks run; a frame requested during delivery
    // therefore waits for the next call of `frame`.
    for (const callback of frames.splice(0)) callback();
  };
  /** What each window was handed since the last look, by index. */
  const handed = () =>
    windows.map((window) => {
      const calls = window.followCrosshair.mock.calls.map(([instant]) => instant);
      // Reading also forgets: `mockClear` drops the recorded calls but keeps the implementation,
      // so each look covers only what came since the previous one.
      window.followCrosshair.mockClear();
      return calls;
    });
  /** One move and the frame after it: what each window was handed. */
  const step = (index: number, instant: number | undefined) => {
    link.moved(index, instant);
    frame();
    return handed();
  };
  return { link, windows, makeWindow, frames, frame, handed, step, setting, hidden, log };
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

  it('writes the HUDs after every window of the frame has drawn', () => {
    const { step, log } = setup();
    step(0, 100);
    expect(log).toEqual(['draw 1', 'draw 2', 'draw 3', 'hud 1', 'hud 2', 'hud 3']);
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
    // Window 2 has already become the source, so this late leave of window 0 is ignored; otherwise
    // it would clear the crosshair everywhere. Window 0, now a follower, is handed 200.
    link.moved(0, undefined);
    frame();
    expect(handed()).toEqual([[200], [200], [], [200]]);
  });

  it('hands the window the pointer left the instant again, though it was handed that instant before', () => {
    const { step } = setup();
    step(0, 100);
    step(1, 100);
    // Window 1 was handed 100 in the first step, but becoming the source erased that record.
    // Windows 0 and 3 still have 100 on record and are skipped.
    expect(step(2, 100)).toEqual([[], [100], [], []]);
  });

  it('shares nothing while the setting is off, and clears what it shared when turned off', () => {
    const { step, setting } = setup();
    step(0, 100);
    setting.on = false;
    // The setting is read when the frame runs, not when it is switched, so it takes this further
    // move to clear the followers.
    expect(step(0, 200)).toEqual([[], [undefined], [undefined], [undefined]]);
    expect(step(0, 300)).toEqual([[], [], [], []]);
  });
});

describe('many windows', () => {
  const count = FOLLOWERS_PER_FRAME + 4;
  /** Indices handed something in a look, in order. */
  const served = (calls: unknown[][]) => calls.flatMap((instants, index) => (instants.length ? [index] : []));

  it(`hands ${FOLLOWERS_PER_FRAME} windows a frame, the rest in the next frames without another move`, () => {
    const { step, frame, frames, handed } = setup(count);
    const first = served(step(0, 100));
    expect(first).toHaveLength(FOLLOWERS_PER_FRAME);
    // Seven followers were behind and four were served, so the delivery itself asked for another
    // frame.
    expect(frames).toHaveLength(1);
    frame();
    const second = served(handed());
    expect([...first, ...second].sort((a, b) => a - b)).toEqual(
      Array.from({ length: count - 1 }, (_, i) => i + 1),
    );
    expect(frames).toHaveLength(0);
  });

  it('serves the windows waiting longest first while the crosshair keeps moving', () => {
    const { step } = setup(count);
    const first = served(step(0, 100));
    // With a limit of 4, the first frame serves 1 to 4. Here 5, 6 and 7 have never been served and
    // go first, and the last place goes to 1, giving 1, 5, 6, 7. The third frame then takes 2, 3
    // and 4 before 1.
    const second = served(step(0, 200));
    const waited = Array.from({ length: count - 1 }, (_, i) => i + 1).filter((i) => !first.includes(i));
    // Those never served yet come first, then those served longest ago.
    expect(second).toEqual([...waited, ...first].slice(0, FOLLOWERS_PER_FRAME).sort((a, b) => a - b));
    // No window waits more than one frame beyond the others.
    const third = served(step(0, 300));
    expect(new Set([...second, ...third]).size).toBe(Math.min(count - 1, 2 * FOLLOWERS_PER_FRAME));
  });
});

describe('windows off screen', () => {
  it('clears a hidden window instead of drawing on it, and brings it back up to date on a refresh', () => {
    const { step, link, frame, frames, handed, hidden } = setup();
    step(0, 100);
    hidden.add(1).add(2);
    link.refresh();
    frame();
    expect(handed()).toEqual([[], [undefined], [undefined], []]);
    // The hidden windows were already handed undefined, so a further move gives them nothing.
    expect(step(0, 200)).toEqual([[], [], [], [200]]);
    hidden.clear();
    // No pointer move is needed: the link still holds its source and the instant 200, and window 3
    // already has it.
    link.refresh();
    expect(frames).toHaveLength(1);
    frame();
    expect(handed()).toEqual([[], [200], [200], []]);
  });

  it('hands a window built anew at an index the crosshair on a refresh', () => {
    const { step, link, frame, handed, windows, makeWindow } = setup();
    step(0, 100);
    // What was handed is remembered per window object, not per index, so the replacement counts as
    // never served while its neighbours stay up to date.
    windows[2] = makeWindow(2);
    link.refresh();
    frame();
    expect(handed()).toEqual([[], [], [100], []]);
  });

  it('does nothing on a refresh while no window shows a followed crosshair', () => {
    const { link, frame, handed } = setup();
    // A frame still runs, but a window with no record that should show nothing is not behind, so
    // none is called.
    link.refresh();
    frame();
    expect(handed()).toEqual([[], [], [], []]);
  });
});
