/*
 * Checks how stored alerts are read and how they change. The normalizer is a pure function, so it
 * is imported once and fed raw values directly. The operations share a list and a set of listeners
 * held in module variables, so each of their tests gets a newly evaluated store module on its own
 * memory backend. A test then acts through the store's functions and compares what they return
 * with the JSON left in the backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { normalizeAlerts } from './alertStore';
import type * as StoreModule from './alertStore';
import type { PriceAlert } from './alertStore';

/**
 * Must equal the key the store reads and writes, or seeded text would go unseen and `stored()`
 * would give null.
 */
const KEY = 'vantrel.alerts.v1';

/**
 * Comes through normalization unchanged, so a row can spread it, spoil one field and blame the
 * result on that field. The secid has to end in the ticker from its third character on: "1.600519"
 * gives "600519".
 */
const GOOD: PriceAlert = {
  id: 'k1a2b3',
  ticker: '600519',
  secid: '1.600519',
  name: '贵州茅台',
  decimal: 2,
  kind: 'above',
  value: 1500,
  note: '突破前高',
  repeat: false,
  state: 'armed',
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  firedAt: null,
  firedPrice: null,
};

/**
 * `repeat` is true so that re-arming can be tested; the once alert overrides it. `as const` keeps
 * the kind a literal type that a draft accepts.
 */
const DRAFT = {
  ticker: '600036',
  secid: '1.600036',
  name: '招商银行',
  decimal: 2,
  kind: 'below' as const,
  value: 30,
  note: '',
  repeat: true,
};

describe('reading stored alerts', () => {
  // Each row holds a title, the raw value and the expected list. In the long note the line break
  // becomes one space, so 3 characters, the space and 36 more make the 40 allowed. A `__proto__`
  // key in an object literal sets the prototype instead of adding a field, so that row also covers
  // a record with an unusual prototype.
  it.each([
    ['not a list', { 0: GOOD }, []],
    ['entries that are no records', [null, 'x', 7, [GOOD]], []],
    ['a usable record', [GOOD], [GOOD]],
    ['an id that is no plain token', [{ ...GOOD, id: '<img src=x>' }], []],
    ['a code that is not six digits', [{ ...GOOD, ticker: '60051' }], []],
    ['a secid of another code', [{ ...GOOD, secid: '1.600036' }], []],
    ['a secid of another market', [{ ...GOOD, secid: '100.HSI' }], []],
    ['an unknown kind', [{ ...GOOD, kind: 'sideways' }], []],
    ['a price as text', [{ ...GOOD, value: '1500' }], []],
    ['a price of 0', [{ ...GOOD, value: 0 }], []],
    ['a negative price', [{ ...GOOD, value: -3 }], []],
    ['an infinite price', [{ ...GOOD, value: Number.POSITIVE_INFINITY }], []],
    ['a percentage over 100', [{ ...GOOD, kind: 'fallTo', value: 120 }], []],
    [
      'a name with markup, dropped so the code shows',
      [{ ...GOOD, name: '<b onmouseover=x>茅台</b>' }],
      [{ ...GOOD, name: '' }],
    ],
    ['a name equal to the code', [{ ...GOOD, name: ' 600519 ' }], [{ ...GOOD, name: '' }]],
    [
      'a long note with line breaks, cut to 40 units on one line',
      [{ ...GOOD, note: `第一行\n${'长'.repeat(60)}` }],
      [{ ...GOOD, note: `第一行 ${'长'.repeat(36)}` }],
    ],
    ['an unknown state, armed', [{ ...GOOD, state: 'exploded' }], [GOOD]],
    ['"repeat" only when it is true', [{ ...GOOD, repeat: 'yes' }], [GOOD]],
    [
      'unusable times and decimals take their defaults',
      [{ ...GOOD, createdAt: 'now', updatedAt: -1, firedAt: Number.NaN, firedPrice: -1, decimal: 2.5 }],
      [{ ...GOOD, createdAt: 0, updatedAt: 0, firedAt: null, firedPrice: null, decimal: 2 }],
    ],
    ['fields it does not know are dropped', [{ ...GOOD, __proto__: { x: 1 }, extra: 1 }], [GOOD]],
    ['the second record of an id', [GOOD, { ...GOOD, value: 1600 }], [GOOD]],
  ])('%s', (_case, raw, expected) => {
    expect(normalizeAlerts(raw)).toEqual(expected);
  });

  it('keeps the first 200 usable records', () => {
    const raw = Array.from({ length: 230 }, (_, i) => ({ ...GOOD, id: `a${i}` }));
    // The leading record fails the id pattern and must not use up one of the 200 places. Reading
    // then stops at a199, with a200 to a229 never looked at.
    const alerts = normalizeAlerts([{ ...GOOD, id: '!' }, ...raw]);
    expect(alerts).toHaveLength(200);
    expect([alerts[0].id, alerts[199].id]).toEqual(['a0', 'a199']);
  });
});

describe('alert operations', () => {
  let backend: ReturnType<typeof memoryStoreBackend>;
  let store: typeof StoreModule;

  async function loadWith(text: string | undefined, refuseWrites = false): Promise<void> {
    backend = memoryStoreBackend(text === undefined ? {} : { [KEY]: text }, { writes: refuseWrites });
    // Without the reset the next import would return the store already loaded, with the alerts and
    // listeners of the test before.
    vi.resetModules();
    // This import follows the reset, so it yields the same localStore instance that the store
    // imports next. The backend has to be in place before the first store call, which is when the
    // list is read.
    (await import('../platform/localStore')).setStoreBackend(backend);
    store = await import('./alertStore');
  }

  // Looks at the backend rather than the store's memory; null means the key was never written,
  // which differs from an empty list.
  const stored = () => JSON.parse(backend.data.get(KEY) ?? 'null') as PriceAlert[] | null;

  // Returns the promise, so the runner waits for the store to load before the test begins.
  beforeEach(() => loadWith(undefined));

  it('reads a damaged store as no alerts and sets the first one, armed and stored', () => {
    // Still early enough to be read: subscribing does not touch the list, so `addAlert` is the
    // first call to load it.
    backend.data.set(KEY, '[{"id":');
    const listener = vi.fn();
    store.subscribeAlerts(listener);
    const alert = store.addAlert(DRAFT, 1000);
    expect(alert).toMatchObject({
      ...DRAFT,
      state: 'armed',
      createdAt: 1000,
      updatedAt: 1000,
      firedAt: null,
    });
    expect(stored()).toEqual([alert]);
    expect(listener).toHaveBeenCalledWith([alert]);
  });

  it('refuses the 201st alert with a message, and a draft that is no alert', async () => {
    // The ids have to differ, because repeated ones are dropped on reading and the list would not
    // be full.
    await loadWith(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ ...GOOD, id: `a${i}` }))));
    expect(() => store.addAlert(DRAFT)).toThrow(store.ALERTS_FULL);
    // Starts from a written empty list, so the last check can tell that the refused draft left it
    // at [].
    await loadWith('[]');
    expect(() => store.addAlert({ ...DRAFT, value: Number.NaN })).toThrow('预警条件无效');
    expect(stored()).toEqual([]);
  });

  it('fires, re-arms an every-time alert, and keeps the user’s last change', () => {
    const alert = store.addAlert(DRAFT, 1000);
    // An armed alert has nothing to re-arm: the patch is undefined, so nothing is written and the
    // result is false.
    expect(store.rearmAlert(alert.id)).toBe(false);
    expect(store.markAlertFired(alert.id, 5000, 29.99)).toBe(true);
    // `updatedAt` stays at 1000 because a firing is not the user's change; the watcher drops its
    // previous price when that time moves.
    expect(store.findAlert(alert.id)).toMatchObject({
      state: 'fired',
      firedAt: 5000,
      firedPrice: 29.99,
      updatedAt: 1000,
    });
    expect(store.markAlertFired(alert.id, 6000, 29.9)).toBe(false);
    expect(store.rearmAlert(alert.id)).toBe(true);
    expect(store.findAlert(alert.id)).toMatchObject({ state: 'armed', firedAt: 5000 });
  });

  it('never re-arms a once alert', () => {
    const alert = store.addAlert({ ...DRAFT, repeat: false });
    store.markAlertFired(alert.id, 5000, 29.99);
    expect(store.rearmAlert(alert.id)).toBe(false);
    expect(store.findAlert(alert.id)?.state).toBe('fired');
  });

  it('pauses and resumes as armed; an edit arms a fired alert and keeps a paused one paused', () => {
    const alert = store.addAlert(DRAFT, 1000);
    store.markAlertFired(alert.id, 5000, 29.99);
    expect(store.setAlertPaused(alert.id, true, 6000)).toBe(true);
    // Pausing twice is no change, so it does not count as a new change by the user.
    expect(store.setAlertPaused(alert.id, true, 6500)).toBe(false);
    expect(store.editAlert(alert.id, { ...DRAFT, value: 28 }, 7000)).toBe(true);
    expect(store.findAlert(alert.id)).toMatchObject({ state: 'paused', value: 28, updatedAt: 7000 });
    store.setAlertPaused(alert.id, false, 8000);
    expect(store.findAlert(alert.id)).toMatchObject({ state: 'armed', updatedAt: 8000 });
    store.markAlertFired(alert.id, 9000, 27.9);
    store.editAlert(alert.id, { ...DRAFT, value: 27 }, 9500);
    expect(store.findAlert(alert.id)?.state).toBe('armed');
  });

  it('refuses an edit that is no alert and leaves the alert as it was', () => {
    const alert = store.addAlert(DRAFT, 1000);
    // 300 would do as a price but exceeds the 100 allowed for a percentage, so the rebuilt record
    // is rejected and the old one kept.
    expect(store.editAlert(alert.id, { ...DRAFT, kind: 'fallTo', value: 300 })).toBe(false);
    expect(store.findAlert(alert.id)).toEqual(alert);
  });

  it('removes one alert; a copy handed out changes nothing', () => {
    const a = store.addAlert(DRAFT);
    const b = store.addAlert({ ...DRAFT, value: 31 });
    // Each call copies the records too, not just the array, so this 99 never reaches the store.
    store.alertList()[0].value = 99;
    expect(store.removeAlert(a.id)).toBe(true);
    expect(store.removeAlert(a.id)).toBe(false);
    expect(store.alertList()).toEqual([b]);
    expect(stored()).toEqual([b]);
  });

  it('goes on in memory when the store refuses to write', async () => {
    await loadWith(undefined, true);
    const alert = store.addAlert(DRAFT);
    expect(store.alertList()).toEqual([alert]);
    // The list in memory is replaced before the write is tried, so the alert exists although
    // nothing was stored.
    expect(stored()).toBeNull();
  });
});
