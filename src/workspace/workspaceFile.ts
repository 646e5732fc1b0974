// The workspace file: one JSON record of what the user arranged (settings, windows and their link
// groups, watchlist, drawings, price alerts, remembered source, recent instruments), each part taken through its own module's
// normalisation on the way out and again on the way in. Reading a file writes nothing: it yields the
// parts it could read or the reason it cannot be used. Writing replaces exactly those parts, with the
// store frozen first, and restarts the page.

import { alertList, normalizeAlerts } from '../alerts/alertStore';
import { ALERTS_KEY } from '../alerts/alertsKey';
import type { PriceAlert } from '../alerts/alertStore';
import { APP_VERSION } from '../platform/config';
import { DRAWINGS_STORE_KEY, normalizeDrawingsRecord, storedDrawings } from '../drawing/drawingStore';
import type { DrawingListEntry } from '../drawing/drawingStore';
import { currentSource, isSourceKey, SOURCE_STORE_KEY } from '../market/sources';
import type { SourceKey } from '../market/sources';
import { changeStoreAndRestart } from '../platform/localStore';
import { isPlainObject } from '../platform/numbers';
import { twoDigits, wallClockOf } from '../platform/timeZone';
import { normalizeRecentInstruments, RECENT_KEY, recentInstruments } from '../search/recentInstruments';
import type { KnownInstrument } from '../search/recentInstruments';
import { getSettings, normalizeSettings, SETTINGS_KEY } from '../settings/settingsStore';
import type { Settings } from '../settings/settingsStore';
import { normalizeSymbolRef } from './instruments';
import { LINKS_KEY, normalizeWindowLinks, storedWindowLinks } from './windowLinks';
import { CELLS_KEY, normalizeWindowLists, PERIODS_KEY, storedWindowLists } from './windowLists';
import type { WindowLists } from './windowLists';
import {
  normalizeWatchlist,
  storedWatchlistCollapsed,
  WATCHLIST_COLLAPSED_KEY,
  WATCHLIST_KEY,
  watchlistRows,
} from './watchlistStore';
import type { WatchlistRow } from './watchlistStore';

export const WORKSPACE_FORMAT = 'vantrel-workspace';
export const WORKSPACE_VERSION = 1;
export const MAX_WORKSPACE_BYTES = 2 * 1024 * 1024;
const FILE_ZONE = 'Asia/Shanghai';

export const WORKSPACE_MESSAGES = Object.freeze({
  notWorkspace: '文件不是 Ospra Vantrel 工作区',
  tooNew: '工作区文件版本过新，请升级后导入',
  tooLarge: '文件过大',
  unreadable: '文件无法读取',
  nothingToImport: '工作区文件中没有可导入的内容',
});

export interface WorkspaceParts {
  settings: Settings;
  windows: WindowLists;
  /** The link group of each of the first eight windows, null where unlinked. */
  links: (string | null)[];
  watchlist: { rows: WatchlistRow[]; collapsed: boolean };
  drawings: Record<string, DrawingListEntry>;
  alerts: PriceAlert[];
  source: SourceKey;
  recent: KnownInstrument[];
}

export type PartName = keyof WorkspaceParts;

export interface WorkspaceFile extends WorkspaceParts {
  format: typeof WORKSPACE_FORMAT;
  version: typeof WORKSPACE_VERSION;
  exportedAt: string;
  app: string;
}

export type WorkspaceReading =
  { ok: true; parts: Partial<WorkspaceParts>; unreadable: PartName[] } | { ok: false; message: string };

interface PartDef<K extends PartName> {
  /** The part's name in the lists of the confirmation. */
  label: string;
  current(): WorkspaceParts[K];
  /** The part a file's value stands for; undefined when it stands for nothing usable. */
  normalize(raw: unknown): WorkspaceParts[K] | undefined;
  /** The store entries replacing the part writes, as key and text. */
  entries(value: WorkspaceParts[K]): [string, string][];
  /** The part in "将替换：…". */
  describe(value: WorkspaceParts[K]): string;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A list normalised by `normalize`; nothing when it is no list, or a non-empty one of which nothing is left. */
function listOrNothing<T>(raw: unknown, normalize: (raw: unknown) => T[]): T[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const list = normalize(raw);
  return raw.length > 0 && list.length === 0 ? undefined : list;
}

/** The settings, when at least one field of the record survives normalisation as it stands. */
function settingsOrNothing(raw: unknown): Settings | undefined {
  if (!isPlainObject(raw)) return undefined;
  const settings = normalizeSettings(raw);
  const kept = (Object.keys(settings) as (keyof Settings)[]).some(
    (field) => raw[field] !== undefined && sameJson(raw[field], settings[field]),
  );
  return kept ? settings : undefined;
}

function windowsOrNothing(raw: unknown): WindowLists | undefined {
  if (!isPlainObject(raw) || !Array.isArray(raw.instruments)) return undefined;
  // Without one usable instrument the lists would only stand for the default window.
  if (!raw.instruments.some((ref) => normalizeSymbolRef(ref) !== null)) return undefined;
  return normalizeWindowLists(raw.instruments, raw.periods);
}

function json(key: string, value: unknown): [string, string] {
  return [key, JSON.stringify(value)];
}

function drawingCount(record: WorkspaceParts['drawings']): number {
  return Object.values(record).reduce((sum, entry) => sum + entry.list.length, 0);
}

const PARTS: { readonly [K in PartName]: PartDef<K> } = {
  settings: {
    label: '设置',
    current: getSettings,
    normalize: settingsOrNothing,
    entries: (settings) => [json(SETTINGS_KEY, settings)],
    describe: () => '设置',
  },
  windows: {
    label: '窗口',
    current: storedWindowLists,
    normalize: windowsOrNothing,
    entries: ({ instruments, periods }) => [json(CELLS_KEY, instruments), json(PERIODS_KEY, periods)],
    describe: ({ instruments }) => `${instruments.length} 个窗口`,
  },
  links: {
    label: '窗口联动',
    current: storedWindowLinks,
    // Any list is read: an entry naming no group leaves its window unlinked.
    normalize: (raw) => (Array.isArray(raw) ? normalizeWindowLinks(raw) : undefined),
    entries: (links) => [json(LINKS_KEY, links)],
    describe: () => '窗口联动',
  },
  watchlist: {
    label: '自选',
    current: () => ({ rows: watchlistRows(), collapsed: storedWatchlistCollapsed() }),
    normalize: (raw) => {
      if (!isPlainObject(raw)) return undefined;
      const rows = listOrNothing(raw.rows, normalizeWatchlist);
      return rows && { rows, collapsed: raw.collapsed === true };
    },
    entries: ({ rows, collapsed }) => [
      json(WATCHLIST_KEY, rows),
      [WATCHLIST_COLLAPSED_KEY, collapsed ? '1' : '0'],
    ],
    describe: ({ rows }) => `${rows.length} 个自选`,
  },
  drawings: {
    label: '画线',
    current: storedDrawings,
    normalize: (raw) => {
      if (!isPlainObject(raw)) return undefined;
      const record = normalizeDrawingsRecord(raw);
      return Object.keys(raw).length > 0 && Object.keys(record).length === 0 ? undefined : record;
    },
    entries: (record) => [json(DRAWINGS_STORE_KEY, record)],
    describe: (record) => `${drawingCount(record)} 条画线`,
  },
  alerts: {
    label: '预警',
    current: alertList,
    normalize: (raw) => listOrNothing(raw, normalizeAlerts),
    entries: (list) => [json(ALERTS_KEY, list)],
    describe: (list) => `${list.length} 条预警`,
  },
  source: {
    label: '数据源',
    current: () => currentSource().key,
    normalize: (raw) => (isSourceKey(raw) ? raw : undefined),
    // The remembered source is stored as its bare key.
    entries: (key) => [[SOURCE_STORE_KEY, key]],
    describe: () => '数据源',
  },
  recent: {
    label: '最近查看',
    current: recentInstruments,
    normalize: (raw) => listOrNothing(raw, normalizeRecentInstruments),
    entries: (list) => [json(RECENT_KEY, list)],
    describe: (list) => `${list.length} 个最近查看`,
  },
};

const PART_NAMES = Object.keys(PARTS) as PartName[];

function part<K extends PartName>(name: K): PartDef<K> {
  return PARTS[name] as PartDef<K>;
}

/** The whole workspace as it stands, every part normalised by its own module. */
export function exportWorkspace(now: number = Date.now()): WorkspaceFile {
  const parts = Object.fromEntries(PART_NAMES.map((name) => [name, part(name).current()]));
  return {
    format: WORKSPACE_FORMAT,
    version: WORKSPACE_VERSION,
    exportedAt: new Date(now).toISOString(),
    app: APP_VERSION,
    ...(parts as unknown as WorkspaceParts),
  };
}

/** "vantrel-workspace-{YYYYMMDD-HHmm}.json" in Shanghai time. */
export function workspaceFileName(now: number = Date.now()): string {
  const { year, month, day, hour, minute } = wallClockOf(now, FILE_ZONE);
  return `vantrel-workspace-${year}${twoDigits(month)}${twoDigits(day)}-${twoDigits(hour)}${twoDigits(minute)}.json`;
}

/** The file's text: one line per field, each part compact, so it stays small and can still be read. */
export function workspaceText(file: WorkspaceFile): string {
  const lines = Object.entries(file).map(
    ([field, value]) => `  ${JSON.stringify(field)}: ${JSON.stringify(value)}`,
  );
  return `{\n${lines.join(',\n')}\n}\n`;
}

/** Whether the text is over the file limit in UTF-8 bytes (never fewer than its UTF-16 units). */
export function exceedsWorkspaceLimit(text: string): boolean {
  return text.length > MAX_WORKSPACE_BYTES || new TextEncoder().encode(text).length > MAX_WORKSPACE_BYTES;
}

function checkHeader(value: unknown): string | undefined {
  if (!isPlainObject(value) || value.format !== WORKSPACE_FORMAT) return WORKSPACE_MESSAGES.notWorkspace;
  const { version } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return WORKSPACE_MESSAGES.notWorkspace;
  }
  return version > WORKSPACE_VERSION ? WORKSPACE_MESSAGES.tooNew : undefined;
}

/** The parts of a file's text that can be written, or the message saying why none can. */
export function readWorkspaceFile(text: string): WorkspaceReading {
  if (exceedsWorkspaceLimit(text)) return { ok: false, message: WORKSPACE_MESSAGES.tooLarge };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: WORKSPACE_MESSAGES.notWorkspace };
  }
  const refusal = checkHeader(value);
  if (refusal || !isPlainObject(value))
    return { ok: false, message: refusal ?? WORKSPACE_MESSAGES.notWorkspace };

  const parts: Partial<Record<PartName, unknown>> = {};
  const unreadable: PartName[] = [];
  for (const name of PART_NAMES) {
    if (value[name] === undefined) continue;
    const normalized = part(name).normalize(value[name]);
    if (normalized === undefined) unreadable.push(name);
    else parts[name] = normalized;
  }
  if (Object.keys(parts).length === 0) {
    const which = unreadable.length > 0 ? `（无法读取：${labels(unreadable)}）` : '';
    return { ok: false, message: `${WORKSPACE_MESSAGES.nothingToImport}${which}` };
  }
  return { ok: true, parts: parts as Partial<WorkspaceParts>, unreadable };
}

function labels(names: readonly PartName[]): string {
  return names.map((name) => PARTS[name].label).join('、');
}

/** The given parts, each with its definition, in file order. */
function presentParts(parts: Partial<WorkspaceParts>): { def: PartDef<PartName>; value: never }[] {
  return PART_NAMES.flatMap((name) => {
    const value = parts[name];
    return value === undefined ? [] : [{ def: PARTS[name] as PartDef<PartName>, value: value as never }];
  });
}

/** "将替换：设置、8 个窗口、12 个自选、37 条画线…", the unreadable parts and the restart. */
export function replacementQuestion(parts: Partial<WorkspaceParts>, unreadable: readonly PartName[]): string {
  const replaced = presentParts(parts).map(({ def, value }) => def.describe(value));
  const skipped = unreadable.length > 0 ? `无法读取、不会导入：${labels(unreadable)}。` : '';
  return `将替换：${replaced.join('、')}。${skipped}导入后页面将重新加载。`;
}

/** Writes every given part through the guarded store, frozen first, then restarts the page. */
export function writeWorkspace(parts: Partial<WorkspaceParts>, restart?: () => void): void {
  changeStoreAndRestart((store) => {
    for (const { def, value } of presentParts(parts)) {
      for (const [key, text] of def.entries(value)) store.writeText(key, text);
    }
  }, restart);
}
