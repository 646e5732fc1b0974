// Where a search is answered: the gateway's directory when the gateway is up, else the
// instruments the page knows (defaults, watchlist, recently shown), by the same ranking.

import { isAShareSecid } from '../market/codes';
import { resolveSecid } from '../market/eastmoney';
import { gatewayClient, withGateway } from '../market/gateway';
import type { DirectoryEntry } from '../market/types';
import { kindOfCode } from '../market/codes';
import { normalizeSearchQuery, rankInstruments } from './ranking';
import type { KnownInstrument } from './recentInstruments';
import { recentInstruments } from './recentInstruments';

export const SEARCH_LIMIT = 10;
/** The gateway's `source` while it has no directory and answers from the instruments it served. */
const SERVED_ONLY = 'served';

export interface SearchResult {
  items: DirectoryEntry[];
  /** True when the list came from what the page knows rather than the directory. */
  local: boolean;
}

function entryOf({ code, secid, name }: KnownInstrument): DirectoryEntry {
  return {
    secid,
    code,
    name,
    market: secid.startsWith('1.') ? 'SH' : 'SZ',
    kind: kindOfCode(secid),
    pinyin: { initials: '', full: '' },
  };
}

/** The page's own instruments, each once (the first mention wins). */
function localEntries(known: readonly KnownInstrument[]): DirectoryEntry[] {
  const bySecid = new Map<string, DirectoryEntry>();
  for (const instrument of [...known, ...recentInstruments()]) {
    const secid = resolveSecid(instrument.code, instrument.secid);
    if (!bySecid.has(secid)) bySecid.set(secid, entryOf({ ...instrument, secid }));
  }
  return [...bySecid.values()];
}

/** Well-formed directory entries of a gateway answer; anything else is dropped. */
function checkedEntries(items: readonly unknown[]): DirectoryEntry[] {
  return items.filter((item): item is DirectoryEntry => {
    const entry = item as Partial<DirectoryEntry> | null;
    return (
      !!entry &&
      isAShareSecid(entry.secid) &&
      entry.code === entry.secid.slice(2) &&
      typeof entry.name === 'string'
    );
  });
}

/**
 * Matches of a typed query, best first; an unacceptable query has none. `known` gives the
 * instruments of the page (defaults and watchlist) for the search without a gateway.
 */
export async function searchInstruments(
  text: string,
  known: () => readonly KnownInstrument[],
  limit = SEARCH_LIMIT,
): Promise<SearchResult> {
  const query = normalizeSearchQuery(text);
  if (!query) return { items: [], local: true };
  const client = gatewayClient;
  const answer = client ? await withGateway(() => client.search(query, limit)) : undefined;
  if (!answer) return { items: rankInstruments(localEntries(known()), query, limit), local: true };
  const items = checkedEntries(answer.items);
  // a gateway without its directory yet knows only what it served: the page's own list joins in
  if (answer.source !== SERVED_ONLY) return { items: items.slice(0, limit), local: false };
  const served = new Set(items.map((item) => item.secid));
  const mine = localEntries(known()).filter((entry) => !served.has(entry.secid));
  return { items: rankInstruments([...items, ...mine], query, limit), local: false };
}
