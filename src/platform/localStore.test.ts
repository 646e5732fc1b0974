/*
 * Runs the store against a map-backed backend, one that throws on every access, one that refuses
 * only changes, and none at all. The cases follow one question: whether a read is answered by the
 * backend or by what this run wrote, which depends on whether the key's last change was accepted.
 * The second group covers the freeze before a restart, after which ordinary writes and removals
 * are dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  changeStoreAndRestart,
  listKeys,
  readJson,
  readText,
  removeKey,
  setStoreBackend,
  writeJson,
  writeText,
} from './localStore';
import type { StoreBackend } from './localStore';
import { memoryStoreBackend as mapBackend } from './memoryStoreBackend';

const throwing: StoreBackend = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {
    throw new Error('denied');
  },
  key: () => {
    throw new Error('denied');
  },
  // A getter, so that listing fails at its first step, the loop's bound, and falls back to memory.
  get length(): number {
    throw new Error('denied');
  },
};

// Resetting the backend also clears the run's memory, the unsaved keys and the freeze; without it
// a test that restarts would leave later writes dropped.
afterEach(() => setStoreBackend(undefined));

describe('guarded local store', () => {
  it('round-trips texts and JSON and lists keys by prefix', () => {
    const store = mapBackend();
    setStoreBackend(store);
    expect(writeJson('vantrel.a.v1', { x: 1 })).toBe(true);
    writeText('vantrel.b.v1', 'text');
    writeText('other', '1');
    expect(readJson('vantrel.a.v1', null)).toEqual({ x: 1 });
    expect(readText('vantrel.b.v1')).toBe('text');
    expect(listKeys('vantrel.')).toEqual(['vantrel.a.v1', 'vantrel.b.v1']);
    expect(removeKey('vantrel.a.v1')).toBe(true);
    expect(readText('vantrel.a.v1')).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['malformed', '{not json'],
    ['rejected by the guard', '"a text"'],
  ])('falls back to the default when the value is %s', (_case, stored) => {
    const store = mapBackend();
    if (stored !== undefined) store.data.set('k', stored);
    setStoreBackend(store);
    // The text '"a text"' is valid JSON, so it gets past parsing and only this guard turns it
    // down.
    const isRecord = (v: unknown): v is { n: number } => typeof v === 'object' && v !== null;
    expect(readJson('k', { n: 0 }, isRecord)).toEqual({ n: 0 });
  });

  it('keeps the program running on memory when every access throws', () => {
    setStoreBackend(throwing);
    expect(readJson('k', 'default')).toBe('default');
    expect(writeJson('k', [1, 2])).toBe(false);
    expect(readJson('k', [] as number[])).toEqual([1, 2]);
    expect(listKeys()).toEqual(['k']);
    expect(removeKey('k')).toBe(false);
    // The refused removal is remembered as null, which hides the key from reads and from the list.
    expect(readText('k')).toBeNull();
    expect(listKeys()).toEqual([]);
  });

  it('keeps what this run wrote when a readable store refuses writes (quota exceeded)', () => {
    const store = mapBackend();
    store.data.set('vantrel.a.v1', 'old');
    store.data.set('vantrel.b.v1', 'kept');
    // Switches the same backend from refusing to accepting writes midway, so the run's memory
    // carries over.
    let full = true;
    const setItem = store.setItem;
    store.setItem = (key, value) => {
      if (full) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    store.removeItem = () => {
      throw new Error('denied');
    };
    setStoreBackend(store);

    expect(writeText('vantrel.a.v1', 'new')).toBe(false);
    expect(writeText('vantrel.c.v1', 'added')).toBe(false);
    expect(removeKey('vantrel.b.v1')).toBe(false);
    expect(readText('vantrel.a.v1')).toBe('new');
    expect(readText('vantrel.b.v1')).toBeNull();
    // The backend still lists `a` and `b`; the unsaved changes laid over that add `c` and take `b`
    // out.
    expect(listKeys('vantrel.')).toEqual(['vantrel.a.v1', 'vantrel.c.v1']);

    // Once the store takes a write again, it is the store's value that counts.
    full = false;
    expect(writeText('vantrel.a.v1', 'saved')).toBe(true);
    // Changed behind the module's back while its memory still holds 'saved': the accepted write
    // ended the key's unsaved state, so the read goes to the backend.
    store.data.set('vantrel.a.v1', 'changed in the store');
    expect(readText('vantrel.a.v1')).toBe('changed in the store');
  });

  it('works without any browser storage (Node)', () => {
    // Null means no backend at all, whereas undefined would look for the browser's.
    setStoreBackend(null);
    writeText('k', 'v');
    expect(readText('k')).toBe('v');
  });
});

describe('the last change before a restart', () => {
  const clearPrefix =
    (prefix: string) => (store: { listKeys(p: string): string[]; removeKey(k: string): void }) => {
      // The list is a finished array, so removing keys during the loop skips none.
      for (const key of store.listKeys(prefix)) store.removeKey(key);
    };

  it('removes what it lists, restarts, and drops every write that comes after', () => {
    const store = mapBackend({ 'vantrel.a.v1': '1', 'vantrel.b.v1': '2', 'other.v1': 'kept' });
    setStoreBackend(store);
    writeText('vantrel.unsaved.v1', 'written this run');
    let restarts = 0;
    // The counter replaces the default restart, which would reload the page.
    changeStoreAndRestart(clearPrefix('vantrel.'), () => restarts++);

    expect(restarts).toBe(1);
    expect([...store.data.keys()]).toEqual(['other.v1']);
    // The page's saves on its way out.
    expect(writeText('vantrel.a.v1', 'late save')).toBe(false);
    expect(writeJson('vantrel.drawings.v1', [{ kind: 'line' }])).toBe(false);
    expect(removeKey('other.v1')).toBe(false);
    // The removal of `other.v1` was dropped as well, so the backend holds exactly what the last
    // change left.
    expect([...store.data.entries()]).toEqual([['other.v1', 'kept']]);
    expect(readText('vantrel.a.v1')).toBeNull();
  });

  it('restarts even when the store refuses the change, or the change throws', () => {
    setStoreBackend(throwing);
    let restarts = 0;
    changeStoreAndRestart(clearPrefix(''), () => restarts++);
    expect(() =>
      changeStoreAndRestart(
        () => {
          throw new Error('broken');
        },
        () => restarts++,
      ),
    ).toThrow('broken');
    // The second call runs although the store is already frozen, and it restarts before its error
    // reaches the caller, hence two.
    expect(restarts).toBe(2);
  });
});
