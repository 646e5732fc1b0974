// How the program runs: the frame-rate sampler, the long-task monitor, memory figures, and the
// diagnostic snapshot with its report text. Figures the platform does not measure are reported
// as unavailable, never as zero; both samplers keep bounded lists.

import { getRequestStats } from '../market/request';
import type { RequestStats } from '../market/request';
import {
  hasDesktopShell,
  isWindowsPlatform,
  phoneShellName,
  phoneShellPlatform,
  shellName,
} from '../market/nativeBridge';
import { APP_VERSION, currentUpdateSource, updatePlatform } from './updateChecker';
import type { UpdatePlatform } from './updateChecker';

/**
 * A sample closes after at least one second, so 600 of them cover ten minutes or more of visible
 * running before the oldest is dropped.
 */
const MAX_FRAME_SAMPLES = 600;
const MAX_RECENT_LONG_TASKS = 200;
const SAMPLE_WINDOW_MS = 1000;
/** A pause between two frames longer than this (a stalled or throttled page) ends the window. */
const FRAME_GAP_MS = 1000;

/**
 * One window's line in the report. `chart` is printed as mounted or not mounted.
 */
export interface WindowCellContext {
  index: number;
  ticker: string;
  period: string;
  chart: boolean;
}

/** The device profile's facts the diagnostics print (the workspace's profile record fits). */
export interface ProfileFacts {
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
   * Every field is optional: `windowsSnapshot` turns a missing number into null, except
   * `cellCount`, which becomes 0.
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
 * Without a `document` the page counts as visible, so callers need no check of their own.
 */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

// ---- frame rate ----

export interface FrameRateReading {
  running: boolean;
  /**
   * Null until the first window closes; after that it holds the latest finished sample, even once
   * the sampler has stopped.
   */
  current: number | null;
  min: number | null;
  max: number | null;
  samples: number;
  hidden: boolean;
}

let fpsRunning = false;
/**
 * Handle of the queued frame, which `stop` needs to cancel it; null while none is queued.
 */
let frameRequest: number | null = null;
let frames = 0;
/**
 * Zero means that no window is open, and the next visible frame then opens one.
 */
let lastSampleAt = 0;
let lastFrameAt = 0;
let current = 0;
/**
 * Starts at Infinity so that the first sample replaces it. `read` hides that start value by
 * checking that a sample exists.
 */
let minimum = Infinity;
let maximum = 0;
const frameSamples: number[] = [];

/**
 * Drops the unfinished window but keeps the finished samples and the extremes, so a hidden page
 * costs at most the partial second.
 */
function restartWindow(): void {
  frames = 0;
  lastSampleAt = 0;
  lastFrameAt = 0;
}

/**
 * Counts frames until at least a second has passed, then turns the count into one sample. If the
 * window opens at 5000 and the 60th later frame comes at 5010 + 1000 = 6010, the sample is 60 *
 * 1000 / 1010 = 59.4, rounded to 59.
 */
function onFrame(t: number): void {
  // This request has already fired, so its handle is cleared before anything else; a return on the
  // next line then leaves nothing stale for `stop` to cancel.
  frameRequest = null;
  if (!fpsRunning) return;
  // A window that spans a hidden page or a long stall measures the pause, not the display.
  if (pageHidden()) {
    restartWindow();
  } else if (lastSampleAt === 0 || t - lastFrameAt > FRAME_GAP_MS) {
    // This frame opens the window; the frames after it are counted.
    frames = 0;
    // The opening frame marks the start of the first interval and is not counted itself; counting
    // it would give one frame too many per window.
    lastSampleAt = lastFrameAt = t;
  } else {
    lastFrameAt = t;
    frames += 1;
    // Gaps above a second never get here, so a window closes in under two seconds with at least
    // one frame counted. A gap of exactly 1000 ms right after opening gives 1, the lowest possible
    // sample, which is why `read` can treat 0 as "no figure".
    if (t - lastSampleAt >= SAMPLE_WINDOW_MS) {
      const value = Math.round((frames * 1000) / (t - lastSampleAt));
      current = value;
      minimum = Math.min(minimum, value);
      maximum = Math.max(maximum, value);
      frameSamples.push(value);
      // Dropping the oldest sample does not touch `minimum` and `maximum`: they cover the whole
      // run since the last reset, not just the samples still held.
      if (frameSamples.length > MAX_FRAME_SAMPLES) frameSamples.shift();
      frames = 0;
      // The closing frame also starts the next window, so consecutive windows join without losing
      // the time between them.
      lastSampleAt = t;
    }
  }
  // Requeued in the hidden and stalled cases too; otherwise sampling would end at the first pause.
  frameRequest = requestAnimationFrame(onFrame);
}

/**
 * The state lives in module variables, so all importers share one sampler and one set of figures.
 */
export const FrameRateSampler = Object.freeze({
  start(): void {
    // A second start while running changes nothing, so the samples gathered so far survive it.
    // Without `requestAnimationFrame` the sampler stays stopped.
    if (fpsRunning || typeof requestAnimationFrame !== 'function') return;
    FrameRateSampler.reset();
    // Long tasks are observed from here on as well, and `stop` below does not end that.
    LongTaskMonitor.start();
    fpsRunning = true;
    frameRequest = requestAnimationFrame(onFrame);
  },
  // Keeps the samples and extremes, so the last run can still be read; the next `start` clears
  // them. The flag goes down first, so a callback that still arrives returns without queueing
  // another.
  stop(): void {
    fpsRunning = false;
    if (frameRequest !== null) cancelAnimationFrame(frameRequest);
    frameRequest = null;
  },
  // Can be called while running: the window is closed too, so the next visible frame opens a new
  // one. The array is emptied in place because the binding is constant.
  reset(): void {
    restartWindow();
    current = 0;
    minimum = Infinity;
    maximum = 0;
    frameSamples.length = 0;
  },
  isRunning(): boolean {
    return fpsRunning;
  },
  // The empty states of `current`, `minimum` and `maximum` (0, Infinity and 0) all come out as
  // null, so a caller never sees a made-up rate.
  read(): FrameRateReading {
    return {
      running: fpsRunning,
      current: current || null,
      min: frameSamples.length > 0 ? minimum : null,
      max: maximum || null,
      samples: frameSamples.length,
      hidden: pageHidden(),
    };
  },
});

// ---- long tasks ----

export interface LongTaskEntry {
  /**
   * Start of the task in milliseconds on the page's performance timeline, not a wall-clock time.
   */
  at: number;
  duration: number;
}

export interface LongTaskTotals {
  /**
   * True once an observer is attached. While it is false, a count of 0 means "not measured" rather
   * than "no long tasks".
   */
  supported: boolean;
  count: number;
  totalMs: number;
  maxMs: number;
}

let longTaskObserver: PerformanceObserver | null = null;
const longTaskTotals: LongTaskTotals = { supported: false, count: 0, totalMs: 0, maxMs: 0 };
const recentLongTasks: LongTaskEntry[] = [];
/**
 * As a set, it holds a function subscribed twice just once, and the first unsubscribe removes it
 * for both.
 */
const longTaskListeners = new Set<(entry: LongTaskEntry) => void>();

/** Whether this platform reports long tasks at all: one that cannot observes nothing and says nothing. */
function longTasksObservable(): boolean {
  const types =
    typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : undefined;
  // The array check also covers engines that have the observer but no `supportedEntryTypes` list.
  return Array.isArray(types) && types.includes('longtask');
}

/**
 * The totals cover every task while the list keeps the latest 200: after 250 tasks the count is
 * 250 and the first 50 entries are gone.
 */
function recordLongTask(entry: PerformanceEntry): void {
  const task = { at: entry.startTime, duration: entry.duration };
  longTaskTotals.count += 1;
  longTaskTotals.totalMs += task.duration;
  longTaskTotals.maxMs = Math.max(longTaskTotals.maxMs, task.duration);
  recentLongTasks.push(task);
  if (recentLongTasks.length > MAX_RECENT_LONG_TASKS) recentLongTasks.shift();
  // Totals and list are updated first, so a listener that calls `read` finds this task included.
  // The same object sits in the list, so listeners must not change it.
  for (const listener of longTaskListeners) listener(task);
}

export const LongTaskMonitor = Object.freeze({
  start(): void {
    // Attaching twice would count each task twice, so a monitor that is already observing returns
    // here.
    if (longTaskTotals.supported || longTaskObserver || !longTasksObservable()) return;
    try {
      const observer = new PerformanceObserver((list) => list.getEntries().forEach(recordLongTask));
      try {
        // `buffered` also delivers tasks the browser recorded before this call, so work done
        // during startup can be counted.
        observer.observe({ type: 'longtask', buffered: true });
      } catch {
        // For engines that refuse the single-type form. This form has no buffering, so tasks
        // before the call are missed.
        observer.observe({ entryTypes: ['longtask'] });
      }
      // Set after `observe` has succeeded; a start that failed leaves both values unset and can be
      // tried again.
      longTaskObserver = observer;
      longTaskTotals.supported = true;
    } catch {
      longTaskObserver = null;
      longTaskTotals.supported = false;
    }
  },
  // Rounds when read, not when recorded, so errors do not add up: three tasks of 50.4 ms give 151,
  // where rounding each one first would give 150.
  read(): LongTaskTotals {
    return {
      supported: longTaskTotals.supported,
      count: longTaskTotals.count,
      totalMs: Math.round(longTaskTotals.totalMs),
      maxMs: Math.round(longTaskTotals.maxMs),
    };
  },
  /** The unrounded totals. */
  raw(): LongTaskTotals {
    return { ...longTaskTotals };
  },
  // Returns the live array, not a copy: later tasks appear in it and old ones drop out. Copy it if
  // a fixed list is needed.
  recent(): readonly LongTaskEntry[] {
    return recentLongTasks;
  },
  /** Calls the listener for every long task from now on; returns the function that stops it. */
  subscribe(listener: (entry: LongTaskEntry) => void): () => void {
    // Subscribing does not attach the observer; nothing arrives until `start` has succeeded. Tasks
    // already recorded are not replayed.
    longTaskListeners.add(listener);
    return () => longTaskListeners.delete(listener);
  },
});

// ---- memory ----

export interface MemoryReading {
  /**
   * When false, the three figures are null.
   */
  supported: boolean;
  used: number | null;
  total: number | null;
  limit: number | null;
}

/** The heap figures where the web view exposes them; both used and limit must be real figures. */
export function readMemory(): MemoryReading {
  const memory = (globalThis as { performance?: { memory?: Record<string, unknown> } }).performance?.memory;
  // Turns anything but a finite number into 0, so one comparison below rejects missing and
  // malformed figures alike.
  const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const used = figure(memory?.usedJSHeapSize);
  const limit = figure(memory?.jsHeapSizeLimit);
  if (used <= 0 || limit <= 0) return { supported: false, used: null, total: null, limit: null };
  return { supported: true, used, total: figure(memory?.totalJSHeapSize), limit };
}

// ---- formatting ----

function isNumber(value: unknown): value is number {
  // NaN and the infinities are rejected as well, so the formatters below print their placeholder
  // instead of "NaN".
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Zero and negative sizes count as unknown here. One decimal is kept below 100 MB: 1572864 bytes
 * gives "1.5 MB", 157286400 gives "150 MB".
 */
export function formatBytes(n: unknown): string {
  if (!isNumber(n) || n <= 0) return '--';
  const megabytes = n / 1048576;
  return `${megabytes.toFixed(megabytes >= 100 ? 0 : 1)} MB`;
}

/**
 * Unlike `formatBytes`, zero is a real value here and prints as "0ms".
 */
export function formatMs(n: unknown): string {
  return isNumber(n) ? `${Math.round(n)}ms` : '--';
}

export function formatRate(n: unknown): string {
  return isNumber(n) ? `${n.toFixed(1)} 次/分钟` : '--';
}

/**
 * Expects a fraction, not a percentage: 0.987 becomes "98.7%".
 */
export function formatPercent(f: unknown): string {
  return isNumber(f) ? `${(f * 100).toFixed(1)}%` : '--';
}

/**
 * Leaves out counters at zero, so `{ a: 12, b: 0 }` gives "a 12". A missing record and one with
 * nothing above zero both give the word for "none".
 */
export function formatCounters(record: Readonly<Record<string, number>> | null | undefined): string {
  const entries = Object.entries(record ?? {}).filter(([, count]) => isNumber(count) && count > 0);
  return entries.length > 0 ? entries.map(([key, count]) => `${key} ${count}`).join(' / ') : '无';
}

// ---- snapshot ----

export interface ViewportSnapshot {
  innerWidth: number | null;
  innerHeight: number | null;
  outerWidth: number | null;
  outerHeight: number | null;
  screenWidth: number | null;
  screenHeight: number | null;
  availWidth: number | null;
  availHeight: number | null;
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
   * Derived from the profile, with `folded` taking precedence over `segmented`; the `segmented`
   * field below still carries its own flag.
   */
  posture: 'folded' | 'unfolded-segmented' | 'unfolded';
  compact: boolean;
  segmented: boolean;
  smallScreen: boolean;
  physicalShortSide: number | null;
  threshold: number | null;
  maxLayout: number | null;
}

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

/**
 * A null is a moment not reached or not measured when the snapshot was taken.
 */
export interface StartupTimes {
  firstPaintMs: number | null;
  firstContentfulPaintMs: number | null;
  appReadyMs: number | null;
  firstQuoteMs: number | null;
  splashDismissMs: number | null;
  splashHiddenMs: number | null;
}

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
     * Null when the platform does not say, which the report prints as unknown rather than offline.
     */
    online: boolean | null;
    effectiveType: string;
    type: string;
    downlinkMbps: number | null;
    rttMs: number | null;
    saveData: boolean | null;
    updateSource: string;
  };
  requests: RequestStats;
  windows: WindowsSnapshot;
  viewport: ViewportSnapshot;
  performance: StartupTimes & {
    uptimeMs: number;
    domContentLoadedMs: number | null;
    loadMs: number | null;
    domNodes: number;
    canvases: number;
    resources: number;
    /**
     * A union on `supported`, so the compiler lets the figures be read only after that flag has
     * been checked.
     */
    heap: { supported: false } | { supported: true; used: number; total: number; limit: number };
    fps: FrameRateReading;
    longTasks: LongTaskTotals;
    hidden: boolean;
  };
}

interface NavigatorFacts {
  userAgent?: string;
  platform?: string;
  language?: string;
  languages?: readonly string[];
  onLine?: boolean;
  /**
   * Typed as unknown because many browsers lack this object or fill just part of it; each value is
   * checked before it enters the snapshot.
   */
  connection?: {
    effectiveType?: unknown;
    type?: unknown;
    downlink?: unknown;
    rtt?: unknown;
    saveData?: unknown;
  };
}

function nav(): NavigatorFacts {
  return ((globalThis as { navigator?: NavigatorFacts }).navigator ?? {}) as NavigatorFacts;
}

/**
 * An empty string is still a string and is returned as it is. A caller that wants to skip empties
 * adds `||`, as the orientation lookup does.
 */
function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Keeps 0, which matters for values such as the index of the first window.
 */
function numberOrNull(value: unknown): number | null {
  return isNumber(value) ? value : null;
}

function roundedOrNull(value: unknown): number | null {
  return isNumber(value) ? Math.round(value) : null;
}

/**
 * The order matters: Android agents also contain "Linux", so Android has to be tested first.
 */
export function osFromUserAgent(agent: string): DiagnosticSnapshot['platform']['os'] {
  if (/android/i.test(agent)) return 'android';
  if (/windows/i.test(agent)) return 'windows';
  if (/mac os x|macintosh/i.test(agent)) return 'macos';
  if (/linux/i.test(agent)) return 'linux';
  return 'unknown';
}

/**
 * The phone shell is asked first, then the desktop shell; with neither, the page counts as running
 * in a browser.
 */
export function runtimeName(): string {
  const phone = phoneShellPlatform();
  if (phone) return `${phoneShellName} ${phone}`;
  return hasDesktopShell() ? shellName : '浏览器';
}

function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/**
 * A throw here would lose the whole snapshot over one field. The empty string is printed as "not
 * configured" in the report.
 */
function safeUpdateSource(): string {
  try {
    return currentUpdateSource();
  } catch {
    return '';
  }
}

/**
 * Each cell is copied, so changes the workspace makes to its own objects afterwards do not reach a
 * snapshot already taken.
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
 * Sizes come from the live globals, while posture and layout limits come from the caller's
 * profile. Without a profile the flags are false, the posture is "unfolded" and the profile's
 * numbers are null.
 */
export function viewportSnapshot(context: WindowContext = {}): ViewportSnapshot {
  const profile = context.profile ?? {};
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

type MarkName =
  | '__OSPRA_READY_AT__'
  | '__OSPRA_FIRST_QUOTE_AT__'
  | '__OSPRA_SPLASH_DISMISS_AT__'
  | '__OSPRA_SPLASH_HIDDEN_AT__';

/**
 * Reads a time left on the global object; one that is not yet set is undefined and becomes null.
 */
function mark(name: MarkName): number | null {
  return roundedOrNull((globalThis as Partial<Record<MarkName, unknown>>)[name]);
}

/**
 * Gives an empty list where the API is absent or throws, so callers can search, index or count
 * without guarding.
 */
function entries(type: string): PerformanceEntry[] {
  try {
    return typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function'
      ? performance.getEntriesByType(type)
      : [];
  } catch {
    return [];
  }
}

function paintTime(name: string): number | null {
  const entry = entries('paint').find((paint) => paint.name === name);
  return entry ? Math.round(entry.startTime) : null;
}

export function startupTimes(): StartupTimes {
  return {
    firstPaintMs: paintTime('first-paint'),
    firstContentfulPaintMs: paintTime('first-contentful-paint'),
    appReadyMs: mark('__OSPRA_READY_AT__'),
    firstQuoteMs: mark('__OSPRA_FIRST_QUOTE_AT__'),
    splashDismissMs: mark('__OSPRA_SPLASH_DISMISS_AT__'),
    splashHiddenMs: mark('__OSPRA_SPLASH_HIDDEN_AT__'),
  };
}

/**
 * Navigation timing holds 0 until an event has finished. Reporting that as null keeps a page that
 * is still loading from showing a load time of 0 ms.
 */
function positiveRounded(value: unknown): number | null {
  return isNumber(value) && value > 0 ? Math.round(value) : null;
}

function count(selector: string): number {
  return typeof document !== 'undefined' ? document.querySelectorAll(selector).length : 0;
}

/** Everything support needs, read afresh at this moment. */
export function collectSnapshot(context: WindowContext = {}): DiagnosticSnapshot {
  const facts = nav();
  const connection = facts.connection;
  const agent = textOr(facts.userAgent);
  // Undefined when there is no navigation entry, hence the optional access below.
  const navigation = entries('navigation')[0] as PerformanceNavigationTiming | undefined;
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
    },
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
      resources: entries('resource').length,
      heap: memory.supported
        ? { supported: true, used: memory.used ?? 0, total: memory.total ?? 0, limit: memory.limit ?? 0 }
        : { supported: false },
      fps: FrameRateSampler.read(),
      longTasks: LongTaskMonitor.read(),
      hidden: pageHidden(),
    },
  };
}

// ---- report ----

function dash(value: unknown): string {
  // Tests for the three empty values instead of falsiness, so an active index of 0 prints as "0"
  // and not as a dash.
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

/**
 * Anything but `true` reads as "no", so a value that may be unknown must be tested before the
 * call, as the online line does.
 */
function yesNo(value: unknown): string {
  return value === true ? '是' : '否';
}

export const MEMORY_UNAVAILABLE_REASON = '当前 WebView 未暴露内存数据';

/**
 * Empty strings fall through: an empty `effectiveType` with the type "wifi" gives "wifi".
 */
export function connectionType(network: { effectiveType?: string; type?: string }): string {
  return network.effectiveType || network.type || '未知';
}

/**
 * Works from the snapshot alone and measures nothing, so formatting the same snapshot again gives
 * the same text.
 */
export function formatSnapshotReport(snapshot: DiagnosticSnapshot | null | undefined): string {
  if (!snapshot) return '暂无诊断数据';
  const { platform, network, requests, windows, viewport, performance: perf } = snapshot;
  const visual = viewport.visualViewport;
  const fps = perf.fps;
  const heap = perf.heap;
  const longTasks = perf.longTasks;
  // Array order is print order, and the empty strings separate the sections. The window cells are
  // spread in as one line each, so with no cells no line appears.
  const lines = [
    'Ospra Vantrel · 应用诊断',
    `采集时间：${dash(snapshot.collectedAt)}`,
    '',
    '【版本 / 平台】',
    `版本：${dash(snapshot.version)}`,
    `平台：${dash(platform.os)} · ${dash(platform.runtime)}`,
    `更新平台分组：${dash(platform.app)} · Windows 主机：${yesNo(platform.windows)}`,
    `UA：${dash(platform.userAgent)}`,
    `语言 / 时区：${dash(platform.language)} / ${dash(platform.timezone)}`,
    '',
    '【网络】',
    `在线：${network.online === null ? '未知' : yesNo(network.online)} · 类型：${connectionType(network)}`,
    `下行 / RTT：${isNumber(network.downlinkMbps) ? `${network.downlinkMbps} Mbps` : '--'} / ${isNumber(network.rttMs) ? `${network.rttMs}ms` : '--'}`,
    `更新源：${network.updateSource || '未配置'}`,
    `请求：总计 ${requests.total ?? 0} · 成功 ${requests.succeeded ?? 0} · 失败 ${requests.failed ?? 0} · 重试 ${requests.retried ?? 0}`,
    `当前并发：${dash(requests.inFlight)} 在途 / ${dash(requests.queued)} 排队 · 最近 1 分钟：${formatRate(requests.perMinute)}`,
    `平均耗时：${formatMs(requests.averageMs)} · 成功率：${formatPercent(requests.successRate)}`,
    `传输层成功：${formatCounters(requests.byTransport)} · 失败：${formatCounters(requests.transportFailures)}`,
    `最近错误：${requests.lastError || '无'}`,
    '',
    '【窗口 / 布局】',
    `窗口：${windows.count} 个 · 布局 ${dash(windows.layout)}（请求 ${dash(windows.requestedLayout)}）`,
    `激活 / 全屏：${dash(windows.activeIndex)} / ${dash(windows.maximizedIndex)}`,
    `网格尺寸：${dash(windows.gridWidth)} × ${dash(windows.gridHeight)}`,
    ...windows.cells.map(
      (cell) =>
        `  #${cell.index} ${dash(cell.ticker)} ${dash(cell.period)} ${cell.chart ? '已挂载' : '未挂载'}`,
    ),
    '',
    '【视口 / 姿态】',
    `inner：${dash(viewport.innerWidth)} × ${dash(viewport.innerHeight)} · DPR ${dash(viewport.devicePixelRatio)}`,
    `screen：${dash(viewport.screenWidth)} × ${dash(viewport.screenHeight)} · 可用 ${dash(viewport.availWidth)} × ${dash(viewport.availHeight)}`,
    visual
      ? `visualViewport：${visual.width} × ${visual.height} · scale ${visual.scale} · offset ${visual.offsetTop},${visual.offsetLeft}`
      : 'visualViewport：不可用',
    `方向：${dash(viewport.orientation)} · 姿态：${dash(viewport.posture)} · 分屏窄窗：${yesNo(viewport.compact)}`,
    `物理短边：${dash(viewport.physicalShortSide)}（阈值 ${dash(viewport.threshold)}）· 小屏：${yesNo(viewport.smallScreen)} · 最大窗口数：${dash(viewport.maxLayout)}`,
    '',
    '【性能】',
    `首屏：FP ${formatMs(perf.firstPaintMs)} · FCP ${formatMs(perf.firstContentfulPaintMs)} · DOMContentLoaded ${formatMs(perf.domContentLoadedMs)}`,
    `首屏可见：启动页开始退场 ${formatMs(perf.splashDismissMs)} · 完全隐藏 ${formatMs(perf.splashHiddenMs)}`,
    `应用就绪：${formatMs(perf.appReadyMs)} · 首笔行情：${formatMs(perf.firstQuoteMs)}`,
    `FPS：当前 ${dash(fps.current)} · 最低 ${dash(fps.min)} · 最高 ${dash(fps.max)} · 采样 ${fps.samples} 次${fps.hidden ? '（页面在后台）' : ''}`,
    `内存：${heap.supported ? `已用 ${formatBytes(heap.used)} / 上限 ${formatBytes(heap.limit)}` : `不可用（${MEMORY_UNAVAILABLE_REASON}）`}`,
    `长任务：${longTasks.supported ? `${longTasks.count} 个 · 累计 ${formatMs(longTasks.totalMs)} · 最长 ${formatMs(longTasks.maxMs)}` : '不可用'}`,
    `DOM / Canvas / 资源：${perf.domNodes} / ${perf.canvases} / ${perf.resources}`,
    `运行时长：${formatMs(perf.uptimeMs)}`,
  ];
  return lines.join('\n');
}
