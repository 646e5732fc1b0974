// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { setStoreBackend } from '../platform/localStore';
import { quoteWith } from '../testing';

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories return must exist
 * by then, which `vi.hoisted` ensures. Each object stands for the whole module: another export the
 * dialog comes to use has to be added here.
 */
const market = vi.hoisted(() => ({ getQuote: vi.fn(), resolveSymbol: vi.fn() }));
const notify = vi.hoisted(() => ({ askNotificationLeave: vi.fn() }));
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../market/sources', () => market);
vi.mock('../alerts/alertNotify', () => notify);
vi.mock('./toast', () => toast);

/**
 * The alert store is the real one, and the modules are not reset in this file, so the dialog and
 * the tests share one list, and the backend set before each test is the one in use.
 */
const { openAlertDialog } = await import('./alertDialog');
const store = await import('../alerts/alertStore');

const MAOTAI = { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 };
/**
 * The percentage tests reckon from `lastClose` 1480, while 1500 is the price that decides whether
 * a level is already reached.
 */
const maotaiQuote = quoteWith({
  ticker: '600519',
  name: '贵州茅台',
  decimal: 2,
  price: 1500,
  lastClose: 1480,
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const dialog = () => document.querySelector('[role="dialog"]');
const hint = () => $('.alert-hint').textContent;
const error = () => $('.alert-error').textContent;

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. It replaces
 * the whole text and does not bubble, so the dialog must listen on the field itself.
 */
function type(selector: string, text: string): void {
  const input = $<HTMLInputElement>(selector);
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/**
 * Finds the button by its exact label in either segmented group, the kinds or the repeat choice; a
 * wrong label throws.
 */
function choose(label: string): void {
  [...document.querySelectorAll<HTMLButtonElement>('.alert-dialog .segmented button')]
    .find((button) => button.textContent === label)!
    .click();
}

const confirm = () => $('.note-confirm').click();
/**
 * A zero timer runs after the promise callbacks already waiting, so an answer from a mock has
 * reached the dialog by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setStoreBackend(memoryStoreBackend());
  market.getQuote.mockResolvedValue(maotaiQuote);
  market.resolveSymbol.mockReset();
  notify.askNotificationLeave.mockReset();
  toast.showToast.mockReset();
  // The alert module lives as long as this file, so its list is emptied alert by alert besides
  // getting a new backend. `getQuote` is given its answer again above because one test changes it.
  for (const alert of store.alertList()) store.removeAlert(alert.id);
});
afterEach(() => {
  // The refusal tests leave their dialog open. Escape lets it close itself; emptying the body
  // alone would not touch what it listens to on `window`.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.body.replaceChildren();
});

describe('setting an alert', () => {
  it('stores the typed price at the instrument’s decimals, says so, and asks leave to notify', async () => {
    openAlertDialog(MAOTAI);
    await settle();
    // The quote carries no percentage change, so "--" stands in its place.
    expect($('.alert-quote').textContent).toBe('贵州茅台 · 现价 1500.00 --');
    type('.alert-value', '1510.456');
    type('.alert-note', '突破前高');
    confirm();
    expect(store.alertList()).toMatchObject([
      { ...MAOTAI, kind: 'above', value: 1510.46, note: '突破前高', repeat: false, state: 'armed' },
    ]);
    expect(dialog()).toBeNull();
    expect(toast.showToast).toHaveBeenCalledWith('已设置预警：贵州茅台 600519 上穿 1510.46');
    expect(notify.askNotificationLeave).toHaveBeenCalledOnce();
  });

  // 0.001 is refused because it becomes 0.00 at the instrument's two decimals, and "1,500" because
  // the comma keeps it from being read as a number. The dialog stays open so the entry can be
  // corrected.
  it.each([
    ['价格上穿', '', '请输入大于 0 的价格'],
    ['价格上穿', '-3', '请输入大于 0 的价格'],
    ['价格下穿', '0.001', '请输入大于 0 的价格'],
    ['价格下穿', '1,500', '请输入大于 0 的价格'],
    ['涨幅达到', '0', '请输入 0 到 100 之间的幅度'],
    ['跌幅达到', '150', '请输入 0 到 100 之间的幅度'],
  ])('refuses %s "%s": "%s", and stores nothing', async (kind, value, message) => {
    openAlertDialog(MAOTAI);
    choose(kind);
    type('.alert-value', value);
    confirm();
    expect(error()).toBe(message);
    expect(store.alertList()).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('keeps a percentage to two places and tells its price and whether it is already reached', async () => {
    openAlertDialog(MAOTAI);
    await settle();
    choose('涨幅达到');
    type('.alert-value', '1');
    // 1 % above 1480 is 1494.80, and the current 1500 is already past it.
    expect(hint()).toBe('对应价格 1494.80；现价 1500.00 已在该价位之上：回到下方后再到达才会提醒');
    type('.alert-value', '5.555');
    choose('每次');
    // The hint reckons with the rounded percentage that will be stored: 1480 × 1.0556 gives
    // 1562.29, where 5.555 would give 1562.21.
    expect(hint()).toBe('对应价格 1562.29；每次：价格回到另一侧一个最小价位后，再次到达时重新提醒');
    confirm();
    expect(store.alertList()[0]).toMatchObject({ kind: 'riseTo', value: 5.56, repeat: true });
  });

  it('sets an alert on another code once it is resolved, with that instrument’s market and decimals', async () => {
    market.resolveSymbol.mockResolvedValue({
      ticker: '000001',
      secid: '0.000001',
      name: '平安银行',
      decimal: 2,
    });
    market.getQuote.mockResolvedValue(
      quoteWith({ name: '平安银行', decimal: 2, price: 11.2, lastClose: 11 }),
    );
    openAlertDialog(MAOTAI);
    type('.alert-code', '000001');
    type('.alert-value', '11.5');
    confirm();
    // The answer for the new code is still pending, so confirming must neither store the alert nor
    // fall back to the instrument the dialog was opened for.
    expect(error()).toBe('正在查询代码，请稍候');
    // Two rounds, as the code has to be resolved before the quote of that instrument can be shown.
    await settle();
    await settle();
    expect($('.alert-quote').textContent).toContain('平安银行 · 现价 11.20');
    confirm();
    expect(store.alertList()[0]).toMatchObject({ ticker: '000001', secid: '0.000001', name: '平安银行' });
  });

  it('says when no source knows the code, and sets nothing on it', async () => {
    market.resolveSymbol.mockRejectedValue(new Error('未找到代码 999999'));
    openAlertDialog(MAOTAI);
    type('.alert-code', '999999');
    await settle();
    // The error's own message takes the place of the quote. Confirming afterwards must not put the
    // alert on the instrument the dialog opened with.
    expect($('.alert-quote').textContent).toBe('未找到代码 999999');
    type('.alert-value', '10');
    confirm();
    expect(error()).toBe('请输入 6 位代码');
    expect(store.alertList()).toEqual([]);
  });

  it('keeps the note to 40 units', () => {
    openAlertDialog(MAOTAI);
    type('.alert-note', '长'.repeat(45));
    expect($<HTMLInputElement>('.alert-note').value).toBe('长'.repeat(40));
    expect($('.note-counter').textContent).toBe('40/40');
  });

  it('tells the store’s refusal at 200 alerts', () => {
    // Filled through the store itself, so the dialog's alert is the first one past the limit, and
    // the text shown must be the store's own.
    for (let i = 0; i < store.MAX_ALERTS; i++)
      store.addAlert({ ...MAOTAI, kind: 'above', value: 2000 + i, note: '', repeat: false });
    openAlertDialog(MAOTAI);
    type('.alert-value', '1600');
    confirm();
    expect(error()).toBe(store.ALERTS_FULL);
  });
});

describe('editing and leaving', () => {
  it('edits an alert in place, a paused one staying paused, without asking leave again', () => {
    const alert = store.addAlert({ ...MAOTAI, kind: 'below', value: 1400, note: '止损', repeat: false });
    store.setAlertPaused(alert.id, true);
    // Looked up again after pausing, so the dialog is given the paused state. Saving must keep the
    // id and that state: the list still has one entry.
    openAlertDialog(MAOTAI, { alert: store.findAlert(alert.id)! });
    expect($('.note-title').textContent).toBe('编辑预警');
    expect($<HTMLInputElement>('.alert-value').value).toBe('1400.00');
    expect($<HTMLInputElement>('.alert-note').value).toBe('止损');
    type('.alert-value', '1390');
    confirm();
    expect(store.alertList()).toMatchObject([{ id: alert.id, value: 1390, state: 'paused', note: '止损' }]);
    expect(notify.askNotificationLeave).not.toHaveBeenCalled();
  });

  it('opens at a suggested condition (a line drawn on the chart)', () => {
    // The third argument may also carry just a kind and a value; without an `alert` the dialog is
    // merely prefilled, here with 1450.50 at two decimals.
    openAlertDialog(MAOTAI, { kind: 'below', value: 1450.5 });
    expect($<HTMLInputElement>('.alert-value').value).toBe('1450.50');
    expect(document.querySelector('.alert-kinds .active')?.textContent).toBe('价格下穿');
  });

  it('closes on Escape, storing nothing, and no key reaches the page behind it', () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    openAlertDialog(MAOTAI);
    type('.alert-value', '1510');
    // This event bubbles, so it would arrive at the listener on `document` if the dialog did not
    // stop it. The Escape below is sent to `window` directly.
    $('.alert-value').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog()).toBeNull();
    expect(store.alertList()).toEqual([]);
    expect(pageKeys).not.toHaveBeenCalled();
    // Emptying the body after the test does not remove a listener on `document`.
    document.removeEventListener('keydown', pageKeys);
  });

  it('sets the alert on Enter in a field, but not while an input method composes', () => {
    openAlertDialog(MAOTAI);
    type('.alert-value', '1510');
    const field = $('.alert-value');
    // While an input method composes, Enter accepts the suggested text. The two events differ only
    // in `isComposing`, so that flag alone decides whether the alert is stored.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(store.alertList()).toEqual([]);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(store.alertList()).toHaveLength(1);
  });
});
