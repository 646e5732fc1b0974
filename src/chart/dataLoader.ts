// The chart window's feed: the data loader the chart component pulls bars through, the live poll of
// the newest bars, and the recovery after failures (back-off reloads and the error badge's texts).
// A failure never takes bars from the chart: a reload asks first and resets the chart only with
// new bars in hand. It knows the window only through `FeedHost`, so its timing rules run under fake timers.

import type {
  DataLoader,
  DataLoaderGetBarsParams,
  DataLoaderSubscribeBarParams,
  KLineData,
  Period,
} from 'klinecharts';
import { formatYmd } from '../market/eastmoney';
import { fetchGatewayKline, fetchKline } from '../market/sources';
import type { Bar, Fqt, KlineResult, Klt, RequestError } from '../market/types';
import { joinBatch } from './earlyBatch';
import { pollDelay } from './marketClock';
import { createPollChain } from './pollChain';
import { BARS_PER_REQUEST, kltOfPeriod } from './periods';

const POLL_BARS = 3;
const LIVE_OFF_RECHECK_MS = 1000;
const IN_FLIGHT_RECHECK_MS = 250;
export const FIRST_POLL_MS = 250;
export const FIRST_POLL_STAGGER_MS = 40;
const OLDER_HISTORY_ATTEMPTS = 5;
/** An early first window older than this when the chart asks is asked afresh. */
const EARLY_WINDOW_MAX_AGE_MS = 5000;

const LOAD_FAILED_TEXT = '数据加载失败';
const POLL_FAILED_TEXT = '行情连接中断，正在自动重试';
export const NETWORK_TEXT = '行情连接中断，正在自动重试；也可点击此处立即重试';

/** The instrument, period code and adjustment of one K-line series. */
export interface FeedKey {
  secid: string;
  klt: number;
  fqt: Fqt;
}

/** Our bars are the component's records; the interface only lacks its open index signature. */
function chartBars(bars: Bar[]): KLineData[] {
  return bars as unknown as KLineData[];
}

function sameFeed(a: FeedKey, b: FeedKey): boolean {
  return a.secid === b.secid && a.klt === b.klt && a.fqt === b.fqt;
}

/** Wait before the n-th reload after failures (n from 0): 1800, 3600, 7200, 14400, then 15000 ms. */
export function reloadDelay(n: number): number {
  return Math.min(15000, 1800 * 2 ** n);
}

const ERROR_FLAGS = [
  'isNetworkError',
  'isDataError',
  'isHttpError',
  'isSourceUnsupported',
  'retryable',
] as const;

/** The badge text for a failure: the network sentence for connection failures, else the message. */
export function cellErrorText(error: unknown, fallback: string): string {
  const record = (error ?? {}) as Partial<RequestError>;
  if (record.isNetworkError) return NETWORK_TEXT;
  // A raw failure of the HTTP client (fetch's TypeError) carries no flags of ours.
  const flagged = ERROR_FLAGS.some((flag) => record[flag] !== undefined);
  if (error instanceof TypeError && !flagged) return NETWORK_TEXT;
  const message = typeof record.message === 'string' ? record.message : '';
  return message || fallback;
}

export interface OlderBarsRequest extends FeedKey {
  /** `timestamp` of the oldest bar held. */
  before: number;
}

/**
 * Bars older than `before`. The first page ends on the oldest bar's own day, so the part of that day
 * before the oldest bar is not skipped; when a page holds nothing older, the end steps back 4, 8, 16
 * and 32 days. An empty answer means the history has ended.
 */
export async function fetchOlderBars({ secid, klt, fqt, before }: OlderBarsRequest): Promise<{
  bars: Bar[];
  hasMore: boolean;
}> {
  let end = formatYmd(before, 0);
  for (let i = 0; i < OLDER_HISTORY_ATTEMPTS; i++) {
    const { bars } = await fetchKline({ secid, klt: klt as Klt, fqt, limit: BARS_PER_REQUEST, end });
    const older = bars.filter((bar) => bar.timestamp < before);
    if (older.length > 0) return { bars: older, hasMore: true };
    if (bars.length === 0) break;
    end = formatYmd(before, -(2 ** (i + 2)));
  }
  return { bars: [], hasMore: false };
}

/** What the feed needs of its chart window. */
export interface FeedHost {
  readonly index: number;
  /** The series the window is meant to show now. */
  currentFeed(): FeedKey;
  isDestroyed(): boolean;
  /** The bars the chart holds, oldest first. */
  heldBars(): readonly KLineData[];
  live(): boolean;
  pollMs(): number;
  /** Reload the window (the chart's first window, or the instrument when it is not resolved yet). */
  reload(): void;
  /** Whether the chart shows K-lines (not the minute line). */
  showsKLines(): boolean;
  /** Shows the error badge; an empty text hides it. */
  showError(text: string): void;
  refreshQuote(maximumAge: number): void;
  applyBars(bars: Bar[], initial: boolean): void;
  /** Runs once the chart has taken a first window. */
  firstWindowShown(): void;
  klineAnswered(result: KlineResult): void;
  /** A load or poll of the window's series failed. */
  klineFailed(): void;
}

export interface CellFeed {
  readonly loader: DataLoader;
  /**
   * Asks the gateway for the first window of the series the window shows now, before the chart
   * asks for it (the chart asks once the instrument is resolved): its first ask takes this answer.
   * The public sources are never asked early: with no gateway answer the chart's ask goes its way.
   */
  requestEarly(): void;
  /** Reloads now, keeping what the chart shows until new bars are in hand. */
  reload(): void;
  /** Reload after the back-off; every call waits longer until a load succeeds. */
  scheduleReload(): void;
  cancelReload(): void;
  resetBackoff(): void;
  /** Stops every timer and the live subscription. */
  stop(): void;
}

/** A first window asked before the chart asks for it: early at start, or a reload's bars in hand. */
interface PreparedWindow {
  feed: FeedKey;
  at: number;
  answer: Promise<KlineResult | undefined>;
  /** When the windows asked with this one have their answers too (see earlyBatch.ts). */
  together: () => Promise<void>;
}

interface Subscription {
  feed: FeedKey;
  callback: (bar: KLineData) => void;
  active: boolean;
}

export function createCellFeed(host: FeedHost): CellFeed {
  let loadFailed = false;
  let backoff = 0;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let firstWindowTimer: ReturnType<typeof setTimeout> | undefined;
  const polls = createPollChain<Subscription>(pollStep);
  let pollInFlight = false;
  let failedPolls = 0;
  // Every first-window request starts a new generation; answers of an older one are dropped.
  let generation = 0;
  let prepared: PreparedWindow | undefined;
  /** The series whose first window the chart took last; undefined while it holds none. */
  let shownFeed: FeedKey | undefined;
  /** Counts reloads, so only the newest one's bars reach the chart. */
  let reloadRequest = 0;

  function feedOf(symbol: { ticker: string }, period: Period): FeedKey {
    return { secid: symbol.ticker, klt: kltOfPeriod(period), fqt: host.currentFeed().fqt };
  }

  function stillWanted(feed: FeedKey, requestGeneration: number): boolean {
    return !host.isDestroyed() && requestGeneration === generation && sameFeed(feed, host.currentFeed());
  }

  function cancelReload(): void {
    clearTimeout(reloadTimer);
    reloadTimer = undefined;
  }

  function scheduleReload(): void {
    if (host.isDestroyed()) return;
    cancelReload();
    const delay = reloadDelay(backoff);
    backoff += 1;
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined;
      reload();
    }, delay);
  }

  /** Whether the chart holds K-line bars of the series the window shows now. */
  function showsBarsOfCurrentFeed(): boolean {
    return (
      host.showsKLines() &&
      !!shownFeed &&
      sameFeed(shownFeed, host.currentFeed()) &&
      host.heldBars().length > 0
    );
  }

  /**
   * Reloads the window. One that shows bars asks for the new first window before the chart is
   * reset, so a failure leaves the chart as it was and reloads again after the back-off.
   */
  function reload(): void {
    if (host.isDestroyed()) return;
    cancelReload();
    if (!showsBarsOfCurrentFeed()) return host.reload();
    const request = ++reloadRequest;
    const feed = host.currentFeed();
    fetchKline(firstWindowRequest(feed), { priority: 'high' }).then(
      (result) => {
        if (request !== reloadRequest || host.isDestroyed() || !sameFeed(feed, host.currentFeed())) return;
        prepared = {
          feed,
          at: Date.now(),
          answer: Promise.resolve(result),
          together: () => Promise.resolve(),
        };
        host.reload();
      },
      (error: unknown) => {
        if (request !== reloadRequest || host.isDestroyed() || !sameFeed(feed, host.currentFeed())) return;
        host.klineFailed();
        host.showError(cellErrorText(error, LOAD_FAILED_TEXT));
        scheduleReload();
      },
    );
  }

  function loadFailedWith(error: unknown, callback: DataLoaderGetBarsParams['callback']): void {
    callback([], { forward: false, backward: false });
    loadFailed = true;
    shownFeed = undefined;
    host.klineFailed();
    scheduleReload();
    host.showError(cellErrorText(error, LOAD_FAILED_TEXT));
  }

  function firstWindowRequest(feed: FeedKey) {
    return { secid: feed.secid, klt: feed.klt as Klt, fqt: feed.fqt, limit: BARS_PER_REQUEST };
  }

  function requestEarly(): void {
    const feed = host.currentFeed();
    const answer = fetchGatewayKline(firstWindowRequest(feed), { priority: 'high' });
    // Its failure reaches the chart's ask, which reports it.
    answer.catch(() => {});
    prepared = { feed, at: Date.now(), answer, together: joinBatch(answer) };
  }

  /** The prepared answer for the chart's first ask of `feed`, once; none when it is for another or too old. */
  function takePrepared(feed: FeedKey): Promise<KlineResult | undefined> | undefined {
    const taken = prepared;
    prepared = undefined;
    if (!taken || !sameFeed(taken.feed, feed) || Date.now() - taken.at > EARLY_WINDOW_MAX_AGE_MS) return;
    return taken.together().then(() => taken.answer);
  }

  async function loadFirstWindow({ symbol, period, callback }: DataLoaderGetBarsParams): Promise<void> {
    const requestGeneration = ++generation;
    clearTimeout(firstWindowTimer);
    const feed = feedOf(symbol, period);
    if (!sameFeed(feed, host.currentFeed())) {
      // The chart still carries an instrument the window no longer shows: it stays empty.
      callback([], { forward: false, backward: false });
      return;
    }
    const preparedAnswer = takePrepared(feed);
    let result: KlineResult;
    try {
      result = (await preparedAnswer) ?? (await fetchKline(firstWindowRequest(feed), { priority: 'high' }));
    } catch (error) {
      if (stillWanted(feed, requestGeneration)) loadFailedWith(error, callback);
      return;
    }
    if (!stillWanted(feed, requestGeneration)) return;
    host.refreshQuote(4000);
    loadFailed = false;
    backoff = 0;
    cancelReload();
    shownFeed = feed;
    host.klineAnswered(result);
    host.applyBars(result.bars, true);
    host.showError('');
    callback(chartBars(result.bars), { forward: result.bars.length >= BARS_PER_REQUEST, backward: false });
    firstWindowTimer = setTimeout(() => {
      if (!host.isDestroyed() && requestGeneration === generation) host.firstWindowShown();
    }, 0);
  }

  async function loadOlder({ symbol, period, timestamp, callback }: DataLoaderGetBarsParams): Promise<void> {
    if (timestamp === null || timestamp === undefined) {
      callback([], { forward: false, backward: false });
      return;
    }
    const requestGeneration = generation;
    const feed = feedOf(symbol, period);
    try {
      const older = await fetchOlderBars({ ...feed, before: timestamp });
      if (stillWanted(feed, requestGeneration))
        callback(chartBars(older.bars), { forward: older.hasMore, backward: false });
    } catch (error) {
      if (stillWanted(feed, requestGeneration)) loadFailedWith(error, callback);
    }
  }

  function getBars(params: DataLoaderGetBarsParams): Promise<void> | void {
    // Newer bars come through the subscription only.
    if (params.type === 'backward') return params.callback([], { backward: false });
    if (params.type === 'forward') return loadOlder(params);
    return loadFirstWindow(params);
  }

  /** Whether a poll of `sub` may still touch the chart and the HUD. */
  function pollStillWanted(sub: Subscription): boolean {
    return sub.active && !host.isDestroyed() && sameFeed(sub.feed, host.currentFeed());
  }

  function takePolledBars(sub: Subscription, result: KlineResult): void {
    failedPolls = 0;
    host.showError('');
    host.klineAnswered(result);
    const held = host.heldBars();
    const newest = held.length > 0 ? held[held.length - 1].timestamp : undefined;
    const recovering = loadFailed || reloadTimer !== undefined;
    if (recovering) {
      loadFailed = false;
      backoff = 0;
      cancelReload();
      // The source is back: a window that missed bars meanwhile reloads now instead of after the
      // back-off; one whose newest bar the answer reaches takes it as a poll.
      const reachesHeld =
        newest !== undefined && result.bars.length > 0 && result.bars[0].timestamp <= newest;
      if (!reachesHeld) return reload();
    }
    // A reload still on its way is moot: the chart goes on from this answer.
    reloadRequest++;
    // Every bar from the chart's newest on: when the three straddle a bar boundary, the bar that
    // just closed gets its final figures too. The chart replaces an equal timestamp, appends a newer.
    for (const bar of result.bars) {
      if (newest === undefined || bar.timestamp >= newest) sub.callback(chartBars([bar])[0]);
    }
    host.applyBars(result.bars, false);
  }

  function pollFailed(error: unknown): void {
    host.klineFailed();
    failedPolls += 1;
    if (failedPolls < 2) return;
    host.showError(cellErrorText(error, POLL_FAILED_TEXT));
    scheduleReload();
  }

  async function pollStep(sub: Subscription): Promise<void> {
    // A chain belongs to its subscription; once the window shows another series it ends here.
    if (!pollStillWanted(sub)) return;
    if (!host.live()) return polls.schedule(sub, LIVE_OFF_RECHECK_MS);
    if (pollInFlight) return polls.schedule(sub, IN_FLIGHT_RECHECK_MS);
    pollInFlight = true;
    const startedAt = Date.now();
    host.refreshQuote(60000);
    try {
      const result = await fetchKline(
        { secid: sub.feed.secid, klt: sub.feed.klt as Klt, fqt: sub.feed.fqt, limit: POLL_BARS },
        { priority: 'high' },
      );
      if (pollStillWanted(sub)) takePolledBars(sub, result);
    } catch (error) {
      if (pollStillWanted(sub)) pollFailed(error);
    } finally {
      pollInFlight = false;
    }
    if (!pollStillWanted(sub)) return;
    polls.schedule(sub, host.live() ? pollDelay(startedAt, Date.now(), host.pollMs()) : LIVE_OFF_RECHECK_MS);
  }

  function subscribeBar({ symbol, period, callback }: DataLoaderSubscribeBarParams): void {
    const sub: Subscription = { feed: feedOf(symbol, period), callback, active: true };
    polls.start(sub, FIRST_POLL_MS + FIRST_POLL_STAGGER_MS * host.index);
  }

  return {
    loader: { getBars, subscribeBar, unsubscribeBar: polls.end },
    requestEarly,
    reload,
    scheduleReload,
    cancelReload,
    resetBackoff() {
      backoff = 0;
    },
    stop() {
      polls.end();
      cancelReload();
      clearTimeout(firstWindowTimer);
      prepared = undefined;
      reloadRequest++;
    },
  };
}
