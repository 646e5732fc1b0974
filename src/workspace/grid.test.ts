// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import type { CellDataSource, ChartCellOptions } from '../chart/chartCell';
import { requestError } from '../market/types';

/**
 * The fake chart window that the mocked factory returns. It keeps the options it was built with,
 * so a test can call their callbacks the way a chart would, and its methods are mocks whose calls
 * can be counted.
 */
interface FakeCell {
  index: number;
  el: HTMLElement;
  options: ChartCellOptions;
  state: { ticker: string; secid: string; period: string };
  dataSource: CellDataSource | undefined;
  setSymbol: Mock<(ticker: string, secid?: string) => Promise<void>>;
  setPeriod: Mock<(key: string) => void>;
  resize: Mock<() => void>;
  destroy: Mock<() => void>;
  applySettings: Mock<() => void>;
}

/**
 * vi.mock calls are lifted above the imports, so what their factories use is made with vi.hoisted,
 * which is lifted as well and is ready whenever a factory runs.
 */
const created = vi.hoisted(() => [] as FakeCell[]);
const quotePanel = vi.hoisted(() => ({
  refreshActiveQuote: vi.fn(async () => {}),
  prefillQuotePanel: vi.fn(),
  refreshNews: vi.fn(async () => {}),
}));
const watchlist = vi.hoisted(() => ({
  renderWatchlist: vi.fn(),
  closePhoneSheet: vi.fn(),
  phoneViewNow: vi.fn(() => 'chart'),
  setPhoneView: vi.fn(),
}));
/**
 * Off the phone shell by default; the phone tests switch `isAndroidShell` on and must switch it
 * off again, because clearing mocks does not reset return values.
 */
const shell = vi.hoisted(() => ({
  isAndroidShell: vi.fn(() => false),
  screenOrientationType: vi.fn(async (): Promise<string | null> => 'portrait-primary'),
  lockScreenOrientation: vi.fn(async (_type: string) => {}),
  unlockScreenOrientation: vi.fn(async () => {}),
}));
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));

vi.mock('../chart/chartCell', () => ({
  createChartCell: (options: ChartCellOptions) => {
    // `setSymbol` and `setPeriod` only record their calls: they neither change `state` nor call
    // `onSymbolChange` or `onPeriodChange`. A test that needs a window to have resolved an
    // instrument must call the option itself.
    const cell: FakeCell = {
      index: options.index,
      el: options.el,
      options,
      state: { ticker: options.ticker, secid: options.secid ?? '', period: options.period ?? '5m' },
      dataSource: undefined,
      setSymbol: vi.fn(async (_ticker: string, _secid?: string) => {}),
      setPeriod: vi.fn((_key: string) => {}),
      resize: vi.fn(),
      destroy: vi.fn(),
      applySettings: vi.fn(),
    };
    created.push(cell);
    return cell;
  },
}));
// Only the chart and the surrounding panels are faked. The grid, window record, symbol switch,
// orientation lock and reactions are the real modules, so a test follows an event through all of
// them.
vi.mock('./quotePanel', () => quotePanel);
vi.mock('./watchlist', () => watchlist);
vi.mock('../market/nativeBridge', () => shell);
vi.mock('./toast', () => toast);
vi.mock('./toolbar', () => ({ renderToolbar: vi.fn() }));
vi.mock('./ticker', () => ({ refreshTicker: vi.fn() }));

/**
 * Each module is loaded once for all tests, so its module-level state, such as the listener lists
 * in events.ts, carries over from one test to the next.
 */
const { updateSettings } = await import('../settings/settingsStore');
// The grid, the window record it writes, the switch and the orientation lock, with the start-up's
// reactions wired, as one page has them.
const grid = {
  ...(await import('./grid')),
  ...(await import('./windows')),
  ...(await import('./symbolSwitch')),
  ...(await import('./orientationLock')),
};
// Wired once here and not in `beforeEach`: `onWorkspaceEvent` neither removes listeners nor checks
// for duplicates, so repeated wiring would run reactions several times and upset the call counts
// below.
(await import('./reactions')).wireWorkspaceReactions();
const { registerPanel } = await import('./panels');
const { setWindowLink } = await import('./windowLinks');

/**
 * Reads the grid's windows anew on each call, in the order of its map; the tests use the position
 * as the window index. A window kept from before a layout change may be a destroyed one, so fetch
 * again after `setLayout`.
 */
function fakeCells(): FakeCell[] {
  return [...grid.cells().values()] as unknown as FakeCell[];
}

/**
 * Gives the remembered windows, or null when nothing was stored. The list is indexed by window and
 * can hold entries for windows the present layout does not show.
 */
function storedCells(): unknown {
  return JSON.parse(localStorage.getItem('vantrel.cells.v1') ?? 'null');
}

/**
 * `relayoutGrid` takes no argument, so the new layout has to be in the settings before it runs.
 */
function setLayout(layout: number): void {
  updateSettings({ layout });
  grid.relayoutGrid();
}

describe('the window grid', () => {
  beforeEach(() => {
    document.body.className = '';
    document.body.innerHTML = '<div id="grid"></div>';
    for (const cell of fakeCells()) cell.destroy();
    setLayout(1);
    // Comes last so that calls made by the reset itself are not counted. It forgets calls but
    // keeps implementations. Storage is not emptied here, so remembered instruments survive into
    // later tests.
    vi.clearAllMocks();
  });

  it('destroys windows above the layout and rebuilds them with their remembered instrument and period', () => {
    setLayout(8);
    expect(document.querySelectorAll('#grid .cell')).toHaveLength(8);
    // These are the instruments of windows for which nothing was remembered yet. Later tests store
    // others, for example 000858 in window 1, so this test has to stay ahead of them.
    expect(fakeCells().map((cell) => cell.state.ticker)).toEqual([
      '000001',
      '399001',
      '399006',
      '000688',
      '000300',
      '000016',
      '000905',
      '000852',
    ]);
    const sixth = fakeCells()[5];
    sixth.options.onPeriodChange?.('week');
    sixth.options.onSymbolChange?.({ ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 });
    // Makes window 5 the active one, so that shrinking to two windows removes the active window
    // and the grid has to fall back to window 0.
    grid.activateCell(5);

    setLayout(2);
    expect(sixth.destroy).toHaveBeenCalled();
    expect(document.querySelectorAll('#grid .cell')).toHaveLength(2);
    expect(grid.activeIndex()).toBe(0);
    expect(document.querySelector('#grid .cell.active')?.getAttribute('data-index')).toBe('0');
    expect(document.getElementById('grid')?.dataset).toMatchObject({ layout: '2', requestedLayout: '2' });

    setLayout(8);
    const rebuilt = fakeCells()[5];
    // A new object, so the instrument and the period can only have reached it through the options
    // it was built with, which come from what the old window reported.
    expect(rebuilt).not.toBe(sixth);
    expect(rebuilt.options).toMatchObject({ ticker: '600519', secid: '1.600519', period: 'week' });
    expect([...document.querySelectorAll('#grid .cell')].map((el) => el.getAttribute('data-index'))).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
  });

  it('a window that reports its instrument stores it; only the active one refreshes the quote', () => {
    setLayout(2);
    // Laying out the windows can itself refresh panels; without this clearing, the check below
    // that no quote was refreshed would prove nothing.
    vi.clearAllMocks();
    fakeCells()[1].options.onSymbolChange?.({ ticker: '000858', secid: '0.000858', name: '', decimal: 2 });
    // Only the code and its secid are kept; the name and the decimals that were reported are not
    // part of the record.
    expect((storedCells() as unknown[])[1]).toEqual({ ticker: '000858', secid: '0.000858' });
    expect(quotePanel.refreshActiveQuote).not.toHaveBeenCalled();
    expect(watchlist.renderWatchlist).toHaveBeenCalled();
    fakeCells()[0].options.onSymbolChange?.({ ticker: '600000', secid: '1.600000', name: '', decimal: 2 });
    expect(quotePanel.refreshActiveQuote).toHaveBeenCalledWith(true);
  });

  it('activating another window refreshes the toolbar side; a press on the active one only its quote', () => {
    setLayout(2);
    vi.clearAllMocks();
    // Window 0 is active already, so this is a press without a change: the quote is refreshed, but
    // the panel is not prefilled again.
    grid.activateCell(0);
    expect(quotePanel.prefillQuotePanel).not.toHaveBeenCalled();
    expect(quotePanel.refreshActiveQuote).toHaveBeenCalledWith(true);
    fakeCells()[1].el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(grid.activeIndex()).toBe(1);
    expect(quotePanel.prefillQuotePanel).toHaveBeenCalledWith(fakeCells()[1]);
    expect(quotePanel.refreshNews).toHaveBeenCalled();
    // A layout of two has windows 0 and 1 only, so index 7 is ignored and window 1 stays active.
    grid.activateCell(7);
    expect(grid.activeIndex()).toBe(1);
  });

  describe('maximizing', () => {
    it('shows one window over the page, closes the panels, and restores', () => {
      // Reports itself as open, so that maximizing has a panel to close.
      const settings = { isOpen: () => true, close: vi.fn() };
      registerPanel('settings', settings);
      setLayout(4);
      grid.toggleMaximize(3);
      const button = fakeCells()[3].el.querySelector('.cell-max') as HTMLElement;
      expect(document.body.classList.contains('cell-maximized')).toBe(true);
      expect(document.getElementById('grid')?.classList.contains('maximized')).toBe(true);
      expect(fakeCells()[3].el.classList.contains('maximized')).toBe(true);
      expect([button.textContent, button.title]).toEqual(['⤡', '退出全屏']);
      expect(grid.activeIndex()).toBe(3);
      expect(settings.close).toHaveBeenCalled();
      expect(watchlist.closePhoneSheet).toHaveBeenCalled();

      // The same call on the maximized window restores it. The button then offers the opposite
      // action again, as its sign and title tell what the next press does.
      grid.toggleMaximize(3);
      expect(grid.maximizedIndex()).toBeNull();
      expect(document.body.classList.contains('cell-maximized')).toBe(false);
      expect([button.textContent, button.title]).toEqual(['⤢', '全屏当前窗口']);
    });

    it('is dropped when the maximized window goes with a smaller layout', () => {
      setLayout(8);
      grid.toggleMaximize(5);
      // Window 5 does not exist in a layout of two, so the classes on the page and the grid must
      // go with it, or the page would stay in its maximized look with no window to show.
      setLayout(2);
      expect(grid.maximizedIndex()).toBeNull();
      expect(document.body.classList.contains('cell-maximized')).toBe(false);
      expect(document.getElementById('grid')?.classList.contains('maximized')).toBe(false);
    });

    it('a click on the maximize button does not reach the page', () => {
      setLayout(2);
      // Listens where `closeMenusOnPageClick` does, on the document. It is removed before the
      // checks, so a failing check cannot leave it behind.
      const pageClick = vi.fn();
      document.addEventListener('click', pageClick);
      (fakeCells()[1].el.querySelector('.cell-max') as HTMLElement).click();
      document.removeEventListener('click', pageClick);
      expect(grid.maximizedIndex()).toBe(1);
      expect(pageClick).not.toHaveBeenCalled();
      grid.toggleMaximize(1);
    });
  });

  describe('resize bursts', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('resize every window at each delay and cancel the previous burst', () => {
      setLayout(2);
      vi.clearAllMocks();
      // Delay 0 fires once. The second burst then cancels the resize pending at 260 and fires its
      // own at 100, which makes two; had the cancelled one survived, the 300 ms that follow would
      // bring a third.
      grid.resizeBurst([0, 260]);
      vi.advanceTimersByTime(0);
      grid.resizeBurst([100]);
      vi.advanceTimersByTime(300);
      expect(fakeCells()[0].resize).toHaveBeenCalledTimes(2);
      expect(fakeCells()[1].resize).toHaveBeenCalledTimes(2);
    });
  });

  describe('switching the active instrument', () => {
    it('waits for the window, then refreshes the quote and the watchlist; the window stores what resolved', async () => {
      setLayout(2);
      grid.activateCell(1);
      vi.clearAllMocks();
      const cell = fakeCells()[1];
      // A network failure does not prove the code wrong, so the switch still counts as done and
      // shows no toast. Only an unknown instrument makes it return false, as the next test shows.
      cell.setSymbol.mockRejectedValueOnce(requestError('', { isNetworkError: true }));
      expect(await grid.switchActiveSymbol(' 600001 ', '1.600001')).toBe(true);
      expect(cell.setSymbol).toHaveBeenCalledWith('600001', '1.600001');
      expect(quotePanel.refreshActiveQuote).toHaveBeenCalledWith(true);
      expect(watchlist.renderWatchlist).toHaveBeenCalled();
      expect(toast.showToast).not.toHaveBeenCalled();
      // The window resolves later, after its first request failed; storing happens on this report
      // and not on the switch.
      cell.options.onSymbolChange?.({ ticker: '600001', secid: '1.600001', name: '浦发银行', decimal: 2 });
      expect((storedCells() as unknown[])[1]).toEqual({ ticker: '600001', secid: '1.600001' });
    });

    it('says so in a toast when no source knows the code, and stores nothing', async () => {
      setLayout(2);
      grid.activateCell(1);
      const before = storedCells();
      vi.clearAllMocks();
      const cell = fakeCells()[1];
      cell.setSymbol.mockRejectedValueOnce(requestError('未找到代码 999999', { isUnknownInstrument: true }));
      expect(await grid.switchActiveSymbol('999999')).toBe(false);
      expect(toast.showToast).toHaveBeenCalledWith('未找到代码 999999');
      expect(storedCells()).toEqual(before);
      expect(watchlist.renderWatchlist).not.toHaveBeenCalled();
    });

    it('switches every window of the active window’s group with it, and no other', async () => {
      setLayout(4);
      // Window 5 joins group A although a layout of four does not show it. Its record must stay as
      // it was, which the comparison of the first six entries checks.
      for (const [index, group] of [
        [0, 'A'],
        [2, 'A'],
        [3, 'B'],
        [5, 'A'],
      ] as const)
        setWindowLink(index, group);
      grid.activateCell(2);
      vi.clearAllMocks();
      const before = storedCells() as unknown[];
      await grid.switchActiveSymbol('600519', '1.600519');
      // A function, so the calls are counted afresh after the mocks are cleared: one list of
      // requested codes per window shown.
      const switched = () => fakeCells().map((cell) => cell.setSymbol.mock.calls.map(([code]) => code));
      expect(switched()).toEqual([['600519'], [], ['600519'], []]);
      const moutai = { ticker: '600519', secid: '1.600519' };
      // Each window remembers the instrument once it resolved there.
      for (const index of [0, 2])
        fakeCells()[index].options.onSymbolChange?.({ ...moutai, name: '贵州茅台', decimal: 2 });
      expect((storedCells() as unknown[]).slice(0, 6)).toEqual([
        moutai,
        before[1],
        moutai,
        ...before.slice(3, 6),
      ]);

      vi.clearAllMocks();
      // Window 1 belongs to no group, so the switch stays with it alone.
      grid.activateCell(1);
      await grid.switchActiveSymbol('000858');
      expect(switched()).toEqual([[], ['000858'], [], []]);
      // Links outlive the test, so they are taken off again for the ones that follow.
      for (const index of [0, 2, 3, 5]) setWindowLink(index, null);
    });

    it('ignores a code that is not six digits', async () => {
      setLayout(1);
      vi.clearAllMocks();
      await grid.switchActiveSymbol('60051');
      expect(fakeCells()[0].setSymbol).not.toHaveBeenCalled();
    });
  });

  describe('data source marks', () => {
    // An answer whose data is `cacheAge` milliseconds old, or from this moment when no age is
    // given.
    const answered = (source: string, stale: boolean, cacheAge?: number): CellDataSource => ({
      source,
      stale,
      cacheAge,
      failing: false,
      age: { asOf: Date.now() - (cacheAge ?? 0), current: !stale },
    });
    // A source that fails while the window still shows bars `ms` old; undefined means that it has
    // no bars at all.
    const failingSince = (ms: number | undefined): CellDataSource => ({
      source: 'eastmoney',
      stale: false,
      cacheAge: undefined,
      failing: true,
      age: { asOf: ms === undefined ? undefined : Date.now() - ms, current: false },
    });
    const mark = (cell: FakeCell, name: string) => cell.el.querySelector(`.hud-badge-${name}`) as HTMLElement;
    // Sets the field before calling back: the top-bar tag and the status dot depend on all
    // windows, while the callback brings the answer of just one.
    const tell = (cell: FakeCell, source: CellDataSource) => {
      cell.dataSource = source;
      cell.options.onDataSource?.(source);
    };

    it('mark simulated windows and stale answers, and the top bar while any window is simulated', () => {
      document.body.insertAdjacentHTML('beforeend', '<span id="sim-tag" hidden></span>');
      setLayout(2);
      const [first, second] = fakeCells();
      tell(first, answered('sim', false));
      // An age of 42000 ms has to appear in the title as 42 seconds.
      tell(second, answered('eastmoney', true, 42000));
      expect([mark(first, 'sim').hidden, mark(second, 'sim').hidden]).toEqual([false, true]);
      expect([mark(first, 'stale').hidden, mark(second, 'stale').hidden]).toEqual([true, false]);
      expect(mark(second, 'stale').title).toContain('42');
      expect(document.getElementById('sim-tag')?.hidden).toBe(false);

      tell(first, answered('eastmoney', false));
      expect(mark(first, 'sim').hidden).toBe(true);
      expect(document.getElementById('sim-tag')?.hidden).toBe(true);
    });

    // The limit lies between the two ages: 25 seconds shows the mark with its age, 10 seconds does
    // not. Without bars there is nothing old to warn about, so the mark stays hidden.
    it.each([
      ['bars older than the stale limit', 25_000, false, '延迟：行情源暂不可达，显示的是 25 秒前的数据'],
      ['bars within the limit', 10_000, true, ''],
      ['no bars at all', undefined, true, ''],
    ])('mark a failing window with %s', (_name, age, hidden, title) => {
      setLayout(1);
      const [cell] = fakeCells();
      tell(cell, failingSince(age));
      expect(mark(cell, 'stale').hidden).toBe(hidden);
      expect(mark(cell, 'stale').title).toBe(title);
    });

    it('turn the status dot offline when the last poll of every window failed, and live with the first answer', () => {
      document.body.insertAdjacentHTML('beforeend', '<span id="top-status" class="status-dot"></span>');
      setLayout(2);
      const [first, second] = fakeCells();
      const dot = () => document.getElementById('top-status')?.className;
      // One failing window leaves the dot as it was, since the second has not failed yet. Later a
      // single answer turns it live, although the first window is still failing.
      tell(first, failingSince(3000));
      expect(dot()).toBe('status-dot');
      tell(second, failingSince(3000));
      expect(dot()).toBe('status-dot offline');
      tell(second, answered('eastmoney', false));
      expect(dot()).toBe('status-dot live');
    });
  });

  describe('on the phone shell', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      shell.isAndroidShell.mockReturnValue(true);
    });
    afterEach(() => {
      vi.useRealTimers();
      shell.isAndroidShell.mockReturnValue(false);
    });

    it('a maximized window turns the screen to landscape, and restoring it turns it back', async () => {
      setLayout(2);
      shell.lockScreenOrientation.mockClear();
      grid.toggleMaximize(1);
      // `toggleMaximize` is not awaited here and the lock is set asynchronously, so the test polls
      // for it; vi.waitFor moves the fake clock on by itself.
      await vi.waitFor(() => expect(shell.lockScreenOrientation).toHaveBeenLastCalledWith('landscape'));
      grid.toggleMaximize(1);
      await vi.waitFor(() =>
        expect(shell.lockScreenOrientation).toHaveBeenLastCalledWith('portrait-primary'),
      );
      // Lets the delayed unlock run inside this test, so it is not left over for the next one.
      await vi.advanceTimersByTimeAsync(900);
    });

    it('turns the screen to landscape and back to where it was, then frees rotation', async () => {
      await grid.syncOrientationLock(true);
      expect(shell.lockScreenOrientation).toHaveBeenLastCalledWith('landscape');
      await grid.syncOrientationLock(false);
      expect(shell.lockScreenOrientation).toHaveBeenLastCalledWith('portrait-primary');
      // Going back takes two steps: the screen is first locked to its earlier orientation, and
      // rotation is freed only after a delay, which has passed by 900 ms.
      expect(shell.unlockScreenOrientation).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(900);
      expect(shell.unlockScreenOrientation).toHaveBeenCalledTimes(1);
    });

    it('a restore right after a maximize waits for it, so the screen is not left in landscape', async () => {
      let answer: (type: string) => void = () => {};
      // Keeps the question about the present orientation open until `answer` is called, so the
      // restore is requested while the maximize is still waiting. If the two did not queue,
      // landscape could be the last lock set.
      shell.screenOrientationType.mockReturnValueOnce(new Promise((done) => (answer = done)));
      shell.lockScreenOrientation.mockClear();
      const maximize = grid.syncOrientationLock(true);
      const restore = grid.syncOrientationLock(false);
      answer('portrait-primary');
      await Promise.all([maximize, restore]);
      expect(shell.lockScreenOrientation.mock.calls).toEqual([['landscape'], ['portrait-primary']]);
      await vi.advanceTimersByTimeAsync(900);
      expect(shell.unlockScreenOrientation).toHaveBeenCalledTimes(1);
    });

    it.each([
      [true, '无法自动切换横屏，请检查系统方向锁定设置'],
      [false, '已退出全屏，方向已恢复自动旋转'],
    ])('tells when the orientation cannot be changed (maximizing: %s)', async (maximizing, text) => {
      shell.lockScreenOrientation.mockRejectedValue(new Error('no service'));
      shell.unlockScreenOrientation.mockRejectedValue(new Error('no service'));
      await grid.syncOrientationLock(maximizing);
      expect(toast.showToast).toHaveBeenCalledWith(text);
      // `mockRejectedValue` stays in force until replaced and clearing mocks does not undo it, so
      // working answers are put back for later tests.
      shell.lockScreenOrientation.mockResolvedValue(undefined);
      shell.unlockScreenOrientation.mockResolvedValue(undefined);
    });
  });
});
