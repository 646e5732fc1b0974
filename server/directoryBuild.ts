// One build of the instrument directory: every page of the stock, ETF and index lists, one page at
// a time and spaced out, so the directory never takes the upstream budget the charts live on.

import type { ListPage } from '../src/market/eastmoneyList';
import { LIST_FILTERS } from '../src/market/eastmoneyList';
import type { DirectoryEntry, InstrumentKind } from '../src/market/types';
import { pinyinOf } from './pinyin';

/** One page of one list; raises when the page cannot be had. */
export type ListPageFetch = (filter: string, page: number) => Promise<ListPage>;

export interface DirectoryBuildOptions {
  fetchPage: ListPageFetch;
  /** Pause before every page after the first. */
  pause: () => Promise<void>;
  /** Checked between pages: a closing gateway stops the build. */
  stopped?: () => boolean;
}

/** Kinds in the order their lists are read: an instrument listed twice keeps its first kind. */
const KINDS: readonly InstrumentKind[] = ['stock', 'etf', 'index'];
/** Far beyond any real list (about 60 pages of stocks): a list that never ends is an upstream fault. */
const MAX_PAGES_PER_LIST = 200;

export class DirectoryBuildStopped extends Error {
  override readonly name = 'DirectoryBuildStopped';
}

/** Every row of one list: pages until the total is reached or a page comes back empty. */
async function readList(
  filter: string,
  options: DirectoryBuildOptions,
  first: { value: boolean },
): Promise<ListPage['rows']> {
  const rows: ListPage['rows'] = [];
  for (let page = 1; page <= MAX_PAGES_PER_LIST; page += 1) {
    if (!first.value) await options.pause();
    first.value = false;
    if (options.stopped?.()) throw new DirectoryBuildStopped('gateway closing');
    const answer = await options.fetchPage(filter, page);
    rows.push(...answer.rows);
    // A list without a total runs until its first empty page.
    if (answer.rows.length === 0 || (answer.total > 0 && rows.length >= answer.total)) return rows;
  }
  throw new Error(`list ${filter} did not end within ${MAX_PAGES_PER_LIST} pages`);
}

/** The whole directory, or a raised error (and then nothing of it is used). */
export async function buildDirectory(options: DirectoryBuildOptions): Promise<DirectoryEntry[]> {
  const bySecid = new Map<string, DirectoryEntry>();
  const first = { value: true };
  for (const kind of KINDS) {
    for (const row of await readList(LIST_FILTERS[kind], options, first)) {
      if (!bySecid.has(row.secid)) bySecid.set(row.secid, { ...row, kind, pinyin: pinyinOf(row.name) });
    }
  }
  if (bySecid.size === 0) throw new Error('every list came back empty');
  return [...bySecid.values()];
}
