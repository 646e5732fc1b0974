// The stored drawings: one list per instrument and period under "vantrel.drawings.v1", bounded to 80
// lists of 60 drawings of 12 points. Every load and save reads the record afresh and cleans it, so
// damaged or hand-edited data never reaches a chart, and a failing store only loses persistence.

import { readJson, writeJson } from '../platform/localStore';
import { isFiniteNumber, isPlainObject } from '../platform/numbers';

export const DRAWINGS_STORE_KEY = 'vantrel.drawings.v1';
export const MAX_DRAWING_LISTS = 80;
export const MAX_DRAWINGS_PER_LIST = 60;
export const MAX_POINTS_PER_DRAWING = 12;
/** Longest JSON text of a drawing's extra data or styles that is kept. */
export const MAX_ATTACHMENT_CHARS = 2000;

export interface DrawingPoint {
  timestamp: number;
  value: number;
}

export interface DrawingRecord {
  name: string;
  points: DrawingPoint[];
  visible: boolean;
  lock: boolean;
  zLevel?: number;
  styles?: Record<string, unknown>;
  extendData?: unknown;
}

export interface DrawingListEntry {
  at: number;
  list: DrawingRecord[];
}

type DrawingsRecord = Record<string, unknown>;

/** "{secid}|{period}", a missing part written empty. */
export function drawingKey(secid: string | null | undefined, period: string | null | undefined): string {
  return `${secid ?? ''}|${period ?? ''}`;
}

/** A deep copy through JSON text of at most 2000 characters, or undefined. */
function boundedCopy(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined || text.length > MAX_ATTACHMENT_CHARS) return undefined;
  return JSON.parse(text) as unknown;
}

function noteText(extendData: unknown): string {
  const text = isPlainObject(extendData) ? extendData.text : undefined;
  return text === undefined || text === null ? '' : String(text);
}

/**
 * The points the user placed. An overlay still being placed (`currentStep` counts from 1 up while
 * placing) ends with the pointer's position, which is not one of them.
 */
function placedPoints(item: Record<string, unknown>): unknown[] {
  const points = Array.isArray(item.points) ? item.points : [];
  const step = item.currentStep;
  return isFiniteNumber(step) && step > 0 ? points.slice(0, step - 1) : points;
}

function cleanPoints(item: Record<string, unknown>): DrawingPoint[] {
  return placedPoints(item)
    .slice(0, MAX_POINTS_PER_DRAWING)
    .flatMap((point) =>
      isPlainObject(point) && isFiniteNumber(point.timestamp) && isFiniteNumber(point.value)
        ? [{ timestamp: point.timestamp, value: point.value }]
        : [],
    );
}

function cleanDrawing(item: unknown): DrawingRecord | undefined {
  if (!isPlainObject(item) || typeof item.name !== 'string' || item.name === '') return undefined;
  if (item.name === 'textNote' && noteText(item.extendData).trim() === '') return undefined;
  const points = cleanPoints(item);
  if (points.length === 0) return undefined;
  const record: DrawingRecord = {
    name: item.name,
    points,
    visible: item.visible !== false,
    lock: item.lock === true,
  };
  if (isFiniteNumber(item.zLevel)) record.zLevel = item.zLevel;
  const styles = isPlainObject(item.styles) ? boundedCopy(item.styles) : undefined;
  if (isPlainObject(styles)) record.styles = styles;
  const extendData =
    typeof item.extendData === 'object' && item.extendData !== null
      ? boundedCopy(item.extendData)
      : undefined;
  if (extendData !== undefined) record.extendData = extendData;
  return record;
}

/** The storable drawings of a list of chart overlays or stored records, at most 60, in order. */
export function sanitizeDrawings(items: unknown): DrawingRecord[] {
  if (!Array.isArray(items)) return [];
  const records: DrawingRecord[] = [];
  for (const item of items) {
    const record = cleanDrawing(item);
    if (!record) continue;
    records.push(record);
    if (records.length >= MAX_DRAWINGS_PER_LIST) break;
  }
  return records;
}

function readRecord(): DrawingsRecord {
  return readJson<DrawingsRecord>(DRAWINGS_STORE_KEY, {}, isPlainObject);
}

function savedAt(entry: unknown): number {
  return isPlainObject(entry) && isFiniteNumber(entry.at) ? entry.at : 0;
}

/** Keeps 80 lists: the oldest go first, never the one of `keep`, even when the clock went back. */
function evictOldest(record: DrawingsRecord, keep: string): void {
  const excess = Object.keys(record).length - MAX_DRAWING_LISTS;
  if (excess <= 0) return;
  const oldest = Object.keys(record)
    .filter((key) => key !== keep)
    .sort((a, b) => savedAt(record[a]) - savedAt(record[b]));
  for (const key of oldest.slice(0, excess)) delete record[key];
}

/** Whether a text can be a list key: "{secid}|{period}". */
function isListKey(key: string): boolean {
  return key.split('|').length === 2;
}

/**
 * The whole stored record a value stands for: every list key with at least one storable drawing,
 * its save time kept (0 when unreadable), at most the 80 newest lists.
 */
export function normalizeDrawingsRecord(raw: unknown): Record<string, DrawingListEntry> {
  if (!isPlainObject(raw)) return {};
  const record: Record<string, DrawingListEntry> = {};
  for (const [key, entry] of Object.entries(raw)) {
    const list = isListKey(key) && isPlainObject(entry) ? sanitizeDrawings(entry.list) : [];
    // A key with one "|" is never "__proto__": plain assignment is safe.
    if (list.length > 0) record[key] = { at: savedAt(entry), list };
  }
  evictOldest(record, '');
  return record;
}

/** Every stored list, cleaned as a load cleans it. */
export function storedDrawings(): Record<string, DrawingListEntry> {
  return normalizeDrawingsRecord(readRecord());
}

export function loadDrawings(key: string): DrawingRecord[] {
  if (!key) return [];
  const entry = readRecord()[key];
  return isPlainObject(entry) ? sanitizeDrawings(entry.list) : [];
}

/** Makes the storable part of `overlays` the key's list; an empty result removes the key's entry. */
export function saveDrawings(key: string, overlays: unknown): void {
  if (!key) return;
  const record = readRecord();
  const list = sanitizeDrawings(overlays);
  if (list.length === 0) {
    if (!Object.hasOwn(record, key)) return;
    delete record[key];
  } else {
    const entry: DrawingListEntry = { at: Date.now(), list };
    record[key] = entry;
    evictOldest(record, key);
  }
  writeJson(DRAWINGS_STORE_KEY, record);
}

export function deleteDrawings(key: string): void {
  if (!key) return;
  const record = readRecord();
  if (!Object.hasOwn(record, key)) return;
  delete record[key];
  writeJson(DRAWINGS_STORE_KEY, record);
}
