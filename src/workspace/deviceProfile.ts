// What kind of device the page runs on (a phone, a folded or unfolded foldable, a tablet, a
// desktop), how many chart windows it may show, and the page marks that select its layout. A new
// profile is announced with what the windows must do about it; the grid and the panels react.

import { getSettings } from '../settings/settingsStore';
import { announce } from './events';
import type { WorkspaceEvents } from './events';
import { maximizedIndex } from './windows';

/** The phone arrangement (dock, side sheet, touch grid) shows exactly while this matches. */
export const TOUCH_LAYOUT_QUERY = '(pointer: coarse) and (max-width: 1400px), (max-width: 900px)';
/**
 * The only source of the touch fact. It asks about the primary pointer, so a device driven mainly
 * by a mouse does not match and is never folded or compact, however small its window.
 */
export const COARSE_POINTER_QUERY = '(pointer: coarse)';
/**
 * Matches when the viewport spans two segments side by side. A browser that does not know the
 * feature does not match, which reads as one segment.
 */
export const HORIZONTAL_SEGMENTS_QUERY = '(horizontal-viewport-segments: 2)';
/**
 * The same for two segments one above the other.
 */
export const VERTICAL_SEGMENTS_QUERY = '(vertical-viewport-segments: 2)';

/** Window counts a user can choose, in menu order. */
export const LAYOUT_OPTIONS: readonly number[] = Object.freeze([1, 2, 4, 6, 8]);
/**
 * Applies to folded and to compact devices, leaving 1 and 2 of the options.
 */
const SMALL_DEVICE_CAP = 2;
/**
 * Equal to the largest option, so it limits nothing. A larger option would need this raised too,
 * or effectiveLayout would cut it down.
 */
const FULL_CAP = 8;
/** Physical pixels: a small touch screen whose short side is below this counts as folded. */
export const FOLDED_THRESHOLD = 1500;
/**
 * CSS pixels of viewport width, inclusive: 640 is still narrow.
 */
const NARROW_VIEWPORT = 640;
/**
 * CSS pixels of viewport height, inclusive. It catches a phone on its side, for example 844 × 390.
 */
const SHORT_VIEWPORT = 500;
/**
 * Compared with the screen width, not the viewport, so a split window on a large tablet does not
 * become a small screen.
 */
const SMALL_SCREEN = 1000;

export type Orientation = 'portrait' | 'landscape';

/**
 * Raw measurements in CSS pixels. classifyDevice takes them as a Partial and checks each one, so
 * callers need not clean them.
 */
export interface ViewportFacts {
  touch: boolean;
  width: number;
  height: number;
  screenWidth?: number;
  screenHeight?: number;
  devicePixelRatio: number;
  horizontalSegments: number;
  verticalSegments: number;
  orientation: Orientation;
}

/**
 * The result of one classification. A new object is made each time, so two profiles can be
 * compared field by field.
 */
export interface DeviceProfile {
  folded: boolean;
  compact: boolean;
  segmented: boolean;
  /**
   * Also true when the screen width is unknown.
   */
  smallScreen: boolean;
  maxLayout: number;
  orientation: Orientation | 'unknown';
  /**
   * The larger of the two sides below, rounded for the record; the folded test uses the unrounded
   * number.
   */
  physicalShortSide: number;
  viewportPhysicalShortSide: number;
  /**
   * 0 when either screen side is unknown.
   */
  screenPhysicalShortSide: number;
  threshold: number;
  dpr: number;
}

/**
 * No matchMedia, or one that throws, counts as no match. The module calls this while loading, so
 * an exception here would stop the import.
 */
function matches(query: string): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** Whether the page shows the touch layout now. */
export function isTouchLayout(): boolean {
  return matches(TOUCH_LAYOUT_QUERY);
}

export function gatherViewportFacts(): ViewportFacts {
  // Without a window the sizes become 0 and the ratio 1, so the load-time classification still
  // gets usable facts.
  const view = typeof window === 'undefined' ? undefined : window;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  const orientationType = view?.screen?.orientation?.type;
  let orientation: Orientation;
  // The browser reports values such as 'portrait-primary', so the prefix decides. Without a type
  // the shape does, and a square counts as portrait.
  if (typeof orientationType === 'string' && orientationType.startsWith('portrait')) orientation = 'portrait';
  else if (typeof orientationType === 'string' && orientationType.startsWith('landscape'))
    orientation = 'landscape';
  else orientation = height >= width ? 'portrait' : 'landscape';
  return {
    touch: matches(COARSE_POINTER_QUERY),
    width,
    height,
    screenWidth: view?.screen?.width,
    screenHeight: view?.screen?.height,
    devicePixelRatio: view?.devicePixelRatio ?? 1,
    horizontalSegments: matches(HORIZONTAL_SEGMENTS_QUERY) ? 2 : 1,
    verticalSegments: matches(VERTICAL_SEGMENTS_QUERY) ? 2 : 1,
    orientation,
  };
}

/**
 * Turns anything unusable (NaN, infinity, negative, non-numeric) into 0, which the code below
 * reads as "not known". A numeric string such as '390' is accepted.
 */
function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function segmentCount(value: unknown): number {
  const number = Number(value);
  // null needs its own check because Number(null) is 0, not NaN. Missing or unreadable counts
  // become one segment.
  return Number.isNaN(number) || value === null || value === undefined ? 1 : number;
}

/**
 * Needs both sides: with one unknown, the other might be the long one, so the answer is 0.
 */
function shortSide(a: number, b: number): number {
  return a > 0 && b > 0 ? Math.min(a, b) : 0;
}

/** The profile of a set of facts; any fact may be missing. */
export function classifyDevice(facts: Partial<ViewportFacts> | null | undefined): DeviceProfile {
  const f = facts ?? {};
  const width = positive(f.width);
  const height = positive(f.height);
  const screenWidth = positive(f.screenWidth);
  const screenHeight = positive(f.screenHeight);
  // A ratio of 0 would wipe out both physical sides, so a missing one becomes 1.
  const dpr = positive(f.devicePixelRatio) || 1;
  const touch = f.touch === true;

  const viewportPhysical = shortSide(width, height) * dpr;
  const screenPhysical = shortSide(screenWidth, screenHeight) * dpr;
  // The larger side wins, so a small window on a big screen does not look like a small device: a
  // 400 × 700 window on a 1280 × 800 screen at ratio 2 gives max(800, 1600) = 1600.
  const physical = Math.max(viewportPhysical, screenPhysical);
  const segmented = Math.max(segmentCount(f.horizontalSegments), segmentCount(f.verticalSegments)) >= 2;
  const narrow = width > 0 && width <= NARROW_VIEWPORT;
  const short = height > 0 && height <= SHORT_VIEWPORT;
  const compact = touch && (narrow || short);
  // With no screen width the device is taken as small, and the physical size below decides alone.
  const smallScreen = screenWidth > 0 ? screenWidth <= SMALL_SCREEN : true;
  // When neither short side is known, a single known narrow or short side has to do.
  const smallPhysically = physical > 0 ? physical < FOLDED_THRESHOLD : narrow || short;
  // All four must hold. A viewport over two segments is by definition spread open, so it is
  // excluded even when its numbers are small; it can still be compact and capped that way.
  const folded = touch && !segmented && smallScreen && smallPhysically;

  let orientation: DeviceProfile['orientation'];
  if (f.orientation === 'portrait' || f.orientation === 'landscape') orientation = f.orientation;
  else if (width > 0 && height > 0) orientation = height >= width ? 'portrait' : 'landscape';
  else orientation = 'unknown';

  // Rounding happens here, after every comparison, so 1499.7 is recorded as 1500 yet stays folded.
  return {
    folded,
    compact,
    segmented,
    smallScreen,
    maxLayout: folded || compact ? SMALL_DEVICE_CAP : FULL_CAP,
    orientation,
    physicalShortSide: Math.round(physical),
    viewportPhysicalShortSide: Math.round(viewportPhysical),
    screenPhysicalShortSide: Math.round(screenPhysical),
    threshold: FOLDED_THRESHOLD,
    dpr,
  };
}

/** Windows shown for a requested count: an option (else 1), capped by the profile. */
export function effectiveLayout(requested: unknown, profile?: DeviceProfile | null): number {
  // includes compares strictly, so '4' or 3 becomes 1 instead of being converted or moved to the
  // nearest option.
  const asked = LAYOUT_OPTIONS.includes(requested as number) ? (requested as number) : 1;
  return Math.min(asked, profile?.maxLayout ?? FULL_CAP);
}

/**
 * Uses the same cap as effectiveLayout, so an option offered here is shown as asked: with a cap of
 * 2 the result is [1, 2].
 */
export function allowedLayouts(profile?: DeviceProfile | null): number[] {
  const cap = profile?.maxLayout ?? FULL_CAP;
  return LAYOUT_OPTIONS.filter((n) => n <= cap);
}

/**
 * Computed on import so that currentProfile has an answer before the first applyDeviceProfile. It
 * must stay below the constants it reads, which are not initialised earlier.
 */
let profile: DeviceProfile = classifyDevice(gatherViewportFacts());
let workspaceStarted = false;

/**
 * applyDeviceProfile replaces the object instead of changing it, so a reference kept by a caller
 * goes stale.
 */
export function currentProfile(): DeviceProfile {
  return profile;
}

/** From now on a profile change may rebuild the grid. */
export function markWorkspaceStarted(): void {
  workspaceStarted = true;
}

/** Writes the page classes and the grid attributes of the current profile. */
export function applyProfileMarks(): void {
  const page = document.body.classList;
  page.toggle('folded-layout', profile.folded);
  page.toggle('compact-layout', profile.compact);
  page.toggle('portrait-layout', profile.orientation === 'portrait');
  // Two separate toggles, because with an unknown orientation neither class is set.
  page.toggle('landscape-layout', profile.orientation === 'landscape');
  const grid = document.getElementById('grid');
  // The page classes are already written at this point, so they stay right on a page without a
  // grid.
  if (!grid) return;
  grid.dataset.posture = profile.folded ? 'folded' : 'unfolded';
  grid.dataset.orientation = profile.orientation;
  grid.dataset.compact = String(profile.compact);
  grid.dataset.segmented = String(profile.segmented);
}

/** Reclassifies the device, writes its page marks and announces what the windows must do. */
export function applyDeviceProfile({ reflow = true, forceResize = false } = {}): void {
  const previous = profile;
  profile = classifyDevice(gatherViewportFacts());
  const orientationChanged = profile.orientation !== previous.orientation;
  const postureChanged = profile.folded !== previous.folded || profile.compact !== previous.compact;
  const shortSideChanged = profile.physicalShortSide !== previous.physicalShortSide;

  const touchLayout = isTouchLayout();
  document.body.classList.toggle('touch-layout', touchLayout);
  applyProfileMarks();

  const gridLayout = document.getElementById('grid')?.dataset.layout;
  const needsRelayout =
    postureChanged || gridLayout !== String(effectiveLayout(getSettings().layout, profile));
  let grid: WorkspaceEvents['profileChanged']['grid'] = 'none';
  if (reflow && workspaceStarted && needsRelayout) grid = 'relayout';
  else if (reflow && (orientationChanged || shortSideChanged || forceResize || maximizedIndex() !== null))
    grid = 'resize';
  void announce('profileChanged', { grid, touchLayout });
}
