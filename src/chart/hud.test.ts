// @vitest-environment happy-dom
import type { Chart } from 'klinecharts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_SERVED, useCalendar } from '../market/calendarInForce';
import { getQuote } from '../market/sources';
import type { Bar, Quote } from '../market/types';
import { setStoreBackend } from '../platform/localStore';
import { updateSettings } from '../settings/settingsStore';
import type { CellState } from './cellState';
import { createCellHud } from './hud';

// Vitest hoists this call above the imports, so the HUD gets the mocked getQuote and no test asks
// a real quote source.
vi.mock('../market/sources', () => ({ getQuote: vi.fn() }));
const quoteMock = vi.mocked(getQuote);

/**
 * All four prices equal the close, so a test that cares about open, high or low has to override
 * them.
 */
function bar(close: number, timestamp = 0): Bar {
  return { timestamp, open: close, high: close, low: close, close, volume: 1 };
}

/**
 * Builds a HUD over a bare element and a stub chart. The stub hands out `held` itself, not a copy,
 * so a test that changes its list afterwards changes what the chart reports. `dataIndexAt` decides
 * which bar index a crosshair position lands on.
 */
function setup(held: Bar[] = [], dataIndexAt: (x: number) => number = () => 0) {
  const el = document.createElement('div');
  el.innerHTML = `<span class="hud-code"></span><span class="hud-name"></span><span class="hud-pct"></span>
    <span class="hud-session"></span><span class="hud-price"></span><span class="hud-change"></span>
    <span class="hud-bar-pct"></span><span class="hud-period"></span>
    <div class="hud-bar" hidden><span class="hud-bar-time"></span>
      <span class="hud-bar-item">开 <b class="hud-bar-open"></b></span>
      <span class="hud-bar-item">高 <b class="hud-bar-high"></b></span>
      <span class="hud-bar-item">低 <b class="hud-bar-low"></b></span>
      <span class="hud-bar-item">收 <b class="hud-bar-close"></b></span>
      <span class="hud-bar-item">量 <b class="hud-bar-volume"></b></span>
      <span class="hud-bar-item">额 <b class="hud-bar-amount"></b></span></div>
    <div class="hud-legend" hidden></div>`;
  // The HUD keeps this very object, and tests change its period, name, secid or fqt after creation
  // to act as a cell that moved on. Two decimals explain prices such as 10.50.
  const state: CellState = {
    ticker: '600519',
    secid: '1.600519',
    name: '',
    decimal: 2,
    period: '5m',
    fqt: 1,
  };
  // Only these three chart methods exist here, hence the cast through unknown; HUD code that calls
  // another one fails in these tests until the stub gains it. The conversion answers for the first
  // point passed.
  const chart = {
    getDataList: () => held,
    getIndicators: () => [],
    convertFromPixel: ([point]: Array<{ x: number }>) => [{ dataIndex: dataIndexAt(point.x) }],
  } as unknown as Chart;
  const applyChartStyles = vi.fn();
  const hud = createCellHud({ el, state, chart: () => chart, isDestroyed: () => false, applyChartStyles });
  const text = (name: string) => (el.querySelector(`.${name}`) as HTMLElement).textContent;
  // Returns the whole class attribute, so an expectation also covers the base class next to up,
  // down or flat.
  const classes = (name: string) => (el.querySelector(`.${name}`) as HTMLElement).className;
  return { el, state, hud, text, classes, applyChartStyles };
}

// The colour scheme is set anew because one test switches it to 'intl', and the mock is reset so
// that neither queued answers nor counted calls reach the next test.
beforeEach(() => {
  setStoreBackend(null);
  updateSettings({ scheme: 'cn' });
  quoteMock.mockReset();
});

// The session tests freeze the clock; restoring it here works even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('identity', () => {
  it.each([
    ['5m', '5分'],
    ['day', '日线'],
    ['month', '月线'],
  ])('names the period %s as %s', (period, label) => {
    const { state, hud, text } = setup();
    state.period = period;
    hud.renderIdentity();
    expect(text('hud-period')).toBe(label);
  });

  // A name equal to the ticker carries no information, so the name field stays blank while the
  // tooltip still joins code and name.
  it.each([
    ['贵州茅台', '贵州茅台', '600519 贵州茅台'],
    ['600519', '', '600519 600519'],
  ])('a resolved name %s shows %j', (name, shown, tooltip) => {
    const { state, hud, text, el } = setup();
    state.name = name;
    hud.renderIdentity();
    expect(text('hud-code')).toBe('600519');
    expect(text('hud-name')).toBe(shown);
    expect(el.title).toBe(tooltip);
  });
});

describe('bar change', () => {
  // The change is 10.5 - 10 = 0.50, and against the earlier close of 10 that is 5%.
  it('shows price, change and percent of a bar against the one before it', () => {
    const { hud, text, classes } = setup();
    hud.renderBarChange(bar(10), bar(10.5));
    expect([text('hud-price'), text('hud-change'), text('hud-bar-pct')]).toEqual([
      '10.50',
      '+0.50',
      '+5.00%',
    ]);
    expect(classes('hud-change')).toBe('hud-change up');
  });

  // Price and change fail separately: without an earlier bar the price still shows, but without a
  // usable close all three fields fall back to "--".
  it.each([
    ['the first bar of the list', undefined, bar(10.5), ['10.50', '--', '--']],
    ['a bar without a close', bar(10), bar(NaN), ['--', '--', '--']],
    ['no bar at all', undefined, undefined, ['--', '--', '--']],
  ])('shows "--" where nothing can be computed: %s', (_, previous, current, texts) => {
    const { hud, text } = setup();
    hud.renderBarChange(previous, current);
    expect([text('hud-price'), text('hud-change'), text('hud-bar-pct')]).toEqual(texts);
  });
});

describe('crosshair', () => {
  const held = [bar(10, 1), bar(10.5, 2), bar(10.2, 3)];

  // Index 9 lies past the three held bars, so the newest one is shown: 10.2 - 10.5 = -0.30, and
  // -0.30 / 10.5 = -2.86%.
  it.each([
    ['a middle bar', 1, ['10.50', '+0.50', '+5.00%']],
    ['the first bar, which has none before it', 0, ['10.00', '--', '--']],
    ['a place right of the newest bar', 9, ['10.20', '-0.30', '-2.86%']],
  ])('shows %s', (_, index, texts) => {
    const { hud, text } = setup(held, () => index);
    hud.crosshairMoved({ x: 120, y: 40, paneId: 'candle_pane' });
    expect([text('hud-price'), text('hud-change'), text('hud-bar-pct')]).toEqual(texts);
  });

  it('stays on the marked bar while a poll changes the newest', () => {
    // The list is copied because this test replaces an entry, and `held` serves the other
    // crosshair tests too.
    const list = [...held];
    const { hud, text } = setup(list, () => 1);
    // The move returns the bar object itself, and undefined once the pointer is gone, so callers
    // can tell whether a bar is marked.
    expect(hud.crosshairMoved({ x: 120, y: 40, paneId: 'candle_pane' })).toBe(list[1]);
    // The replacement keeps timestamp 3, as a poll does when it updates the running bar. The new
    // close of 10.90 must appear only after the crosshair leaves.
    list[2] = bar(10.9, 3);
    hud.applyBars([list[2]], false);
    expect(text('hud-price')).toBe('10.50');
    expect(hud.crosshairMoved(undefined)).toBeUndefined();
    expect(text('hud-price')).toBe('10.90');
  });

  it('reads out the bar under the crosshair, and nothing right of the newest', () => {
    // Month 11 is December in Date, which the readout prints as 12-22. The middle bar has distinct
    // prices, so swapped fields would show up, and its volume and turnover reach the 万 range:
    // 123456 lots become 12.35万手.
    const traded = [
      bar(10, new Date(2026, 11, 22, 10, 30).getTime()),
      {
        ...bar(10.5, new Date(2026, 11, 22, 10, 35).getTime()),
        open: 10.1,
        high: 10.66,
        low: 9.95,
        volume: 123456,
        turnover: 56789,
      },
      bar(10.2, new Date(2026, 11, 22, 10, 40).getTime()),
    ];
    // The stub reads this variable on every move, so assigning it moves the crosshair to another
    // bar without a new HUD.
    let index = 1;
    const { hud, text, el } = setup(traded, () => index);
    const readout = el.querySelector('.hud-bar') as HTMLElement;
    const price = el.querySelector('.hud-price') as HTMLElement;
    hud.crosshairMoved({ x: 120, y: 40, paneId: 'candle_pane' });
    expect(readout.hidden).toBe(false);
    expect(
      ['time', 'open', 'high', 'low', 'close', 'volume', 'amount'].map((field) => text(`hud-bar-${field}`)),
    ).toEqual(['12-22 10:35', '10.10', '10.66', '9.95', '10.50', '12.35万手', '5.68万']);
    expect([text('hud-price'), text('hud-change'), price.title]).toEqual([
      '10.50',
      '+0.50',
      '十字光标所指 K 线的收盘价',
    ]);
    expect(hud.crosshairOnBar).toBe(true);

    // A bar from a source without amounts leaves the amount out.
    index = 0;
    hud.crosshairMoved({ x: 10, y: 40, paneId: 'candle_pane' });
    // The enclosing item is hidden, so its label disappears along with the empty value.
    expect((el.querySelector('.hud-bar-amount')!.closest('.hud-bar-item') as HTMLElement).hidden).toBe(true);

    // Right of the newest bar the headline price falls back to the latest close, as its tooltip
    // says, but the readout hides and crosshairOnBar turns false, since no bar is really pointed
    // at.
    index = 9;
    hud.crosshairMoved({ x: 400, y: 40, paneId: 'candle_pane' });
    expect(readout.hidden).toBe(true);
    expect([text('hud-price'), price.title]).toEqual(['10.20', '最新价']);
    expect(hud.crosshairOnBar).toBe(false);
  });

  it('lets the pointed bar and its readout go with a new series', () => {
    const { hud, text, el } = setup(held, () => 1);
    hud.crosshairMoved({ x: 120, y: 40, paneId: 'candle_pane' });
    // The second argument marks a new series. The bars are the same and the stub would still
    // answer index 1, yet the pointed bar is dropped, because a bar held from an old series could
    // belong to something else.
    hud.applyBars(held, true);
    expect([text('hud-price'), text('hud-change')]).toEqual(['10.20', '-0.30']);
    expect((el.querySelector('.hud-bar') as HTMLElement).hidden).toBe(true);
  });

  it('returns to the newest bar when the pointer leaves the chart', () => {
    const { hud, text } = setup(held, () => 0);
    hud.crosshairMoved({ x: 5, y: 40, paneId: 'candle_pane' });
    hud.crosshairMoved(undefined);
    expect([text('hud-price'), text('hud-change')]).toEqual(['10.20', '-0.30']);
  });
});

describe('day change and the last-price colour', () => {
  it('colours the last-price line by the day’s direction and leaves it to the chart at 0', () => {
    const { hud, text, classes, applyChartStyles } = setup();
    hud.renderDailyChange(0.0123);
    expect([text('hud-pct'), classes('hud-pct')]).toEqual(['+1.23%', 'hud-pct up']);
    expect(hud.lastPriceColor).toBe('#f23645');
    // Repeating the same change must not restyle the chart: the count stays at one until the
    // direction turns flat and the colour becomes undefined.
    hud.renderDailyChange(0.0123);
    expect(applyChartStyles).toHaveBeenCalledTimes(1);
    hud.renderDailyChange(0);
    expect([text('hud-pct'), classes('hud-pct')]).toEqual(['0.00%', 'hud-pct flat']);
    expect(hud.lastPriceColor).toBeUndefined();
    expect(applyChartStyles).toHaveBeenCalledTimes(2);
  });

  it('gives the last-price line the new scheme’s colour for the same day’s direction', () => {
    const { hud } = setup();
    hud.renderDailyChange(0.0123);
    // No change is rendered after the switch, so the colour has to follow the setting by itself
    // from the direction already known.
    updateSettings({ scheme: 'intl' });
    expect(hud.lastPriceColor).toBe('#089981');
  });

  it('takes the quote’s previous close against the chart’s newest close', async () => {
    // The two sources disagree on purpose: 10.5 against the previous close of 10 is 5%, while the
    // quote itself says 3% and the bar before would give 2.94%.
    quoteMock.mockResolvedValue({ lastClose: 10, changePct: 0.03 } as Quote);
    const { hud, text } = setup([bar(10.2), bar(10.5)]);
    await hud.refreshQuote(4000);
    expect(quoteMock).toHaveBeenCalledWith('1.600519', 4000, { priority: 'normal' });
    expect(text('hud-pct')).toBe('+5.00%');
  });

  it.each([
    ['unadjusted', 0, '+0.29%'],
    ['forward-adjusted', 1, '+0.29%'],
    // 2199.13 against the unadjusted 1624.97 would read +35.33%.
    ['backward-adjusted', 2, '+0.29%'],
  ] as const)('shows the day’s change of %s bars', async (_, fqt, shown) => {
    quoteMock.mockResolvedValue({ lastClose: 1624.97, changePct: 0.0029 } as Quote);
    // Backward-adjusted closes are on another price scale than the quote's previous close. Their
    // own ratio, 6.33 / 2192.8, and the unadjusted 4.69 / 1624.97 both come to 0.29%, so all three
    // rows expect one text.
    const closes = fqt === 2 ? [2192.8, 2199.13] : [1624.97, 1629.66];
    const { hud, state, text } = setup(closes.map((close) => bar(close)));
    state.fqt = fqt;
    await hud.refreshQuote(4000);
    expect(text('hud-pct')).toBe(shown);
  });

  it('keeps what it shows when the quote fails or answers for an instrument no longer shown', async () => {
    const { hud, state, text } = setup([bar(10.5)]);
    hud.renderDailyChange(0.01);
    quoteMock.mockRejectedValueOnce(new Error('行情快照请求失败'));
    // The awaited call must resolve although the quote was rejected; a rejection passed on would
    // fail the test here.
    await hud.refreshQuote(4000);
    expect(text('hud-pct')).toBe('+1.00%');
    // The promise executor runs at once, so `answer` is set before the refresh starts, and the
    // test chooses when the quote arrives.
    let answer!: (quote: Quote) => void;
    quoteMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const refresh = hud.refreshQuote(4000);
    // The cell moves to another instrument while the request is pending. Were the late answer
    // used, 10.5 against 5 would read +110.00%.
    state.secid = '0.000001';
    answer({ lastClose: 5, changePct: 1 } as Quote);
    await refresh;
    expect(text('hud-pct')).toBe('+1.00%');
  });

  it('marks the first bars the program received, once', () => {
    const marks = globalThis as { __OSPRA_FIRST_QUOTE_AT__?: number };
    // The mark lives on the global object and outlasts a single HUD, so earlier tests that applied
    // bars may have set it already. An empty list leaves it unset.
    delete marks.__OSPRA_FIRST_QUOTE_AT__;
    const { hud } = setup();
    hud.applyBars([], true);
    expect(marks.__OSPRA_FIRST_QUOTE_AT__).toBeUndefined();
    hud.applyBars([bar(10)], true);
    const first = marks.__OSPRA_FIRST_QUOTE_AT__;
    expect(first).toEqual(expect.any(Number));
    hud.applyBars([bar(11)], false);
    expect(marks.__OSPRA_FIRST_QUOTE_AT__).toBe(first);
  });
});

describe('session dot', () => {
  const UNKNOWN_2027 = '交易日历未包含 2027 年，节假日按工作日处理';
  // The built-in table knows 2025 and 2026; this one also knows a closed 4 January 2027.
  const KNOWS_2027 = {
    years: [2026, 2027],
    closed: ['2026-01-01', '2027-01-04'],
    updatedAt: 1,
    source: 'file',
  };

  // The calendar in force is module-wide state, so the built-in one is put back after each row.
  afterEach(() => useCalendar(BUILT_IN_SERVED));

  // The offset of +08:00 fixes each instant whatever zone the machine runs in. 26 December 2026
  // and 2 January 2027 are Saturdays, 1 October is a listed holiday, and 4 January 2027 is a
  // Monday that counts as open or closed depending on the calendar.
  it.each([
    ['2026-12-22T10:00:00+08:00', 'built-in', 'open', '早盘交易中'],
    ['2026-12-22T12:00:00+08:00', 'built-in', 'break', '午间休市'],
    ['2026-12-22T14:00:00+08:00', 'built-in', 'open', '午后交易中'],
    ['2026-12-26T10:00:00+08:00', 'built-in', 'closed', '已休市'],
    ['2026-10-01T10:00:00+08:00', 'built-in', 'closed', '已休市'],
    // A year the calendar does not know: the weekday trades, and the title says it is a guess.
    ['2027-01-04T10:00:00+08:00', 'built-in', 'open', `早盘交易中\n${UNKNOWN_2027}`],
    ['2027-01-02T10:00:00+08:00', 'built-in', 'closed', `已休市\n${UNKNOWN_2027}`],
    ['2027-01-04T10:00:00+08:00', '2027 known', 'closed', '已休市'],
    ['2027-01-05T10:00:00+08:00', '2027 known', 'open', '早盘交易中'],
  ])('at %s by the %s calendar is %s', (instant, calendar, dotState, label) => {
    // Clock and calendar are set before the HUD exists, so nothing it computes can come from the
    // real date.
    vi.useFakeTimers({ now: new Date(instant) });
    useCalendar(calendar === 'built-in' ? BUILT_IN_SERVED : KNOWS_2027);
    const { hud, el } = setup();
    hud.renderSessionDot();
    const dot = el.querySelector('.hud-session') as HTMLElement;
    // Tooltip and aria-label must carry the same text, the warning about an unknown year included.
    expect([dot.dataset.state, dot.title, dot.getAttribute('aria-label')]).toEqual([dotState, label, label]);
  });
});
