/*
 * Feeds raw overlays and stored text through the drawing store on an in-memory backend. Cleaning
 * is tested first on its own, then through saving and loading, and last come the limit of 80 lists
 * and the normalising of a whole record. Several tests write to or read from the backend directly,
 * so that damaged data and the exact stored text can be checked without the store's own cleaning
 * in between. Tests that depend on save times pin the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import {
  deleteDrawings,
  drawingKey,
  DRAWINGS_STORE_KEY,
  loadDrawings,
  normalizeDrawingsRecord,
  sanitizeDrawings,
  saveDrawings,
} from './drawingStore';

/**
 * Both parameters are `unknown` so that a case can pass a text or NaN where a number belongs.
 */
const P = (timestamp: unknown, value: unknown = 10) => ({ timestamp, value });
const line = (extra: Record<string, unknown> = {}) => ({ name: 'segment', points: [P(1), P(2)], ...extra });
/** Extra data whose JSON text is exactly `length` characters: {"t":"…"} has 8 of its own. */
const extraOfLength = (length: number) => ({ t: 'x'.repeat(length - 8) });

let store: ReturnType<typeof memoryStoreBackend>;

/**
 * Parses the raw text, bypassing the cleaning of a load. If nothing was written it returns null
 * despite its type, so call it only after a write.
 */
function stored(): Record<string, { at?: number; list: unknown[] }> {
  return JSON.parse(store.data.get(DRAWINGS_STORE_KEY) ?? 'null') as Record<
    string,
    { at?: number; list: unknown[] }
  >;
}

beforeEach(() => {
  store = memoryStoreBackend();
  setStoreBackend(store);
});
afterEach(() => {
  // Detaches this test's backend, so that one refusing reads and writes does not outlive its test.
  setStoreBackend(undefined);
  vi.useRealTimers();
});

describe('drawingKey', () => {
  it('joins the secid and the period key, a missing part empty', () => {
    expect(drawingKey('1.600519', 'day')).toBe('1.600519|day');
    expect(drawingKey(undefined, '5m')).toBe('|5m');
  });
});

describe('sanitizeDrawings', () => {
  // The last column lists the point count of each drawing that survives, so `[]` means none did.
  // The cut to 12 points happens before unusable ones are dropped: with 12 NaN timestamps in
  // front, the two valid points behind them are already gone and the drawing is skipped.
  it.each([
    ['13 points keep the first 12', [line({ points: Array.from({ length: 13 }, (_, i) => P(i)) })], [12]],
    [
      'the first 12 points unusable: not stored though later ones are valid',
      [line({ points: [...Array.from({ length: 12 }, () => P(Number.NaN)), P(1), P(2)] })],
      [],
    ],
    ['a timestamp written as text drops that point', [line({ points: [P('1700000000000'), P(5)] })], [1]],
    [
      'a point with extra fields keeps timestamp and value only',
      [line({ points: [{ ...P(5), dataIndex: 3 }] })],
      [1],
    ],
    ['no name, an empty name or an array is skipped', [{ points: [P(1)] }, line({ name: '' }), [P(1)]], []],
    ['a blank text note is skipped', [{ name: 'textNote', points: [P(1)], extendData: { text: '   ' } }], []],
    ['a text note without extra data is skipped', [{ name: 'textNote', points: [P(1)] }], []],
    ['70 drawings keep the first 60', Array.from({ length: 70 }, () => line()), Array(60).fill(2)],
    ['points that are not a list count as none', [line({ points: 'nope' })], []],
  ])('%s', (_case, items, pointCounts) => {
    expect(sanitizeDrawings(items).map((record) => record.points.length)).toEqual(pointCounts);
  });

  it('keeps the placed points of a drawing still being placed, not the pointer position after them', () => {
    // Two clicks of a three-point channel, the pointer at the third position.
    const placing = { name: 'parallelStraightLine', currentStep: 3, points: [P(1), P(2), P(3)] };
    // Step 3 keeps `slice(0, 2)`, the two clicks. Step 1 keeps `slice(0, 0)`, and a drawing
    // without points is not stored. Step -1 is not above 0, so the points count as finished and
    // all three stay.
    expect(sanitizeDrawings([placing])[0].points).toEqual([P(1), P(2)]);
    expect(sanitizeDrawings([{ ...placing, currentStep: 1, points: [P(1)] }])).toEqual([]);
    expect(sanitizeDrawings([{ ...placing, currentStep: -1 }])[0].points).toHaveLength(3);
  });

  // Each flag leaves its default only for the exact boolean: `visible` is false only for `false`,
  // `lock` true only for `true`. Hence 0 still reads as visible and 'yes' as unlocked.
  it.each([
    ['missing', undefined, undefined, [true, false]],
    ['explicitly hidden and locked', false, true, [false, true]],
    ['not booleans', 0, 'yes', [true, false]],
  ])('visible and lock when %s', (_case, visible, lock, expected) => {
    const [record] = sanitizeDrawings([line({ visible, lock })]);
    expect([record.visible, record.lock]).toEqual(expected);
  });

  it('keeps a text note with spaces around its text unchanged and copies its extra data', () => {
    const extendData = { text: '  放量  ' };
    // Trimming only decides whether the note is blank; the stored text keeps its spaces.
    const [record] = sanitizeDrawings([{ name: 'textNote', points: [P(1)], extendData }]);
    expect(record.extendData).toEqual({ text: '  放量  ' });
    expect(record.extendData).not.toBe(extendData);
  });

  // The limit is inclusive and counts JSON characters: 1992 letters plus the 8 of the wrapper make
  // 2000 and stay, one more letter drops the field. Only the attachment is lost, not the drawing.
  it.each([
    ['extra data of 2000 characters stays', { extendData: extraOfLength(2000) }, 'extendData', true],
    ['extra data of 2001 characters is dropped', { extendData: extraOfLength(2001) }, 'extendData', false],
    ['styles of 2000 characters stay', { styles: extraOfLength(2000) }, 'styles', true],
    ['styles of 2001 characters are dropped', { styles: extraOfLength(2001) }, 'styles', false],
    ['styles that are an array are dropped', { styles: [1, 2] }, 'styles', false],
    ['styles that are a text are dropped', { styles: 'red' }, 'styles', false],
    ['a zLevel that is not finite is dropped', { zLevel: Number.POSITIVE_INFINITY }, 'zLevel', false],
  ])('%s, the drawing itself kept', (_case, extra, field, kept) => {
    const [record] = sanitizeDrawings([line(extra)]);
    expect(record.points).toHaveLength(2);
    // Tests for the key itself, since a field set to undefined would still be present on the
    // record.
    expect(Object.hasOwn(record, field)).toBe(kept);
  });

  it('deep-copies styles so that later changes on the chart do not leak into the record', () => {
    const styles = { line: { color: '#37c2a0', size: 1.3 } };
    const [record] = sanitizeDrawings([line({ styles })]);
    styles.line.color = '#000000';
    expect(record.styles).toEqual({ line: { color: '#37c2a0', size: 1.3 } });
  });

  it('reads anything but a list as empty', () => {
    // An object with a numeric key resembles a list but is not an array, so its valid drawing is
    // not read.
    expect(sanitizeDrawings({ 0: line() })).toEqual([]);
    expect(sanitizeDrawings(null)).toEqual([]);
  });
});

describe('saving and loading', () => {
  it('round-trips a list and writes the fields of a record in order', () => {
    // The save time is part of the exact text compared below, so the clock has to stand at a known
    // value.
    vi.useFakeTimers({ now: 5000 });
    // The input names `styles` before `zLevel`, yet the text has them the other way round: field
    // order comes from how the cleaned record is built, not from the overlay.
    saveDrawings('1.600519|day', [line({ styles: { line: { color: '#4f9cf9', size: 1.4 } }, zLevel: 2 })]);
    expect(store.data.get(DRAWINGS_STORE_KEY)).toBe(
      '{"1.600519|day":{"at":5000,"list":[{"name":"segment","points":[{"timestamp":1,"value":10},' +
        '{"timestamp":2,"value":10}],"visible":true,"lock":false,"zLevel":2,"styles":{"line":{"color":"#4f9cf9","size":1.4}}}]}}',
    );
    expect(loadDrawings('1.600519|day')).toHaveLength(1);
  });

  it('writes nothing for a list with only a text note without text under a key without an entry', () => {
    // Cleaning leaves an empty list and the key has no entry to remove, so the save returns before
    // writing.
    saveDrawings('1.600519|day', [{ name: 'textNote', points: [P(1)] }]);
    expect(store.data.has(DRAWINGS_STORE_KEY)).toBe(false);
  });

  it('removes the entry of a key saved empty, and of a deleted key; other keys stay', () => {
    saveDrawings('a|day', [line()]);
    saveDrawings('b|day', [line()]);
    saveDrawings('a|day', []);
    expect(Object.keys(stored())).toEqual(['b|day']);
    expect(loadDrawings('a|day')).toEqual([]);
    deleteDrawings('b|day');
    // Deleting the last list leaves an empty object in the store; the storage key itself remains.
    expect(stored()).toEqual({});
  });

  // The first three texts are valid JSON but not plain objects, so parsing alone would let them
  // through; the shape check has to turn them into an empty record.
  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['unreadable text', '{oops'],
  ])('reads a stored record that is %s as empty, and the next save replaces it', (_case, text) => {
    store.data.set(DRAWINGS_STORE_KEY, text);
    expect(loadDrawings('a|day')).toEqual([]);
    saveDrawings('a|day', [line()]);
    expect(Object.keys(stored())).toEqual(['a|day']);
  });

  it.each([
    ['a list that is not an array', { list: { 0: line() } }],
    ['an entry that is an array', [line()]],
    ['an entry that is null', null],
  ])('loads %s as an empty list', (_case, entry) => {
    store.data.set(DRAWINGS_STORE_KEY, JSON.stringify({ 'a|day': entry }));
    expect(loadDrawings('a|day')).toEqual([]);
  });

  it('cleans stored data on the way in', () => {
    // Of the three items, `{ name: 'x' }` has no points and 7 is not an object, so one drawing is
    // left.
    store.data.set(
      DRAWINGS_STORE_KEY,
      JSON.stringify({ 'a|day': { at: 1, list: [line(), { name: 'x' }, 7] } }),
    );
    expect(loadDrawings('a|day').map((record) => record.name)).toEqual(['segment']);
  });

  it('does nothing under an empty key', () => {
    saveDrawings('', [line()]);
    deleteDrawings('');
    expect(store.data.size).toBe(0);
    expect(loadDrawings('')).toEqual([]);
  });

  it('survives a store that refuses every read and write', () => {
    setStoreBackend(memoryStoreBackend({}, { reads: true, writes: true }));
    expect(() => saveDrawings('a|day', [line()])).not.toThrow();
    expect(() => deleteDrawings('a|day')).not.toThrow();
  });
});

describe('eviction', () => {
  // Writes the record directly, because `saveDrawings` would stamp the current time on each list.
  // An undefined time disappears in the JSON, giving an entry without `at`.
  function fill(count: number, at: (i: number) => number | undefined): void {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) record[`k${i}|day`] = { at: at(i), list: [line()] };
    store.data.set(DRAWINGS_STORE_KEY, JSON.stringify(record));
  }

  it('an 81st list evicts the list saved longest ago', () => {
    // The new list makes 81, one too many. `k0` has the smallest time, 1000, against 10000 for the
    // new one, so it goes.
    fill(80, (i) => 1000 + i);
    vi.useFakeTimers({ now: 10_000 });
    saveDrawings('new|day', [line()]);
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(80);
    expect(keys).not.toContain('k0|day');
    expect(keys).toContain('new|day');
  });

  it('an entry without a usable time goes first', () => {
    // A missing time sorts as 0, ahead of the 1000 of `k0`, so `k40` goes although it stands in
    // the middle.
    fill(80, (i) => (i === 40 ? undefined : 1000 + i));
    vi.useFakeTimers({ now: 10_000 });
    saveDrawings('new|day', [line()]);
    expect(Object.keys(stored())).not.toContain('k40|day');
    expect(Object.keys(stored())).toContain('k0|day');
  });

  it('never evicts the list just saved, even with the clock set back', () => {
    // Saved at 10, the new list is older than the others at 50000 and up. Sorted by time alone it
    // would evict itself; it is left out of the candidates, so `k0` goes instead.
    fill(80, (i) => 50_000 + i);
    vi.useFakeTimers({ now: 10 });
    saveDrawings('new|day', [line()]);
    const keys = Object.keys(stored());
    expect(keys).toContain('new|day');
    expect(keys).not.toContain('k0|day');
    expect(keys).toHaveLength(80);
  });
});

describe('normalizeDrawingsRecord', () => {
  it('keeps the 80 newest lists of the record, each cleaned, and nothing of keys no window can have', () => {
    const raw: Record<string, unknown> = { junk: { at: 999, list: [line()] }, '1.600519|day': 'text' };
    // `junk` has no "|" and the other odd entry is not an object, so both are gone before the
    // lists are counted. Of the 85 left, five are too many: times 0 to 4 go, and 5 is the oldest
    // one kept.
    for (let i = 0; i < 85; i++)
      raw[`0.0000${String(i).padStart(2, '0')}|day`] = { at: i, list: [line(), {}] };
    const record = normalizeDrawingsRecord(raw);
    expect(Object.keys(record)).toHaveLength(80);
    expect(record['0.000004|day']).toBeUndefined();
    expect(record['0.000005|day']).toEqual({
      at: 5,
      list: [{ name: 'segment', points: [P(1), P(2)], visible: true, lock: false }],
    });
    expect(record.junk).toBeUndefined();
  });
});
