// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { PAGE_BODY } from '../testing';

/**
 * The clock and the spies the mocks below hand out. The instants carry their +08:00 offset, so
 * they mean the same moment whatever the time zone of the machine.
 */
const shell = vi.hoisted(() => ({
  now: Date.parse('2026-12-22T10:32:00+08:00'),
  switchActiveSymbol: vi.fn(async () => true),
  showToast: vi.fn(),
  openAlertDialog: vi.fn(),
}));
// Reads `shell.now` at each call, so a test moves the market's clock by assigning to it.
vi.mock('../market/gatewayClock', () => ({ marketNow: () => shell.now }));
vi.mock('./symbolSwitch', () => ({ switchActiveSymbol: shell.switchActiveSymbol }));
vi.mock('./toast', () => ({ showToast: shell.showToast }));
vi.mock('./alertDialog', () => ({ openAlertDialog: shell.openAlertDialog }));

const store = await import('../alerts/alertStore');
const { renderAlertList, renderAlertStatus, wireAlertList } = await import('./alertList');
const { updateSettings } = await import('../settings/settingsStore');

const MAOTAI = { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2, note: '', repeat: false };
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Looked up anew at each call, so a test that changes the store sees the rows as they are now and
 * not elements it held before.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#alert-list .alert-row')];
const rowTexts = () =>
  rows().map((row) => [...row.querySelectorAll('span')].map((part) => part.textContent).join(' | '));
const button = (row: HTMLElement, label: string) =>
  row.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

/**
 * Wiring happens once for the whole file, while the markup, the store and the alerts start afresh
 * before each test.
 */
let wired = false;
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  setStoreBackend(memoryStoreBackend());
  for (const alert of store.alertList()) store.removeAlert(alert.id);
  // Put back for every test because one of the status cases below turns live refresh off.
  updateSettings({ live: true });
  shell.now = Date.parse('2026-12-22T10:32:00+08:00');
  // Forgets the calls of earlier tests, so `mock.calls[0]` in the deletion test is that test's own
  // toast.
  vi.clearAllMocks();
  if (!wired) {
    wireAlertList(() => {});
    wired = true;
  }
  renderAlertList();
});

describe('the alert list', () => {
  it('is hidden without alerts and lists each with its condition, state, last firing and note', () => {
    expect($('#alert-section').hidden).toBe(true);
    const fired = store.addAlert({ ...MAOTAI, kind: 'above', value: 1500, note: '突破前高' });
    // The firing's time and price both reach the row: 1500.3 is shown at the instrument's two
    // decimals as 1500.30.
    store.markAlertFired(fired.id, Date.parse('2026-12-22T10:15:07+08:00'), 1500.3);
    const paused = store.addAlert({ ...MAOTAI, kind: 'riseTo', value: 5, repeat: true });
    store.setAlertPaused(paused.id, true);
    store.addAlert({ ...MAOTAI, ticker: '000001', secid: '0.000001', name: '', kind: 'below', value: 11 });
    expect($('#alert-section').hidden).toBe(false);
    expect($('#alert-count').textContent).toBe('3');
    expect(rowTexts()).toEqual([
      '贵州茅台 600519 | 已触发 | 上穿 1500.00 | 触发 10:15:07 现价 1500.30 | 突破前高',
      '贵州茅台 600519 | 已暂停 | 涨幅达到 5.00% · 每次',
      '000001 | 待触发 | 下穿 11.00',
    ]);
  });

  it('pauses and resumes from a row', () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    button(rows()[0], '暂停预警').click();
    expect(store.alertList()[0].state).toBe('paused');
    // The same button changes its label with the state, so finding it under the resume label also
    // proves the row was drawn again after the pause.
    button(rows()[0], '恢复预警').click();
    expect(store.alertList()[0].state).toBe('armed');
  });

  it('deletes a row at once, and 撤销 puts the alert back where it was', () => {
    const kept = store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    // The middle one of three is deleted: an undo that merely appended the alert would give a
    // different order and fail below.
    const removed = store.addAlert({ ...MAOTAI, kind: 'below', value: 1400 });
    const last = store.addAlert({ ...MAOTAI, kind: 'below', value: 1300 });
    button(rows()[1], '删除预警').click();
    expect(store.alertList().map((alert) => alert.value)).toEqual([1500, 1300]);
    // The toast is mocked, so its second argument, the action offered to the user, is taken from
    // the recorded call and run by hand.
    const [text, undo] = shell.showToast.mock.calls[0] as unknown as [string, { label: string; run(): void }];
    expect([text, undo.label]).toEqual(['已删除预警：贵州茅台 600519 下穿 1400.00', '撤销']);
    undo.run();
    // Compares ids and not values, so the undo has to bring back the same alert, not a new one
    // with equal fields.
    expect(store.alertList().map((alert) => alert.id)).toEqual([kept.id, removed.id, last.id]);
    expect(rows()).toHaveLength(3);
  });

  it('edits in the dialog, and a press on a row shows its instrument', () => {
    const alert = store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    button(rows()[0], '编辑预警').click();
    // The dialog gets the instrument's four fields as its target and the whole alert as its start,
    // which is what makes it edit instead of add.
    expect(shell.openAlertDialog).toHaveBeenCalledWith(
      { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 },
      { alert },
    );
    // The press lands on a span inside the row, not on the row itself, and must still switch to
    // the row's instrument by ticker and secid.
    rows()[0].querySelector<HTMLElement>('.alert-condition')!.click();
    expect(shell.switchActiveSymbol).toHaveBeenCalledWith('600519', '1.600519');
  });

  // Each case moves the clock or the live setting. The last one keeps the 10:32 instant of the
  // first, when the market is open, so the switched-off refresh alone accounts for its message.
  it.each([
    ['in a session', '2026-12-22T10:32:00+08:00', true, ''],
    ['at lunch', '2026-12-22T12:00:00+08:00', true, '午间休市，13:00 开盘后继续检查'],
    ['after the close', '2026-12-22T15:30:00+08:00', true, '非交易时段，开盘后开始检查'],
    ['with live refresh off', '2026-12-22T10:32:00+08:00', false, '实时刷新已关闭，预警暂不检查'],
  ])('says why nothing is checked: %s', (_case, instant, live, text) => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1500 });
    shell.now = Date.parse(instant);
    updateSettings({ live });
    // Called directly, because assigning `shell.now` notifies nobody that the time has changed.
    renderAlertStatus();
    expect([$('#alert-status').hidden, $('#alert-status').textContent]).toEqual([text === '', text]);
  });
});
