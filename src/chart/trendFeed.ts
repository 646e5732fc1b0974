// The minute line's feed: the data loader the chart component pulls the minutes through, and the
// live poll of today's session at the window's poll cadence. Five sessions load once; their poll
// asks for today alone and lays it after the days before. A new day reloads the whole view; a
// reload that fails hands the chart the minutes it showed again, never an empty line. It knows the window only through `TrendFeedHost`, so its timing rules run under fake timers.

import type {
  DataLoader,
  DataLoaderGetBarsParams,
  DataLoaderSubscribeBarParams,
  KLineData,
} from 'klinecharts';
import { fetchTrends } from '../market/trendSources';
import type { TrendDays, TrendPoint, TrendResult } from '../market/types';
import { dayStart } from '../platform/timeZone';
import { cellErrorText } from './dataLoader';
import { pollDelay } from './marketClock';
import { createPollChain } from './pollChain';

const FIRST_POLL_MS = 250;
const FIRST_POLL_STAGGER_MS = 40;
const LIVE_OFF_RECHECK_MS = 1000;
const LOAD_FAILED_TEXT = '分时数据加载失败';
const POLL_FAILED_TEXT = '行情连接中断，正在自动重试';

/** The instrument and sessions of one minute line. */
export interface TrendKey {
  secid: string;
  days: TrendDays;
}

/** What the feed needs of its chart window. */
export interface TrendFeedHost {
  readonly index: number;
  /** The minute line the window is meant to show now; undefined while it shows K-lines. */
  currentTrend(): TrendKey | undefined;
  isDestroyed(): boolean;
  live(): boolean;
  pollMs(): number;
  /** Reload the window after the back-off. */
  scheduleReload(): void;
  /** Loaded or polled: the cell's back-off starts again. */
  succeeded(): void;
  reload(): void;
  showError(text: string): void;
  /** A load or poll failed. */
  failed(): void;
  /**
   * The minutes the window shows now, oldest first, and the answer they came with; gives the
   * chart records to hand over, one per slot.
   */
  takeTrend(points: TrendPoint[], answer: TrendResult, initial: boolean): KLineData[];
  /** Runs after the chart took new records: the slots are placed again. */
  recordsShown(): void;
}

export interface TrendFeed {
  readonly loader: DataLoader;
  stop(): void;
}

function sameTrend(a: TrendKey | undefined, b: TrendKey | undefined): boolean {
  return !!a && !!b && a.secid === b.secid && a.days === b.days;
}

interface Subscription {
  key: TrendKey;
  callback: (record: KLineData) => void;
  active: boolean;
}

export function createTrendFeed(host: TrendFeedHost): TrendFeed {
  let generation = 0;
  let held: TrendPoint[] = [];
  /** The minute line `held` belongs to, and the first answer it was laid out by. */
  let heldFrom: { key: TrendKey; answer: TrendResult } | undefined;
  const polls = createPollChain<Subscription>(pollStep);
  let shownTimer: ReturnType<typeof setTimeout> | undefined;
  let failedPolls = 0;
  let inFlight = false;

  function wanted(key: TrendKey, requestGeneration: number): boolean {
    return !host.isDestroyed() && requestGeneration === generation && sameTrend(key, host.currentTrend());
  }

  function afterShown(): void {
    clearTimeout(shownTimer);
    // The component lays its records out on a microtask; place the slots after it.
    shownTimer = setTimeout(() => {
      if (!host.isDestroyed()) host.recordsShown();
    }, 0);
  }

  async function loadFirst({ callback }: DataLoaderGetBarsParams): Promise<void> {
    const requestGeneration = ++generation;
    const key = host.currentTrend();
    if (!key) return callback([], { forward: false, backward: false });
    let answer: TrendResult;
    try {
      answer = await fetchTrends(key.secid, key.days, { priority: 'high' });
    } catch (error) {
      if (!wanted(key, requestGeneration)) return;
      const shown = heldFrom && sameTrend(heldFrom.key, key) && held.length > 0 ? heldFrom : undefined;
      callback(shown ? host.takeTrend(held, shown.answer, true) : [], { forward: false, backward: false });
      if (shown) afterShown();
      host.failed();
      host.showError(cellErrorText(error, LOAD_FAILED_TEXT));
      host.scheduleReload();
      return;
    }
    if (!wanted(key, requestGeneration)) return;
    held = answer.points;
    heldFrom = { key, answer };
    host.succeeded();
    host.showError('');
    callback(host.takeTrend(held, answer, true), { forward: false, backward: false });
    afterShown();
  }

  function getBars(params: DataLoaderGetBarsParams): Promise<void> | void {
    if (params.type !== 'init') return params.callback([], { forward: false, backward: false });
    return loadFirst(params);
  }

  function stillPolled(sub: Subscription): boolean {
    return sub.active && !host.isDestroyed() && sameTrend(sub.key, host.currentTrend());
  }

  /**
   * Today's answer laid after the days of `base` before it; undefined when it begins a day the base
   * does not reach.
   */
  function merged(base: TrendPoint[], today: TrendPoint[]): TrendPoint[] | undefined {
    if (today.length === 0) return base;
    const day = dayStart(today[0].timestamp);
    const newestHeld = base.length > 0 ? dayStart(base[base.length - 1].timestamp) : undefined;
    if (newestHeld !== undefined && day > newestHeld) return undefined;
    return [...base.filter((point) => dayStart(point.timestamp) < day), ...today];
  }

  function takePolled(sub: Subscription, answer: TrendResult): void {
    failedPolls = 0;
    // Minutes held for another view are no base; five sessions whose load failed come back with a
    // reload of all five only, as today's alone is not that view.
    const ownLine = heldFrom !== undefined && sameTrend(heldFrom.key, sub.key);
    if (!ownLine && sub.key.days > 1) return;
    host.showError('');
    const points = merged(ownLine ? held : [], answer.points);
    if (!points) return host.reload();
    held = points;
    if (!ownLine) heldFrom = { key: sub.key, answer };
    const records = host.takeTrend(points, answer, false);
    for (const record of records) sub.callback(record);
    afterShown();
  }

  async function pollStep(sub: Subscription): Promise<void> {
    if (!stillPolled(sub)) return;
    if (!host.live() || inFlight) return polls.schedule(sub, LIVE_OFF_RECHECK_MS);
    inFlight = true;
    const startedAt = Date.now();
    try {
      const answer = await fetchTrends(sub.key.secid, 1, { priority: 'high' });
      if (stillPolled(sub)) takePolled(sub, answer);
    } catch (error) {
      if (stillPolled(sub)) host.failed();
      if (stillPolled(sub) && ++failedPolls >= 2) {
        host.showError(cellErrorText(error, POLL_FAILED_TEXT));
        host.scheduleReload();
      }
    } finally {
      inFlight = false;
    }
    if (!stillPolled(sub)) return;
    polls.schedule(sub, host.live() ? pollDelay(startedAt, Date.now(), host.pollMs()) : LIVE_OFF_RECHECK_MS);
  }

  function subscribeBar({ callback }: DataLoaderSubscribeBarParams): void {
    const key = host.currentTrend();
    if (!key) return polls.end();
    polls.start({ key, callback, active: true }, FIRST_POLL_MS + FIRST_POLL_STAGGER_MS * host.index);
  }

  return {
    loader: { getBars, subscribeBar, unsubscribeBar: polls.end },
    stop() {
      polls.end();
      clearTimeout(shownTimer);
      generation++;
    },
  };
}
