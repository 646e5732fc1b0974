// The gateway's instrument directory: loaded from its file at start-up (a restart serves at once),
// rebuilt in the background once a trading day after 09:00 Shanghai, written back after every good
// build. A failed build keeps the last good directory. Until a directory exists, search answers
// from the instruments the gateway has served.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isAShareSecid, kindOfCode } from '../src/market/codes';
import type { DirectoryEntry, InstrumentKind } from '../src/market/types';
import { rankInstruments } from '../src/search/ranking';
import type { ListPageFetch } from './directoryBuild';
import { buildDirectory, DirectoryBuildStopped } from './directoryBuild';
import { pinyinOf } from './pinyin';

const FILE_VERSION = 1;
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86400_000;
const REBUILD_HOUR = 9;
const MAX_SERVED = 2000;
/** How often the schedule looks whether a new trading day wants a rebuild (a failed one is retried then). */
const CHECK_INTERVAL_MS = 15 * 60_000;
const KINDS = new Set<InstrumentKind>(['stock', 'etf', 'index']);

export interface SearchAnswer {
  items: DirectoryEntry[];
  /** When the directory was built; null while search answers from served instruments. */
  updatedAt: number | null;
  /** Who listed the instruments: the build's source, or "served". */
  source: string;
}

export interface DirectoryLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface DirectoryOptions {
  fetchPage: ListPageFetch;
  /** Names the source of a build ("eastmoney", "sim"); a file of another source is not loaded. */
  source: string;
  /** Where the directory is kept; null keeps it in memory only. */
  file: string | null;
  /** Clock of `updatedAt`. */
  now: () => number;
  /** Clock of the trading day. */
  marketNow: () => number;
  /** Pause between two list pages, ms. */
  pageIntervalMs: number;
  log: DirectoryLog;
}

export interface InstrumentDirectory {
  search(query: string, limit: number): SearchAnswer;
  /** An instrument the gateway served a quote or K-line of, by the name it was served with. */
  noteServed(secid: string, name: string): void;
  /** Loads the file, then rebuilds when the directory is not of the current trading day. */
  start(): Promise<void>;
  /** A rebuild unless one runs; never raises (a failure is logged and the old directory kept). */
  rebuild(): Promise<void>;
  /** Whether the directory is missing or of an earlier trading day. */
  due(): boolean;
  stop(): void;
  readonly size: number;
}

interface DirectoryFile {
  version: number;
  source: string;
  /** The trading day it was built for, YYYY-MM-DD. */
  day: string;
  updatedAt: number;
  entries: DirectoryEntry[];
}

/**
 * The trading day a directory built at `epochMs` belongs to: the Shanghai date once 09:00 has
 * passed, else the day before; Saturdays and Sundays belong to the Friday before.
 */
export function directoryDay(epochMs: number): string {
  const wall = epochMs + SHANGHAI_OFFSET_MS;
  let day = Math.floor(wall / DAY_MS);
  if (wall - day * DAY_MS < REBUILD_HOUR * 3600_000) day -= 1;
  const weekday = (day + 4) % 7; // day 0 (1970-01-01) was a Thursday
  if (weekday === 6) day -= 1;
  if (weekday === 0) day -= 2;
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

function isEntry(value: unknown): value is DirectoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<DirectoryEntry>;
  return (
    isAShareSecid(entry.secid) &&
    entry.code === entry.secid.slice(2) &&
    typeof entry.name === 'string' &&
    (entry.market === 'SH' || entry.market === 'SZ') &&
    KINDS.has(entry.kind as InstrumentKind) &&
    typeof entry.pinyin?.initials === 'string' &&
    typeof entry.pinyin.full === 'string'
  );
}

/** The stored directory when it is whole and of this source; else undefined and why. */
function readDirectoryFile(text: string, source: string): DirectoryFile | string {
  let parsed: Partial<DirectoryFile>;
  try {
    parsed = JSON.parse(text) as Partial<DirectoryFile>;
  } catch {
    return 'not JSON';
  }
  if (parsed?.version !== FILE_VERSION) return `version ${String(parsed?.version)} is not ${FILE_VERSION}`;
  if (parsed.source !== source) return `built from "${String(parsed.source)}", not "${source}"`;
  if (typeof parsed.day !== 'string' || typeof parsed.updatedAt !== 'number') return 'no build day';
  if (!Array.isArray(parsed.entries) || !parsed.entries.length || !parsed.entries.every(isEntry))
    return 'entries missing or malformed';
  return parsed as DirectoryFile;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, 'utf8');
  await rename(temporary, file);
}

export function createInstrumentDirectory(options: DirectoryOptions): InstrumentDirectory {
  const { log } = options;
  let built: DirectoryFile | undefined;
  const served = new Map<string, DirectoryEntry>();
  let running: Promise<void> | undefined;
  let stopped = false;
  /** Pauses in progress, by the function that ends them early. */
  const pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
  let schedule: ReturnType<typeof setInterval> | undefined;

  const pause = (): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        pauses.delete(timer);
        resolve();
      }, options.pageIntervalMs);
      timer.unref?.();
      pauses.set(timer, resolve);
    });

  async function loadFile(): Promise<void> {
    if (!options.file) return;
    let text: string;
    try {
      text = await readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`directory: cannot read ${options.file}: ${(error as Error).message}`);
      return;
    }
    const result = readDirectoryFile(text, options.source);
    if (typeof result === 'string') {
      log.warn(`directory: ignoring ${options.file}: ${result}`);
      return;
    }
    built = result;
    log.info(`directory: ${result.entries.length} instruments of ${result.day} loaded from ${options.file}`);
  }

  async function runBuild(): Promise<void> {
    const started = options.now();
    const day = directoryDay(options.marketNow());
    try {
      const entries = await buildDirectory({
        fetchPage: options.fetchPage,
        pause,
        stopped: () => stopped,
      });
      const updatedAt = options.now();
      built = { version: FILE_VERSION, source: options.source, day, updatedAt, entries };
      log.info(`directory: ${entries.length} instruments built in ${updatedAt - started} ms`);
    } catch (error) {
      if (error instanceof DirectoryBuildStopped) return;
      const kept = built ? `keeping the ${built.entries.length} instruments of ${built.day}` : 'none kept';
      log.warn(`directory: rebuild failed (${(error as Error)?.message ?? error}), ${kept}`);
      return;
    }
    if (!options.file) return;
    try {
      await writeAtomically(options.file, JSON.stringify(built));
    } catch (error) {
      log.warn(`directory: cannot write ${options.file}: ${(error as Error).message}`);
    }
  }

  const directory: InstrumentDirectory = {
    get size() {
      return built?.entries.length ?? 0;
    },

    search(query, limit) {
      if (built) {
        return {
          items: rankInstruments(built.entries, query, limit),
          updatedAt: built.updatedAt,
          source: built.source,
        };
      }
      return { items: rankInstruments(served.values(), query, limit), updatedAt: null, source: 'served' };
    },

    noteServed(secid, name) {
      if (built || !name || served.get(secid)?.name === name || !isAShareSecid(secid)) return;
      if (served.size >= MAX_SERVED) served.delete(served.keys().next().value as string);
      served.set(secid, {
        secid,
        code: secid.slice(2),
        name,
        market: secid.startsWith('1.') ? 'SH' : 'SZ',
        kind: kindOfCode(secid),
        pinyin: pinyinOf(name),
      });
    },

    due() {
      return !built || built.day !== directoryDay(options.marketNow());
    },

    rebuild() {
      if (stopped) return Promise.resolve();
      running ??= runBuild().finally(() => {
        running = undefined;
      });
      return running;
    },

    async start() {
      await loadFile();
      const check = (): void => {
        if (directory.due()) void directory.rebuild();
      };
      check();
      schedule = setInterval(check, CHECK_INTERVAL_MS);
      schedule.unref?.();
    },

    stop() {
      stopped = true;
      clearInterval(schedule);
      for (const [timer, end] of pauses) {
        clearTimeout(timer);
        end();
      }
      pauses.clear();
    },
  };
  return directory;
}
