// The diagnostic snapshot: everything support needs (version, platform, network, exchange calendar,
// requests, windows, viewport and performance), read afresh at the moment it is collected. A figure the
// platform does not give is null or empty in it, never a made-up zero.

import { calendarInForce, unknownYearNote } from '../market/calendarInForce';
import { servingSource } from '../market/dataSource';
import type { ServingSource } from '../market/dataSource';
import { marketNow } from '../market/gatewayClock';
import { getRequestStats } from '../market/request';
import type { RequestStats } from '../market/request';
import {
  hasDesktopShell,
  isWindowsPlatform,
  phoneShellName,
  phoneShellPlatform,
  shellName,
} from '../market/nativeBridge';
import { isFiniteNumber } from '../platform/numbers';
import { FrameRateSampler, pageHidden } from './frameRate';
import type { FrameRateReading } from './frameRate';
import { LongTaskMonitor } from './longTasks';
import type { LongTaskTotals } from './longTasks';
import { readMemory } from './memoryUsage';
import { performanceEntries, startupTimes } from './startupTimes';
import type { StartupTimes } from './startupTimes';
import { APP_VERSION, currentUpdateSource, updatePlatform } from './updateChecker';
import type { UpdatePlatform } from './updateChecker';

/**
 * One window of the workspace's grid; windowsSnapshot copies these records into the snapshot field
 * by field.
 */
export interface WindowCellContext {
  index: number;
  ticker: string;
  period: string;
  chart: boolean;
}

/** The device profile's facts the diagnostics print (the workspace's profile record fits). */
export interface ProfileFacts {
  /**
   * Each fact is optional. In the viewport snapshot a missing flag reads as false and a missing
   * number as null.
   */
  folded?: boolean;
  compact?: boolean;
  segmented?: boolean;
  smallScreen?: boolean;
  maxLayout?: number;
  orientation?: string;
  physicalShortSide?: number;
  threshold?: number;
}

/** What the workspace tells the diagnostics about its windows. */
export interface WindowContext {
  /**
   * This number alone gives the snapshot its window count; it is not derived from the length of
   * cells, so the caller has to pass both.
   */
  cellCount?: number;
  layout?: number;
  requestedLayout?: number;
  activeIndex?: number;
  maximizedIndex?: number | null;
  gridWidth?: number;
  gridHeight?: number;
  profile?: ProfileFacts;
  cells?: WindowCellContext[];
}

/**
 * Null means that the environment gave no finite number for the figure, for example when there is
 * no window at all.
 */
export interface ViewportSnapshot {
  innerWidth: number | null;
  innerHeight: number | null;
  outerWidth: number | null;
  outerHeight: number | null;
  screenWidth: number | null;
  screenHeight: number | null;
  availWidth: number | null;
  availHeight: number | null;
  /**
   * Falls back to 1 instead of null, so it can be used as a factor without a check.
   */
  devicePixelRatio: number;
  visualViewport: {
    width: number;
    height: number;
    scale: number;
    offsetTop: number;
    offsetLeft: number;
  } | null;
  orientation: string;
  /**
   * Folded wins over segmented, so a profile with both flags set reads as folded while the
   * segmented field below still says true.
   */
  posture: 'folded' | 'unfolded-segmented' | 'unfolded';
  compact: boolean;
  segmented: boolean;
  smallScreen: boolean;
  physicalShortSide: number | null;
  threshold: number | null;
  maxLayout: number | null;
}

/**
 * Only the count falls back to 0. The other numbers stay null when unknown, so an index of 0 can
 * be told apart from no index.
 */
export interface WindowsSnapshot {
  count: number;
  layout: number | null;
  requestedLayout: number | null;
  activeIndex: number | null;
  maximizedIndex: number | null;
  gridWidth: number | null;
  gridHeight: number | null;
  cells: WindowCellContext[];
}

export interface CalendarSnapshot {
  /** The years whose holidays the calendar in force lists. */
  years: number[];
  source: string;
  /** When the calendar last changed at its source, ISO 8601; null when unknown (the built-in table). */
  updatedAt: string | null;
  /** The note for today (market clock, Shanghai) when the calendar does not cover its year, else "". */
  note: string;
}

/**
 * Apart from the times at which figures were read, nothing here is live: the object describes one
 * moment, and a newer picture needs a new collectSnapshot call.
 */
export interface DiagnosticSnapshot {
  schemaVersion: 1;
  collectedAt: string;
  version: string;
  platform: {
    app: UpdatePlatform;
    os: 'android' | 'windows' | 'macos' | 'linux' | 'unknown';
    runtime: string;
    phoneShellPlatform: string | null;
    desktopShell: boolean;
    windows: boolean;
    userAgent: string;
    platform: string;
    language: string;
    languages: string[];
    timezone: string;
  };
  network: {
    /**
     * Null when the browser does not say, which is different from false for offline.
     */
    online: boolean | null;
    effectiveType: string;
    type: string;
    downlinkMbps: number | null;
    rttMs: number | null;
    saveData: boolean | null;
    /**
     * Empty when the update source could not be read, because safeUpdateSource turns an error into
     * "".
     */
    updateSource: string;
    /** Where the market data comes from now. */
    dataSource: ServingSource;
  };
  calendar: CalendarSnapshot;
  requests: RequestStats;
  windows: WindowsSnapshot;
  viewport: ViewportSnapshot;
  performance: StartupTimes & {
    uptimeMs: number;
    /**
     * This and loadMs are null until the event has ended, since navigation timing holds 0 up to
     * then.
     */
    domContentLoadedMs: number | null;
    loadMs: number | null;
    domNodes: number;
    canvases: number;
    resources: number;
    /**
     * Test supported before reading the sizes; the unsupported form has none, so a missing heap
     * cannot be mistaken for an empty one.
     */
    heap: { supported: false } | { supported: true; used: number; total: number; limit: number };
    fps: FrameRateReading;
    longTasks: LongTaskTotals;
    hidden: boolean;
  };
}

/**
 * The parts of navigator that are read here, all optional because environments differ. The
 * connection figures are typed unknown because not every browser offers them, so each has to pass
 * a type check before it enters the snapshot.
 */
interface NavigatorFacts {
  userAgent?: string;
  platform?: string;
  language?: string;
  languages?: readonly string[];
  onLine?: boolean;
  connection?: {
    effectiveType?: unknown;
    type?: unknown;
    downlink?: unknown;
    rtt?: unknown;
    saveData?: unknown;
  };
}

/**
 * Going through globalThis yields undefined where navigator does not exist, whereas the bare name
 * would throw. The empty object then lets callers read fields without a guard.
 */
function nav(): NavigatorFacts {
  return ((globalThis as { navigator?: NavigatorFacts }).navigator ?? {}) as NavigatorFacts;
}

/**
 * The fallback replaces values that are not strings; an empty string is kept as it is.
 */
function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Besides values of other types, NaN and the infinities become null too, so the snapshot's numbers
 * survive JSON unchanged.
 */
function numberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/**
 * The order matters: Android agents also contain "Linux", so "Linux; Android 14" must meet the
 * android test first or it would be reported as linux.
 */
export function osFromUserAgent(agent: string): DiagnosticSnapshot['platform']['os'] {
  if (/android/i.test(agent)) return 'android';
  if (/windows/i.test(agent)) return 'windows';
  if (/mac os x|macintosh/i.test(agent)) return 'macos';
  if (/linux/i.test(agent)) return 'linux';
  return 'unknown';
}

/**
 * The phone shell is asked first, then the desktop shell, and what is left counts as a plain
 * browser. With a phone platform the name is the shell's followed by that platform.
 */
export function runtimeName(): string {
  const phone = phoneShellPlatform();
  if (phone) return `${phoneShellName} ${phone}`;
  return hasDesktopShell() ? shellName : '浏览器';
}

function timeZoneName(): string {
  // A time zone that cannot be resolved costs one empty field, not the whole snapshot.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

function safeUpdateSource(): string {
  // An error from the update checker must not stop the rest of the snapshot from being collected,
  // so it becomes an empty string.
  try {
    return currentUpdateSource();
  } catch {
    return '';
  }
}

/**
 * Turns the workspace's loose context into a record with every field present. A context of
 * cellCount 8 and layout 8 gives count 8, layout 8, null for the other numbers and an empty cell
 * list. The cells are copied one by one, so later changes to the workspace's own records do not
 * alter a snapshot already taken.
 */
export function windowsSnapshot(context: WindowContext = {}): WindowsSnapshot {
  return {
    count: numberOrNull(context.cellCount) ?? 0,
    layout: numberOrNull(context.layout),
    requestedLayout: numberOrNull(context.requestedLayout),
    activeIndex: numberOrNull(context.activeIndex),
    maximizedIndex: numberOrNull(context.maximizedIndex),
    gridWidth: numberOrNull(context.gridWidth),
    gridHeight: numberOrNull(context.gridHeight),
    cells: Array.isArray(context.cells) ? context.cells.map((cell) => ({ ...cell })) : [],
  };
}

/**
 * Combines what the browser measures with what the device profile claims: sizes come from the
 * window and screen, posture and the flags from the profile. For orientation the screen is asked
 * first, then the profile, then "unknown"; the choice uses || because textOr can return an empty
 * string, which must fall through as well. The visual viewport's sizes and offsets are rounded,
 * but its scale is not, since a zoom of 1.5 would otherwise be lost.
 */
export function viewportSnapshot(context: WindowContext = {}): ViewportSnapshot {
  const profile = context.profile ?? {};
  // Partial makes each window property optional, which fits environments where globalThis is not a
  // browser window and forces the checks below.
  const win = globalThis as unknown as Partial<Window>;
  const screenFacts = win.screen;
  const visual = win.visualViewport;
  return {
    innerWidth: numberOrNull(win.innerWidth),
    innerHeight: numberOrNull(win.innerHeight),
    outerWidth: numberOrNull(win.outerWidth),
    outerHeight: numberOrNull(win.outerHeight),
    screenWidth: numberOrNull(screenFacts?.width),
    screenHeight: numberOrNull(screenFacts?.height),
    availWidth: numberOrNull(screenFacts?.availWidth),
    availHeight: numberOrNull(screenFacts?.availHeight),
    devicePixelRatio: numberOrNull(win.devicePixelRatio) ?? 1,
    visualViewport: visual
      ? {
          width: Math.round(visual.width),
          height: Math.round(visual.height),
          scale: visual.scale,
          offsetTop: Math.round(visual.offsetTop),
          offsetLeft: Math.round(visual.offsetLeft),
        }
      : null,
    orientation: textOr(screenFacts?.orientation?.type) || textOr(profile.orientation) || 'unknown',
    posture: profile.folded ? 'folded' : profile.segmented ? 'unfolded-segmented' : 'unfolded',
    compact: profile.compact === true,
    segmented: profile.segmented === true,
    smallScreen: profile.smallScreen === true,
    physicalShortSide: numberOrNull(profile.physicalShortSide),
    threshold: numberOrNull(profile.threshold),
    maxLayout: numberOrNull(profile.maxLayout),
  };
}

/**
 * Treats 0 as "has not happened yet" and returns null for it, as for missing values; a time such
 * as 812.6 becomes 813.
 */
function positiveRounded(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? Math.round(value) : null;
}

/**
 * Gives 0 where there is no document, so a snapshot can also be collected outside a page.
 */
function count(selector: string): number {
  return typeof document !== 'undefined' ? document.querySelectorAll(selector).length : 0;
}

function calendarSnapshot(): CalendarSnapshot {
  // An updatedAt of 0 means the time is unknown; without the check below it would be printed as a
  // date in 1970. The years are copied so the snapshot does not share its array with the calendar
  // in force.
  const { years, source, updatedAt } = calendarInForce();
  return {
    years: [...years],
    source,
    updatedAt: updatedAt > 0 ? new Date(updatedAt).toISOString() : null,
    note: unknownYearNote(marketNow()),
  };
}

/** Everything support needs, read afresh at this moment. */
export function collectSnapshot(context: WindowContext = {}): DiagnosticSnapshot {
  // Facts used in several places are read once up front, while each section is filled by its own
  // helper. Missing facts turn into null, an empty value or a fallback on the way, so a bare
  // environment still yields a complete record.
  const facts = nav();
  const connection = facts.connection;
  const agent = textOr(facts.userAgent);
  // A page has at most one navigation entry; where there is none this is undefined, and the two
  // load times below become null.
  const navigation = performanceEntries('navigation')[0] as PerformanceNavigationTiming | undefined;
  // One reading supplies used, total and limit, so the three heap figures belong to the same
  // moment.
  const memory = readMemory();
  return {
    schemaVersion: 1,
    collectedAt: new Date().toISOString(),
    version: APP_VERSION,
    platform: {
      app: updatePlatform(),
      os: osFromUserAgent(agent),
      runtime: runtimeName(),
      phoneShellPlatform: phoneShellPlatform(),
      desktopShell: hasDesktopShell(),
      windows: isWindowsPlatform(),
      userAgent: agent,
      platform: textOr(facts.platform),
      language: textOr(facts.language),
      languages: Array.isArray(facts.languages)
        ? facts.languages.filter((item) => typeof item === 'string')
        : [],
      timezone: timeZoneName(),
    },
    network: {
      online: typeof facts.onLine === 'boolean' ? facts.onLine : null,
      effectiveType: textOr(connection?.effectiveType),
      type: textOr(connection?.type),
      downlinkMbps: numberOrNull(connection?.downlink),
      rttMs: numberOrNull(connection?.rtt),
      saveData: typeof connection?.saveData === 'boolean' ? connection.saveData : null,
      updateSource: safeUpdateSource(),
      dataSource: servingSource(),
    },
    calendar: calendarSnapshot(),
    requests: getRequestStats(),
    windows: windowsSnapshot(context),
    viewport: viewportSnapshot(context),
    performance: {
      uptimeMs: Math.round(typeof performance !== 'undefined' ? performance.now() : 0),
      ...startupTimes(),
      domContentLoadedMs: positiveRounded(navigation?.domContentLoadedEventEnd),
      loadMs: positiveRounded(navigation?.loadEventEnd),
      domNodes: count('*'),
      canvases: count('canvas'),
      resources: performanceEntries('resource').length,
      heap: memory.supported
        ? { supported: true, used: memory.used ?? 0, total: memory.total ?? 0, limit: memory.limit ?? 0 }
        : { supported: false },
      fps: FrameRateSampler.read(),
      longTasks: LongTaskMonitor.read(),
      hidden: pageHidden(),
    },
  };
}
