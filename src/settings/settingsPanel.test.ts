// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSpec } from '../chart/indicators';
import type { IndicatorSpec } from '../chart/indicators';
import { loadOverStore, PAGE_BODY } from '../testing';
import type * as IndicatorModule from './indicatorPanel';
import type * as PanelModule from './settingsPanel';
import type * as StoreModule from './settingsStore';

/**
 * These three are filled by the dynamic imports in beforeEach. initSettingsPanel returns at once
 * when its module already has a context, so a test needs a newly loaded module to bind to the
 * newly built page.
 */
let panel: typeof PanelModule;
let indicatorPanel: typeof IndicatorModule;
let store: typeof StoreModule;
let backend: Awaited<ReturnType<typeof loadOverStore>>['store'];
/**
 * One object serves the whole file, and the panel calls its methods again while rendering, so a
 * test steers the panel by changing cap or minuteLine. beforeEach resets cap and the two mocks but
 * not minuteLine: a test that sets it must put it back.
 */
const context = {
  cap: 8,
  windowCounts(stored: number) {
    // With cap 2 and a stored count of 8, allowed is [1, 2] and shown is 2.
    const allowed = [1, 2, 4, 6, 8].filter((n) => n <= context.cap);
    return { allowed, shown: Math.min(stored, context.cap) };
  },
  closeDiagnostics: vi.fn(),
  shownChanged: vi.fn(),
  minuteLine: false,
  minuteLineShown: () => context.minuteLine,
};

/**
 * The non-null assertion only quiets the type checker: a selector without a match gives null, and
 * the test then fails at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Reads a button group as its labels in page order, with an asterisk after the active one, so one
 * array comparison covers the labels, their order and the mark.
 */
const choices = (id: string) =>
  [...document.querySelectorAll(`#${id} > button`)].map(
    (b) => `${b.textContent}${b.classList.contains('active') ? '*' : ''}`,
  );
/**
 * The label must equal the button's whole text; a label that is not offered throws here instead of
 * passing silently.
 */
const choose = (id: string, label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${id} > button`)]
    .find((b) => b.textContent === label)!
    .click();
/**
 * The override is shallow: a params or colors array given in fields replaces the default one
 * entirely.
 */
const spec = (key: string, fields: Partial<IndicatorSpec> = {}) => ({
  ...(defaultSpec(key) as IndicatorSpec),
  ...fields,
});

/**
 * The reset button's handler discards its promise, so a test cannot await the reset itself. This
 * polls until the dialog is on the page, then presses the button with the given label.
 */
async function answerConfirm(label: '确定' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')).not.toBeNull());
  expect($('[role="alertdialog"]').textContent).toContain('清空自选、设置与窗口配置并重新加载？');
  [...document.querySelectorAll<HTMLButtonElement>('.confirm-btn')]
    .find((b) => b.textContent === label)!
    .click();
}

beforeEach(async () => {
  // Must come before initSettingsPanel, which looks up its elements and attaches its listeners
  // once.
  document.body.innerHTML = PAGE_BODY;
  context.cap = 8;
  context.closeDiagnostics.mockClear();
  context.shownChanged.mockClear();
  // One seeded key carries the "vantrel." prefix and the other does not, which gives the reset
  // tests something to remove and something to keep.
  const loaded = await loadOverStore({ 'vantrel.watchlist.v1': '[]', 'other.app.key': 'kept' }, async () => {
    store = await import('./settingsStore');
    indicatorPanel = await import('./indicatorPanel');
    panel = await import('./settingsPanel');
  });
  backend = loaded.store;
  indicatorPanel.initIndicatorPanel();
  panel.initSettingsPanel(context);
  // The workspace's settings subscriber.
  store.subscribeSettings(() => {
    // Without this redraw a pick would reach the store while the buttons kept their old marks. A
    // closed panel needs none, because openSettings renders before showing it.
    if (panel.isSettingsOpen()) panel.renderSettings();
  });
});

afterEach(() => vi.restoreAllMocks());

describe('rows', () => {
  it('marks the current value of every row and writes a pick through the store', () => {
    panel.openSettings();
    expect(choices('set-appearance')).toEqual(['深色*', '白天']);
    expect(choices('set-scheme')).toEqual(['红涨绿跌*', '绿涨红跌']);
    expect(choices('set-adjust')).toEqual(['前复权*', '后复权', '不复权']);
    expect(choices('set-poll')).toEqual(['3秒*', '5秒', '10秒']);
    expect(choices('set-layout')).toEqual(['1*', '2', '4', '6', '8']);
    expect($<HTMLInputElement>('#set-live').checked).toBe(true);
    expect($<HTMLInputElement>('#set-crosshair-sync').checked).toBe(true);

    choose('set-appearance', '白天');
    choose('set-adjust', '不复权');
    choose('set-poll', '10秒');
    // A click flips the checkbox before its change event fires, so the handler reads the new
    // state: from true to false.
    $<HTMLInputElement>('#set-live').click();
    $<HTMLInputElement>('#set-crosshair-sync').click();
    expect(store.getSettings()).toMatchObject({
      appearance: 'light',
      adjust: 0,
      pollMs: 10000,
      live: false,
      crosshairSync: false,
    });
    expect(choices('set-appearance')).toEqual(['深色', '白天*']);
    expect(choices('set-adjust')).toEqual(['前复权', '后复权', '不复权*']);
    // Read with no wait in between, so the settings must already be in the backing store when the
    // click returns.
    expect(JSON.parse(backend.data.get('vantrel.settings.v1')!)).toMatchObject({
      appearance: 'light',
      live: false,
      crosshairSync: false,
    });
  });

  it('under a device cap of 2 offers 1 and 2, and shows a stored 8 as 2 without changing it', () => {
    context.cap = 2;
    store.updateSettings({ layout: 8 });
    panel.openSettings();
    expect(choices('set-layout')).toEqual(['1', '2*']);
    expect(store.getSettings().layout).toBe(8);
  });

  it('locks a source with its hint, and back on auto names the source it now prefers', () => {
    panel.openSettings();
    expect($('#set-source-hint').textContent).toBe('自动：当前在用 东方财富');
    // The button says 腾讯 but the hint below expects 腾讯行情, because the hint takes its label from
    // currentSource and not from the button list.
    choose('set-source', '腾讯');
    expect(choices('set-source')).toEqual(['自动', '东方财富', '腾讯*']);
    expect($('#set-source-hint').textContent).toBe('已锁定 腾讯行情');
    choose('set-source', '自动');
    expect($('#set-source-hint').textContent).toBe('自动：当前在用 腾讯行情');
  });

  it('never touches the hosted sections', () => {
    const report = document.createElement('p');
    report.textContent = '诊断报告';
    $('#set-section-network').append(report);
    $('#set-section-update').textContent = '已是最新版本';
    panel.openSettings();
    choose('set-scheme', '绿涨红跌');
    panel.renderSettings();
    // toBe compares identity, so even an equal paragraph rebuilt by a render would fail.
    expect($('#set-section-network').firstChild).toBe(report);
    expect($('#set-section-update').textContent).toBe('已是最新版本');
  });
});

describe('indicator chips', () => {
  it('shows one chip per indicator, hidden ones tagged, with the summary of the visible ones', () => {
    store.updateSettings({
      indicators: { main: [spec('MA')], panes: [spec('VOL', { visible: false }), spec('AO')] },
    });
    panel.openSettings();
    expect($('#set-indicator-summary').textContent).toBe('MA · AO');
    const chips = [...document.querySelectorAll<HTMLElement>('#set-indicator-chips .set-chip')];
    // textContent joins the key and the tag, so the hidden VOL chip reads VOL隐藏; the dot adds no
    // text.
    expect(chips.map((chip) => chip.textContent)).toEqual(['MA', 'VOL隐藏', 'AO']);
    expect(chips.map((chip) => chip.classList.contains('off'))).toEqual([false, true, false]);
    expect(chips[0].title).toBe('MA 均线 · 点击配置');
    // The last value equals the panel's NO_COLOR_DOT, used when a spec has no first colour.
    expect(chips.map((chip) => chip.querySelector<HTMLElement>('.set-chip-dot')!.style.background)).toEqual([
      '#e0a94a',
      '#e0a94a',
      '#8b96ab',
    ]);
  });

  it('says beside the indicators that they do not apply while the active window shows the minute line', () => {
    context.minuteLine = true;
    panel.openSettings();
    expect($('#set-indicator-note').hidden).toBe(false);
    expect($('#set-indicator-note').textContent).toContain('分时');
    context.minuteLine = false;
    // The minute line is not a setting, so changing it notifies nobody and the redraw has to be
    // called directly.
    panel.renderSettings();
    expect($('#set-indicator-note').hidden).toBe(true);
  });

  it('with nothing enabled says so', () => {
    store.updateSettings({ indicators: { main: [], panes: [] } });
    panel.openSettings();
    expect($('#set-indicator-summary').textContent).toBe('未启用');
    expect($('#set-indicator-chips').textContent).toBe('未启用指标');
  });

  it('a chip closes the panel and opens the indicator manager on that indicator; 管理指标 without one', () => {
    panel.openSettings();
    // Index 2 relies on the default indicators, where MACD is the third chip, main-chart ones
    // being listed first.
    [...document.querySelectorAll<HTMLElement>('.set-chip')][2].click();
    expect(panel.isSettingsOpen()).toBe(false);
    expect(indicatorPanel.isIndicatorPanelOpen()).toBe(true);
    expect($('#indicator-editor h3').textContent).toBe('MACD');

    indicatorPanel.closeIndicatorPanel();
    panel.openSettings();
    $('#open-indicators').click();
    expect(panel.isSettingsOpen()).toBe(false);
    expect(indicatorPanel.isIndicatorPanelOpen()).toBe(true);
    // 管理指标 passes no key, and the manager is still expected to show MACD, opened from the chip
    // before.
    expect($('#indicator-editor h3').textContent).toBe('MACD');
  });
});

describe('opening and closing', () => {
  it('closes the diagnostics page first, and tells the workspace when it shows and hides', () => {
    panel.openSettings();
    expect(context.closeDiagnostics).toHaveBeenCalledTimes(1);
    expect(context.shownChanged).toHaveBeenLastCalledWith(true);
    expect($('#settings-panel').hidden).toBe(false);
    expect($('#settings-mask').hidden).toBe(false);
    $('#settings-mask').click();
    expect(context.shownChanged).toHaveBeenLastCalledWith(false);
    expect($('#settings-panel').hidden).toBe(true);
    panel.openSettings();
    $('#settings-close').click();
    expect(panel.isSettingsOpen()).toBe(false);
  });
});

describe('reset', () => {
  it('declined, changes nothing', async () => {
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    store.updateSettings({ appearance: 'light' });
    // A copy is needed because backend.data is the live map; comparing it with itself would always
    // pass.
    const before = new Map(backend.data);
    $('#settings-reset').click();
    await answerConfirm('取消');
    // Waits for the dialog to go, so the checks that nothing happened do not run while the
    // question is still open.
    await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')).toBeNull());
    expect(backend.data).toEqual(before);
    expect(reload).not.toHaveBeenCalled();
  });

  it('accepted, removes every "vantrel." key, keeps others, reloads, and nothing writes one back', async () => {
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    store.updateSettings({ appearance: 'light' });
    $('#settings-reset').click();
    await answerConfirm('确定');
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect([...backend.data.keys()]).toEqual(['other.app.key']);
    // What the page saves on its way out.
    store.updateSettings({ layout: 4 });
    // Dispatch is synchronous, so any pagehide listener has finished before the keys are checked
    // again.
    window.dispatchEvent(new Event('pagehide'));
    expect([...backend.data.keys()]).toEqual(['other.app.key']);
  });
});
