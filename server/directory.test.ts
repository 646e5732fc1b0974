/*
 * Runs the instrument directory against in-memory lists: builds, failures, paging, search before a
 * build, the stored file and the trading-day rule. A test supplies a page fetch, usually from
 * pagedLists, and the directory helper adds fixed clocks, no file and no pause; the test then
 * drives rebuild or start itself. The expected page logs rest on the build's order of stocks,
 * ETFs, indices. Directories and temporary folders are recorded in shared arrays as they are made,
 * so that the hook after each test can stop the former and then remove the latter.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListPage, ListedInstrument } from '../src/market/eastmoneyList';
import { LIST_FILTERS } from '../src/market/eastmoneyList';
import type { DirectoryOptions, InstrumentDirectory } from './directory';
import { createInstrumentDirectory, directoryDay } from './directory';
import type { ListPageFetch } from './directoryBuild';

// Tuesday 22 December 2026, 10:31 in Shanghai.
const TUESDAY = Date.parse('2026-12-22T10:31:00+08:00');

/**
 * The code must be the secid without its two-character prefix: a stored entry that breaks this
 * makes the whole file be ignored on loading.
 */
function listed(secid: string, name: string): ListedInstrument {
  return { secid, code: secid.slice(2), name, market: secid.startsWith('1.') ? 'SH' : 'SZ' };
}

const STOCKS = [
  listed('1.600519', '贵州茅台'),
  listed('0.000001', '平安银行'),
  listed('0.300750', '宁德时代'),
];
const ETFS = [listed('1.510300', '沪深300ETF')];
/**
 * Shares the code 000001 with a stock but not the secid. The build drops duplicates by secid, so
 * both stay and a full build holds 3 + 1 + 1 = 5 instruments.
 */
const INDICES = [listed('1.000001', '上证指数')];

/** Lists paged `size` rows at a time, answering `total` as given; every asked page is logged. */
function pagedLists(size: number, total = (rows: ListedInstrument[]) => rows.length) {
  const asked: string[] = [];
  const lists = new Map([
    [LIST_FILTERS.stock, STOCKS],
    [LIST_FILTERS.etf, ETFS],
    [LIST_FILTERS.index, INDICES],
  ]);
  const fetchPage: ListPageFetch = async (filter, page) => {
    const rows = lists.get(filter) ?? [];
    // Logged as list number and page, the number being the filter's place in the map: "0:2" is the
    // second page of stocks.
    asked.push(`${[...lists.keys()].indexOf(filter)}:${page}`);
    // With size 2, page 2 of the three stocks is slice(2, 4), one row; a page past the end is
    // empty, which ends a list that gives no total.
    return { total: total(rows), rows: rows.slice((page - 1) * size, page * size) };
  };
  return { asked, fetchPage };
}

const opened: InstrumentDirectory[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the items, so the next test starts with none.
  // Stopping also clears the interval that start() sets.
  opened.splice(0).forEach((directory) => directory.stop());
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function directory(options: Partial<DirectoryOptions> & { fetchPage: ListPageFetch }) {
  const log: string[] = [];
  const made = createInstrumentDirectory({
    source: 'eastmoney',
    file: null,
    now: () => TUESDAY,
    marketNow: () => TUESDAY,
    pageIntervalMs: 0,
    log: { info: (line) => log.push(line), warn: (line) => log.push(`warn: ${line}`) },
    ...options,
  });
  opened.push(made);
  return { directory: made, log };
}

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'vantrel-directory-'));
  folders.push(made);
  return made;
}

describe('building the directory', () => {
  it('reads every page until the total is reached, and keeps kind and pinyin', async () => {
    const { asked, fetchPage } = pagedLists(2);
    const { directory: built } = directory({ fetchPage });
    await built.rebuild();
    // Page 2 brings the stocks to their total of 3, so no third page is asked; the one-row lists
    // end on their first.
    expect(asked).toEqual(['0:1', '0:2', '1:1', '2:1']);
    expect(built.size).toBe(5);
    expect(built.search('gzmt', 5).items).toEqual([
      {
        secid: '1.600519',
        code: '600519',
        name: '贵州茅台',
        market: 'SH',
        kind: 'stock',
        pinyin: { initials: 'gzmt', full: 'guizhoumaotai' },
      },
    ]);
    expect(built.search('000001', 5).items.map((item) => [item.name, item.kind])).toEqual([
      ['平安银行', 'stock'],
      ['上证指数', 'index'],
    ]);
  });

  it('stops at the first empty page when the list gives no total', async () => {
    const { asked, fetchPage } = pagedLists(2, () => 0);
    const { directory: built } = directory({ fetchPage });
    await built.rebuild();
    // A total of 0 counts as unknown, so each list costs one more request than it has filled
    // pages: stocks fill two and end on the empty third.
    expect(asked).toEqual(['0:1', '0:2', '0:3', '1:1', '1:2', '2:1', '2:2']);
    expect(built.size).toBe(5);
  });

  it('keeps the last good directory when a page fails, and says why', async () => {
    const good = pagedLists(100);
    let failing = false;
    const { directory: built, log } = directory({
      fetchPage: (filter, page) => {
        if (failing && filter === LIST_FILTERS.etf) return Promise.reject(new Error('HTTP 502'));
        return good.fetchPage(filter, page);
      },
    });
    await built.rebuild();
    // Read on every fetch, so the same directory sees one good build and then one that fails after
    // its stocks were already read; those rows must not replace the old five.
    failing = true;
    await built.rebuild();
    expect(built.size).toBe(5);
    expect(built.search('510300', 1).items[0]?.name).toBe('沪深300ETF');
    expect(log.at(-1)).toMatch(/^warn: directory: rebuild failed \(HTTP 502\), keeping the 5 instruments/);
  });

  it('refuses a build where every list came back empty', async () => {
    const { directory: built, log } = directory({
      fetchPage: async (): Promise<ListPage> => ({ total: 0, rows: [] }),
    });
    await built.rebuild();
    expect(built.size).toBe(0);
    expect(log.at(-1)).toMatch(/every list came back empty/);
  });

  it('asks one page at a time, spaced by the page interval', async () => {
    const { fetchPage } = pagedLists(1);
    const times: number[] = [];
    let inFlight = 0;
    let most = 0;
    const { directory: built } = directory({
      pageIntervalMs: 30,
      fetchPage: async (filter, page) => {
        times.push(performance.now());
        // Counted before the first await, so two overlapping fetches would raise the peak to 2.
        most = Math.max(most, (inFlight += 1));
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return fetchPage(filter, page);
      },
    });
    await built.rebuild();
    expect(most).toBe(1);
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    // One row a page makes five requests and four gaps, including those between lists. A pause
    // starts only after the 5 ms answer, so gaps are near 35 ms; 28 leaves room for timer
    // inaccuracy.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(28);
  });

  it('runs one build at a time', async () => {
    const { asked, fetchPage } = pagedLists(100);
    const { directory: built } = directory({ fetchPage });
    await Promise.all([built.rebuild(), built.rebuild()]);
    // The second call gets the promise of the running build: three lists of one page each, where
    // two builds would ask six.
    expect(asked).toHaveLength(3);
  });
});

describe('before the first directory', () => {
  it('searches the instruments already served, answering "served"', () => {
    const { directory: empty } = directory({ fetchPage: pagedLists(100).fetchPage });
    empty.noteServed('1.600519', '贵州茅台');
    empty.noteServed('0.159915', '创业板ETF');
    // Not a 0 or 1 prefix with six digits, so it is never noted and the last search finds nothing.
    empty.noteServed('100.HSI', '恒生指数');
    expect(empty.search('gzmt', 10)).toEqual({
      items: [expect.objectContaining({ secid: '1.600519', kind: 'stock', market: 'SH' })],
      updatedAt: null,
      source: 'served',
    });
    expect(empty.search('cyb', 10).items.map((item) => [item.code, item.kind])).toEqual([['159915', 'etf']]);
    expect(empty.search('恒生', 10).items).toEqual([]);
  });
});

describe('the directory file', () => {
  it('is written after a build and serves a restarted gateway at once, without a rebuild that day', async () => {
    const file = join(await folder(), 'nested', 'directory.json');
    const first = pagedLists(100);
    const { directory: builder } = directory({ fetchPage: first.fetchPage, file });
    await builder.start();
    // start() does not wait for the build it sets off; this call joins it, and its promise settles
    // only after the file is written.
    await builder.rebuild();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      source: 'eastmoney',
      day: '2026-12-22',
    });

    const second = pagedLists(100);
    const { directory: restarted } = directory({ fetchPage: second.fetchPage, file });
    await restarted.start();
    expect(restarted.search('ndsd', 1)).toMatchObject({ source: 'eastmoney', updatedAt: TUESDAY });
    expect(second.asked).toEqual([]);

    // the next trading day's morning wants a new one
    const wednesday = Date.parse('2026-12-23T09:05:00+08:00');
    const { directory: nextDay } = directory({
      fetchPage: second.fetchPage,
      file,
      marketNow: () => wednesday,
    });
    await nextDay.start();
    // Still due although start() has begun a build: that build waits on a timer before its second
    // page, so the loaded directory of the 22nd is still in place.
    expect(nextDay.due()).toBe(true);
  });

  // Each case fails a different check: the source, the JSON parsing, and the six digits of a
  // secid.
  it.each([
    ['of another source', (text: string) => text.replace('"eastmoney"', '"sim"')],
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['with a malformed entry', (text: string) => text.replace('"1.600519"', '"1.60051"')],
  ])('is ignored when %s, and a build starts', async (_what, spoil) => {
    const file = join(await folder(), 'directory.json');
    const { directory: builder } = directory({ fetchPage: pagedLists(100).fetchPage, file });
    await builder.rebuild();
    await writeFile(file, spoil(await readFile(file, 'utf8')));
    const again = pagedLists(100);
    const { directory: restarted, log } = directory({ fetchPage: again.fetchPage, file });
    await restarted.start();
    expect(log[0]).toMatch(/^warn: directory: ignoring/);
    await restarted.rebuild();
    expect(again.asked.length).toBeGreaterThan(0);
  });
});

describe('the trading day of a directory', () => {
  // The nine o'clock rule applies before the weekend rule: Monday the 21st at 08:00 first becomes
  // Sunday the 20th, then goes back two more days to Friday the 18th.
  it.each([
    ['2026-12-22T10:31:00+08:00', '2026-12-22'],
    ['2026-12-22T08:59:00+08:00', '2026-12-21'],
    ['2026-12-22T09:00:00+08:00', '2026-12-22'],
    ['2026-12-21T08:00:00+08:00', '2026-12-18'], // Monday before nine: Friday's
    ['2026-12-26T12:00:00+08:00', '2026-12-25'], // Saturday
    ['2026-12-27T12:00:00+08:00', '2026-12-25'], // Sunday
    ['2026-12-22T02:00:00Z', '2026-12-22'], // 10:00 in Shanghai
  ])('%s belongs to %s', (instant, day) => {
    expect(directoryDay(Date.parse(instant))).toBe(day);
  });
});
