// The two search fields of the workspace: the symbol box (which typing anywhere opens) switches the
// active window, the watchlist's add field adds; both list matches from the gateway's directory or,
// without one, from the instruments the page knows. Shown instruments join the recent ones. The
// search itself loads with the first query, off the start-up path.

import { resolveSecid } from '../market/eastmoney';
import type { KnownInstrument } from '../search/recentInstruments';
import { noteRecentInstrument } from '../search/recentInstruments';
import { attachSearchList } from '../search/searchList';
import { listenForTypingAnywhere } from '../search/typeAnywhere';
import { DEFAULT_INSTRUMENTS } from './instruments';
import { isAnyPanelOpen } from './panels';
import { switchActiveSymbol } from './symbolSwitch';
import { addInstrument } from './watchlist';
import { watchlistRows } from './watchlistStore';
import { activeCell } from './windows';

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

export function wireSearchFields(): void {
  const search = async (text: string) => {
    const { searchInstruments } = await import('../search/instrumentSearch');
    return searchInstruments(text, knownInstruments);
  };
  const symbolInput = document.getElementById('symbol-input') as HTMLInputElement | null;
  if (symbolInput) {
    const list = attachSearchList(symbolInput, {
      search,
      pick: (entry) => {
        noteRecentInstrument({ code: entry.code, secid: entry.secid, name: entry.name });
        void switchActiveSymbol(entry.code, entry.secid);
      },
    });
    listenForTypingAnywhere({ field: () => symbolInput, busy: isAnyPanelOpen, typed: () => list.update() });
  }
  const watchlistInput = document.getElementById('wl-input') as HTMLInputElement | null;
  if (watchlistInput) {
    attachSearchList(watchlistInput, {
      search,
      pick: (entry) => addInstrument({ ticker: entry.code, name: entry.name, secid: entry.secid }),
    });
  }
}
