// What changed in the workspace, announced once by the module that changed it and heard by every
// panel that shows it. Start-up wires the listeners (reactions.ts); no panel calls another.
// Listeners run in the order they subscribed; an announcement settles when all of theirs have.

/** What the status dot says about the market data (statusDot.ts). */
export type MarketStatus = 'live' | 'stale' | 'offline';

export interface WorkspaceEvents {
  /** A window was built and registered; its element and chart exist from now on. */
  windowCreated: { index: number };
  /** A window was made active; `changed` is false for a press on the window that already was. */
  windowActivated: { index: number; changed: boolean };
  /** A window resolved an instrument: its own switch, its link group's, or a retry. */
  windowSymbolChanged: { index: number };
  windowPeriodChanged: { index: number };
  /** The active window took an instrument the user asked for (symbol box, search, watchlist). */
  activeSymbolSwitched: { index: number };
  /** A window was maximized, or the maximized one restored (`index` null). */
  maximizeChanged: { index: number | null };
  /** The device profile was taken again; `grid` says what the windows must do about it. */
  profileChanged: { grid: 'relayout' | 'resize' | 'none'; touchLayout: boolean };
  /** The status dot changed: the market data came back ("live"), grew old or failed. */
  marketStatusChanged: { status: MarketStatus; previous: MarketStatus | undefined };
}

type WorkspaceEventName = keyof WorkspaceEvents;
type Listener<K extends WorkspaceEventName> = (detail: WorkspaceEvents[K]) => void | Promise<void>;

const listeners = new Map<WorkspaceEventName, Listener<never>[]>();

function listenersOf<K extends WorkspaceEventName>(name: K): Listener<K>[] {
  let list = listeners.get(name);
  if (!list) listeners.set(name, (list = []));
  return list as Listener<K>[];
}

/** Listens from now on, for the page's life. */
export function onWorkspaceEvent<K extends WorkspaceEventName>(name: K, listener: Listener<K>): void {
  listenersOf(name).push(listener);
}

/** Tells every listener; the promise settles when the work they started has. */
export function announce<K extends WorkspaceEventName>(name: K, detail: WorkspaceEvents[K]): Promise<void> {
  const list = listenersOf(name);
  return Promise.all(list.map((listener) => listener(detail))).then(() => undefined);
}
