// The active instrument's quote panel, what its refresh tells the top bar's status dot, and the
// refresh of the instrument's news list, whose code (newsList.ts) loads with its first refresh, as
// the tape's does. Under the figures, the day's figures and the five levels, asked beside every
// quote (quotes carry no book), and the tape behind a tab; the tape is asked only while it is on
// screen, and outside the sessions once per instrument.
// Every answer is checked against the window that is active when it arrives, so a slow answer for
// an instrument the user has left never overwrites what is shown. Figures whose source has not
// answered for longer than the stale limit are dimmed and say "延迟".

import {
  formatAmount,
  formatChange,
  formatChangePct,
  formatPct,
  formatPrice,
  formatVolumeLots,
  trendClass,
} from '../chart/format';
import { aShareTrading } from '../chart/marketClock';
import { kindOfCode } from '../market/codes';
import { resolveSecid } from '../market/eastmoney';
import { answerAge, failedRefresh, isOld, NO_FIGURES, oldFiguresTitle } from '../market/figureAge';
import type { FigureAge } from '../market/figureAge';
import { marketNow } from '../market/gatewayClock';
import { fetchQuoteBook } from '../market/quoteBookSources';
import { getQuote, lastQuote } from '../market/sources';
import type { Quote } from '../market/types';
import { isUnknownInstrument } from '../market/types';
import { byId, setTextOf, updateAttribute, updateOneOf } from '../platform/dom';
import { getSettings } from '../settings/settingsStore';
import { renderBook, renderDayFigures } from './quoteBookView';
import { reportActiveQuote } from './statusDot';
import { activeCell } from './windows';

/** The part of a chart window the panel reads. */
export interface QuotePanelWindow {
  state: { ticker: string; secid: string; name: string };
}

const TREND_CLASSES = ['up', 'down', 'flat'];
const LABELLED_FIGURES = [
  'q-open',
  'q-high',
  'q-low',
  'q-prev',
  'q-volume',
  'q-amount',
  'q-turnover',
  'q-amplitude',
];

function setTrend(id: string, trend: string): void {
  updateOneOf(byId(id), TREND_CLASSES, trend);
}

function marketFlag(code: string, secid: string | undefined): 'SH' | 'SZ' {
  return resolveSecid(code, secid).startsWith('1.') ? 'SH' : 'SZ';
}

function sameInstrument(ticker: string, secid: string): boolean {
  const state = activeCell()?.state;
  return !!state && state.ticker === ticker && state.secid === secid;
}

/** How current the panel's figures are. */
let shownAge: FigureAge = NO_FIGURES;

/**
 * After a failed refresh the panel keeps its figures, growing old; one that shows none yet (a window
 * just made active) shows the instrument's last quote of the page, if any, with its age.
 */
function showLastQuote(ticker: string, secid: string, key: string): void {
  const last = shownAge.asOf === undefined ? lastQuote(key) : undefined;
  if (last) renderQuotePanel(ticker, secid, last.quote);
  markAge(failedRefresh(last ? answerAge(last.quote, last.at) : shownAge));
}

/** Dims `elements` and says how old their figures are, once they are older than the stale limit. */
function markOld(elements: readonly (HTMLElement | null)[], age: FigureAge): void {
  const old = age.asOf !== undefined && isOld(age);
  for (const element of elements) {
    element?.classList.toggle('stale', old);
    updateAttribute(element, 'title', old ? oldFiguresTitle(age) : '');
  }
}

function markAge(age: FigureAge): void {
  shownAge = age;
  markOld([byId('quote-panel')], age);
}

/** Asks for the active window's quote; `force` skips the cache (a request in flight is still shared). */
export async function refreshActiveQuote(force = false): Promise<void> {
  const cell = activeCell();
  if (!cell) return;
  const { ticker, secid } = cell.state;
  const maxAge = force ? 0 : Math.max(1000, getSettings().pollMs - 250);
  const key = resolveSecid(ticker, secid);
  let quote: Quote;
  try {
    quote = await getQuote(key, maxAge);
  } catch (error) {
    // A failure for an instrument the user has left says nothing about the one now shown; an
    // unknown code says nothing about the connection.
    if (sameInstrument(ticker, secid) && !isUnknownInstrument(error)) {
      showLastQuote(ticker, secid, key);
      reportActiveQuote(false);
    }
    return;
  }
  if (!sameInstrument(ticker, secid)) return;
  renderQuotePanel(ticker, secid, quote);
  markAge(answerAge(quote, lastQuote(key)?.at));
  reportActiveQuote(true);
  void refreshBook();
  void refreshNews();
  void refreshTape();
}

/**
 * Shows the newly active window's code at once and blanks every figure, so the previous
 * instrument's figures never stand under the new code while its quote is on the way.
 */
export function prefillQuotePanel(window: QuotePanelWindow): void {
  const { ticker, secid, name } = window.state;
  if (!ticker) return;
  setTextOf('q-code', ticker);
  setTextOf('q-market', marketFlag(ticker, secid));
  setTextOf('q-name', name || '');
  for (const id of ['q-price', 'q-change', 'q-pct', ...LABELLED_FIGURES]) setTextOf(id, '--');
  markAge(NO_FIGURES);
  markKind(ticker, secid);
  clearBook();
}

/** Indices trade no shares: the panel shows no book, no tape and no figure of a share for them. */
function markKind(code: string, secid: string | undefined): void {
  updateAttribute(byId('quote-panel'), 'data-kind', kindOfCode(resolveSecid(code, secid)));
}

export function renderQuotePanel(code: string, secid: string | undefined, quote: Quote): void {
  const decimals = quote.decimal ?? 3;
  const trend = trendClass(quote.changePct ?? 0);
  setTextOf('q-code', code);
  setTextOf('q-market', marketFlag(code, secid));
  setTextOf('q-name', quote.name || code);
  setTextOf('q-price', formatPrice(quote.price, decimals));
  setTrend('q-price', trend);
  setTrend('q-delta', trend);
  setTextOf('q-change', formatChange(quote.changeAmount, decimals));
  setTextOf('q-pct', formatChangePct(quote.changePct));
  setTextOf('q-open', formatPrice(quote.open, decimals));
  setTextOf('q-high', formatPrice(quote.high, decimals));
  setTextOf('q-low', formatPrice(quote.low, decimals));
  setTextOf('q-prev', formatPrice(quote.lastClose, decimals));
  setTextOf('q-volume', formatVolumeLots(quote.volume));
  setTextOf('q-amount', formatAmount(quote.turnover));
  setTextOf('q-turnover', formatPct(quote.turnoverRate));
  setTextOf('q-amplitude', formatPct(quote.amplitude));
  markKind(code, secid);
  panelQuote = { secid: resolveSecid(code, secid), quote };
  // another instrument's book never stands under this one while its own is on the way
  if (bookShownFor !== panelQuote.secid) clearBook();
}

/** The secid whose book and day figures are drawn, how current they are, and the one on its way. */
let bookShownFor = '';
let bookAge: FigureAge = NO_FIGURES;
let bookLoading = '';

function markBookAge(age: FigureAge): void {
  bookAge = age;
  markOld([byId('q-day'), byId('q-book')], age);
}

function clearBook(): void {
  renderDayFigures(undefined, 3);
  renderBook(undefined, null, 3);
  bookShownFor = '';
  markBookAge(NO_FIGURES);
}

/**
 * Asks for the book and the day figures of the instrument the panel shows, an index's too (its 量比).
 * A failure keeps what is drawn, growing old.
 */
async function refreshBook(): Promise<void> {
  const shown = panelQuote;
  const state = activeCell()?.state;
  if (!shown || !state || resolveSecid(state.ticker, state.secid) !== shown.secid) return;
  const { secid, quote } = shown;
  if (bookLoading === secid) return;
  bookLoading = secid;
  try {
    const result = await fetchQuoteBook(secid);
    if (!sameInstrument(state.ticker, state.secid)) return;
    const decimals = result.decimal ?? quote.decimal ?? 3;
    renderDayFigures(result.dayFigures, decimals);
    renderBook(result.book, result.preClose ?? quote.lastClose, decimals);
    bookShownFor = secid;
    markBookAge(answerAge(result));
  } catch {
    if (sameInstrument(state.ticker, state.secid) && bookShownFor === secid)
      markBookAge(failedRefresh(bookAge));
  } finally {
    if (bookLoading === secid) bookLoading = '';
  }
}

type DepthTab = 'book' | 'tape';
const DEPTH_TABS: readonly [DepthTab, string, string][] = [
  ['book', 'q-tab-book', 'q-book'],
  ['tape', 'q-tab-tape', 'q-tape'],
];

/** The quote the panel shows, for the tape's colours and decimals. */
let panelQuote: { secid: string; quote: Quote } | undefined;
let depthTab: DepthTab = 'book';
/** The secid whose tape was last drawn: outside the sessions it stands, so it is not asked again. */
let tapeDrawnFor = '';

/** Whether the tape is where the user can see it: its tab chosen, the panel shown, the page visible. */
function tapeOnScreen(): boolean {
  const tape = byId('q-tape');
  return (
    depthTab === 'tape' &&
    !!tape &&
    !document.hidden &&
    tape.getClientRects().length > 0 &&
    // a closed phone sheet is inert and slid out of view, yet laid out
    !tape.closest('[inert]')
  );
}

/** Asks for the tape of the instrument the panel shows, when the tape is on screen and may have moved. */
async function refreshTape(): Promise<void> {
  const shown = panelQuote;
  const state = activeCell()?.state;
  if (!shown || !state || resolveSecid(state.ticker, state.secid) !== shown.secid) return;
  if (kindOfCode(shown.secid) === 'index' || !tapeOnScreen()) return;
  if (tapeDrawnFor === shown.secid && !aShareTrading(marketNow())) return;
  // When the tape's code cannot be loaded, the next refresh tries again.
  const tape = await import('./quoteTape').catch(() => undefined);
  if (!tape) return;
  const { loadTape } = tape;
  const current = () => sameInstrument(state.ticker, state.secid);
  const drawn = await loadTape(shown.secid, shown.quote.lastClose, shown.quote.decimal ?? 3, current);
  if (drawn) tapeDrawnFor = shown.secid;
}

function showDepthTab(tab: DepthTab): void {
  depthTab = tab;
  for (const [key, buttonId, paneId] of DEPTH_TABS) {
    const button = byId(buttonId);
    button?.classList.toggle('active', key === tab);
    button?.setAttribute('aria-selected', String(key === tab));
    const pane = byId(paneId);
    if (pane) pane.hidden = key !== tab;
  }
  if (tab === 'tape') void refreshTape();
}

/** Start-up wiring, once: the tabs of the book and the tape. */
export function wireQuotePanelTabs(): void {
  for (const [key, buttonId] of DEPTH_TABS)
    byId(buttonId)?.addEventListener('click', () => showDepthTab(key));
}

/** Asks for the active instrument's news, the news list's code loaded first (newsList.ts). */
export async function refreshNews(): Promise<void> {
  // When the list's code cannot be loaded, the next refresh tries again.
  const list = await import('./newsList').catch(() => undefined);
  await list?.refreshNews();
}
