// The watchlist panel: rows with live prices and the marks of the instruments some window shows,
// the add form, collapsing on the desktop, and on phones the side sheet opened from the dock.
// The rows themselves live in the watchlist store; rows are addressed by their own code and secid.
// A row whose source has not answered for longer than the stale limit is dimmed and says "延迟".

import { formatChangePct, formatPrice, trendClass } from '../chart/format';
import { isSixDigitCode } from '../market/codes';
import { resolveSecid } from '../market/eastmoney';
import { answerAge, failedRefresh, isOld, NO_FIGURES, oldFiguresTitle } from '../market/figureAge';
import type { FigureAge } from '../market/figureAge';
import { getQuote, lastQuote, resolveSymbol } from '../market/sources';
import type { Quote } from '../market/types';
import { isUnknownInstrument } from '../market/types';
import {
  byId,
  rowButton,
  textSpan,
  updateAttribute,
  updateClass,
  updateHidden,
  updateText,
} from '../platform/dom';
import { writeText } from '../platform/localStore';
import { getSettings } from '../settings/settingsStore';
import { isTouchLayout } from './deviceProfile';
import { closePanel, isPanelOpen } from './panels';
import { switchActiveSymbol } from './symbolSwitch';
import './watchlist.css';
import { clearTipOnTyping, offerUndo, revealRow, setTip } from './watchlistFeedback';
import {
  addToWatchlist,
  moveInWatchlist,
  removeFromWatchlist,
  renameInWatchlist,
  storedWatchlistCollapsed,
  subscribeWatchlist,
  WATCHLIST_COLLAPSED_KEY,
  watchlistRows,
} from './watchlistStore';
import type { WatchlistRow } from './watchlistStore';
import { cells } from './windows';

export type PhoneView = 'chart' | 'watchlist' | 'settings';

const DOCK_BUTTONS: readonly [string, PhoneView][] = [
  ['mobile-chart', 'chart'],
  ['mobile-watchlist', 'watchlist'],
  ['mobile-settings', 'settings'],
];

/** The last quote of every row key, kept for the page's life so a failed refresh keeps the figures. */
const lastQuotes = new Map<string, Quote>();
/** How current each row key's quote is. */
const quoteAges = new Map<string, FigureAge>();
let phoneView: PhoneView = 'chart';
let openSettings: () => void = () => {};
let wired = false;

/** The dock's "设置" opens the settings panel through this, once that panel is wired. */
export function setSettingsOpener(open: () => void): void {
  openSettings = open;
}

function closeSettings(): void {
  closePanel('settings');
}

/** Which row an entry stands for: its own code and secid, as the row buttons address it. */
function rowIdentity(row: WatchlistRow): string {
  return `${row.ticker}|${row.secid ?? ''}`;
}

/** The name a row shows: its quote's, else its own, else its code. */
function shownName(row: WatchlistRow): string {
  return lastQuotes.get(resolveSecid(row.ticker, row.secid))?.name || row.name || row.ticker;
}

/** Removes a row, offering it back at its place for a few seconds. */
function removeRow(row: WatchlistRow): void {
  const at = watchlistRows().findIndex((listed) => rowIdentity(listed) === rowIdentity(row));
  const name = shownName(row);
  removeFromWatchlist(row.ticker, row.secid);
  offerUndo(name, () => {
    if (addToWatchlist(row, at)) revealRow(rowIdentity(row));
  });
}

/** Writes the row's name, figures and shown mark into its entry. */
function fillEntry(entry: HTMLElement, row: WatchlistRow, shownKeys: ReadonlySet<string>): void {
  const key = resolveSecid(row.ticker, row.secid);
  const quote = lastQuotes.get(key);
  const age = quoteAges.get(key) ?? NO_FIGURES;
  const old = !!quote && isOld(age);
  entry.classList.toggle('shown', shownKeys.has(key));
  entry.classList.toggle('stale', old);
  updateText(entry.querySelector('.wl-name'), shownName(row));
  updateText(entry.querySelector('.wl-price'), quote ? formatPrice(quote.price, quote.decimal) : '--');
  const change = entry.querySelector('.wl-change');
  updateClass(change, `wl-change ${trendClass(quote?.changePct)}`);
  updateText(change, formatChangePct(quote?.changePct));
  updateAttribute(entry.querySelector('.wl-row-figures'), 'title', old ? oldFiguresTitle(age) : '');
}

function rowEntry(row: WatchlistRow, shownKeys: ReadonlySet<string>): HTMLElement {
  const entry = document.createElement('li');
  entry.className = 'wl-row';
  entry.dataset.key = resolveSecid(row.ticker, row.secid);
  entry.dataset.row = rowIdentity(row);

  const head = document.createElement('div');
  head.className = 'wl-row-head';
  head.append(textSpan('wl-code', row.ticker), textSpan('wl-name', ''));
  const figures = document.createElement('div');
  figures.className = 'wl-row-figures';
  figures.append(textSpan('wl-price', ''), textSpan('wl-change', ''));
  const actions = document.createElement('div');
  actions.className = 'wl-actions';
  actions.append(
    rowButton('wl-up', '↑', '上移', () => moveInWatchlist(row.ticker, -1, row.secid)),
    rowButton('wl-down', '↓', '下移', () => moveInWatchlist(row.ticker, 1, row.secid)),
    rowButton('wl-remove', '×', '移出自选', () => removeRow(row)),
  );
  entry.append(head, figures, actions);
  entry.addEventListener('click', (event) => {
    // the row's own buttons act on the row; the page still sees their clicks (closing menus)
    if ((event.target as Element | null)?.closest('button')) return;
    void switchActiveSymbol(row.ticker, row.secid);
  });
  fillEntry(entry, row, shownKeys);
  return entry;
}

export function renderWatchlist(): void {
  const rows = watchlistRows();
  updateHidden(byId('wl-empty'), rows.length > 0);
  updateText(byId('wl-count'), String(rows.length));
  const list = byId('wl-list');
  if (!list) return;
  const shownKeys = new Set(
    [...cells().values()].map((cell) => resolveSecid(cell.state.ticker, cell.state.secid)),
  );
  // Entries of unchanged rows are updated in place: a click pressed before a refresh redraws the
  // list would otherwise end on a new element and never reach its row.
  const entries = [...list.children] as HTMLElement[];
  const sameRows =
    entries.length === rows.length && rows.every((row, i) => entries[i].dataset.row === rowIdentity(row));
  if (sameRows) rows.forEach((row, i) => fillEntry(entries[i], row, shownKeys));
  else list.replaceChildren(...rows.map((row) => rowEntry(row, shownKeys)));
}

/** Asks for every row's quote at once, names the rows after their quotes, then draws. Never fails. */
export async function refreshWatchlistQuotes(): Promise<void> {
  const rows = watchlistRows();
  const maxAge = Math.max(1000, getSettings().pollMs - 250);
  await Promise.all(
    rows.map(async (row) => {
      const key = resolveSecid(row.ticker, row.secid);
      try {
        const quote = await getQuote(key, maxAge, { timeout: 6000, retries: 1 });
        lastQuotes.set(key, quote);
        quoteAges.set(key, answerAge(quote, lastQuote(key)?.at));
        renameInWatchlist(row.ticker, quote.name, row.secid);
      } catch {
        // the row keeps its last quote, growing old
        quoteAges.set(key, failedRefresh(quoteAges.get(key) ?? NO_FIGURES));
      }
    }),
  );
  try {
    renderWatchlist();
  } catch {
    // a background refresh never fails
  }
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : '添加失败';
}

/** Adds an instrument of known name and secid (a typed code, or one picked from the search list). */
export function addInstrument(row: { ticker: string; name: string; secid: string }): void {
  const added = addToWatchlist(row);
  setTip(added ? `已添加 ${row.name}` : '已在自选中');
  if (added) revealRow(rowIdentity(row));
  void refreshWatchlistQuotes();
}

async function submitAddForm(input: HTMLInputElement): Promise<void> {
  const code = input.value.trim();
  if (!isSixDigitCode(code)) {
    setTip('请输入 6 位代码');
    return;
  }
  setTip('查询中…');
  try {
    const resolved = await resolveSymbol(code);
    input.value = '';
    addInstrument({ ticker: code, name: resolved.name, secid: resolved.secid });
  } catch (error) {
    setTip(isUnknownInstrument(error) ? `未找到代码 ${code}` : errorMessage(error));
  }
}

export function setWatchlistCollapsed(collapsed: boolean): void {
  if (isTouchLayout()) {
    if (collapsed) closePhoneSheet();
    return;
  }
  byId('watchlist-panel')?.classList.toggle('collapsed', collapsed);
  // The toggle says what a press does.
  const toggle = byId('wl-toggle');
  if (toggle) {
    toggle.title = collapsed ? '展开侧边栏' : '收起侧边栏';
    toggle.setAttribute('aria-expanded', String(!collapsed));
  }
  writeText(WATCHLIST_COLLAPSED_KEY, collapsed ? '1' : '0');
}

export function phoneViewNow(): PhoneView {
  return phoneView;
}

export function setPhoneView(view: PhoneView): void {
  phoneView = view;
  for (const [id, buttonView] of DOCK_BUTTONS) {
    const button = byId(id);
    if (!button) continue;
    const current = buttonView === view;
    button.classList.toggle('current', current);
    if (current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

function phoneSheetOpen(): boolean {
  return byId('watchlist-panel')?.classList.contains('mobile-open') ?? false;
}

/** Opens or closes the side sheet with its mask; a closed sheet is inert while `inertWhenClosed`. */
function placeSheet(open: boolean, inertWhenClosed: boolean): void {
  const panel = byId('watchlist-panel');
  if (panel) {
    panel.classList.toggle('mobile-open', open);
    panel.inert = !open && inertWhenClosed;
  }
  const mask = byId('mobile-sheet-mask');
  if (mask) mask.hidden = !open;
}

export function openPhoneSheet(): void {
  closeSettings();
  placeSheet(true, false);
  setPhoneView('watchlist');
}

export function closePhoneSheet(): void {
  placeSheet(false, isTouchLayout());
  if (phoneView === 'watchlist') setPhoneView('chart');
}

/**
 * The side panel in the layout the device now has: out of its sheet state on the desktop; on the
 * phone a closed sheet is inert and the dock shows the chart unless a panel is up.
 */
export function followTouchLayout(touchLayout: boolean): void {
  if (!touchLayout) {
    placeSheet(false, false);
    setPhoneView('chart');
    return;
  }
  const panel = byId('watchlist-panel');
  if (panel && !panel.classList.contains('mobile-open')) panel.inert = true;
  if (!isPanelOpen('settings') && phoneView !== 'watchlist') setPhoneView('chart');
}

/**
 * Start-up wiring, once: the add form, the change listener, the side-panel toggle, the stored
 * collapsed state, the sheet mask and the three dock buttons.
 */
export function initWatchlistPanel(): void {
  if (wired) return;
  wired = true;
  const form = byId<HTMLFormElement>('wl-form');
  const input = byId<HTMLInputElement>('wl-input');
  if (form && input) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitAddForm(input);
    });
    clearTipOnTyping(input);
  }
  subscribeWatchlist(() => {
    renderWatchlist();
    void refreshWatchlistQuotes();
  });
  byId('wl-toggle')?.addEventListener('click', () => {
    if (isTouchLayout()) closePhoneSheet();
    else setWatchlistCollapsed(!byId('watchlist-panel')?.classList.contains('collapsed'));
  });
  if (storedWatchlistCollapsed()) setWatchlistCollapsed(true);
  // The mask covers everything but the sheet and the dock: any press on it closes the sheet, a
  // touch that starts a scroll included.
  byId('mobile-sheet-mask')?.addEventListener('pointerdown', () => closePhoneSheet());
  byId('mobile-chart')?.addEventListener('click', () => {
    closeSettings();
    closePhoneSheet();
    setPhoneView('chart');
  });
  byId('mobile-watchlist')?.addEventListener('click', () => {
    if (phoneSheetOpen()) closePhoneSheet();
    else openPhoneSheet();
  });
  byId('mobile-settings')?.addEventListener('click', () => {
    closePhoneSheet();
    openSettings();
    setPhoneView('settings');
  });
}
