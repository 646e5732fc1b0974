// The crosshair shared by the windows: the window under the pointer reports the instant of the bar
// it marks, and every other window on screen shows its own bar of that instant, or none once the
// pointer has left; a window hidden behind a maximized one shows none. Windows are handed the
// crosshair in animation frames, at most `FOLLOWERS_PER_FRAME` a frame, those waiting longest first:
// with eight windows the last followers see a moved crosshair one frame later. While the setting is
// off nothing is shared.

/** What the link needs of a window. */
export interface CrosshairFollower {
  readonly index: number;
  /**
   * Draws the window's crosshair at `instant` (none for undefined) and returns the rest of the
   * update, the HUD's figures, to run once every window of the frame has drawn; undefined when
   * nothing changed.
   */
  followCrosshair(instant: number | undefined): (() => void) | undefined;
}

export interface CrosshairLinkOptions {
  /** The windows as they stand when a frame comes. */
  windows: () => Iterable<CrosshairFollower>;
  /** Whether window `index` is on screen; every window when absent. */
  onScreen?: (index: number) => boolean;
  enabled: () => boolean;
  requestFrame?: (callback: () => void) => unknown;
}

export interface CrosshairLink {
  /** The pointer's crosshair in window `index` marks the bar of `instant`; undefined: it left. */
  moved(index: number, instant: number | undefined): void;
  /** The windows on screen changed (one maximized or restored): the next frame brings them up to date. */
  refresh(): void;
}

/**
 * Each window a frame redraws its crosshair layers and HUD, and the page lays the HUDs out again:
 * seven at once make a frame of a busy page long.
 */
export const FOLLOWERS_PER_FRAME = 4;

interface Handed {
  instant: number | undefined;
  /** The frame it was handed in. */
  frame: number;
}

export function createCrosshairLink(options: CrosshairLinkOptions): CrosshairLink {
  const requestFrame = options.requestFrame ?? ((callback: () => void) => requestAnimationFrame(callback));
  const onScreen = options.onScreen ?? (() => true);
  /** The window the pointer is in, and the instant it marks; the source is kept for its leave. */
  let source: number | undefined;
  let instant: number | undefined;
  let framePending = false;
  let frame = 0;
  /** What each window was last handed; a window never handed one, or the source, shows none followed. */
  const handed = new WeakMap<CrosshairFollower, Handed>();

  function deliver(): void {
    framePending = false;
    frame += 1;
    const at = source !== undefined && options.enabled() ? instant : undefined;
    const behind: { follower: CrosshairFollower; wanted: number | undefined; since: number }[] = [];
    for (const follower of options.windows()) {
      // The pointer's own crosshair has replaced whatever the window was handed.
      if (follower.index === source) {
        handed.delete(follower);
        continue;
      }
      const wanted = onScreen(follower.index) ? at : undefined;
      const last = handed.get(follower);
      if (last ? last.instant !== wanted : wanted !== undefined)
        behind.push({ follower, wanted, since: last?.frame ?? 0 });
    }
    behind.sort((a, b) => a.since - b.since);
    const now = behind.slice(0, FOLLOWERS_PER_FRAME);
    // The chart component reads the size of each pane it draws: HUD figures written between two
    // windows' drawing would force a layout of the page per window. All draw first, then all write.
    const rest: (() => void)[] = [];
    for (const { follower, wanted } of now) {
      handed.set(follower, { instant: wanted, frame });
      const update = follower.followCrosshair(wanted);
      if (update) rest.push(update);
    }
    for (const update of rest) update();
    if (behind.length > now.length) schedule();
  }

  function schedule(): void {
    if (framePending) return;
    framePending = true;
    requestFrame(deliver);
  }

  return {
    moved(index, at) {
      // A leave that comes after the pointer already moved on to another window changes nothing.
      if (at === undefined && index !== source) return;
      source = at === undefined ? undefined : index;
      instant = at;
      schedule();
    },
    refresh: schedule,
  };
}
