// @vitest-environment happy-dom
// The start-up module runs once per page, so one start is shared by every case, in order.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are moved above the imports, so what they use must be hoisted as well. The fakes
 * that matter for the start-up order push their names here, and the first case compares the whole
 * list.
 */
const calls = vi.hoisted(() => [] as string[]);
/**
 * Cases edit or replace `current` to change what the next getSettings call returns. `listener`
 * holds the latest subscriber, which lets a case deliver a settings change by hand.
 */
const settings = vi.hoisted(() => ({
  current: { appearance: 'dark', layout: 1, live: true, pollMs: 3000 } as Record<string, unknown>,
  listener: undefined as undefined | ((s: Record<string, unknown>) => void),
}));
/**
 * Both resolve at once unless a case overrides one call, so a normal pass takes no simulated time.
 * The watchlist fake's call count also marks the start of a pass in the refresh loop cases.
 */
const quotes = vi.hoisted(() => ({
  refreshActiveQuote: vi.fn(async (_force?: boolean) => {}),
  refreshWatchlistQuotes: vi.fn(async () => {}),
}));
// The grid and the window record it writes, as one fake.
const grid = vi.hoisted(() => ({
  activeCell: vi.fn(() => undefined),
  cells: vi.fn(() => new Map<number, { applySettings(): void; destroy(): void }>()),
  maximizedIndex: vi.fn((): number | null => null),
  relayoutGrid: vi.fn(() => void calls.push('relayoutGrid')),
  resizeBurst: vi.fn(),
  toggleMaximize: vi.fn(),
}));
/**
 * effectiveLayout returns its argument unchanged, so the number in the settings is compared
 * directly with the grid's data-layout.
 */
const profile = vi.hoisted(() => ({
  applyDeviceProfile: vi.fn(
    (options: unknown) => void calls.push(`applyDeviceProfile ${JSON.stringify(options)}`),
  ),
  currentProfile: vi.fn(() => ({ maxLayout: 8 })),
  effectiveLayout: vi.fn((layout: number) => layout),
  isTouchLayout: vi.fn(() => false),
  markWorkspaceStarted: vi.fn(() => void calls.push('markWorkspaceStarted')),
  TOUCH_LAYOUT_QUERY: '(max-width: 900px)',
  COARSE_POINTER_QUERY: '(pointer: coarse)',
  HORIZONTAL_SEGMENTS_QUERY: '(horizontal-viewport-segments: 2)',
  VERTICAL_SEGMENTS_QUERY: '(vertical-viewport-segments: 2)',
}));
const toolbar = vi.hoisted(() => ({
  applyTheme: vi.fn((appearance: unknown) => void calls.push(`applyTheme ${String(appearance)}`)),
  connectDrawingMenu: vi.fn(),
  connectDrawingMenuOnFirstUse: vi.fn(() => void calls.push('connectDrawingMenuOnFirstUse')),
  renderToolbar: vi.fn(() => void calls.push('renderToolbar')),
  wireSymbolBox: vi.fn(),
}));
/**
 * The desktop shell is present from the start so that the window button code runs. The Android
 * check stays false until the second start turns it on, so the first start registers no rotation
 * listener.
 */
const shell = vi.hoisted(() => ({
  hasDesktopShell: vi.fn(() => true),
  isAndroidShell: vi.fn(() => false),
  isMacPlatform: vi.fn(() => false),
  markWindowDragRegion: vi.fn(),
  onScreenOrientationChange: vi.fn(),
  setTrafficLights: vi.fn(async (_visible: boolean) => {}),
}));
const menus = vi.hoisted(() => ({ closeMenusExcept: vi.fn(), closeMenusOnPageClick: vi.fn() }));
/**
 * Stands for the open state of the diagnostics panel that main.ts registers; the Escape case sets
 * it, and the panel's close clears it.
 */
const diagnosticsPage = vi.hoisted(() => ({ open: false }));

vi.mock('../settings/settingsStore', () => ({
  // Hands out a fresh copy on each call, so an edit to `current` shows up at the next read but not
  // in an object the code already holds.
  getSettings: () => ({ ...settings.current }),
  subscribeSettings: (listener: (s: Record<string, unknown>) => void) => {
    settings.listener = listener;
    return () => {};
  },
}));
vi.mock('./quotePanel', () => ({
  refreshActiveQuote: quotes.refreshActiveQuote,
  wireQuotePanelTabs: () => {},
}));
vi.mock('./watchlist', () => ({
  closePhoneSheet: vi.fn(),
  setPhoneView: vi.fn(),
  initWatchlistPanel: vi.fn(),
  refreshWatchlistQuotes: quotes.refreshWatchlistQuotes,
}));
vi.mock('./panelLoader', () => ({ connectSettingsPanels: vi.fn(), loadSettingsPanels: vi.fn() }));
vi.mock('./ticker', () => ({ refreshTicker: vi.fn(async () => {}), followMarketClock: vi.fn() }));
vi.mock('./searchFields', () => ({ wireSearchFields: vi.fn(), noteShownInstrument: vi.fn() }));
vi.mock('./shortcuts', () => ({ listenForWindowShortcuts: vi.fn() }));
vi.mock('./grid', () => grid);
vi.mock('./windows', () => grid);
vi.mock('./deviceProfile', () => profile);
vi.mock('./toolbar', () => toolbar);
vi.mock('./dropdown', () => menus);
vi.mock('../market/nativeBridge', () => shell);
vi.mock('./windowContext', () => ({ windowContext: () => ({}) }));
vi.mock('../diagnostics/updateEntry', () => ({
  scheduleUpdateControls: () => void calls.push('scheduleUpdateControls'),
}));
vi.mock('../diagnostics/diagnosticsEntry', () => ({
  initDiagnostics: () => {
    calls.push('initDiagnostics');
    return { isOpen: () => diagnosticsPage.open, close: () => void (diagnosticsPage.open = false) };
  },
}));
vi.mock('../market/gatewayClock', () => ({
  startGatewayClock: vi.fn(),
  subscribeMarketClock: vi.fn(),
  // Follows the simulated time, since Date is replaced along with the timers.
  marketNow: () => Date.now(),
}));
vi.mock('../market/calendarFeed', () => ({ startCalendarFeed: vi.fn() }));

/**
 * The panel registry is the real one. It is the same module instance that the first start uses, so
 * panels registered by a case are the ones its Escape handler closes.
 */
const { registerPanel } = await import('./panels');

function pressEscape(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

// Importing main.ts runs the whole start-up, so the fake timers, the page elements and the system
// time must be ready before it. Timers set during an earlier import would escape the simulated
// clock. Month 11 is December, hence the 2026/12/22 expected below.
beforeAll(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="splash-screen"></div><header id="topbar"><div class="topbar-main">
    <div class="drag-zone"></div></div></header><span id="clock">--:--:--</span><div id="grid" data-layout="1"></div>`;
  vi.setSystemTime(new Date(2026, 11, 22, 9, 5, 7));
  await import('./main');
});

describe('start-up', () => {
  it('builds the workspace in order and marks it ready', () => {
    // The list is compared as a whole, so a step that is moved, repeated or dropped fails here.
    // The profile comes before the grid, which computes its layout from it, and the started mark
    // comes last.
    expect(calls).toEqual([
      'connectDrawingMenuOnFirstUse',
      'applyTheme dark',
      'applyDeviceProfile {"reflow":false}',
      'relayoutGrid',
      'renderToolbar',
      'scheduleUpdateControls',
      'initDiagnostics',
      'markWorkspaceStarted',
    ]);
    const marks = globalThis as { __OSPRA_READY_AT__?: number };
    expect(typeof marks.__OSPRA_READY_AT__).toBe('number');
    expect(quotes.refreshActiveQuote).toHaveBeenCalledWith(true);
    // One call, because start-up refreshes directly and the loop's first pass is 3000 ms away; no
    // simulated time has passed yet.
    expect(quotes.refreshWatchlistQuotes).toHaveBeenCalledTimes(1);
    // Start-up fills the clock itself, so the text is there before the first second tick.
    expect(document.getElementById('clock')?.textContent).toBe('09:05:07');
    expect(document.getElementById('clock')?.title).toBe('2026/12/22');
  });

  it('hides a splash whose animation never runs after 2600 ms and shows the window buttons after 3200 ms', () => {
    expect(shell.setTrafficLights).not.toHaveBeenCalled();
    // No animation event is ever sent here, so the two fallback timers act alone. The steps add up
    // to 2599, 2600, 3199 and 3200 ms, checking each limit one millisecond before it and exactly
    // on it.
    vi.advanceTimersByTime(2599);
    expect(document.getElementById('splash-screen')?.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('splash-screen')?.hidden).toBe(true);
    vi.advanceTimersByTime(599);
    expect(shell.setTrafficLights).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shell.setTrafficLights).toHaveBeenCalledExactlyOnceWith(true);
    const marks = globalThis as { __OSPRA_SPLASH_DISMISS_AT__?: number; __OSPRA_SPLASH_HIDDEN_AT__?: number };
    // The marks are written by the animation handlers and not by the fallback timers, so they stay
    // unset even though the splash is now hidden.
    expect([marks.__OSPRA_SPLASH_DISMISS_AT__, marks.__OSPRA_SPLASH_HIDDEN_AT__]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('the refresh loop', () => {
  // The loop started by the import keeps running from case to case; only the settings go back to
  // their defaults, so each case first waits for a pass to line itself up.
  beforeEach(() => {
    settings.current = { appearance: 'dark', layout: 1, live: true, pollMs: 3000 };
  });

  /** Milliseconds until the next pass starts; undefined when none starts within `limit`. */
  async function msUntilNextPass(limit = 12000): Promise<number | undefined> {
    const before = quotes.refreshWatchlistQuotes.mock.calls.length;
    for (let ms = 1; ms <= limit; ms++) {
      // Advances one millisecond at a time for an exact result. The async form also lets pending
      // promises settle, which a pass needs before it can plan the next one.
      await vi.advanceTimersByTimeAsync(1);
      if (quotes.refreshWatchlistQuotes.mock.calls.length > before) return ms;
    }
    return undefined;
  }

  it('refreshes the active quote (unforced) and the watchlist every pollMs', async () => {
    await msUntilNextPass();
    // Clearing after the first pass leaves one pass to count. The empty argument list tells the
    // loop's call from the start-up call, which passes true.
    quotes.refreshActiveQuote.mockClear();
    expect(await msUntilNextPass()).toBe(3000);
    expect(quotes.refreshActiveQuote).toHaveBeenCalledExactlyOnceWith();
  });

  it('follows a pass that took longer than pollMs 250 ms after it ended, never overlapping', async () => {
    // The slow call is used up by the pass that the first wait finds. That pass starts at 0 and
    // ends at 4000, past the 3000 ms interval, so the next one starts at 4000 + 250 = 4250.
    quotes.refreshWatchlistQuotes.mockImplementationOnce(() => new Promise((done) => setTimeout(done, 4000)));
    await msUntilNextPass();
    expect(await msUntilNextPass()).toBe(4250);
  });

  it('keeps going when a refresh fails', async () => {
    // Each refresh in the pass catches its own failure, so the combined wait still completes and
    // plans the next pass. Without that, one rejection would end the loop.
    quotes.refreshActiveQuote.mockRejectedValueOnce(new Error('offline'));
    await msUntilNextPass();
    expect(await msUntilNextPass()).toBe(3000);
  });

  it('asks nothing while live is off and resumes within a second of switching it on', async () => {
    await msUntilNextPass();
    // While live is off, a pass asks for no quotes and checks again 1000 ms later. That gives
    // nothing in 8000 ms, and a wait of at most 1000 ms after switching back on.
    settings.current.live = false;
    expect(await msUntilNextPass(8000)).toBeUndefined();
    settings.current.live = true;
    expect(await msUntilNextPass(1000)).toBeLessThanOrEqual(1000);
  });

  it('takes a new pollMs at the next delay', async () => {
    settings.current.pollMs = 10000;
    // The delay already running was planned with the old interval. This wait reaches the pass that
    // reads 10000 when it plans its successor, and the next wait measures it, within the default
    // limit of 12000.
    await msUntilNextPass();
    expect(await msUntilNextPass()).toBe(10000);
  });
});

describe('Escape', () => {
  // The active window fake is undefined, so the crosshair step never takes a press. Diagnostics,
  // registered by main.ts, closes between indicators and settings, and the maximized window is
  // restored on the fourth press, when no panel is left open.
  it('closes the menus, then one panel per press, innermost first, then restores a maximized window', () => {
    const open = { indicators: true, settings: true };
    for (const name of ['indicators', 'settings'] as const) {
      registerPanel(name, { isOpen: () => open[name], close: () => void (open[name] = false) });
    }
    diagnosticsPage.open = true;
    grid.maximizedIndex.mockReturnValue(3);
    pressEscape();
    expect(open).toEqual({ indicators: false, settings: true });
    expect(diagnosticsPage.open).toBe(true);
    expect(menus.closeMenusExcept).toHaveBeenCalledTimes(1);
    pressEscape();
    expect(diagnosticsPage.open).toBe(false);
    expect(open.settings).toBe(true);
    pressEscape();
    expect(open).toEqual({ indicators: false, settings: false });
    expect(grid.toggleMaximize).not.toHaveBeenCalled();
    pressEscape();
    expect(grid.toggleMaximize).toHaveBeenCalledExactlyOnceWith(3);
    // The menus are closed on every press, whatever else that press does, hence four calls.
    expect(menus.closeMenusExcept).toHaveBeenCalledTimes(4);
  });
});

describe('reactions', () => {
  it('rebuilds the grid only when the effective layout differs, and re-applies every window', () => {
    const cell = { applySettings: vi.fn(), destroy: vi.fn() };
    grid.cells.mockReturnValue(new Map([[0, cell]]));
    grid.relayoutGrid.mockClear();
    // The page's grid keeps data-layout at 1 because the relayout fake never writes it. Layout 1
    // therefore matches and rebuilds nothing, while layout 4 below differs and rebuilds once.
    settings.listener?.({ appearance: 'light', layout: 1 });
    expect(grid.relayoutGrid).not.toHaveBeenCalled();
    expect(toolbar.applyTheme).toHaveBeenLastCalledWith('light');
    expect(cell.applySettings).toHaveBeenCalledTimes(1);
    settings.listener?.({ appearance: 'light', layout: 4 });
    expect(grid.relayoutGrid).toHaveBeenCalledTimes(1);
  });

  it('applies the device profile once, 120 ms after the last of a burst of viewport events', () => {
    profile.applyDeviceProfile.mockClear();
    // The events come at 0, 50 and 100 ms and the loop ends at 150. Another 69 ms reaches 219,
    // still quiet, and one more reaches 220, which is 120 ms after the last event.
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(69);
    expect(profile.applyDeviceProfile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(profile.applyDeviceProfile).toHaveBeenCalledExactlyOnceWith({ forceResize: true });
  });
});

// A second start, on a page without a splash inside the Android phone shell; it goes last because
// the first start's listeners stay on the page.
describe('a start without a splash in the phone shell', () => {
  // Replaced by the listener that main.ts hands to the shell, so the case can send rotations
  // itself.
  let rotate: (type: string | null) => void = () => {};

  beforeAll(async () => {
    shell.setTrafficLights.mockClear();
    shell.isAndroidShell.mockReturnValue(true);
    shell.onScreenOrientationChange.mockImplementation(async (listener: (type: string | null) => void) => {
      rotate = listener;
      return () => {};
    });
    document.body.innerHTML = '<span id="clock">--:--:--</span><div id="grid" data-layout="1"></div>';
    // Without the reset, the import would return the module already loaded and start-up would not
    // run again. The hoisted fakes are the same objects as before, which is why their earlier
    // calls are cleared.
    vi.resetModules();
    await import('./main');
  });

  it('shows the desktop window buttons at once, exactly once', () => {
    expect(shell.setTrafficLights).toHaveBeenCalledExactlyOnceWith(true);
    // Runs past both splash fallbacks, 2600 and 3200 ms, to show that no later timer reveals the
    // buttons a second time.
    vi.advanceTimersByTime(4000);
    expect(shell.setTrafficLights).toHaveBeenCalledTimes(1);
  });

  it('applies the profile once, 120 ms after a rotation burst, and resizes after each notification', () => {
    profile.applyDeviceProfile.mockClear();
    grid.resizeBurst.mockClear();
    // The second rotation, at 60 ms, restarts the wait, so the profile is applied at 60 + 120 =
    // 180 ms. The resize burst is not debounced and is requested at once for each rotation.
    rotate('landscape-primary');
    vi.advanceTimersByTime(60);
    rotate('landscape-primary');
    expect(grid.resizeBurst.mock.calls).toEqual([[[0, 180, 450]], [[0, 180, 450]]]);
    vi.advanceTimersByTime(119);
    expect(profile.applyDeviceProfile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(profile.applyDeviceProfile).toHaveBeenCalledExactlyOnceWith({ forceResize: true });
  });
});
