/*
 * Drives the watcher by hand: no timer runs, each check is called by the test, and the host's
 * clock and quotes are scripted. Alerts go into the real store on a memory backend, and the
 * results are read from the list of firings, the list of secids asked for and the states in the
 * store. Since a crossing needs a previous price, the order of the scripted prices decides what
 * fires.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../market/types';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { deferred, quoteWith } from '../testing';
import type * as StoreModule from './alertStore';
import type * as WatcherModule from './alertWatcher';
import type { AlertFiring } from './alertWatcher';

/**
 * 22 December 2026 is a Tuesday, so this falls in the morning session and the next constant in the
 * midday break of the same day.
 */
const IN_SESSION = Date.parse('2026-12-22T10:32:00+08:00');
const LUNCH = Date.parse('2026-12-22T12:10:00+08:00');
const SATURDAY = Date.parse('2026-12-26T10:32:00+08:00');

/**
 * Kind and value are left for each test to add. Two decimals make the tick 0.01, which the
 * re-arming test relies on.
 */
const MAOTAI = { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2, note: '', repeat: false };

function quote(price: number, extra: Partial<Quote> = {}): Quote {
  return quoteWith({ ticker: '600519', name: '贵州茅台', decimal: 2, price, lastClose: 1400, ...extra });
}

let store: typeof StoreModule;
let watcherModule: typeof WatcherModule;

// Store and watcher are imported after the same reset, so the watcher's own import of the store
// resolves to this very instance. Otherwise alerts added here would sit in a list the watcher
// never sees.
beforeEach(async () => {
  vi.resetModules();
  (await import('../platform/localStore')).setStoreBackend(memoryStoreBackend());
  store = await import('./alertStore');
  watcherModule = await import('./alertWatcher');
});

/** A watcher whose quotes come from `prices` per secid, one price per check. */
function setup(prices: Record<string, (number | Quote | Error)[]>, now = IN_SESSION) {
  const asked: string[] = [];
  const fired: AlertFiring[] = [];
  // An object rather than a plain number, so a test can move the time while the watcher is
  // running.
  const clock = { now };
  const watcher = watcherModule.createAlertWatcher({
    now: () => clock.now,
    quote: async (secid) => {
      asked.push(secid);
      // Takes the price off the script, so an entry is used up even when it is an error. A script
      // that has run out rejects like a failed quote.
      const next = prices[secid]?.shift();
      if (next === undefined || next instanceof Error) throw next ?? new Error('no quote');
      return typeof next === 'number' ? quote(next) : next;
    },
    fired: (firing) => fired.push(firing),
  });
  const checks = async (count: number) => {
    // One check finishes before the next starts, which keeps the prices in their scripted order.
    for (let i = 0; i < count; i++) await watcher.check();
  };
  return { watcher, asked, fired, clock, checks };
}

describe('watching alerts', () => {
  it('asks one quote per instrument, shown anywhere or not, and fires once as the price crosses', async () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    store.addAlert({ ...MAOTAI, kind: 'below', value: 1300 });
    store.addAlert({ ...MAOTAI, ticker: '300750', secid: '0.300750', name: '', kind: 'above', value: 200 });
    // The step from 1499.99 to 1500.5 fires the first alert, and 1501 later does not, since a once
    // alert stays fired. The one at 1300 is still armed, which is why all five quotes are asked
    // for.
    const { asked, fired, checks } = setup({
      '1.600519': [1495, 1499.99, 1500.5, 1499, 1501],
      '0.300750': [199, 199.5, 199.8, 199.9, 199.95],
    });
    await checks(5);
    expect(asked.filter((secid) => secid === '1.600519')).toHaveLength(5);
    expect(asked.filter((secid) => secid === '0.300750')).toHaveLength(5);
    expect(fired.map((firing) => [firing.alert.kind, firing.price, firing.simulated, firing.stale])).toEqual([
      ['above', 1500.5, false, false],
    ]);
    expect(store.alertList().map((alert) => alert.state)).toEqual(['fired', 'armed', 'armed']);
  });

  it('does not fire at the first quote after a start for a level already passed', async () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    // 1520 only becomes the previous price, and 1530 crosses nothing. After 1499 the price reaches
    // 1500, and touching the level is enough to fire.
    const { fired, checks } = setup({ '1.600519': [1520, 1530, 1499, 1500] });
    await checks(2);
    expect(fired).toEqual([]);
    await checks(2);
    expect(fired).toHaveLength(1);
  });

  it('fires an every-time alert again after the price went a tick back', async () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500, repeat: true });
    // After firing at 1500, 1499.995 is less than a tick back, so 1501 stays silent. 1499.99 is a
    // full tick back and re-arms, and 1500.01 fires again.
    const { fired, checks } = setup({ '1.600519': [1499, 1500, 1499.995, 1501, 1499.99, 1500.01] });
    await checks(6);
    expect(fired.map((firing) => firing.price)).toEqual([1500, 1500.01]);
    expect(store.alertList()[0]).toMatchObject({ state: 'fired', firedPrice: 1500.01 });
  });

  it('says when the prices were simulated or stale', async () => {
    // 5 % over the previous close of 1400 puts the level at 1470, between the two scripted prices.
    store.addAlert({ ...MAOTAI, kind: 'riseTo', value: 5 });
    const { fired, checks } = setup({
      '1.600519': [quote(1460), quote(1470.5, { source: 'sim', stale: true, lastClose: 1400 })],
    });
    await checks(2);
    expect(fired.map((firing) => [firing.price, firing.simulated, firing.stale])).toEqual([
      [1470.5, true, true],
    ]);
  });

  it.each([
    ['the lunch break', LUNCH],
    ['a Saturday', SATURDAY],
  ])('asks nothing during %s', async (_case, now) => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    const { asked, checks } = setup({ '1.600519': [1499, 1501] }, now);
    await checks(2);
    expect(asked).toEqual([]);
  });

  it('keeps the price from before the break: a gap over the level at the reopening fires', async () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    const { fired, clock, checks } = setup({ '1.600519': [1490, 1510] });
    await checks(1);
    clock.now = LUNCH;
    // These checks end before any quote is asked for, so 1510 stays in the script and 1490 remains
    // the previous price.
    await checks(3);
    clock.now = Date.parse('2026-12-22T13:00:05+08:00');
    await checks(1);
    expect(fired.map((firing) => firing.price)).toEqual([1510]);
  });

  it('asks nothing for paused or once-fired alerts, and goes on after a failed quote', async () => {
    const paused = store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    store.setAlertPaused(paused.id, true);
    store.addAlert({ ...MAOTAI, ticker: '600036', secid: '1.600036', kind: 'above', value: 40 });
    // The failed quote leaves 39 as the previous price, so 41 still counts as crossing 40.
    const { asked, fired, checks } = setup({ '1.600036': [39, new Error('down'), 41] });
    await checks(3);
    expect(asked).toEqual(['1.600036', '1.600036', '1.600036']);
    expect(fired).toHaveLength(1);
    // The once alert has fired and the other is paused, so a fourth check finds nothing to ask
    // about.
    await checks(1);
    expect(asked).toHaveLength(3);
  });

  it('judges the alert as it stands when its quote arrives, and starts afresh after an edit', async () => {
    const alert = store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    const late = deferred<Quote>();
    const answers = [Promise.resolve(quote(1490)), late.promise, Promise.resolve(quote(1510))];
    const fired: AlertFiring[] = [];
    const watcher = watcherModule.createAlertWatcher({
      now: () => IN_SESSION,
      quote: () => answers.shift()!,
      fired: (firing) => fired.push(firing),
    });
    await watcher.check();
    // Not awaited: the quote is already requested while the alert is armed, and the pause below
    // arrives before the answer does.
    const pending = watcher.check();
    store.setAlertPaused(alert.id, true, IN_SESSION + 1);
    late.resolve(quote(1510));
    await pending;
    expect(fired).toEqual([]);
    // The new change time makes the remembered 1490 invalid; had it been kept, the next quote of
    // 1510 would look like a crossing and fire.
    store.setAlertPaused(alert.id, false, IN_SESSION + 2);
    // The resumed alert takes 1510 as its first price: the level was passed while it was paused.
    await watcher.check();
    expect(fired).toEqual([]);
  });
});
