// The world-market strip along the bottom of the page: thirteen markets, those of trading groups
// first, refreshed through the shared quote cache at low priority so it never competes with the charts.
// A market whose source fails keeps its last figures, dimmed once they are older than the stale limit.

import { formatChangePct, formatPrice, trendClass } from '../chart/format';
import { A_SHARE_SESSION, inSession, zonedClock } from '../chart/marketClock';
import type { MarketSession } from '../chart/marketClock';
import { answerAge, failedRefresh, isOld } from '../market/figureAge';
import { marketNow } from '../market/gatewayClock';
import { getQuote, lastQuote } from '../market/sources';
import type { Quote } from '../market/types';
import { textSpan, updateAttribute, updateClass, updateText } from '../platform/dom';
import { isTouchLayout } from './deviceProfile';
import './ticker.css';

/** A market's trading hours, or the futures rule of `futuresOpen`. */
export type TickerSession = MarketSession | { readonly type: 'futures' };

export interface TickerMarket {
  readonly key: string;
  readonly label: string;
  readonly name: string;
  readonly secid: string;
  readonly group: string;
  readonly session: TickerSession;
}

export interface SessionState {
  open: boolean;
  label: '盘中' | '休市';
}

export interface TickerEntry {
  market: TickerMarket;
  session: SessionState;
  /** The market's last quote, kept through failures; null before one arrived. */
  quote: Quote | null;
  /** Whether that quote is older than the stale limit while its source fails. */
  old: boolean;
}

const WEEKDAYS = [1, 2, 3, 4, 5] as const;

export const HONG_KONG_HOURS: MarketSession = {
  timeZone: 'Asia/Hong_Kong',
  weekdays: WEEKDAYS,
  ranges: [
    [570, 720],
    [780, 960],
  ],
};
export const SEOUL_HOURS: MarketSession = {
  timeZone: 'Asia/Seoul',
  weekdays: WEEKDAYS,
  ranges: [[540, 930]],
};
export const TOKYO_HOURS: MarketSession = {
  timeZone: 'Asia/Tokyo',
  weekdays: WEEKDAYS,
  ranges: [
    [540, 690],
    [750, 930],
  ],
};
export const NEW_YORK_HOURS: MarketSession = {
  timeZone: 'America/New_York',
  weekdays: WEEKDAYS,
  ranges: [[570, 960]],
};
const FUTURES: TickerSession = { type: 'futures' };

function market(
  key: string,
  label: string,
  name: string,
  secid: string,
  group: string,
  session: TickerSession,
): TickerMarket {
  return Object.freeze({ key, label, name, secid, group, session });
}

export const TICKER_MARKETS: readonly TickerMarket[] = Object.freeze([
  market('sh', '上证', '上证指数', '1.000001', 'A股', A_SHARE_SESSION),
  market('sz', '深证', '深证成指', '0.399001', 'A股', A_SHARE_SESSION),
  market('chinext', '创业板', '创业板指', '0.399006', 'A股', A_SHARE_SESSION),
  market('star', '科创板', '科创50', '1.000688', 'A股', A_SHARE_SESSION),
  market('hk', '恒生', '恒生指数', '100.HSI', '亚太', HONG_KONG_HOURS),
  market('kr', 'KOSPI', '韩国KOSPI', '100.KS11', '亚太', SEOUL_HOURS),
  market('jp', '日经225', '日经225', '100.N225', '亚太', TOKYO_HOURS),
  market('us', '道琼斯', '道琼斯工业指数', '100.DJIA', '欧美', NEW_YORK_HOURS),
  market('nasdaq', '纳斯达克', '纳斯达克综合指数', '100.NDX', '欧美', NEW_YORK_HOURS),
  market('sp500', '标普500', '标普500指数', '100.SPX', '欧美', NEW_YORK_HOURS),
  market('commodity', 'CRB', '路透CRB商品指数', '100.CRB', '商品', FUTURES),
  market('oil', 'WTI原油', 'NYMEX原油', '102.CL00Y', '商品', FUTURES),
  market('gold', 'COMEX金', 'COMEX黄金', '101.GC00Y', '商品', FUTURES),
]);

/** A failing market is not asked again for this long. */
export const TICKER_FAILURE_HOLD_MS = 60000;
const OPEN_MAX_AGE_MS = 8000;
const CLOSED_MAX_AGE_MS = 60000;
const TICKER_QUOTE_OPTIONS = { priority: 'low', timeout: 4000, retries: 0 } as const;

/** Futures trade on New York time from Sunday 18:00 to Friday 17:00, pausing 17:00–18:00 daily. */
export function futuresOpen(now: number): boolean {
  const { weekday, minuteOfDay } = zonedClock(now, 'America/New_York');
  if (weekday === 0) return minuteOfDay >= 1080;
  if (weekday >= 1 && weekday <= 4) return minuteOfDay < 1020 || minuteOfDay >= 1080;
  if (weekday === 5) return minuteOfDay < 1020;
  return false;
}

export function tickerSessionState(market: TickerMarket, now: number): SessionState {
  const open = 'type' in market.session ? futuresOpen(now) : inSession(now, market.session);
  return { open, label: open ? '盘中' : '休市' };
}

/** Groups with a trading market first; the table order holds within and among equal groups. */
export function orderTickerMarkets(now: number): TickerMarket[] {
  const groups = new Map<string, TickerMarket[]>();
  for (const row of TICKER_MARKETS) {
    const members = groups.get(row.group);
    if (members) members.push(row);
    else groups.set(row.group, [row]);
  }
  const ranked = [...groups.values()].map((members) => ({
    members,
    open: members.some((row) => tickerSessionState(row, now).open),
  }));
  ranked.sort((a, b) => Number(b.open) - Number(a.open));
  return ranked.flatMap((group) => group.members);
}

const failedAt = new Map<string, number>();

/** A market whose source failed, or that waits out its hold: its last quote of the page, growing old. */
function lastEntry(row: TickerMarket, session: SessionState): TickerEntry {
  const last = lastQuote(row.secid);
  if (!last) return { market: row, session, quote: null, old: false };
  return {
    market: row,
    session,
    quote: last.quote,
    old: isOld(failedRefresh(answerAge(last.quote, last.at))),
  };
}

/**
 * One entry per market in display order; a failing or held market keeps its last quote. Never
 * fails. With `retryHeld` the markets held after a failure are asked too.
 */
export function fetchTickerQuotes(now: number, retryHeld = false): Promise<TickerEntry[]> {
  return Promise.all(
    orderTickerMarkets(now).map(async (row): Promise<TickerEntry> => {
      const session = tickerSessionState(row, now);
      const failed = failedAt.get(row.secid);
      if (!retryHeld && failed !== undefined && now - failed < TICKER_FAILURE_HOLD_MS) {
        return lastEntry(row, session);
      }
      try {
        const maxAge = session.open ? OPEN_MAX_AGE_MS : CLOSED_MAX_AGE_MS;
        const quote = await getQuote(row.secid, maxAge, TICKER_QUOTE_OPTIONS);
        failedAt.delete(row.secid);
        return { market: row, session, quote, old: isOld(answerAge(quote, lastQuote(row.secid)?.at)) };
      } catch {
        failedAt.set(row.secid, now);
        return lastEntry(row, session);
      }
    }),
  );
}

let drawnOrder = '';
let refreshing = false;
/** The entries the strip shows now. */
let shown: readonly TickerEntry[] = [];

/** The entries with their quotes, in the sessions and order of the market clock now. */
function atMarketClock(entries: readonly TickerEntry[]): TickerEntry[] {
  const now = marketNow();
  const byKey = new Map(entries.map((entry) => [entry.market.key, entry]));
  return orderTickerMarkets(now).map((market) => ({
    market,
    session: tickerSessionState(market, now),
    quote: byKey.get(market.key)?.quote ?? null,
    old: byKey.get(market.key)?.old ?? false,
  }));
}

/** A refresh that retries the held markets was asked for while another ran. */
let retryAfter = false;

/**
 * Refreshes the strip; skipped in the touch layout and while an earlier refresh still runs.
 * `retryHeld` (the market data came back) asks the markets held after a failure too, after the
 * refresh under way if there is one. The sessions drawn are those of the market clock when the
 * quotes are in, which may have been set from the gateway's meanwhile.
 */
export async function refreshTicker(retryHeld = false): Promise<void> {
  if (isTouchLayout()) return;
  if (refreshing) {
    retryAfter ||= retryHeld;
    return;
  }
  refreshing = true;
  try {
    renderTicker(atMarketClock(await fetchTickerQuotes(marketNow(), retryHeld)));
  } catch {
    // the strip keeps what it shows
  } finally {
    refreshing = false;
  }
  if (retryAfter) {
    retryAfter = false;
    await refreshTicker(true);
  }
}

function buildTick(entry: TickerEntry): HTMLElement {
  const tick = textSpan('market-tick');
  tick.dataset.key = entry.market.key;
  const session = textSpan('market-tick-session');
  session.append(textSpan('market-tick-dot'), textSpan('market-tick-state'));
  tick.append(
    textSpan('market-tick-label', entry.market.label),
    textSpan('market-tick-price', '--'),
    textSpan('market-tick-change flat', '--'),
    session,
  );
  return tick;
}

function buildSequence(entries: readonly TickerEntry[], hidden: boolean): HTMLElement {
  const sequence = textSpan('market-ticker-seq');
  if (hidden) sequence.setAttribute('aria-hidden', 'true');
  sequence.append(...entries.map(buildTick));
  return sequence;
}

function updateTick(tick: HTMLElement, entry: TickerEntry): void {
  const { market: row, session, quote, old } = entry;
  updateAttribute(tick, 'data-session', session.open ? 'open' : 'closed');
  tick.classList.toggle('stale', old);
  updateAttribute(
    tick,
    'title',
    old ? `${row.name} · ${session.label} · 延迟` : `${row.name} · ${session.label}`,
  );
  updateText(
    tick.querySelector('.market-tick-price'),
    quote ? formatPrice(quote.price, quote.decimal ?? 2) : '--',
  );
  const change = tick.querySelector('.market-tick-change');
  updateText(change, formatChangePct(quote?.changePct));
  updateClass(change, `market-tick-change ${trendClass(quote?.changePct ?? 0)}`);
  updateText(tick.querySelector('.market-tick-state'), session.label);
}

let stepObserver: ResizeObserver | undefined;
let followingVisibility = false;

/**
 * The scroll moves in whole pixels, one step per pixel of a sequence's width: between steps nothing
 * moved, and the compositor has no frame to draw.
 */
function stepByPixels(track: HTMLElement, sequence: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  stepObserver?.disconnect();
  stepObserver = new ResizeObserver(([entry]) => {
    const steps = String(Math.max(1, Math.round(entry.contentRect.width)));
    if (track.style.getPropertyValue('--ticker-steps') !== steps)
      track.style.setProperty('--ticker-steps', steps);
  });
  stepObserver.observe(sequence);
}

/** The strip stands still while the page is hidden or the strip is off screen. */
function moveOnlyWhileSeen(strip: HTMLElement): void {
  if (followingVisibility || typeof IntersectionObserver === 'undefined') return;
  followingVisibility = true;
  let onScreen = true;
  const follow = () => strip.classList.toggle('market-ticker-still', document.hidden || !onScreen);
  document.addEventListener('visibilitychange', follow);
  new IntersectionObserver((entries) => {
    onScreen = entries[entries.length - 1].isIntersecting;
    follow();
  }).observe(strip);
}

/** The market clock moved (the gateway's was measured): sessions and order follow, with no request. */
export function followMarketClock(): void {
  if (shown.length > 0 && !isTouchLayout()) renderTicker(atMarketClock(shown));
}

/**
 * Draws the entries. The track holds two identical sequences so the scroll can wrap without a jump;
 * it is rebuilt only when the order of markets changes, so a refresh never restarts the motion.
 */
export function renderTicker(entries: readonly TickerEntry[]): void {
  const track = document.getElementById('market-ticker-track');
  if (!track || entries.length === 0) return;
  shown = entries;
  const order = entries.map((entry) => entry.market.key).join(',');
  if (order !== drawnOrder) {
    const first = buildSequence(entries, false);
    track.replaceChildren(first, buildSequence(entries, true));
    drawnOrder = order;
    // the scroll (ticker.css) starts with the first sequences, not under the loading text
    track.classList.add('rolling');
    stepByPixels(track, first);
    const strip = track.closest<HTMLElement>('.market-ticker');
    if (strip) moveOnlyWhileSeen(strip);
  }
  const byKey = new Map(entries.map((entry) => [entry.market.key, entry]));
  for (const tick of track.querySelectorAll<HTMLElement>('.market-tick')) {
    const entry = byKey.get(tick.dataset.key ?? '');
    if (entry) updateTick(tick, entry);
  }
}
