// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as DeviceProfile from './deviceProfile';

/**
 * The mocked activeCell reads `cell` at each call, so a case changes the active window by
 * assigning here, without mocking again.
 */
const active = vi.hoisted(() => ({
  cell: undefined as undefined | { state: { period: string }; setPeriod: (key: string) => void },
}));
const switchActiveSymbol = vi.hoisted(() => vi.fn(async (_code: string) => {}));
const profile = vi.hoisted(() => ({ maxLayout: 8 }));
vi.mock('./windows', () => ({ activeCell: () => active.cell }));
vi.mock('./symbolSwitch', () => ({ switchActiveSymbol }));
const showToast = vi.hoisted(() => vi.fn());
vi.mock('./toast', () => ({ showToast }));
// Only the profile is replaced. The real layout rules run against it, so the layout case checks
// the true limits for a given `maxLayout`.
vi.mock('./deviceProfile', async () => {
  const actual = await vi.importActual<typeof DeviceProfile>('./deviceProfile');
  return {
    allowedLayouts: actual.allowedLayouts,
    effectiveLayout: actual.effectiveLayout,
    currentProfile: () => profile,
  };
});

/**
 * Imported once and shared by every case before the last group, so the settings and the connected
 * drawing rows carry over from one case to the next.
 */
const { getSettings, updateSettings } = await import('../settings/settingsStore');
const { applyTheme, connectDrawingMenu, renderToolbar, wireSymbolBox } = await import('./toolbar');

document.head.innerHTML = '<meta name="theme-color" content="#0a0d13" />';
document.body.innerHTML = `<form id="symbol-form"><input id="symbol-input" /></form>
  <div id="period-group"><span class="label">周期</span></div>
  <button id="draw-toggle"></button><div id="draw-menu" hidden></div>
  <button id="layout-toggle"></button><div id="layout-menu" hidden></div>`;
// The markup has to be there already, since wiring returns silently when the form or the input is
// missing. A second call would add a second submit listener and switch twice for one code.
wireSymbolBox();

const labels = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

describe('renderToolbar', () => {
  beforeEach(() => {
    profile.maxLayout = 8;
    active.cell = undefined;
  });

  it('shows the minute-line views and the seven periods with the active window period marked, the default without a window', () => {
    renderToolbar();
    expect(labels('#period-group button')).toEqual([
      '分时',
      '五日',
      '5分',
      '15分',
      '30分',
      '60分',
      '日线',
      '周线',
      '月线',
    ]);
    expect(labels('#period-group button.active')).toEqual(['5分']);
    // The group's caption is not a button and has to survive the rebuilding of the buttons.
    expect(document.querySelector('#period-group .label')).not.toBeNull();
  });

  it('switches the active window period from its button', () => {
    // The mock writes the key back to its state because the click handler renders again from
    // `state.period`; without that the mark would stay on "日线".
    const cell = {
      state: { period: 'day' },
      setPeriod: vi.fn((key: string) => void (cell.state.period = key)),
    };
    active.cell = cell;
    renderToolbar();
    expect(labels('#period-group button.active')).toEqual(['日线']);
    // Counted from zero: "分时" is 0, "日线" is 6 and "周线" is 7.
    (document.querySelectorAll('#period-group button')[7] as HTMLElement).click();
    expect(cell.setPeriod).toHaveBeenCalledWith('week');
    expect(labels('#period-group button.active')).toEqual(['周线']);
  });

  it('offers the allowed layouts with the effective one active and writes the pick to the settings', () => {
    // The stored choice exceeds what the profile allows: 8 is shown as 2, while the setting itself
    // stays 8 until the user picks a layout.
    updateSettings({ layout: 8 });
    profile.maxLayout = 2;
    renderToolbar();
    expect(labels('#layout-menu [role="menuitem"]')).toEqual(['1 窗口', '2 窗口']);
    expect(labels('#layout-menu .active')).toEqual(['2 窗口']);
    expect(getSettings().layout).toBe(8);
    (document.querySelector('#layout-menu [role="menuitem"]') as HTMLElement).click();
    expect(getSettings().layout).toBe(1);
  });

  it('fills the drawing menu from the connected tools, never marking one active', () => {
    const pick = vi.fn();
    connectDrawingMenu([{ header: '趋势' }, { key: 'trend', label: '趋势线', hint: '2 点' }], pick);
    renderToolbar();
    expect(labels('#draw-menu .menu-heading')).toEqual(['趋势']);
    // The menu is built with an empty active key, which matches none of the rows.
    expect(document.querySelector('#draw-menu .active')).toBeNull();
    // The heading row has no menuitem role, so the first match is the tool, and the pick gets the
    // whole row rather than its key.
    (document.querySelector('#draw-menu [role="menuitem"]') as HTMLElement).click();
    expect(pick).toHaveBeenCalledWith({ key: 'trend', label: '趋势线', hint: '2 点' });
  });
});

describe('applyTheme', () => {
  // Only the exact value "light" gives the light theme; an unknown one such as "sepia" falls to
  // dark, as does its browser bar colour.
  it.each([
    ['light', 'light', '#eef2f7'],
    ['dark', 'dark', '#0a0d13'],
    ['sepia', 'dark', '#0a0d13'],
  ])('%s', (appearance, theme, color) => {
    applyTheme(appearance);
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(color);
  });
});

describe('the symbol box', () => {
  const input = () => document.getElementById('symbol-input') as HTMLInputElement;
  const submit = (text: string) => {
    input().value = text;
    document.getElementById('symbol-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  };

  beforeEach(() => {
    vi.useFakeTimers();
    switchActiveSymbol.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('switches to a six-digit code, trimmed, and empties the box', () => {
    // The checks follow without an await on purpose. The mock resolves to undefined, which counts
    // as a code not taken, so a moment later the handler would put the code back and mark the box.
    submit(' 600519 ');
    expect(switchActiveSymbol).toHaveBeenCalledWith('600519');
    expect(input().value).toBe('');
  });

  // One digit short, one too many, no digits, and empty: each fails the check before a switch is
  // asked for.
  it.each(['60051', '6005190', 'abcdef', ''])('marks %j red for 900 ms and asks for nothing', (text) => {
    submit(text);
    expect(input().classList.contains('invalid')).toBe(true);
    vi.advanceTimersByTime(899);
    expect(input().classList.contains('invalid')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(input().classList.contains('invalid')).toBe(false);
    expect(switchActiveSymbol).not.toHaveBeenCalled();
    // The rejected text stays in the box so that it can be corrected.
    expect(input().value).toBe(text);
  });
});

// Last: each case lays out a page of its own.
describe('the drawing tools on first use', () => {
  const ROWS = [{ header: '趋势' }, { key: 'trend', label: '趋势线', hint: '2 点' }];

  // The module reset gives a toolbar with no drawing rows and no load begun, and the new body
  // drops the elements that earlier listeners hung on. The markup must be in place before the
  // caller connects the loader, which looks up the pencil button at once.
  async function freshToolbar() {
    vi.resetModules();
    const toolbar = await import('./toolbar');
    document.body.innerHTML = `<div id="period-group"></div>
      <button id="draw-toggle"></button><div id="draw-menu" hidden></div>
      <button id="layout-toggle"></button><div id="layout-menu" hidden></div>`;
    return toolbar;
  }
  const drawMenu = () => document.getElementById('draw-menu')!;

  it('load with the first press on the pencil, whose menu then opens with them', async () => {
    const toolbar = await freshToolbar();
    const load = vi.fn(async () => toolbar.connectDrawingMenu(ROWS, vi.fn()));
    toolbar.connectDrawingMenuOnFirstUse(load);
    toolbar.renderToolbar();
    document.getElementById('draw-toggle')!.click();
    // With no rows yet, the capturing listener stops this press and starts the load; once that
    // resolves it clicks the button again, and this time the menu's own handler is reached.
    expect(drawMenu().hidden).toBe(true);
    await vi.waitFor(() => expect(drawMenu().hidden).toBe(false));
    expect(labels('#draw-menu .menu-label')).toEqual(['趋势线']);
    // Gets the promise kept from the first press, so the loader does not run a second time.
    await toolbar.loadDrawingTools();
    expect(load).toHaveBeenCalledOnce();
  });

  it('say so when they cannot load, leave the menu closed, and load at the next press', async () => {
    const toolbar = await freshToolbar();
    // The first call fails and the second connects the rows. The failed promise is forgotten,
    // which is what lets the second press call the loader again.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed'));
    load.mockImplementationOnce(async () => toolbar.connectDrawingMenu(ROWS, vi.fn()));
    toolbar.connectDrawingMenuOnFirstUse(load);
    toolbar.renderToolbar();
    document.getElementById('draw-toggle')!.click();
    // The hoisted mock is the same object after the module reset, so the fresh toolbar's toast is
    // seen here.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('画线工具加载失败，请稍后重试'));
    expect(drawMenu().hidden).toBe(true);
    document.getElementById('draw-toggle')!.click();
    await vi.waitFor(() => expect(drawMenu().hidden).toBe(false));
  });
});
