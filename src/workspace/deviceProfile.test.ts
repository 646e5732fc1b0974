// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewportFacts } from './deviceProfile';

// The grid and the window record it writes, as one fake.
const grid = vi.hoisted(() => ({
  maximizedIndex: vi.fn((): number | null => null),
  relayoutGrid: vi.fn(),
  resizeBurst: vi.fn(),
}));
// The factories may use `grid` because `vi.hoisted` creates it ahead of the hoisted mocks; a plain
// const would not exist yet. Both modules are the same object, so the `maximizedIndex` that
// deviceProfile reads can be set next to the spies that record the grid calls.
vi.mock('./grid', () => grid);
vi.mock('./windows', () => grid);
vi.mock('./toolbar', () => ({ renderToolbar: vi.fn() }));
vi.mock('./quotePanel', () => ({}));

// A new profile reaches the grid and the side panel through the start-up's reactions.
(await import('./reactions')).wireWorkspaceReactions();

/**
 * The profile and the started flag are module state that no test resets: once
 * `markWorkspaceStarted` has run, it holds for the rest of the file, so the test of the time
 * before start-up has to come first.
 */
const {
  allowedLayouts,
  applyDeviceProfile,
  classifyDevice,
  currentProfile,
  effectiveLayout,
  markWorkspaceStarted,
} = await import('./deviceProfile');

/**
 * The short side is 390 × 3 = 1170 physical pixels, under the folded threshold of 1500.
 */
const phone: Partial<ViewportFacts> = {
  touch: true,
  width: 390,
  height: 844,
  screenWidth: 390,
  screenHeight: 844,
  devicePixelRatio: 3,
  orientation: 'portrait',
};

describe('classifyDevice', () => {
  // Many cases sit right on a limit, because the limits differ in kind: 640 wide, 500 high and a
  // 1000 wide screen still count as narrow, short and small, while 750 × 2 = 1500 physical pixels
  // is no longer folded. Folded and compact are separate answers, and either one alone caps the
  // windows at 2.
  it.each<[string, Partial<ViewportFacts> | null, Record<string, unknown>]>([
    [
      'an upright phone: narrow, small and below the threshold',
      phone,
      {
        folded: true,
        compact: true,
        smallScreen: true,
        maxLayout: 2,
        orientation: 'portrait',
        physicalShortSide: 1170,
      },
    ],
    [
      'the phone in landscape: still folded, compact because short',
      { ...phone, width: 844, height: 390, screenWidth: 844, screenHeight: 390, orientation: 'landscape' },
      { folded: true, compact: true, maxLayout: 2, orientation: 'landscape' },
    ],
    [
      'an unfolded foldable: small screen but 1500 physical pixels or more',
      { touch: true, width: 840, height: 900, screenWidth: 840, screenHeight: 900, devicePixelRatio: 2 },
      { folded: false, compact: false, smallScreen: true, maxLayout: 8, physicalShortSide: 1680 },
    ],
    [
      'a physical short side of exactly 1500 is not folded',
      { touch: true, width: 750, height: 800, screenWidth: 750, screenHeight: 800, devicePixelRatio: 2 },
      { folded: false, maxLayout: 8, physicalShortSide: 1500 },
    ],
    [
      'a width of exactly 640 is narrow',
      { touch: true, width: 640, height: 900, screenWidth: 1200, screenHeight: 900, devicePixelRatio: 2 },
      { compact: true, folded: false, maxLayout: 2 },
    ],
    [
      'a height of exactly 500 is short',
      { touch: true, width: 1100, height: 500, screenWidth: 1200, screenHeight: 900, devicePixelRatio: 2 },
      { compact: true, maxLayout: 2, orientation: 'landscape' },
    ],
    [
      'a screen width of exactly 1000 is small',
      { touch: true, width: 700, height: 700, screenWidth: 1000, screenHeight: 700, devicePixelRatio: 1 },
      { smallScreen: true, folded: true },
    ],
    [
      'a tablet wider than 1000 is never folded, only capped while split',
      { touch: true, width: 600, height: 800, screenWidth: 1280, screenHeight: 800, devicePixelRatio: 1 },
      { folded: false, compact: true, smallScreen: false, maxLayout: 2 },
    ],
    [
      'a viewport over two segments is never folded but can be compact',
      { ...phone, horizontalSegments: 2 },
      { folded: false, segmented: true, compact: true, maxLayout: 2 },
    ],
    [
      'no screen size: small screen, the short side from the viewport alone',
      { touch: true, width: 400, height: 700, devicePixelRatio: 2 },
      { smallScreen: true, folded: true, physicalShortSide: 800, screenPhysicalShortSide: 0 },
    ],
    [
      'no facts at all',
      null,
      { folded: false, compact: false, maxLayout: 8, orientation: 'unknown', dpr: 1, threshold: 1500 },
    ],
    [
      'a narrow desktop window has no coarse pointer, so no cap',
      {
        touch: false,
        width: 800,
        height: 900,
        screenWidth: 1920,
        screenHeight: 1080,
        orientation: 'landscape',
      },
      { folded: false, compact: false, maxLayout: 8, orientation: 'landscape' },
    ],
    [
      'unusable numbers count as missing and a missing ratio as 1',
      {
        touch: true,
        width: Number.NaN,
        height: -5,
        screenWidth: 'x' as unknown as number,
        devicePixelRatio: 0,
      },
      { dpr: 1, physicalShortSide: 0, orientation: 'unknown', smallScreen: true, folded: false },
    ],
    [
      'no orientation fact: portrait when at least as tall as wide',
      { width: 500, height: 500 },
      { orientation: 'portrait' },
    ],
  ])('%s', (_case, facts, expected) => {
    // Only the fields a case lists are compared, so each row names just what it is about.
    expect(classifyDevice(facts)).toMatchObject(expected);
  });

  // 499.9 × 3 = 1499.7 is recorded as 1500 but is still below the threshold, so a profile can be
  // folded while its recorded short side equals the limit.
  it('rounds the physical sides for the record but compares unrounded', () => {
    const profile = classifyDevice({
      touch: true,
      width: 499.9,
      height: 900,
      screenWidth: 499.9,
      screenHeight: 900,
      devicePixelRatio: 3,
    });
    expect(profile.physicalShortSide).toBe(1500);
    expect(profile.folded).toBe(true);
  });
});

describe('layout limits', () => {
  const capped = classifyDevice(phone);
  const open = classifyDevice({ width: 1600, height: 900 });
  // A request that is not one of the options, such as 3 or the string '8', falls back to 1 before
  // the cap applies; without a profile the cap is 8, so 6 stays 6.
  it.each([
    [8, 'a capped phone', 2, capped],
    [8, 'a desktop', 8, open],
    [3, 'a desktop', 1, open],
    ['8', 'a desktop', 1, open],
    [6, 'no profile', 6, null],
    [1, 'a capped phone', 1, capped],
  ])('requested %j on %s shows %j', (requested, _device, expected, profile) => {
    expect(effectiveLayout(requested, profile)).toBe(expected);
  });

  it('offers the options up to the cap', () => {
    expect(allowedLayouts(capped)).toEqual([1, 2]);
    expect(allowedLayouts(open)).toEqual([1, 2, 4, 6, 8]);
    expect(allowedLayouts(undefined)).toEqual([1, 2, 4, 6, 8]);
  });
});

describe('applyDeviceProfile', () => {
  function setViewport(width: number, height: number, coarse: boolean): void {
    Object.assign(window, { innerWidth: width, innerHeight: height, devicePixelRatio: coarse ? 3 : 1 });
    // The screen's size is redefined as a property rather than assigned, and `configurable` lets
    // the next call define it again.
    Object.defineProperty(window.screen, 'width', { value: width, configurable: true });
    Object.defineProperty(window.screen, 'height', { value: height, configurable: true });
    // Answers the pointer query and the touch layout query, the latter recognised by its 900px
    // part; the segment queries get false, so no profile here is segmented.
    window.matchMedia = ((query: string) => ({
      matches:
        query === '(pointer: coarse)'
          ? coarse
          : query.includes('max-width: 900px')
            ? coarse || width <= 900
            : false,
    })) as unknown as typeof window.matchMedia;
  }

  beforeEach(() => {
    document.body.className = '';
    document.body.innerHTML = `<div id="grid" data-layout="1"></div>
      <aside id="watchlist-panel" class="mobile-open"></aside><div id="mobile-sheet-mask"></div>
      <button id="mobile-chart"></button>`;
    // Clears the recorded calls but keeps the fakes' behaviour, so `maximizedIndex` still answers
    // null.
    vi.clearAllMocks();
  });

  it('writes the page marks and grid attributes without touching the grid before start-up', () => {
    setViewport(390, 844, true);
    applyDeviceProfile({ reflow: false });
    // The whole class list is compared, sorted because the order of the toggles does not matter; a
    // stray landscape mark would fail it too.
    expect(document.body.className.split(' ').sort()).toEqual(
      ['compact-layout', 'folded-layout', 'portrait-layout', 'touch-layout'].sort(),
    );
    expect({ ...document.getElementById('grid')?.dataset }).toMatchObject({
      posture: 'folded',
      orientation: 'portrait',
      compact: 'true',
      segmented: 'false',
    });
    expect(grid.relayoutGrid).not.toHaveBeenCalled();
    expect(grid.resizeBurst).not.toHaveBeenCalled();
  });

  it('rebuilds the grid after start-up when the posture changes, else resizes', () => {
    setViewport(1600, 900, false);
    // Without reflow the grid is left alone, so this only sets the desktop profile that the next
    // call is compared with.
    applyDeviceProfile({ reflow: false });
    markWorkspaceStarted();
    // Nothing about the device changed and the grid's layout mark of 1 matches the effective
    // layout, so the forced resize is the only thing left to ask for.
    applyDeviceProfile({ forceResize: true });
    expect(grid.relayoutGrid).not.toHaveBeenCalled();
    expect(grid.resizeBurst).toHaveBeenCalledWith([0, 160, 420]);

    // Folded and compact both turn true here, and a relayout takes precedence over the resize that
    // the new orientation alone would have caused.
    setViewport(390, 844, true);
    applyDeviceProfile();
    expect(currentProfile().folded).toBe(true);
    expect(grid.relayoutGrid).toHaveBeenCalledTimes(1);
  });

  it('after start-up rebuilds when the shown layout is not the effective one, and resizes a maximized window', async () => {
    const { updateSettings } = await import('../settings/settingsStore');
    setViewport(1600, 900, false);
    applyDeviceProfile({ reflow: false });
    markWorkspaceStarted();
    // A desktop may show 4 windows, but the grid's mark still says 1, and that mismatch alone asks
    // for a rebuild.
    updateSettings({ layout: 4 });
    applyDeviceProfile();
    expect(grid.relayoutGrid).toHaveBeenCalledTimes(1);
    // Setting and mark agree again, since the faked rebuild never rewrote the mark.
    updateSettings({ layout: 1 });
    // Window 0 is maximized for one reading only; the check is against null, so index 0 counts.
    // The rebuild count below stays at 1 from the earlier call.
    grid.maximizedIndex.mockReturnValueOnce(0);
    applyDeviceProfile();
    expect(grid.relayoutGrid).toHaveBeenCalledTimes(1);
    expect(grid.resizeBurst).toHaveBeenCalledWith([0, 160, 420]);
  });

  // The page starts with the sheet open. Even without reflow the profile is announced, with no
  // work for the grid, and the panel's reaction has to be done by the time the call returns, as
  // nothing is awaited.
  it('on the desktop layout takes the side panel out of its sheet state', () => {
    setViewport(1600, 900, false);
    applyDeviceProfile({ reflow: false });
    const panel = document.getElementById('watchlist-panel') as HTMLElement;
    expect(panel.classList.contains('mobile-open')).toBe(false);
    expect(panel.inert).toBe(false);
    expect(document.getElementById('mobile-sheet-mask')?.hidden).toBe(true);
    expect(document.getElementById('mobile-chart')?.getAttribute('aria-current')).toBe('page');
  });

  it('in the touch layout makes a closed sheet inert', () => {
    setViewport(390, 844, true);
    // The fixture opens the sheet, so it is closed first; an inert panel takes neither focus nor
    // clicks while it is out of view.
    document.getElementById('watchlist-panel')?.classList.remove('mobile-open');
    applyDeviceProfile({ reflow: false });
    expect((document.getElementById('watchlist-panel') as HTMLElement).inert).toBe(true);
  });
});
