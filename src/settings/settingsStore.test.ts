/*
 * Tests the settings store as the page would meet it at start-up, over a local store kept in
 * memory. Each test builds a backend, lets `startWith` load a new instance of the store over it,
 * then reads, updates or subscribes and checks the result. Two outcomes are compared: the objects
 * the store hands out, and the text that reaches the backend under `KEY`. The backend has to be in
 * place before the first read, because the store loads its record once and keeps it in memory from
 * then on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import type { Refusals } from '../platform/memoryStoreBackend';

/**
 * Written out here and not taken from `SETTINGS_KEY`: a renamed key in the store then fails these
 * tests, where users would lose sight of the record saved under the old name.
 */
const KEY = 'vantrel.settings.v1';

/**
 * Compared as text, so the order of the fields counts as well as their values, down into the
 * indicator specs. A new setting or a changed default has to be entered here too.
 */
const DEFAULT_TEXT =
  '{"appearance":"dark","scheme":"cn","adjust":1,"live":true,"pollMs":3000,"layout":1,"crosshairSync":true,' +
  '"alertSound":false,' +
  '"indicators":{"main":[' +
  '{"key":"MA","params":[5,10,20,60],"colors":["#e0a94a","#4f9cf9","#b878f0","#37c2a0"],"visible":true}],"panes":[' +
  '{"key":"VOL","params":[5,10,20],"colors":["#e0a94a","#4f9cf9","#b878f0"],"visible":true},' +
  '{"key":"MACD","params":[12,26,9],"colors":["#e0a94a","#4f9cf9"],"visible":true}]}}';

/** A local store over a map; `refuse` makes it fail the way a full or disabled store does. */
function memoryStore(initial: Record<string, string> = {}, refuse: Refusals = {}) {
  const backend = memoryStoreBackend(initial, refuse);
  // `items` is the backend's own data, so a test can read there what the store wrote after the
  // backend was handed over.
  return { backend, items: backend.data };
}

/** A fresh settings store (as at program start) over the given local store. */
async function startWith(backend: StoreBackend) {
  // The settings store keeps its record and its listeners in module variables. Without the reset
  // the import below would return the instance of the previous test, with its settings already
  // loaded.
  vi.resetModules();
  // Imported after the reset so that it is the same instance the settings store will import. A
  // backend set on an instance from before the reset would never be seen by the new store.
  const localStore = await import('../platform/localStore');
  localStore.setStoreBackend(backend);
  return import('./settingsStore');
}

const keys = (specs: { key: string }[]) => specs.map((spec) => spec.key);

beforeEach(() => {
  vi.resetModules();
});

describe('loading', () => {
  it('starts from the defaults with MA, VOL and MACD, writing nothing', async () => {
    const { backend, items } = memoryStore();
    const store = await startWith(backend);
    const settings = store.getSettings();
    expect(JSON.stringify(settings)).toBe(DEFAULT_TEXT);
    // Loading only reads: the defaults stay in memory, and the backend receives a record with the
    // first `updateSettings`.
    expect(items.size).toBe(0);
  });

  // Only the fields named in the third column are compared. Each field is judged alone: in the
  // first case "5000" is text and 3 is no layout choice, so they become 3000 and 1, while the
  // valid `adjust` of 2 beside them is kept. Unreadable JSON is different: parsing throws, so even
  // its `live: false` is lost. A number or null counts as an empty record, and a list has none of
  // the named fields.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'texts that look like numbers and booleans, a layout of 3',
      '{"pollMs":"5000","layout":3,"live":"false","adjust":2,"crosshairSync":0,"alertSound":"true"}',
      { pollMs: 3000, layout: 1, live: true, adjust: 2, crosshairSync: true, alertSound: false },
    ],
    [
      'allowed values',
      '{"appearance":"light","pollMs":10000,"layout":8,"adjust":0,"crosshairSync":false,"alertSound":true}',
      { appearance: 'light', pollMs: 10000, layout: 8, adjust: 0, crosshairSync: false, alertSound: true },
    ],
    [
      'null values',
      '{"appearance":null,"live":null,"layout":null,"crosshairSync":null}',
      { appearance: 'dark', live: true, layout: 1, crosshairSync: true },
    ],
    ['a wrongly cased value', '{"appearance":"Light","scheme":"CN"}', { appearance: 'dark', scheme: 'cn' }],
    ['unreadable JSON', '{"live":false', { live: true, pollMs: 3000 }],
    ['JSON null', 'null', { live: true }],
    ['a number', '42', { layout: 1 }],
    ['a list', '[1,2]', { layout: 1 }],
  ])('%s', async (_, text, expected) => {
    const store = await startWith(memoryStore({ [KEY]: text }).backend);
    expect(store.getSettings()).toMatchObject(expected);
  });

  // The record has neither `indicators` nor an older indicator field, so the migration itself must
  // supply MA, VOL and MACD, while `live` and `scheme` keep their stored values.
  it('migrates a record without indicators from its older fields (absent ones included)', async () => {
    const store = await startWith(memoryStore({ [KEY]: '{"live":false,"scheme":"intl"}' }).backend);
    const settings = store.getSettings();
    expect(settings).toMatchObject({ live: false, scheme: 'intl' });
    expect(keys(settings.indicators.main)).toEqual(['MA']);
    expect(keys(settings.indicators.panes)).toEqual(['VOL', 'MACD']);
  });

  it('migrates older indicator fields and drops them from the next record written', async () => {
    const { backend, items } = memoryStore({
      [KEY]: '{"main":"none","volume":false,"osc":"KDJ","layout":4}',
    });
    const store = await startWith(backend);
    expect(store.getSettings().indicators.main).toEqual([]);
    expect(keys(store.getSettings().indicators.panes)).toEqual(['KDJ']);
    // Migration happens in memory only; after loading, the backend still holds the old text.
    expect(items.get(KEY)).toContain('"osc"');
    // An empty patch is enough to rewrite the record. Normalising builds a new object from the
    // known fields, so `main`, `volume` and `osc` are gone and the key order is that of
    // `Settings`.
    store.updateSettings({});
    const written = JSON.parse(items.get(KEY) as string);
    expect(Object.keys(written)).toEqual([
      'appearance',
      'scheme',
      'adjust',
      'live',
      'pollMs',
      'layout',
      'crosshairSync',
      'alertSound',
      'indicators',
    ]);
    expect(written.layout).toBe(4);
    expect(keys(written.indicators.panes)).toEqual(['KDJ']);
  });

  // The stored parameters 0 and 9 come back as 1 and 5, and the missing colours and visibility are
  // filled in. MACD listed under `main` is dropped, not moved to the panes. Because `indicators`
  // is present no migration runs, so the absent `panes` gives an empty list, not VOL and MACD.
  it('normalises stored indicators', async () => {
    const text = JSON.stringify({ indicators: { main: [{ key: 'BOLL', params: [0, 9] }, { key: 'MACD' }] } });
    const store = await startWith(memoryStore({ [KEY]: text }).backend);
    expect(store.getSettings().indicators).toEqual({
      main: [{ key: 'BOLL', params: [1, 5], colors: ['#e0a94a', '#4f9cf9', '#b878f0'], visible: true }],
      panes: [],
    });
  });

  // The backend does hold `live: false`, so getting the default text proves that a refused read
  // ends in the defaults and not in an error for the caller.
  it('falls back to the defaults when the store cannot be read', async () => {
    const store = await startWith(memoryStore({ [KEY]: '{"live":false}' }, { reads: true }).backend);
    expect(JSON.stringify(store.getSettings())).toBe(DEFAULT_TEXT);
  });
});

describe('updating', () => {
  it('writes the compact record in field order', async () => {
    const { backend, items } = memoryStore();
    const store = await startWith(backend);
    store.updateSettings({});
    expect(items.get(KEY)).toBe(DEFAULT_TEXT);
    store.updateSettings({ appearance: 'light', pollMs: 5000 });
    expect(items.get(KEY)).toBe(
      DEFAULT_TEXT.replace('"dark"', '"light"').replace('"pollMs":3000', '"pollMs":5000'),
    );
  });

  // The patch is merged over the current record before anything is checked, so the old layout 4 is
  // already overwritten when 3 is refused, and the default 1 results. `pollMs` is not in that
  // patch and stays 10000.
  it('replaces a value that is not allowed by the default, not by the previous value', async () => {
    const store = await startWith(memoryStore().backend);
    store.updateSettings({ layout: 4, pollMs: 10000 });
    expect(store.updateSettings({ layout: 3 })).toMatchObject({ layout: 1, pollMs: 10000 });
    store.updateSettings({ pollMs: 10000 });
    expect(store.updateSettings({ pollMs: '5000', live: 'no' })).toMatchObject({ pollMs: 3000, live: true });
  });

  // Null and undefined must fall back to the current indicators before normalising; otherwise they
  // would start the migration and undo the choice of KDJ. The last patch carries an older field,
  // `main`, which is ignored for the same reason: the merged record has indicators.
  it('keeps the current indicators when the patch has none', async () => {
    const store = await startWith(memoryStore().backend);
    const indicators = { main: [], panes: [{ key: 'KDJ', params: [9, 3, 3], colors: [], visible: true }] };
    store.updateSettings({ indicators });
    for (const patch of [{ indicators: null }, { indicators: undefined }, {}, { main: 'EMA' }]) {
      expect(keys(store.updateSettings(patch).indicators.panes)).toEqual(['KDJ']);
    }
    expect(store.getSettings().indicators.main).toEqual([]);
  });

  it('drops fields it does not know', async () => {
    const { backend, items } = memoryStore();
    const store = await startWith(backend);
    const settings = store.updateSettings({ extra: 1 } as never);
    expect(settings).not.toHaveProperty('extra');
    expect(items.get(KEY)).toBe(DEFAULT_TEXT);
  });

  // The new record is held in memory before the write is tried, and the listeners are told
  // whatever became of it. The change then lasts until the page is reloaded.
  it('still takes effect when the store refuses writes', async () => {
    const store = await startWith(memoryStore({}, { writes: true }).backend);
    const listener = vi.fn();
    store.subscribeSettings(listener);
    expect(store.updateSettings({ appearance: 'light' }).appearance).toBe('light');
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ appearance: 'light' }));
    expect(store.getSettings().appearance).toBe('light');
  });
});

describe('copies', () => {
  it('hands out copies that do not alias the store', async () => {
    const store = await startWith(memoryStore().backend);
    const copy = store.getSettings();
    // The top-level field would survive a shallow copy; the changes to `params`, `colors` and
    // `panes` below are caught only if the nested arrays are copied too. The object returned by
    // `updateSettings` is altered as well, since it is a second way out of the store.
    copy.layout = 8;
    copy.indicators.main[0].params[0] = 99;
    copy.indicators.main[0].colors[0] = '#000000';
    copy.indicators.panes.pop();
    const returned = store.updateSettings({ scheme: 'intl' });
    returned.indicators.main.push({ key: 'EMA', params: [], colors: [], visible: true });
    const settings = store.getSettings();
    expect(settings.layout).toBe(1);
    expect(settings.indicators.main).toEqual([
      {
        key: 'MA',
        params: [5, 10, 20, 60],
        colors: ['#e0a94a', '#4f9cf9', '#b878f0', '#37c2a0'],
        visible: true,
      },
    ]);
    expect(keys(settings.indicators.panes)).toEqual(['VOL', 'MACD']);
  });

  // The same rule in the other direction: the caller changes 6 to 50 in its own array after the
  // update, and the store must still answer 6.
  it('does not keep the indicator record a caller passed in', async () => {
    const store = await startWith(memoryStore().backend);
    const indicators = { main: [{ key: 'EMA', params: [6, 12, 20], colors: [], visible: true }], panes: [] };
    store.updateSettings({ indicators });
    indicators.main[0].params[0] = 50;
    expect(store.getSettings().indicators.main[0].params[0]).toBe(6);
  });
});

describe('subscribers', () => {
  it('get the same copy the caller gets, in the order they subscribed, once each', async () => {
    const store = await startWith(memoryStore({ [KEY]: '{"layout":2}' }).backend);
    const calls: [string, unknown][] = [];
    const first = (settings: unknown) => calls.push(['first', settings]);
    const second = (settings: unknown) => calls.push(['second', settings]);
    store.subscribeSettings(first);
    store.subscribeSettings(second);
    // Listeners are held in a set, so adding `first` again neither calls it twice nor moves it
    // behind `second`.
    store.subscribeSettings(first);
    // The first read loads the record, and loading is not announced.
    store.getSettings();
    expect(calls).toEqual([]);
    const returned = store.updateSettings({});
    expect(calls.map(([name]) => name)).toEqual(['first', 'second']);
    // One object is shared by the caller and both listeners, so a listener that altered it would
    // alter it for the others; the store's own record is not affected.
    expect(calls[0][1]).toBe(returned);
    expect(calls[1][1]).toBe(returned);
    expect(returned).toMatchObject({ layout: 2 });
  });

  it('stop hearing after unsubscribing, even from inside a notification', async () => {
    const store = await startWith(memoryStore().backend);
    const later = vi.fn();
    const unsubscribeLater = store.subscribeSettings(later);
    const unsubscribing = vi.fn(() => unsubscribeLater());
    store.subscribeSettings(unsubscribing);
    const unsubscribeFirst = store.subscribeSettings(vi.fn());
    // `later` subscribed first, so it hears this update before `unsubscribing` removes it. The
    // second update reaches `unsubscribing` alone, whose repeated unsubscribe call then has
    // nothing left to remove.
    store.updateSettings({ live: false });
    expect(later).toHaveBeenCalledTimes(1);
    unsubscribeFirst();
    store.updateSettings({ live: true });
    expect(later).toHaveBeenCalledTimes(1);
    expect(unsubscribing).toHaveBeenCalledTimes(2);
  });
});

describe('normalizeSettings', () => {
  // Null needs its own check in the store, because `typeof null` is "object" and reading a field
  // of it would throw.
  it.each([undefined, null, 5, 'dark', true])('gives the defaults for %j', async (raw) => {
    const store = await startWith(memoryStore().backend);
    expect(JSON.stringify(store.normalizeSettings(raw))).toBe(DEFAULT_TEXT);
  });

  it('offers the allowed values of each field', async () => {
    const { SETTING_CHOICES, DEFAULT_SETTINGS } = await startWith(memoryStore().backend);
    expect(SETTING_CHOICES).toEqual({
      appearance: ['dark', 'light'],
      scheme: ['cn', 'intl'],
      adjust: [0, 1, 2],
      pollMs: [3000, 5000, 10000],
      layout: [1, 2, 4, 6, 8],
    });
    expect(JSON.stringify(DEFAULT_SETTINGS)).toBe(DEFAULT_TEXT);
  });
});
