// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSpec, findIndicator } from '../chart/indicators';
import type { IndicatorConfig, IndicatorSpec } from '../chart/indicators';
import { loadOverStore, PAGE_BODY } from '../testing';
import type * as PanelModule from './indicatorPanel';
import type * as StoreModule from './settingsStore';
import { matchesQuery } from './indicatorViews';

/**
 * The static imports of these two modules bring in types only; the modules themselves are loaded
 * in beforeEach, inside loadOverStore.
 */
let panel: typeof PanelModule;
let store: typeof StoreModule;

/**
 * The non-null mark checks nothing at run time: a selector that finds no element gives null, and
 * the test fails where it first uses it.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);
const keys = (list: IndicatorSpec[]) => list.map((spec) => spec.key);
const indicators = () => store.getSettings().indicators;
const search = () => $<HTMLInputElement>('#indicator-search');
const rowKeys = () =>
  [...document.querySelectorAll<HTMLElement>('#indicator-list .ind-row')].map((r) => r.dataset.key);
/**
 * Looks the row up at each call, so an assertion after a redraw reads what the document holds now.
 * A test that needs the element from before the redraw has to keep it itself.
 */
const row = (key: string) => $(`#indicator-list .ind-row[data-key="${key}"]`);
/**
 * The index follows the order of the indicator's params: for a default MA, 0 to 3 are the periods
 * 5, 10, 20 and 60.
 */
const paramInput = (index: number) =>
  document.querySelectorAll<HTMLInputElement>('#indicator-editor .ind-param-input')[index];

/**
 * Setting value from a script fires no event, so the input event is sent by hand.
 */
function typeSearch(text: string): void {
  search().value = text;
  search().dispatchEvent(new Event('input'));
}

/**
 * init is spread last, so a case can add isComposing or keyCode to the Enter.
 */
function pressEnter(target: HTMLElement, init: KeyboardEventInit = {}): void {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
  );
}

/**
 * The property defined on the element hides the browser's own validity. It has to be configurable,
 * since a test may type twice into the same field and a second definition would otherwise throw.
 */
function typeParam(index: number, text: string, badInput = false): void {
  const input = paramInput(index);
  input.value = text;
  // The browser's number field reports a partial number ("1e", "-") as an empty value with badInput.
  Object.defineProperty(input, 'validity', { configurable: true, value: { badInput } });
  input.dispatchEvent(new Event('input'));
}

/**
 * Sends only the blur event; the focus itself does not move.
 */
function leaveParam(index: number): void {
  paramInput(index).dispatchEvent(new Event('blur'));
}

function specs(...list: string[]): IndicatorSpec[] {
  return list.map((key) => defaultSpec(key) as IndicatorSpec);
}

/**
 * Writes through the store and not through the panel, so it plays a change made elsewhere, which
 * reaches the panel by the subscriber set in beforeEach.
 */
function configure(config: IndicatorConfig): void {
  store.updateSettings({ indicators: config });
}

// Fake timers come first, so delays set later are under the test's control, and the page body is
// in place before the panel is wired to it.
beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE_BODY;
  await loadOverStore({}, async () => {
    store = await import('./settingsStore');
    panel = await import('./indicatorPanel');
  });
  panel.initIndicatorPanel();
  // The workspace's settings subscriber.
  store.subscribeSettings(() => panel.refreshIndicatorPanel());
});

afterEach(() => {
  vi.useRealTimers();
});

// Every word of the query has to fit, in any letter case: 副图 动量 passes because both words fit
// MACD, while 动量 kdj fails on its second word alone.
describe('matchesQuery', () => {
  const MACD = findIndicator('MACD')!;
  it.each([
    ['', true],
    ['macd', true],
    ['  MaCd  ', true],
    ['副图 动量', true],
    ['动量 kdj', false],
    ['量能', false],
    ['kdj', false],
  ])('MACD and %j: %s', (query, expected) => {
    expect(matchesQuery(MACD, query)).toBe(expected);
  });
});

describe('the list', () => {
  // The starting settings hold MA on the main chart and VOL and MACD in panes. The heading's count
  // runs into its text, hence 已添加3. The fourth row, EMA, is the first of the catalog part, as MA
  // is not listed twice.
  it('shows the added indicators, then the catalog by family without them', () => {
    panel.openIndicatorPanel();
    expect(texts('#indicator-list .ind-heading')).toEqual([
      '已添加3',
      '主图叠加',
      '副图 · 动量',
      '副图 · 量能',
      '副图 · 趋势与波动',
    ]);
    expect(rowKeys().slice(0, 4)).toEqual(['MA', 'VOL', 'MACD', 'EMA']);
    expect(row('MA').classList.contains('selected')).toBe(true);
    expect(row('MA').querySelector('.ind-main')?.getAttribute('aria-current')).toBe('true');
    expect(row('MA').querySelector('.ind-sub')?.textContent).toBe('5 · 10 · 20 · 60');
    // A catalog row offers the plus sign and has no eye, because there is nothing on the chart yet
    // to hide.
    expect(row('EMA').querySelector('.ind-add')?.textContent).toBe('+');
    expect(row('EMA').querySelector('.ind-eye')).toBeNull();
  });

  // MACD comes from the added part and the other nine rows from the one catalog family that fits
  // both words.
  it('filters by every word of the query, and says when nothing matches', () => {
    panel.openIndicatorPanel();
    typeSearch('副图 动量');
    expect(texts('#indicator-list .ind-heading')).toEqual(['匹配的已添加指标1', '副图 · 动量']);
    expect(rowKeys()).toEqual(['MACD', 'KDJ', 'RSI', 'CCI', 'WR', 'ROC', 'MTM', 'TRIX', 'AO', 'PSY']);
    typeSearch('找不到的词');
    expect(rowKeys()).toEqual([]);
    expect(texts('#indicator-list .ind-empty strong')).toEqual(['没有匹配的指标']);
  });

  // 量能 fits VOL, which is already added, and then the catalog rows of that family, so the Enter
  // that counts skips VOL and adds OBV.
  it('Enter adds the first catalog row that matches, never an added one, and not while composing', () => {
    panel.openIndicatorPanel();
    typeSearch('量能');
    // Both signs of a running composition are tried, the isComposing flag and key code 229, and
    // neither press may add anything.
    pressEnter(search(), { isComposing: true });
    pressEnter(search(), { keyCode: 229 });
    expect(keys(indicators().panes)).toEqual(['VOL', 'MACD']);

    // The added indicator now counts among the matches, VOL and OBV, and becomes the one shown in
    // the editor.
    pressEnter(search());
    expect(keys(indicators().panes)).toEqual(['VOL', 'MACD', 'OBV']);
    expect(texts('#indicator-list .ind-heading')[0]).toBe('匹配的已添加指标2');
    expect($('#indicator-editor h3').textContent).toBe('OBV 能量潮');

    // Two more Enters must add nothing: one on a query of blanks, and one on an indicator that is
    // already added.
    typeSearch('   ');
    pressEnter(search());
    typeSearch('MACD');
    pressEnter(search());
    expect(keys(indicators().panes)).toEqual(['VOL', 'MACD', 'OBV']);
  });

  it.each([
    ['main', specs('MA', 'EMA', 'BOLL', 'BBI'), [], 'SAR', '主图最多叠加 4 个指标'],
    ['pane', [], specs('VOL', 'MACD', 'KDJ', 'RSI', 'CCI'), 'WR', '副图最多 5 个指标'],
  ])(
    'past the %s limit, adding shows the note for 2400 ms and changes nothing',
    (_group, main, panes, key, note) => {
      // Fills one group exactly to its limit, four on the main chart or five panes, and leaves the
      // other empty, so the refusal can come only from the limit of that group.
      configure({ main, panes });
      panel.openIndicatorPanel();
      const before = indicators();
      panel.enableIndicator(key);
      expect(indicators()).toEqual(before);
      expect($('#indicator-note').hidden).toBe(false);
      expect($('#indicator-note').textContent).toBe(note);
      // The note is still there at 2399 ms and gone with the next millisecond.
      vi.advanceTimersByTime(2399);
      expect($('#indicator-note').hidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect($('#indicator-note').hidden).toBe(true);
    },
  );

  // MA is selected throughout. Hiding VOL must leave that selection alone, and the eye's label
  // names what the next click will do, so a hidden indicator reads 显示该指标.
  it('the eye hides an indicator without selecting it, and the editor follows for the selected one', () => {
    panel.openIndicatorPanel();
    row('VOL').querySelector<HTMLButtonElement>('.ind-eye')!.click();
    expect(indicators().panes[0].visible).toBe(false);
    expect(row('MA').classList.contains('selected')).toBe(true);
    expect(row('VOL').classList.contains('off')).toBe(true);
    expect(row('VOL').querySelector('.ind-eye')?.getAttribute('aria-label')).toBe('显示该指标');

    // For the selected indicator the eye and the editor's switch show the same setting, so each is
    // clicked once and the other is read.
    row('MA').querySelector<HTMLButtonElement>('.ind-eye')!.click();
    expect($<HTMLInputElement>('#indicator-editor [role="switch"]').checked).toBe(false);
    $<HTMLInputElement>('#indicator-editor [role="switch"]').click();
    expect(indicators().main[0].visible).toBe(true);
    expect(row('MA').querySelector('.ind-eye')?.getAttribute('aria-label')).toBe('隐藏该指标');
  });
});

describe('the editor', () => {
  // The tests below start from MA selected with its default periods 5, 10, 20 and 60, unless they
  // configure something else.
  beforeEach(() => panel.openIndicatorPanel('MA'));

  // The second keystroke comes at 200 ms and restarts the pause, so 259 ms after it the stored
  // period is still 5, although 459 ms have passed since the first. At 260 ms the typed 5000 is
  // stored as 1000.
  it('applies a typed number 260 ms after the last keystroke, clamped, and shows the stored value on leaving', () => {
    typeParam(0, '50');
    vi.advanceTimersByTime(200);
    typeParam(0, '5000');
    vi.advanceTimersByTime(259);
    expect(indicators().main[0].params[0]).toBe(5);
    vi.advanceTimersByTime(1);
    expect(indicators().main[0].params[0]).toBe(1000);
    // The field keeps the typed 5000 while the store and the list already say 1000, so the text
    // does not change under someone still typing; leaving the field replaces it.
    expect(paramInput(0).value).toBe('5000');
    expect(row('MA').querySelector('.ind-sub')?.textContent).toBe('1000 · 10 · 20 · 60');
    leaveParam(0);
    expect(paramInput(0).value).toBe('1000');
  });

  // Leaving the field commits the edit and redraws the list between the press and the click. If
  // that redraw replaced the buttons, the click would go to an element no longer in the page and
  // be lost.
  it('keeps the pressed buttons of the list through the redraw that leaving a field makes', () => {
    typeParam(0, '5000');
    // the press on a button takes the focus from the field, and the click lands on what was pressed
    const eye = row('MA').querySelector<HTMLButtonElement>('.ind-eye')!;
    // The main part of a catalog row is a button too, and clicking it adds the indicator.
    const add = row('EMA').querySelector<HTMLButtonElement>('.ind-main')!;
    // No time is advanced, so the 1000 stored here comes from leaving the field and not from the
    // 260 ms timer.
    leaveParam(0);
    expect(indicators().main[0].params[0]).toBe(1000);
    expect(row('MA').querySelector('.ind-sub')?.textContent).toBe('1000 · 10 · 20 · 60');
    expect([eye.isConnected, add.isConnected]).toEqual([true, true]);
    eye.click();
    expect(indicators().main[0].visible).toBe(false);
    add.click();
    expect(keys(indicators().main)).toEqual(['MA', 'EMA']);
  });

  // An empty value with badInput set means a number only half typed. Even 1000 ms, far past the
  // pause, stores nothing, so the period stays 10.
  it('schedules nothing while the text is not a number yet, and puts the stored value back on leaving', () => {
    typeParam(1, '', true);
    vi.advanceTimersByTime(1000);
    expect(indicators().main[0].params[1]).toBe(10);
    leaveParam(1);
    expect(indicators().main[0].params[1]).toBe(10);
    expect(paramInput(1).value).toBe('10');
  });

  // The value is empty here as well, but without badInput, so it counts as a real entry and is
  // stored as the minimum, 1. The field is not filled with that 1 until it is left, which keeps it
  // free for the next digit.
  it('a truly empty field stores the minimum and stays empty until it is left', () => {
    typeParam(2, '');
    vi.advanceTimersByTime(260);
    expect(indicators().main[0].params[2]).toBe(1);
    expect(paramInput(2).value).toBe('');
    leaveParam(2);
    expect(paramInput(2).value).toBe('1');
  });

  // The timer is never advanced, so the stored 30 is the work of Enter alone.
  it('Enter in a field commits at once', () => {
    typeParam(3, '30');
    paramInput(3).focus();
    pressEnter(paramInput(3));
    expect(indicators().main[0].params[3]).toBe(30);
  });

  // The typed 7 is still waiting for its timer when each action runs, and no time is advanced
  // afterwards. The page hiding matters because a timer may never fire once the page is gone.
  it.each([
    ['closing the panel', () => panel.closeIndicatorPanel()],
    ['the page hiding', () => window.dispatchEvent(new Event('pagehide'))],
    ['selecting another indicator', () => panel.selectIndicator('VOL')],
  ])('a pending edit is committed by %s', (_case, act) => {
    typeParam(0, '7');
    act();
    expect(indicators().main[0].params[0]).toBe(7);
  });

  // The timer still fires after MA is gone from the settings. A commit that wrote the edited
  // indicator back without looking for it first would add it again.
  it('an edit scheduled before its indicator was removed elsewhere does not bring it back', () => {
    typeParam(0, '7');
    configure({ main: [], panes: indicators().panes });
    vi.advanceTimersByTime(260);
    expect(indicators().main).toEqual([]);
  });

  // A colour input sends input events while the user is still choosing and change at the final
  // pick. The first kind waits for the 260 ms pause, the second is stored with no time advanced.
  it('a colour shows its code at once and is stored after the pause or at the final pick', () => {
    const picker = $<HTMLInputElement>('#indicator-editor .ind-color-input');
    expect(picker.getAttribute('aria-label')).toBe('MA 均线 MA5 颜色');
    picker.value = '#112233';
    picker.dispatchEvent(new Event('input'));
    expect($('#indicator-editor .ind-color-code').textContent).toBe('#112233');
    // The code beside the picker has already changed, while the store still holds the default
    // colour of the first line.
    expect(indicators().main[0].colors[0]).toBe('#e0a94a');
    vi.advanceTimersByTime(260);
    expect(indicators().main[0].colors[0]).toBe('#112233');
    picker.value = '#445566';
    picker.dispatchEvent(new Event('change'));
    expect(indicators().main[0].colors[0]).toBe('#445566');
  });

  // The configured spec differs from the default in periods, colours and visibility, and lists one
  // colour where MA has four lines, so equality with defaultSpec shows that the whole palette
  // comes back.
  it('恢复默认 brings back the periods, the palette and visibility', () => {
    configure({
      main: [{ ...specs('MA')[0], params: [7, 8, 9, 10], colors: ['#000000'], visible: false }],
      panes: [],
    });
    const restore = [...document.querySelectorAll('#indicator-editor button')].find(
      (b) => b.textContent === '恢复默认',
    );
    (restore as HTMLButtonElement).click();
    expect(indicators().main[0]).toEqual(defaultSpec('MA'));
    expect(paramInput(0).value).toBe('5');
  });

  // The selection moves from MA to EMA although VOL is there too, then to VOL once the main chart
  // is empty. When VOL goes as well, the editor asks for a choice.
  it('removing the selected indicator selects the first one left, main-chart ones first', () => {
    configure({ main: specs('MA', 'EMA'), panes: specs('VOL') });
    panel.disableIndicator('MA');
    expect($('#indicator-editor h3').textContent).toBe('EMA 指数均线');
    panel.disableIndicator('EMA');
    expect($('#indicator-editor h3').textContent).toBe('VOL 成交量');
    const remove = [...document.querySelectorAll('#indicator-editor button')].find(
      (b) => b.textContent === '从图表移除',
    );
    (remove as HTMLButtonElement).click();
    expect(indicators()).toEqual({ main: [], panes: [] });
    expect($('#indicator-editor .ind-empty strong').textContent).toBe('选择左侧指标');
  });

  // Enabling AO also selects it, so the editor shows AO and not the MA it was opened with.
  it('an indicator without line outputs shows the hint instead of colour rows', () => {
    panel.enableIndicator('AO');
    expect(document.querySelectorAll('#indicator-editor .ind-color-row')).toHaveLength(0);
    expect($('#indicator-editor .ind-hint').textContent).toContain('柱体 / 点位颜色跟随 K 线涨跌配色');
  });
});

describe('after a settings change', () => {
  // With the focus in the editor the list takes the new period 9 while the field keeps its 5, so a
  // change from outside does not overwrite what is being typed.
  it('redraws for changes made elsewhere, but leaves the editor alone while it has the focus', () => {
    panel.openIndicatorPanel('MA');
    paramInput(0).focus();
    configure({ main: [{ ...specs('MA')[0], params: [9, 10, 20, 60] }], panes: [] });
    expect(rowKeys().slice(0, 1)).toEqual(['MA']);
    expect(row('MA').querySelector('.ind-sub')?.textContent).toBe('9 · 10 · 20 · 60');
    expect(paramInput(0).value).toBe('5');
    // Once the focus has left, the next outside change reaches the field again, and it shows 11.
    paramInput(0).blur();
    configure({ main: [{ ...specs('MA')[0], params: [11, 10, 20, 60] }], panes: [] });
    expect(paramInput(0).value).toBe('11');
  });

  // The error passes through the panel to its caller. If the panel were left as though its own
  // write were still running, it would take the next outside change for its own and not redraw.
  it('still hears changes made elsewhere after a subscriber threw during its own write', () => {
    panel.openIndicatorPanel();
    const unsubscribe = store.subscribeSettings(() => {
      throw new Error('broken subscriber');
    });
    expect(() => panel.toggleIndicatorVisible('VOL')).toThrow('broken subscriber');
    unsubscribe();
    configure({ main: specs('MA'), panes: specs('KDJ') });
    expect(rowKeys().slice(0, 2)).toEqual(['MA', 'KDJ']);
  });

  // Closing empties the search field, so the query macd must not narrow the list when the panel
  // opens again.
  it('does nothing while the panel is closed, and forgets the search when closed', () => {
    panel.openIndicatorPanel();
    typeSearch('macd');
    panel.closeIndicatorPanel();
    expect(search().value).toBe('');
    configure({ main: [], panes: [] });
    expect(rowKeys()).toContain('MACD');
    panel.openIndicatorPanel();
    // With nothing added and no query, all 25 indicators of the catalog are listed, and the editor
    // has none to show.
    expect(rowKeys()).toHaveLength(25);
    expect($('#indicator-editor .ind-empty strong').textContent).toBe('选择左侧指标');
  });
});
