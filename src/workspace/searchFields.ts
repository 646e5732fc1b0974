// The two search fields of the workspace: the symbol box (which typing anywhere opens) switches the
// active window, the watchlist's add field adds; both list matches from the gateway's directory or,
// without one, from the instruments the page knows. Shown instruments join the recent ones. The
// list and the search load with the first focus of a field (or ahead of it once the page is idle),
// off the start-up path; text typed meanwhile stays in the field and is listed once they are there.

import { resolveSecid } from '../market/eastmoney';
import type { DirectoryEntry } from '../market/types';
import type { KnownInstrument } from '../search/recentInstruments';
import { noteRecentInstrument } from '../search/recentInstruments';
import type * as SearchChunk from '../search/searchChunk';
import type { SearchList } from '../search/searchList';
import { listenForTypingAnywhere } from '../search/typeAnywhere';
import { DEFAULT_INSTRUMENTS } from './instruments';
import { isAnyPanelOpen } from './panels';
import { switchActiveSymbol } from './symbolSwitch';
import { showToast } from './toast';
import { addInstrument } from './watchlist';
import { watchlistRows } from './watchlistStore';
import { activeCell } from './windows';
import { loadOnce } from '../platform/loadOnce';

type Search = typeof SearchChunk;

const SEARCH_FAILED = '搜索加载失败，请稍后重试';
const IDLE_WARM_UP_MS = 3000;

/** The list and the search, loaded once; a failed load is tried again at the next use. */
const loadSearch: () => Promise<Search> = loadOnce(() => import('../search/searchChunk'));

/** The instruments the page knows without a gateway: the defaults and the watchlist. */
function knownInstruments(): KnownInstrument[] {
  return [...DEFAULT_INSTRUMENTS, ...watchlistRows()].map((row) => ({
    code: row.ticker,
    secid: resolveSecid(row.ticker, row.secid),
    name: row.name ?? '',
  }));
}

/** The active window's instrument joins the recent ones once its name is known. */
export function noteShownInstrument(): void {
  const state = activeCell()?.state;
  if (!state?.name) return;
  noteRecentInstrument({
    code: state.ticker,
    secid: resolveSecid(state.ticker, state.secid),
    name: state.name,
  });
}

interface LazyList {
  /** Loads and attaches the list, once; `told` says a failed load to the user. */
  attach(told: boolean): void;
  /** Lists the field's text now (after a programmatic change of it), once the list is there. */
  update(): void;
}

/** A field whose list is attached with its first focus; what was typed before is listed then. */
function lazyList(input: HTMLInputElement, pick: (entry: DirectoryEntry) => void): LazyList {
  let list: SearchList | undefined;
  let attaching = false;
  const attach = (told: boolean): void => {
    if (list || attaching) return;
    attaching = true;
    loadSearch().then(
      ({ attachSearchList, searchInstruments }) => {
        attaching = false;
        list = attachSearchList(input, { search: (text) => searchInstruments(text, knownInstruments), pick });
        if (document.activeElement === input && input.value.trim()) list.update();
      },
      () => {
        attaching = false;
        if (told) showToast(SEARCH_FAILED);
      },
    );
  };
  input.addEventListener('focus', () => attach(true));
  return {
    attach,
    update: () => (list ? list.update() : attach(true)),
  };
}

function warmUpWhenIdle(lists: readonly LazyList[]): void {
  const warmUp = (): void => lists.forEach((list) => list.attach(false));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmUp, { timeout: IDLE_WARM_UP_MS });
  else setTimeout(warmUp, IDLE_WARM_UP_MS);
}

export function wireSearchFields(): void {
  const lists: LazyList[] = [];
  const symbolInput = document.getElementById('symbol-input') as HTMLInputElement | null;
  if (symbolInput) {
    const list = lazyList(symbolInput, (entry) => {
      noteRecentInstrument({ code: entry.code, secid: entry.secid, name: entry.name });
      void switchActiveSymbol(entry.code, entry.secid);
    });
    listenForTypingAnywhere({ field: () => symbolInput, busy: isAnyPanelOpen, typed: list.update });
    lists.push(list);
  }
  const watchlistInput = document.getElementById('wl-input') as HTMLInputElement | null;
  if (watchlistInput) {
    lists.push(
      lazyList(watchlistInput, (entry) =>
        addInstrument({ ticker: entry.code, name: entry.name, secid: entry.secid }),
      ),
    );
  }
  warmUpWhenIdle(lists);
}
