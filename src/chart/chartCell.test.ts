// @vitest-environment happy-dom
import { init } from 'klinecharts';
import type { Chart, DataLoader, IndicatorFilter, KLineData, Period, SymbolInfo } from 'klinecharts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchGatewayKline, fetchKline, getQuote, resolveSymbol } from '../market/sources';
import type { Bar, KlineResult, Quote, ResolvedSymbol } from '../market/types';
import { requestError } from '../market/types';
import { loadDrawings } from '../drawing/drawingStore';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { updateSettings } from '../settings/settingsStore';
import { AWAITING_BARS_CLASS, createChartCell, EMPTY_CHART_SHOW_MS } from './chartCell';
import type { ChartCell } from './chartCell';
import { fitViewLayout } from './cellLayout';
import { defaultIndicatorConfig } from './indicators';
import { deferred, FakeOverlayChart, quoteWith } from '../testing';

/** The size observer of a page whose layout is known at once: an element reports its client sizes as it is observed. */
class InstantResizeObserver {
  /**
   * The callback is all it keeps: it holds no list of targets, because each observe call is
   * answered on the spot.
   */
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    // The entry holds only the target and its contentRect and is cast to the full type, so code
    // that reads another size field, such as borderBoxSize, would find undefined here.
    const entry = { target, contentRect: { width: target.clientWidth, height: target.clientHeight } };
    // This runs inside observe itself, whereas a browser delivers the first entry later. A window
    // therefore knows its size before its observe call returns, and a test needs no extra wait for
    // it.
    this.callback([entry as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  /**
   * With no targets kept there is nothing to release. A later change of size is not reported
   * either, which is why the resizing tests call the cell's resize themselves.
   */
  unobserve() {}
  disconnect() {}
}
vi.stubGlobal('ResizeObserver', InstantResizeObserver);

/**
 * A stand-in for the chart component that keeps its data-loading protocol: every reload unsubscribes,
 * asks for a first window and subscribes after the answer; a live bar replaces an equal newest one
 * and is appended when newer.
 */
class FakeChart extends FakeOverlayChart {
  symbol: SymbolInfo | null = null;
  period: Period | null = null;
  loader: DataLoader | null = null;
  /**
   * Holds the very array the loader's answer passes in, and live then changes that array in place.
   * A test that compares with an earlier state must copy it first.
   */
  data: KLineData[] = [];
  /**
   * Each setStyles argument is kept as it came, oldest first and without merging, so tests can
   * tell a full style from the small change that follows it.
   */
  styles: unknown[] = [];
  indicators: Array<{ spec: Record<string, unknown>; stacked: boolean }> = [];
  paneOptions: Array<Record<string, unknown>> = [];
  /**
   * One handler for each action type: a second subscription to the same type replaces the first.
   */
  actions = new Map<string, (data?: unknown) => void>();
  reloads = 0;

  setPeriod(period: Period) {
    // Compared by identity: the same period object is no change and starts no load, while an equal
    // copy would reload.
    if (period === this.period) return;
    this.period = period;
    this.resetData();
  }
  setSymbol(symbol: SymbolInfo) {
    this.symbol = symbol;
    // Unlike a period, a symbol reloads even when it equals the one already set.
    this.resetData();
  }
  getSymbol() {
    return this.symbol;
  }
  setDataLoader(loader: DataLoader) {
    this.loader = loader;
    this.resetData();
  }
  resetData() {
    // The symbol, the period and the loader may be set in any order; the first request goes out
    // with whichever of the three comes last.
    if (!this.loader || !this.symbol || !this.period) return;
    const { symbol, period } = this;
    // The setters assign before they call this, so the unsubscription names the new symbol and
    // period and not those last subscribed. It also runs before the very first load, when nothing
    // is subscribed yet.
    this.loader.unsubscribeBar?.({ symbol, period });
    // Counted before the loader is asked, so a reload whose answer never comes still counts, and a
    // test can read the count in the same tick as the click that caused it.
    this.reloads += 1;
    // The returned promise is dropped because the bars come through the callback. A loader that
    // never calls it leaves the previous data in place.
    void this.loader.getBars({
      type: 'init',
      timestamp: null,
      symbol,
      period,
      // The answer is taken without asking whether the symbol is still the one shown or the window
      // still exists. Holding back a late answer is the loader's duty, and the tests of late
      // answers rest on that.
      callback: (bars) => {
        // The bars are stored before the subscription, since a live bar sent at once is compared
        // with the newest of them.
        this.data = bars;
        this.loader?.subscribeBar?.({ symbol, period, callback: (bar) => this.live(bar) });
      },
    });
  }
  live(bar: KLineData) {
    const newest = this.data[this.data.length - 1];
    // With the newest bar at T0, a bar at T0 + 300000 is appended, one at T0 replaces the newest,
    // and one at T0 - 300000 is ignored. Into an empty list any bar is pushed.
    if (!newest || bar.timestamp > newest.timestamp) this.data.push(bar);
    else if (bar.timestamp === newest.timestamp) this.data[this.data.length - 1] = bar;
  }
  getDataList() {
    return this.data;
  }
  setStyles(styles: unknown) {
    this.styles.push(styles);
  }
  createIndicator(spec: Record<string, unknown>, stacked?: boolean) {
    this.indicators.push({ spec, stacked: !!stacked });
    // The name doubles as the identifier returned to the caller, so two indicators of one name
    // would share it.
    return String(spec.name);
  }
  /** Removing every indicator of a pane below the candles removes the pane and its canvases. */
  panesRemoved = 0;
  removeIndicator(filter?: IndicatorFilter) {
    // Only paneId is looked at: a filter without one, or no filter at all, matches every
    // indicator, whatever else the filter asks for.
    const removed = (spec: Record<string, unknown>) => !filter?.paneId || spec.paneId === filter.paneId;
    // Must run before the list is filtered, while the indicators to go are still in it. One call
    // adds at most one, however many indicators it removes, and clearing only the candle pane adds
    // none.
    if (this.indicators.some(({ spec }) => removed(spec) && spec.paneId !== 'candle_pane'))
      this.panesRemoved += 1;
    this.indicators = this.indicators.filter(({ spec }) => !removed(spec));
    return true;
  }
  getIndicators() {
    return [];
  }
  setPaneOptions(options: Record<string, unknown>) {
    this.paneOptions.push(options);
  }
  /** Width of the candle pane's plot. */
  mainWidth = 740;
  /**
   * The pane asked about is not looked at: each gets the candle pane's width and a height of 400.
   * Tests narrow the plot by setting mainWidth.
   */
  getSize() {
    return { width: this.mainWidth, height: 400, left: 0, right: 0, top: 0, bottom: 0 };
  }
  barSpace = 6;
  /**
   * Both a spy and a setter: tests can count the calls, and getBarSpace then reports what was last
   * set.
   */
  setBarSpace = vi.fn((space: number) => {
    this.barSpace = space;
  });
  getBarSpace() {
    return { bar: this.barSpace, halfBar: this.barSpace / 2, gapBar: 1, halfGapBar: 0.5 };
  }
  offsetRight = 0;
  /**
   * Stores the distance as given, with no clamping. A test that needs a clamped value writes
   * offsetRight itself.
   */
  setOffsetRightDistance = vi.fn((distance: number) => {
    this.offsetRight = distance;
  });
  getOffsetRightDistance() {
    return this.offsetRight;
  }
  setRightMinVisibleBarCount = vi.fn();
  overrideXAxis = vi.fn();
  subscribeAction(type: string, callback: (data?: unknown) => void) {
    this.actions.set(type, callback);
  }
  unsubscribeAction(type: string) {
    this.actions.delete(type);
  }
  /** Ten pixels a bar; the price is the y coordinate. */
  convertFromPixel(points: Array<{ x?: number }>) {
    // x 15 gives index 1. x 95 gives index 9 even when only five bars are loaded, so the caller
    // has to notice that there is no such bar.
    return points.map(({ x }) => (x === undefined ? {} : { dataIndex: Math.floor(x / 10) }));
  }
  convertToPixel(point: { dataIndex?: number; value?: number }) {
    // Gives the middle of the ten-pixel bar: index 3 becomes x 35, which convertFromPixel turns
    // back into 3.
    return point.dataIndex === undefined ? {} : { x: point.dataIndex * 10 + 5, y: point.value };
  }
  executeAction = vi.fn();
  resize = vi.fn();
  overrideYAxis = vi.fn();
  overrideIndicator = vi.fn();
  setZoomEnabled = vi.fn();
  setScrollEnabled = vi.fn();
  getYAxes() {
    return [];
  }
}

/**
 * The newest chart is last. The list is filled by the mocked init, so a window whose init returns
 * null adds nothing to it.
 */
const charts: FakeChart[] = [];

/** What the chart shows, candle pane first, then the panes below in order. */
function shownIndicators(chart: FakeChart) {
  // The map makes a new array, so the sort leaves the chart's own order alone. Pane names are
  // compared as text: "candle_pane" comes before "pane_indicator_0", and the order of the lower
  // panes holds while their numbers have one digit.
  return chart.indicators
    .map(({ spec, stacked }) => [spec.name, spec.paneId, stacked, spec.precision])
    .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
}
// Vitest lifts this call above the imports, so the factory can run before FakeChart and charts
// exist. Both are touched only inside init's body, which runs later, when a window is opened.
vi.mock('klinecharts', () => ({
  init: vi.fn(() => {
    const chart = new FakeChart();
    charts.push(chart);
    return chart;
  }),
  dispose: vi.fn(),
  registerLocale: vi.fn(),
  registerIndicator: vi.fn(),
}));
// Apart from the gateway these have no answer of their own and would return undefined. beforeEach
// supplies bars, quote and resolution; fetchTrends gets none, as no case here opens a minute-line
// period.
vi.mock('../market/sources', () => ({
  // No gateway unless a case says so: the early first window then never answers.
  fetchGatewayKline: vi.fn(async () => undefined),
  fetchKline: vi.fn(),
  fetchTrends: vi.fn(),
  getQuote: vi.fn(),
  resolveSymbol: vi.fn(),
}));

const fetchMock = vi.mocked(fetchKline);
const quoteMock = vi.mocked(getQuote);
const resolveMock = vi.mocked(resolveSymbol);

/**
 * Built from local date parts, so it is ten in the morning in whatever time zone the tests run. It
 * is the fake clock's start as well as the time of the newest bar.
 */
const T0 = new Date(2026, 2, 10, 10, 0).getTime();

function bars(count: number, close = 10): Bar[] {
  // The newest bar is always at T0 and the others run back in steps of five minutes, whatever
  // period the window shows: bars(3) gives T0 - 600000, T0 - 300000 and T0. Lists of different
  // lengths therefore overlap at their new end.
  return Array.from({ length: count }, (_, i) => ({
    timestamp: T0 + (i - count + 1) * 300000,
    open: close,
    high: close,
    low: close,
    close,
    volume: 100,
  }));
}

function answer(list: Bar[]): KlineResult {
  return { bars: list, total: list.length, name: '' };
}

function resolved(ticker: string, name = '贵州茅台', decimal = 2): ResolvedSymbol {
  // A code starting with 5, 6 or 9 gets the prefix 1 and others get 0: 600519 becomes 1.600519 and
  // 000001 becomes 0.000001.
  return { ticker, secid: `${/^[569]/.test(ticker) ? 1 : 0}.${ticker}`, name, decimal };
}

function windowElement(width = 600) {
  const el = document.createElement('div');
  el.innerHTML = `
    <span class="hud-code">----</span><span class="hud-name"></span><span class="hud-pct">--</span>
    <span class="hud-session">●</span><span class="hud-price">--</span><span class="hud-change">--</span>
    <span class="hud-bar-pct">--</span><div class="hud-legend" hidden></div>
    <div class="cell-error" hidden></div><div class="chart-area"></div>`;
  // The test DOM does no layout, so sizes have to be defined by hand. This one is fixed for good;
  // those of the chart element below are configurable because the resizing tests define them
  // again.
  Object.defineProperty(el, 'clientWidth', { value: width });
  document.body.append(el);
  const chartEl = el.querySelector<HTMLElement>('.chart-area') as HTMLElement;
  Object.defineProperty(chartEl, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(chartEl, 'clientHeight', { value: 600, configurable: true });
  // The element is looked up at each call, so it is the one now in the window. The cast hides a
  // null when no element has that class.
  return { el, chartEl, part: (name: string) => el.querySelector(`.${name}`) as HTMLElement };
}

function openCell(ticker = '600519', period = 'day', width = 600) {
  const dom = windowElement(width);
  const onSymbolChange = vi.fn();
  const cell = createChartCell({
    index: 0,
    el: dom.el,
    chartEl: dom.chartEl,
    ticker,
    period,
    onSymbolChange,
  });
  // Relies on the chart being created before createChartCell returns. When init gives no chart,
  // this would be undefined or an earlier window's chart, so that case builds its window without
  // this helper.
  return { cell, chart: charts[charts.length - 1], onSymbolChange, ...dom };
}

beforeEach(() => {
  // The clock is faked before any window opens, so the timers a window starts are under the test's
  // control and can be counted.
  vi.useFakeTimers({ now: T0 });
  // Takes away the memory store of a drawings test, so its drawings do not reach the next case.
  setStoreBackend(null);
  // Settings outlive a case, and several cases change them. The 3000 ms poll set here is the step
  // by which many cases advance the clock.
  updateSettings({ live: true, pollMs: 3000, adjust: 1, scheme: 'cn', indicators: defaultIndicatorConfig() });
  // Emptied in place, because the mocked init pushes into this same array.
  charts.length = 0;
  // The reset also drops answers queued with the "Once" calls and the call counts, so nothing left
  // unused in one case answers in the next.
  fetchMock.mockReset().mockResolvedValue(answer(bars(5)));
  vi.mocked(fetchGatewayKline).mockReset().mockResolvedValue(undefined);
  // The quote's own change of 1% differs on purpose from what its previous close of 9.5 gives
  // against bars closing at 10, so a test can see which of the two was shown.
  quoteMock.mockReset().mockResolvedValue(quoteWith({ lastClose: 9.5, changePct: 0.01 }));
  // Echoes whatever code it is given, so each ticker resolves unless a case queues something else
  // first.
  resolveMock.mockReset().mockImplementation(async (code) => resolved(code));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('opening a window', () => {
  it('resolves the instrument, loads its bars and shows code, name and prices', async () => {
    const { cell, chart, part, onSymbolChange, el } = openCell();
    // Advancing by zero lets the settled promises and the timers already due run, which is enough
    // for the resolution, the first bars and the quote to arrive in turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.symbol).toEqual({ ticker: '1.600519', pricePrecision: 2, volumePrecision: 0 });
    expect(chart.data).toHaveLength(5);
    expect(cell.state).toMatchObject({ ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 });
    expect(onSymbolChange).toHaveBeenCalledWith({
      ticker: '600519',
      secid: '1.600519',
      name: '贵州茅台',
      decimal: 2,
    });
    expect(part('hud-code').textContent).toBe('600519');
    expect(part('hud-name').textContent).toBe('贵州茅台');
    expect(el.title).toBe('600519 贵州茅台');
    expect(part('hud-price').textContent).toBe('10.00');
    // Worked from the bars and not from the quote's own figure: (10 - 9.5) / 9.5 is 5.26%, where
    // the quote's changePct would have shown +1.00%.
    expect(part('hud-pct').textContent).toBe('+5.26%');
    expect(part('hud-pct').className).toBe('hud-pct up');
  });

  it('asks the gateway for its first bars with the resolution, and shows them once the code resolves', async () => {
    const gatewayMock = vi.mocked(fetchGatewayKline);
    gatewayMock.mockResolvedValueOnce(answer(bars(7)));
    const resolution = deferred<ResolvedSymbol>();
    // Settled by hand, so that the gateway's bars can be made to arrive before the code resolves.
    resolveMock.mockReturnValueOnce(resolution.promise);
    const { chart } = openCell('600519', '5m');
    // Checked before anything is awaited: the request leaves while the code is still unresolved,
    // with a secid that can only come from the code typed.
    expect(gatewayMock).toHaveBeenCalledWith(
      { secid: '1.600519', klt: 5, fqt: 1, limit: 320 },
      { priority: 'high' },
    );
    await vi.advanceTimersByTimeAsync(0);
    // The seven bars have arrived by now but are held back, as the chart has no resolved
    // instrument to show them under.
    expect(chart.data).toHaveLength(0);
    resolution.resolve(resolved('600519'));
    await vi.advanceTimersByTimeAsync(0);
    // Seven bars, and not the five fetchKline would give, show that the early answer was used;
    // fetchKline is not asked for the same window again.
    expect(chart.data).toHaveLength(7);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('adds the indicators of the settings: main ones stacked on the candle pane, the others below', async () => {
    const { chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownIndicators(chart)).toEqual([
      ['MA', 'candle_pane', true, 2],
      ['VOL', 'pane_indicator_0', false, 0],
      ['MACD', 'pane_indicator_1', false, 3],
    ]);
    const spec = (name: string) => chart.indicators.find((shown) => shown.spec.name === name)?.spec;
    expect(spec('VOL')?.shouldFormatBigNumber).toBe(true);
    expect(spec('MA')?.calcParams).toEqual([5, 10, 20, 60]);
    // 138 is 23% of the chart element's height of 600; the resizing test finds 69 at 300, the same
    // share.
    expect(chart.paneOptions.at(-1)).toEqual({ id: 'pane_indicator_1', height: 138, minHeight: 38 });
  });

  it('gives the price lines the decimals of a new instrument without rebuilding the panes below', async () => {
    const { cell, chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the first load, so that only removals caused by the switch count. The number
    // itself does not matter.
    const panesRemoved = chart.panesRemoved;
    resolveMock.mockImplementationOnce(async (code) => resolved(code, '平安银行', 3));
    await cell.setSymbol('000001');
    // Only the price line goes from 2 to 3 decimals. Volume stays at 0 and MACD at 3, so the lower
    // panes have nothing that would need a rebuild.
    expect(shownIndicators(chart)).toEqual([
      ['MA', 'candle_pane', true, 3],
      ['VOL', 'pane_indicator_0', false, 0],
      ['MACD', 'pane_indicator_1', false, 3],
    ]);
    expect(chart.panesRemoved).toBe(panesRemoved);
  });

  it('rebuilds the panes below when the settings change what they show', async () => {
    const { cell, chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    const config = defaultIndicatorConfig();
    // Leaves MACD as the one visible pane. It then takes pane_indicator_0, because the ids number
    // the panes shown and not their places in the settings.
    updateSettings({
      indicators: {
        ...config,
        panes: config.panes.map((pane) => ({ ...pane, visible: pane.key === 'MACD' })),
      },
    });
    cell.applySettings();
    expect(shownIndicators(chart)).toEqual([
      ['MA', 'candle_pane', true, 2],
      ['MACD', 'pane_indicator_0', false, 3],
    ]);
  });

  it('recolours the last-price line when the colour scheme changes, even with live off', async () => {
    const { cell, chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    updateSettings({ live: false, scheme: 'intl' });
    cell.applySettings();
    // The full style is the last but one: applySettings ends with a second, small setStyles call
    // for the axis text, which the next test reads as the last.
    const full = chart.styles.at(-2) as { candle: { priceMark: { last: { upColor: string } } } };
    // The day is up (+5.26%): the up colour of the new scheme.
    expect(full.candle.priceMark.last.upColor).toBe('#089981');
  });

  it('keeps the window’s axis text size after a full style change', async () => {
    const { cell, chart } = openCell('600519', 'day', 400);
    await vi.advanceTimersByTimeAsync(0);
    cell.applySettings();
    // This small override has to follow the full style. In the other order the full style's own
    // axis text would win over the size chosen for a narrow window.
    expect(chart.styles.at(-1)).toEqual({ xAxis: { tickText: { size: 10, marginStart: 5, marginEnd: 5 } } });
  });
});

describe('resizing', () => {
  it('re-measures the chart only when the window has a new size', async () => {
    const dom = windowElement();
    let height = 600;
    // A getter in place of the fixed value, so assigning to height changes what the element
    // reports from then on.
    Object.defineProperty(dom.chartEl, 'clientHeight', { get: () => height });
    const cell = createChartCell({ index: 0, ...dom, ticker: '600519', period: 'day' });
    await vi.advanceTimersByTimeAsync(0);
    const chart = charts[charts.length - 1];
    // The first bars laid the chart out at its size.
    expect(chart.resize).toHaveBeenCalledTimes(1);
    chart.resize.mockClear();
    cell.resize();
    expect(chart.resize).not.toHaveBeenCalled();
    height = 300;
    cell.resize();
    cell.resize();
    // Two calls at the same new height lead to one re-measure: the second finds the size already
    // taken.
    expect(chart.resize).toHaveBeenCalledTimes(1);
    expect(chart.paneOptions.at(-1)).toEqual({ id: 'pane_indicator_1', height: 69, minHeight: 38 });
  });

  it('shows its bars as a fresh load would after its width changed, and keeps the view otherwise', async () => {
    const dom = windowElement();
    let height = 600;
    Object.defineProperty(dom.chartEl, 'clientHeight', { get: () => height });
    const cell = createChartCell({ index: 0, ...dom, ticker: '600519', period: 'day' });
    await vi.advanceTimersByTimeAsync(0);
    const chart = charts[charts.length - 1];
    // The expected figures come from the layout function itself, so these checks pin the inputs
    // that must reach it (plot width 740, window width 600) and not its arithmetic.
    const wide = fitViewLayout(120, 740, 600)!;
    expect(chart.setBarSpace).toHaveBeenLastCalledWith(wide.barSpace);
    expect(chart.setOffsetRightDistance).toHaveBeenLastCalledWith(wide.rightOffset);

    // Eight windows after one: the plot narrows.
    chart.mainWidth = 290;
    // The height changes along with the plot because resize does nothing for an element of the
    // same size. clientWidth stays at 600, which is why the next fit is worked out for 290 and
    // 600.
    height = 300;
    cell.resize();
    await vi.advanceTimersByTimeAsync(0);
    const narrow = fitViewLayout(120, 290, 600)!;
    expect(chart.setBarSpace).toHaveBeenLastCalledWith(narrow.barSpace);
    expect(chart.setOffsetRightDistance).toHaveBeenLastCalledWith(narrow.rightOffset);

    // A change of height alone leaves the user's view as it is.
    const fits = chart.setBarSpace.mock.calls.length;
    height = 400;
    cell.resize();
    await vi.advanceTimersByTimeAsync(0);
    // The number of calls is compared and not the last arguments: a needless refit at the same
    // width would pass the same values and go unnoticed.
    expect(chart.setBarSpace).toHaveBeenCalledTimes(fits);

    // A new layout reaches a window that stays through the settings, before its size observer.
    Object.defineProperty(dom.chartEl, 'clientWidth', { value: 300 });
    chart.mainWidth = 240;
    height = 250;
    // applySettings comes first and may already take up the new size. The fit still has to follow,
    // even if resize then finds nothing changed.
    cell.applySettings();
    cell.resize();
    await vi.advanceTimersByTimeAsync(0);
    const eight = fitViewLayout(120, 240, 300)!;
    expect(chart.setBarSpace).toHaveBeenLastCalledWith(eight.barSpace);
    expect(chart.setOffsetRightDistance).toHaveBeenLastCalledWith(eight.rightOffset);
  });

  it('fits once more a frame later when the component clamped the empty space of the fit', async () => {
    const { chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    const fit = fitViewLayout(120, 740, 600)!;
    // Written past the setter to imitate a component that cut the distance back after the fit,
    // something FakeChart never does by itself.
    chart.offsetRight = 0;
    // 20 ms is enough for one animation frame of the fake clock, in which the distance is set a
    // second time.
    await vi.advanceTimersByTimeAsync(20);
    expect(chart.offsetRight).toBe(fit.rightOffset);
    // The user's own scrolls later are not undone.
    chart.offsetRight = 12;
    await vi.advanceTimersByTimeAsync(1000);
    expect(chart.offsetRight).toBe(12);
  });

  it('stops a drag back with the oldest bar in sight, at every zoom', async () => {
    const { chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.setRightMinVisibleBarCount).toHaveBeenLastCalledWith(Math.floor(740 / chart.barSpace));
    // Set directly, as a user's zoom would change it, without a call to setBarSpace. The window
    // learns of it only through the onZoom action fired next.
    chart.barSpace = 20;
    chart.actions.get('onZoom')?.();
    // At 20 pixels a bar the plot of 740 holds 37 bars, so 37 must stay in view for the oldest one
    // to stop at the edge.
    expect(chart.setRightMinVisibleBarCount).toHaveBeenLastCalledWith(37);
  });
});

describe('the crosshair’s time label', () => {
  const labelShown = (show: boolean) => ({ crosshair: { vertical: { text: { show } } } });
  // Keeps only the style calls whose single top-level key is crosshair. Full styles carry other
  // keys as well and would blur the count.
  const labelStyles = (chart: FakeChart) =>
    chart.styles.filter((styles) => Object.keys(styles as object).join() === 'crosshair');

  it('is hidden off the bars and shown on them, and a cleared crosshair leaves it as it is', async () => {
    const { cell, chart, part } = openCell('600519', '5m');
    await vi.advanceTimersByTimeAsync(0);
    const pointer = chart.actions.get('onCrosshairChange');
    const leave = () => cell.chartEl.dispatchEvent(new Event('pointerleave'));
    // On the second of the five bars, then away: no crosshair, no label to hide, no relayout.
    pointer?.({ x: 15, y: 10, paneId: 'candle_pane' });
    leave();
    // x 15 falls on index 1, a real bar. The label starts out shown, so neither the move nor the
    // leave has anything to write.
    expect(labelStyles(chart)).toEqual([]);
    // Right of the newest bar: no bar, no time.
    pointer?.({ x: 95, y: 10, paneId: 'candle_pane' });
    leave();
    // x 95 falls on index 9 while the last bar is index 4, so the label is hidden once; leaving
    // afterwards adds no second call.
    expect(labelStyles(chart)).toEqual([labelShown(false)]);
    // T0 - 300000 is the fourth of the five bars, index 3, hence the x of 35. The action has
    // already been fired when this returns; the function it gives back is run separately.
    const update = cell.followCrosshair(T0 - 300000);
    expect(chart.executeAction).toHaveBeenLastCalledWith('onCrosshairChange', {
      x: 35,
      y: 10,
      paneId: 'candle_pane',
    });
    update?.();
    expect(part('hud-price').title).toBe('十字光标所指 K 线的收盘价');
    cell.followCrosshair(undefined)?.();
    cell.followCrosshair(T0)?.();
    // Three follow calls write the style once: the first bar shows the label, the cleared
    // crosshair leaves it alone, and the next bar finds it shown already.
    expect(labelStyles(chart)).toEqual([labelShown(false), labelShown(true)]);
  });
});

describe('the chart before its first bars', () => {
  const waiting = (chartEl: HTMLElement) => chartEl.classList.contains(AWAITING_BARS_CLASS);

  it('is created waiting, and laid out at its size just before it takes the bars', async () => {
    // Stays undefined if init is never reached, so the check for true also proves that this init
    // ran.
    let waitingAtInit: boolean | undefined;
    vi.mocked(init).mockImplementationOnce((container) => {
      // Read at the moment of creation, since a class added only afterwards would look the same to
      // the later checks. The chart must also be pushed here, because this replaces the shared
      // init for one call.
      waitingAtInit = waiting(container as HTMLElement);
      const chart = new FakeChart();
      charts.push(chart);
      return chart as unknown as Chart;
    });
    const first = deferred<KlineResult>();
    fetchMock.mockReturnValueOnce(first.promise);
    const { chart, chartEl } = openCell();
    const barsAtResize: number[] = [];
    // Notes how many bars the chart holds at each re-measure. A final list of exactly [0] means
    // one re-measure, made before the bars were in.
    chart.resize.mockImplementation(() => barsAtResize.push(chart.data.length));
    // One millisecond short of the limit, so it is the bars, and not the timer, that end the
    // waiting state.
    await vi.advanceTimersByTimeAsync(EMPTY_CHART_SHOW_MS - 1);
    expect(waitingAtInit).toBe(true);
    expect(waiting(chartEl)).toBe(true);
    first.resolve(answer(bars(5)));
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting(chartEl)).toBe(false);
    expect(chart.data).toHaveLength(5);
    expect(barsAtResize).toEqual([0]);
  });

  it.each([
    [
      'its first window fails',
      () => fetchMock.mockRejectedValueOnce(requestError('', { isNetworkError: true })),
    ],
    [
      'its code is unknown',
      () =>
        resolveMock.mockRejectedValueOnce(
          requestError('未找到代码 600519', { isUnknownInstrument: true, status: 404 }),
        ),
    ],
  ])('shows at once when %s, with the badge', async (_, fail) => {
    // The failure has to be queued before the window opens, because the window starts asking as
    // soon as it is created.
    fail();
    const { chart, chartEl, part } = openCell();
    // No time passes here, so the chart cannot have been shown by the slow-start timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting(chartEl)).toBe(false);
    expect(chart.resize).toHaveBeenCalled();
    expect(part('cell-error').hidden).toBe(false);
  });

  it('shows empty once a slow start has kept it waiting long enough, and a destroyed window leaves no timer', async () => {
    // One promise that never settles serves both windows, so only the timer can end their waiting.
    fetchMock.mockReturnValue(new Promise(() => {}));
    const slow = openCell();
    const destroyed = openCell();
    // Destroyed while its own slow-start timer is still pending, which the count of zero at the
    // end then covers.
    destroyed.cell.destroy();
    await vi.advanceTimersByTimeAsync(EMPTY_CHART_SHOW_MS - 1);
    expect(waiting(slow.chartEl)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting(slow.chartEl)).toBe(false);
    expect(slow.chart.resize).toHaveBeenCalledTimes(1);
    expect(slow.chart.data).toEqual([]);
    slow.cell.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a window whose chart cannot be created', () => {
  it('stays empty and keeps saying so, whatever its instrument does later', async () => {
    // No chart is created and charts stays empty, so the window is built directly and not through
    // openCell.
    vi.mocked(init).mockReturnValueOnce(null as unknown as Chart);
    const dom = windowElement();
    const onSymbolChange = vi.fn();
    const cell = createChartCell({ index: 0, ...dom, ticker: '600519', period: 'day', onSymbolChange });
    await vi.advanceTimersByTimeAsync(0);
    expect(dom.part('cell-error').textContent).toBe('图表初始化失败');
    expect(dom.part('hud-code').textContent).toBe('----');
    expect(resolveMock).not.toHaveBeenCalled();
    await cell.setSymbol('000001');
    cell.setAdjust(2);
    dom.part('cell-error').click();
    // Long enough for polls and retries to show themselves if any had been started by the switch,
    // the adjustment or the click.
    await vi.advanceTimersByTimeAsync(20000);
    // The new instrument is still resolved and reported to the owner, although there is no chart
    // to show it on.
    expect(onSymbolChange).toHaveBeenCalledWith(expect.objectContaining({ ticker: '000001' }));
    expect(dom.part('cell-error').hidden).toBe(false);
    expect(dom.part('cell-error').textContent).toBe('图表初始化失败');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('where the bars came from', () => {
  it('tells when the source of the K-line answers changes, and only then', async () => {
    fetchMock.mockResolvedValue({ ...answer(bars(5)), source: 'sim', stale: false });
    const dom = windowElement();
    const onDataSource = vi.fn();
    const cell = createChartCell({ index: 0, ...dom, ticker: '600519', period: 'day', onDataSource });
    await vi.advanceTimersByTimeAsync(250);
    expect(onDataSource).toHaveBeenCalledTimes(1);
    expect(cell.dataSource).toMatchObject({
      source: 'sim',
      stale: false,
      cacheAge: undefined,
      failing: false,
    });
    fetchMock.mockResolvedValue({ ...answer(bars(5)), source: 'eastmoney', stale: true, cacheAge: 12000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(onDataSource).toHaveBeenCalledTimes(2);
    expect(onDataSource).toHaveBeenLastCalledWith(
      expect.objectContaining({ source: 'eastmoney', stale: true, cacheAge: 12000 }),
    );
    // Stale: the bars were current at the source 12 s before they came.
    expect(cell.dataSource?.age).toEqual({ asOf: Date.now() - 12000, current: false });
  });

  it('tells at every failed poll that the bars grow old, from when they were last current', async () => {
    fetchMock.mockResolvedValue({ ...answer(bars(5)), source: 'sim', stale: false });
    const dom = windowElement();
    const onDataSource = vi.fn();
    const cell = createChartCell({ index: 0, ...dom, ticker: '600519', period: 'day', onDataSource });
    await vi.advanceTimersByTimeAsync(250);
    // Noted while the last good answer still counts as current. The age must keep this moment
    // through both failures and not move on with the clock.
    const current = Date.now();
    fetchMock.mockRejectedValue(requestError('K线连接失败', { isNetworkError: true }));
    await vi.advanceTimersByTimeAsync(6000);
    // 6000 ms hold two polls of 3000 ms: one call for the good bars and one for each failed poll.
    expect(onDataSource).toHaveBeenCalledTimes(3);
    expect(onDataSource).toHaveBeenLastCalledWith(
      expect.objectContaining({ failing: true, age: { asOf: current, current: false } }),
    );
    expect(cell.dataSource?.failing).toBe(true);
  });
});

describe('switching the instrument', () => {
  it('ends on the last instrument asked for when an earlier resolution answers later', async () => {
    const { cell, chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // The promise's executor runs as soon as the mock is called, so finishA is assigned by the
    // time it is used, which the compiler cannot see.
    let finishA!: (symbol: ResolvedSymbol) => void;
    // Only the first switch gets this open promise; the second falls through to the default and
    // resolves at once.
    resolveMock.mockImplementationOnce(() => new Promise((resolve) => (finishA = resolve)));
    const toA = cell.setSymbol('600000');
    const toB = cell.setSymbol('000001');
    await toB;
    finishA(resolved('600000', '浦发银行'));
    // A switch overtaken by a later one still settles, and without an error, so whoever awaits it
    // is not left hanging.
    await toA;
    await vi.advanceTimersByTimeAsync(0);
    expect(cell.state).toMatchObject({ ticker: '000001', secid: '0.000001' });
    expect(chart.symbol?.ticker).toBe('0.000001');
  });

  it('rejects a code that is not six digits and changes nothing', async () => {
    const { cell } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    await expect(cell.setSymbol(' 60051 ')).rejects.toThrow('请输入 6 位代码');
    expect(cell.state.ticker).toBe('600519');
  });

  it('clears the chart when the new code cannot be resolved, then recovers on the back-off', async () => {
    const { cell, chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    resolveMock.mockRejectedValueOnce(requestError('行情快照暂无数据'));
    // A failure of the sources does not reject: the new code is kept and tried again. Only an
    // invalid or unknown code is raised to the caller.
    await cell.setSymbol('000001');
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.data).toEqual([]);
    expect(part('cell-error').hidden).toBe(false);
    expect(part('cell-error').textContent).toBe('行情快照暂无数据');
    expect(part('hud-price').textContent).toBe('--');
    // The first step of the back-off. The failure was queued for one call only, so this retry gets
    // the default resolution.
    await vi.advanceTimersByTimeAsync(1800);
    expect(chart.symbol?.ticker).toBe('0.000001');
    expect(chart.data).toHaveLength(5);
    expect(part('cell-error').hidden).toBe(true);
  });

  it('never shows the previous instrument’s figures under the new code while it resolves', async () => {
    const { cell, chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    const price = part('hud-price').textContent;
    let fail!: (error: unknown) => void;
    // Every request shares this promise, so once it is rejected any later try fails too and the
    // new code stays unresolved.
    resolveMock.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    // Not awaited, because the switch cannot finish before fail is called further down.
    void cell.setSymbol('000001');
    await vi.advanceTimersByTimeAsync(0);
    // Until the code resolves the window shows its own instrument whole.
    expect([part('hud-code').textContent, part('hud-price').textContent]).toEqual(['600519', price]);
    // Once the sources have failed, the new code stands without the previous figures.
    fail(requestError('', { isNetworkError: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(part('hud-code').textContent).toBe('000001');
    expect(part('hud-price').textContent).toBe('--');
    expect(chart.data).toEqual([]);
  });

  it('blanks the previous figures under an unresolved new code even when a failed reload emptied the chart', async () => {
    const { cell, chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // The HUD still reads the last bars while the chart component holds none.
    chart.data = [];
    // Makes sure there is a figure to blank; without it the final check could pass for an empty
    // display.
    expect(part('hud-price').textContent).not.toBe('--');
    resolveMock.mockRejectedValueOnce(requestError('', { isNetworkError: true }));
    await cell.setSymbol('000001');
    await vi.advanceTimersByTimeAsync(0);
    expect([part('hud-code').textContent, part('hud-price').textContent]).toEqual(['000001', '--']);
  });

  it('fills a window opened while the sources fail once they answer again', async () => {
    resolveMock.mockRejectedValue(requestError('', { isNetworkError: true }));
    const { chart, part, onSymbolChange } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    expect(part('cell-error').textContent).toBe('行情连接中断，正在自动重试；也可点击此处立即重试');
    // The back-off doubles: the opening attempt, one after 1800 ms and one after a further 3600 ms
    // make the three calls. The next is due 7200 ms later.
    await vi.advanceTimersByTimeAsync(1800 + 3600);
    expect(resolveMock).toHaveBeenCalledTimes(3);
    resolveMock.mockImplementation(async (code) => resolved(code));
    await vi.advanceTimersByTimeAsync(7200);
    expect(chart.data).toHaveLength(5);
    expect(onSymbolChange).toHaveBeenLastCalledWith({
      ticker: '600519',
      secid: '1.600519',
      name: '贵州茅台',
      decimal: 2,
    });
  });

  it('takes the new instrument’s day change from its quote while the previous one’s bars are shown', async () => {
    const { cell, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // The new instrument's bars never arrive, so the old ones, closing at 10, stay in the chart
    // while the new quote is already in.
    fetchMock.mockReturnValue(new Promise(() => {}));
    quoteMock.mockResolvedValue(quoteWith({ lastClose: 5, changePct: 0.02 }));
    await cell.setSymbol('000001');
    await vi.advanceTimersByTimeAsync(0);
    // Not the previous instrument's close of 10 against this one's previous close of 5 (+100.00%).
    expect(part('hud-pct').textContent).toBe('+2.00%');
  });

  it('drops a quote that answers for the previous instrument', async () => {
    const { cell, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    let late!: (q: Quote) => void;
    quoteMock.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    // The switch to the week period asks for the quote that is being held, and asks it for 600519,
    // before the instrument changes.
    cell.setPeriod('week');
    fetchMock.mockReturnValue(new Promise(() => {}));
    quoteMock.mockReturnValue(new Promise(() => {}));
    await cell.setSymbol('000001');
    late(quoteWith({ lastClose: 5, changePct: 0.5 }));
    await vi.advanceTimersByTimeAsync(0);
    // Had the late quote been taken, its change of 0.5 would stand here as +50.00%.
    expect(part('hud-pct').textContent).toBe('--');
  });

  it('gives up a spoiled name for the next good quote, and keeps a good one against a spoiled quote', async () => {
    const spoiled = '<img src=x>贵州茅台'.padEnd(200, '长');
    resolveMock.mockImplementationOnce(async (code) => ({ ...resolved(code), name: spoiled }));
    quoteMock.mockResolvedValue(quoteWith({ name: spoiled }));
    const { cell, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // The tag is part of the text read back, so the name was written as text; parsed as markup it
    // would have left the characters of the tag out.
    expect(part('hud-name').textContent).toBe(spoiled);

    quoteMock.mockResolvedValue(quoteWith({ name: '贵州茅台' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(cell.state.name).toBe('贵州茅台');
    expect(part('hud-name').textContent).toBe('贵州茅台');

    quoteMock.mockResolvedValue(quoteWith({ name: spoiled }));
    const asked = quoteMock.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    // Shows that a spoiled quote was really requested, since the name would also stay the same if
    // no poll had run.
    expect(quoteMock.mock.calls.length).toBeGreaterThan(asked);
    expect(part('hud-name').textContent).toBe('贵州茅台');
  });

  it('keeps showing its instrument until the new code resolves', async () => {
    const { cell, chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    let finish!: (symbol: ResolvedSymbol) => void;
    resolveMock.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const switching = cell.setSymbol('000001');
    // A whole poll interval passes with the switch still open, so the old instrument must survive
    // its own refresh as well as the wait.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cell.state).toMatchObject({ ticker: '600519', name: '贵州茅台' });
    expect(part('hud-code').textContent).toBe('600519');
    expect(part('hud-price').textContent).toBe('10.00');
    expect(chart.symbol?.ticker).toBe('1.600519');
    finish(resolved('000001', '平安银行'));
    await switching;
    expect(part('hud-code').textContent).toBe('000001');
    expect(part('hud-name').textContent).toBe('平安银行');
    expect(chart.symbol?.ticker).toBe('0.000001');
  });

  it('raises an unknown code and stays as it was: code, name, chart, price, no badge, no retry', async () => {
    const { cell, chart, part, onSymbolChange } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the call made at opening but keeps the mock, so the check below speaks of the failed
    // switch alone.
    onSymbolChange.mockClear();
    const unknown = requestError('未找到代码 999999', { isUnknownInstrument: true, status: 404 });
    resolveMock.mockRejectedValueOnce(unknown);
    // The same error object has to reach the caller, who can then read its flags and not just its
    // message.
    await expect(cell.setSymbol('999999')).rejects.toBe(unknown);
    // The back-off steps of 1800, 3600 and 7200 ms add up to 12600, so three retries would have
    // shown themselves by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(cell.state).toMatchObject({ ticker: '600519', secid: '1.600519', name: '贵州茅台' });
    expect(part('hud-code').textContent).toBe('600519');
    expect(part('hud-price').textContent).toBe('10.00');
    expect(chart.data).toHaveLength(5);
    expect(part('cell-error').hidden).toBe(true);
    expect(onSymbolChange).not.toHaveBeenCalled();
    // One resolution for opening and one for the refused code.
    expect(resolveMock).toHaveBeenCalledTimes(2);
  });

  it('says so in the badge when the code it opened with is unknown, without retrying', async () => {
    resolveMock.mockRejectedValue(requestError('未找到代码 999999', { isUnknownInstrument: true }));
    const { part } = openCell('999999');
    await vi.advanceTimersByTimeAsync(20000);
    expect(part('cell-error').textContent).toBe('未找到代码 999999');
    expect(part('hud-code').textContent).toBe('999999');
    expect(resolveMock).toHaveBeenCalledTimes(1);
  });
});

describe('the error badge', () => {
  it('reloads at once on a click and says it is reconnecting', async () => {
    fetchMock.mockRejectedValueOnce(requestError('K线请求失败', { isHttpError: true, status: 502 }));
    // The second request never answers, which keeps the reconnecting text in place long enough to
    // be read.
    fetchMock.mockReturnValueOnce(new Promise(() => {}));
    const { chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    expect(part('cell-error').textContent).toBe('K线请求失败');
    expect(part('cell-error').title).toBe('点击立即重试');
    const reloads = chart.reloads;
    part('cell-error').click();
    // This window has no bars yet, so the click resets the chart. One that holds bars is asked
    // again without a reset, as the outage tests show.
    expect(chart.reloads).toBe(reloads + 1);
    expect(part('cell-error').textContent).toBe('正在重新连接行情…');
  });
});

describe('an outage', () => {
  const NETWORK = '行情连接中断，正在自动重试；也可点击此处立即重试';
  const failing = () => fetchMock.mockReset().mockRejectedValue(requestError('', { isNetworkError: true }));

  it('keeps the bars through failed polls and reloads, with the badge, and takes new ones once the source answers', async () => {
    const { chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    // A copy, because live changes the array in place and the list would otherwise be compared
    // with itself.
    const shown = [...chart.data];
    failing();
    // Checked after each second and not just at the end, so that bars cleared by a reload and then
    // restored would be noticed.
    for (let second = 0; second < 60; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(chart.data).toEqual(shown);
    }
    expect(part('cell-error').hidden).toBe(false);
    expect(part('cell-error').textContent).toBe(NETWORK);
    expect(part('hud-price').textContent).toBe('10.00');

    // The newest bar moved on meanwhile: the answer reaches the bars shown and is taken as a poll.
    fetchMock.mockReset().mockResolvedValue(answer(bars(3, 10.5)));
    await vi.advanceTimersByTimeAsync(3000);
    expect(part('cell-error').hidden).toBe(true);
    // The three new bars end at T0 like the five shown, so the newest is replaced and not
    // appended: the count stays at 5 and the close moves to 10.50.
    expect(chart.data).toHaveLength(5);
    expect(chart.data.at(-1)?.close).toBe(10.5);
    expect(part('hud-price').textContent).toBe('10.50');
  });

  it('retries on a click without resetting the chart, which keeps its bars when the retry fails too', async () => {
    const { chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    failing();
    // Long enough for the poll at 3000 ms to fail and put up the badge that is clicked next.
    await vi.advanceTimersByTimeAsync(3500);
    const reloads = chart.reloads;
    const asked = fetchMock.mock.calls.length;
    part('cell-error').click();
    expect(part('cell-error').textContent).toBe('正在重新连接行情…');
    expect(fetchMock.mock.calls.length).toBe(asked + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.reloads).toBe(reloads);
    expect(chart.data).toHaveLength(5);
    expect(part('cell-error').textContent).toBe(NETWORK);
  });

  it.each([
    [NETWORK, '行情中断 · 点此重试', NETWORK],
    ['K线请求失败', undefined, '点击立即重试'],
  ])('gives the badge %j the short form %j and the title %j', async (text, short, title) => {
    fetchMock
      .mockReset()
      .mockRejectedValue(
        text === NETWORK
          ? requestError('', { isNetworkError: true })
          : requestError(text, { isHttpError: true }),
      );
    const { part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    expect(part('cell-error').textContent).toBe(text);
    // For an error with its own text no short form is set at all, so the dataset entry is
    // undefined and not empty.
    expect(part('cell-error').dataset.short).toBe(short);
    expect(part('cell-error').title).toBe(title);
  });
});

describe('switching period and adjustment', () => {
  it('does not reload for the period already shown but still reports it', async () => {
    const dom = windowElement();
    const onPeriodChange = vi.fn();
    const cell = createChartCell({ index: 0, ...dom, ticker: '600519', period: 'day', onPeriodChange });
    await vi.advanceTimersByTimeAsync(0);
    const chart = charts[charts.length - 1];
    const reloads = chart.reloads;
    cell.setPeriod('day');
    expect(chart.reloads).toBe(reloads);
    expect(onPeriodChange).toHaveBeenCalledWith('day');
    cell.setPeriod('bogus');
    expect(cell.state.period).toBe('5m');
    // An unknown period falls back to five minutes, which differs from the day shown, hence
    // exactly one reload.
    expect(chart.reloads).toBe(reloads + 1);
  });

  it('reloads with the new adjustment when the settings change it', async () => {
    const { cell } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    updateSettings({ adjust: 2 });
    cell.applySettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(cell.state.fqt).toBe(2);
    expect(fetchMock).toHaveBeenLastCalledWith(expect.objectContaining({ fqt: 2, limit: 320 }), {
      priority: 'high',
    });
  });
});

describe('drawings', () => {
  // Anchored on the last two bars that bars() builds.
  const SEGMENT = [
    { timestamp: T0 - 300000, value: 10 },
    { timestamp: T0, value: 11 },
  ];

  async function drawnWindow() {
    // Set before the window opens, as the drawings are read back through this store later.
    setStoreBackend(memoryStoreBackend());
    const opened = openCell('600519', 'day');
    await vi.advanceTimersByTimeAsync(0);
    opened.chart.place(opened.cell.startDraw('segment')!, SEGMENT);
    return opened;
  }

  it('a switch keeps them with the instrument they were drawn on, and switching back shows them again', async () => {
    const { cell, chart } = await drawnWindow();
    const switching = cell.setSymbol('000001');
    // Until the new code resolves, the window shows its instrument with its drawings.
    expect(chart.overlays).toHaveLength(1);
    await switching;
    expect(chart.overlays).toEqual([]);
    // Drawings are stored under secid and period together, so each instrument keeps a separate set
    // for each period.
    expect(loadDrawings('1.600519|day').map((drawing) => drawing.name)).toEqual(['segment']);
    // Leaves time for the delayed restore to run, so an empty chart means that nothing was stored
    // for the new instrument.
    await vi.advanceTimersByTimeAsync(1200);
    expect([chart.overlays.length, loadDrawings('0.000001|day')]).toEqual([0, []]);
    await cell.setSymbol('600519');
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.overlays.map((overlay) => overlay.points.map((point) => point.timestamp))).toEqual([
      [T0 - 300000, T0],
    ]);
  });

  it.each([
    [
      'a switch of period and back keeps',
      async (cell: ChartCell) => {
        cell.setPeriod('5m');
        await vi.advanceTimersByTimeAsync(1200);
        cell.setPeriod('day');
      },
      true,
    ],
    [
      'a switch of instrument and back drops',
      async (cell: ChartCell) => {
        await cell.setSymbol('000001');
        await cell.setSymbol('600519');
      },
      false,
    ],
  ])('%s what the window can undo', async (_case, goAndBack, undoable) => {
    const { cell } = await drawnWindow();
    await goAndBack(cell);
    await vi.advanceTimersByTimeAsync(1200);
    // The result tells whether there was a step to undo. After a change of period the segment's
    // step remains; after a change of instrument the history is gone.
    expect(cell.undoDrawing()).toBe(undoable);
    // A successful undo removes the segment from the store as well; without one it stays there.
    expect(loadDrawings('1.600519|day')).toHaveLength(undoable ? 0 : 1);
  });

  it('the period already shown: released, then restored 1200 ms later without a reload', async () => {
    const { cell, chart } = await drawnWindow();
    const reloads = chart.reloads;
    cell.setPeriod('day');
    expect(chart.overlays).toEqual([]);
    await vi.advanceTimersByTimeAsync(1199);
    expect(chart.overlays).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The drawings come back exactly at 1200 ms, and the unchanged reload count shows that no new
    // load brought them.
    expect([chart.overlays.length, chart.reloads]).toEqual([1, reloads]);
  });

  it('destroy saves them before it frees the chart', async () => {
    const { cell } = await drawnWindow();
    cell.destroy();
    // No time is advanced after destroy, so the save happens within the call and does not wait for
    // a timer.
    expect(loadDrawings('1.600519|day')).toHaveLength(1);
    expect(cell.drawingCount()).toBe(0);
    // Drawing calls remain allowed on a destroyed window: they report nothing drawn and start
    // nothing, and do not throw.
    expect(cell.startDraw('segment')).toBeNull();
  });
});

describe('destroy', () => {
  it('stops every timer, even with a poll, a reload and a resize pending', async () => {
    const { cell, chart } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.data).toHaveLength(5);
    fetchMock.mockRejectedValue(requestError('', { isNetworkError: true }));
    await vi.advanceTimersByTimeAsync(250 + 3000);
    // Makes sure that several timers are pending, so the zero after destroy is a real result.
    expect(vi.getTimerCount()).toBeGreaterThan(1);
    cell.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(cell.chart).toBeNull();
  });

  it('never answers a first window that arrives after the window was destroyed', async () => {
    let finish!: (result: KlineResult) => void;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { cell, chart, part } = openCell();
    await vi.advanceTimersByTimeAsync(0);
    cell.destroy();
    finish(answer(bars(5, 12)));
    await vi.advanceTimersByTimeAsync(0);
    // FakeChart would take any answer given to its callback, so an empty list proves that the
    // loader held this one back.
    expect(chart.data).toEqual([]);
    expect(part('hud-price').textContent).toBe('--');
  });
});
