// The crosshair shared by the windows: the window under the pointer reports the instant of the bar
// it marks, and once per animation frame every other window shows its own bar of that instant, or
// none once the pointer has left. While the setting is off nothing is shared.

/** What the link needs of a window. */
export interface CrosshairFollower {
  readonly index: number;
  followCrosshair(instant: number | undefined): void;
}

export interface CrosshairLinkOptions {
  /** The windows as they stand when a frame comes. */
  windows: () => Iterable<CrosshairFollower>;
  enabled: () => boolean;
  requestFrame?: (callback: () => void) => unknown;
}

export interface CrosshairLink {
  /** The pointer's crosshair in window `index` marks the bar of `instant`; undefined: it left. */
  moved(index: number, instant: number | undefined): void;
}

export function createCrosshairLink(options: CrosshairLinkOptions): CrosshairLink {
  const requestFrame = options.requestFrame ?? ((callback: () => void) => requestAnimationFrame(callback));
  /** The window the pointer is in, and the instant it marks; the source is kept for its leave. */
  let source: number | undefined;
  let instant: number | undefined;
  let framePending = false;
  /** What the other windows were last handed; undefined when they show none. */
  let shown: { source: number; instant: number } | undefined;

  function deliver(): void {
    framePending = false;
    const at = options.enabled() ? instant : undefined;
    if (source === undefined || at === undefined) {
      const cleared = shown;
      shown = undefined;
      if (cleared) followAll(cleared.source, undefined);
      return;
    }
    if (shown?.source === source && shown.instant === at) return;
    shown = { source, instant: at };
    followAll(source, at);
  }

  function followAll(except: number, at: number | undefined): void {
    for (const follower of options.windows()) if (follower.index !== except) follower.followCrosshair(at);
  }

  return {
    moved(index, at) {
      // A leave that comes after the pointer already moved on to another window changes nothing.
      if (at === undefined && index !== source) return;
      source = at === undefined ? undefined : index;
      instant = at;
      if (framePending) return;
      framePending = true;
      requestFrame(deliver);
    },
  };
}
