// The chart window's heads-up display: code, name and period, the day's change with the session dot
// (whose title says when the calendar does not know the year), the price and change of the bar
// under the crosshair (or the newest) with that bar's readout, and the indicator legend that opens
// when the pointer rests in the window's top-left corner (its rows' code loads with the first
// opening of any window's legend). It also picks the last-price colour.

import type { Chart, Crosshair, KLineData } from 'klinecharts';
import { unknownYearNote } from '../market/calendarInForce';
import { marketNow } from '../market/gatewayClock';
import { keepableName } from '../market/instrumentNames';
import { getQuote } from '../market/sources';
import type { Bar } from '../market/types';
import { updateAttribute, updateClass, updateText } from '../platform/dom';
import { loadOnce } from '../platform/loadOnce';
import { getSettings } from '../settings/settingsStore';
import { createBarReadout } from './barReadout';
import type { CellState } from './cellState';
import {
  dailyChange,
  formatChange,
  formatChangePct,
  formatPrice,
  previousDayClose,
  trendClass,
} from './format';
import type * as Legend from './legend';
import { createLegendView } from './legendView';
import { aShareSessionState } from './marketClock';
import type { AShareSessionState } from './marketClock';
import { CANDLE_PANE_ID, periodByKey } from './periods';
import { schemeByKey } from './styles';

const HOT_CORNER = Object.freeze({ width: 248, height: 112 });
const NEWEST_PRICE_TITLE = '最新价';
const POINTED_PRICE_TITLE = '十字光标所指 K 线的收盘价';
const BACKWARD_ADJUSTED = 2;

let legendModule: typeof Legend | undefined;
/** The legend's rows' code, loaded once for every window; a failed load is tried at the next opening. */
const loadLegend: () => Promise<typeof Legend> = loadOnce(() =>
  import('./legend').then((legend) => (legendModule = legend)),
);

/** The dot's state and text; the page's stylesheet colours it by state. */
const SESSION_DOTS: Readonly<Record<AShareSessionState, { state: string; text: string }>> = {
  morning: { state: 'open', text: '早盘交易中' },
  afternoon: { state: 'open', text: '午后交易中' },
  lunch: { state: 'break', text: '午间休市' },
  closed: { state: 'closed', text: '已休市' },
};
const SESSION_PULSE: Keyframe[] = [{ opacity: 1 }, { opacity: 0.35 }, { opacity: 1 }];
const SESSION_PULSE_MS = 2000;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * One pulse of the session dot as its state changes, none where the user asks for less motion: a
 * pulse that never ends would have the compositor draw every window at every frame.
 */
function pulseOnce(dot: HTMLElement): void {
  if (typeof dot.animate !== 'function') return;
  if (typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches) return;
  dot.animate(SESSION_PULSE, { duration: SESSION_PULSE_MS, easing: 'ease-in-out' });
}

/** What the HUD needs of its chart window. */
export interface HudHost {
  el: HTMLElement;
  state: CellState;
  chart(): Chart | null;
  isDestroyed(): boolean;
  /** Re-applies the full chart styles (the last-price colour changed). */
  applyChartStyles(): void;
}

export interface CellHud {
  renderIdentity(): void;
  renderSessionDot(): void;
  renderBarChange(previous: Bar | undefined, current: Bar | undefined): void;
  renderDailyChange(value: number | undefined): void;
  updateLastPriceColor(value: number | undefined): void;
  applyBars(bars: readonly Bar[], initial: boolean): void;
  refreshQuote(maximumAge: number): Promise<void>;
  renderLegend(): void;
  /**
   * The chart component's crosshair notification; nothing when the pointer left the chart.
   * Returns the bar it marked, undefined when it shows the newest again.
   */
  crosshairMoved(crosshair?: Crosshair): Bar | undefined;
  /** Whether the crosshair stands on a bar the chart holds. */
  readonly crosshairOnBar: boolean;
  /** A new instrument: the quote's figures, the fallback base and the chart's bars no longer hold. */
  forgetQuote(): void;
  /** A new period or adjustment: the next first window sets the base again. */
  forgetFallbackBase(): void;
  /** The chart was emptied: no bar figures to show. */
  forgetBars(): void;
  readonly lastPriceColor: string | undefined;
  readonly newestBarTime: number | undefined;
  /** Removes the HUD's pointer listeners. */
  destroy(): void;
}

type FirstQuoteMark = { __OSPRA_FIRST_QUOTE_AT__?: number };

/** The first time any window of the program receives bars, for the diagnostics. Set once. */
function markFirstQuote(): void {
  const marks = globalThis as FirstQuoteMark;
  if (marks.__OSPRA_FIRST_QUOTE_AT__ !== undefined) return;
  marks.__OSPRA_FIRST_QUOTE_AT__ =
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? performance.now()
      : Date.now();
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function createCellHud(host: HudHost): CellHud {
  const { el, state } = host;
  const find = (name: string) => el.querySelector<HTMLElement>(`.${name}`);
  const parts = {
    code: find('hud-code'),
    name: find('hud-name'),
    period: find('hud-period'),
    pct: find('hud-pct'),
    session: find('hud-session'),
    price: find('hud-price'),
    change: find('hud-change'),
    barPct: find('hud-bar-pct'),
    legend: find('hud-legend'),
  };

  let quoteChangePct: number | undefined;
  let quotePreviousClose: number | undefined;
  let fallbackBase: number | undefined;
  // The day's change the last-price colour follows; the colour itself is read in the current scheme,
  // so a scheme change recolours the line with the next full style change.
  let colorChange: number | undefined;
  let newestBarTime: number | undefined;
  // Set from an instrument switch until its first window: the chart still holds the previous
  // instrument's bars, whose close must not meet the new instrument's previous close.
  let barsOfPreviousInstrument = false;
  let legendVisible = false;
  let crosshairIndex: number | undefined;
  const readout = createBarReadout(el);
  const legend = parts.legend && createLegendView(parts.legend);

  const chartBars = (): Bar[] => (host.chart()?.getDataList() ?? []) as Bar[];

  function setText(part: HTMLElement | null, text: string, className?: string): void {
    updateText(part, text);
    if (className !== undefined) updateClass(part, className);
  }

  function renderIdentity(): void {
    setText(parts.code, state.ticker);
    setText(parts.name, state.name && state.name !== state.ticker ? state.name : '');
    setText(parts.period, periodByKey(state.period).label);
    updateAttribute(el, 'title', `${state.ticker} ${state.name}`);
    updateAttribute(
      parts.price,
      'title',
      crosshairIndex === undefined ? NEWEST_PRICE_TITLE : POINTED_PRICE_TITLE,
    );
    updateAttribute(parts.pct, 'title', '当日涨跌幅');
    updateAttribute(parts.change, 'title', '本根 K 线变化');
  }

  function renderSessionDot(): void {
    const dot = parts.session;
    if (!dot) return;
    const now = marketNow();
    const look = SESSION_DOTS[aShareSessionState(now)];
    // A day of a year the calendar does not know: its state is a guess, and the title says so.
    const note = unknownYearNote(now);
    const text = note ? `${look.text}\n${note}` : look.text;
    const changed = dot.dataset.state !== look.state;
    updateAttribute(dot, 'data-state', look.state);
    updateAttribute(dot, 'title', text);
    updateAttribute(dot, 'aria-label', text);
    if (changed) pulseOnce(dot);
  }

  function renderBarChange(previous: Bar | undefined, current: Bar | undefined): void {
    if (!current) {
      setText(parts.price, '--');
      setText(parts.change, '--', 'hud-change flat');
      setText(parts.barPct, '--', 'hud-bar-pct flat');
      return;
    }
    const base = finite(previous?.close);
    const close = finite(current.close);
    const change = base !== undefined && close !== undefined ? close - base : undefined;
    const percent = change !== undefined && base ? change / base : undefined;
    setText(parts.price, formatPrice(current.close, state.decimal));
    setText(parts.change, formatChange(change, state.decimal), `hud-change ${trendClass(change ?? 0)}`);
    setText(parts.barPct, formatChangePct(percent), `hud-bar-pct ${trendClass(percent ?? 0)}`);
  }

  function lastPriceColorOf(value: number | undefined): string | undefined {
    if (value === undefined || value === 0) return undefined;
    const scheme = schemeByKey(getSettings().scheme);
    return value > 0 ? scheme.up : scheme.down;
  }

  function updateLastPriceColor(value: number | undefined): void {
    const before = lastPriceColorOf(colorChange);
    colorChange = value;
    if (lastPriceColorOf(value) === before) return;
    host.applyChartStyles();
  }

  function renderDailyChange(value: number | undefined): void {
    const v = finite(value);
    setText(parts.pct, formatChangePct(v), `hud-pct ${trendClass(v ?? 0)}`);
    updateLastPriceColor(v);
  }

  function currentDailyChange(bars: readonly Bar[]): number | undefined {
    return dailyChange({
      quoteChangePct,
      // Backward-adjusted bars stand on the listing's price basis, the quote's previous close on
      // today's: compared, they give a day change far off the real one. The quote's own change holds.
      previousClose: state.fqt === BACKWARD_ADJUSTED ? undefined : quotePreviousClose,
      bars,
      periodKey: state.period,
      fallbackBase,
    });
  }

  function renderLegend(): void {
    const chart = host.chart();
    if (!legend || !chart) return;
    const bars = chart.getDataList();
    if (bars.length === 0 || !legendVisible) {
      legend.hide();
      return;
    }
    if (!legendModule) {
      // Drawn once its code is there, if the pointer still rests in the corner.
      loadLegend().then(renderLegend, () => {});
      return;
    }
    const scheme = schemeByKey(getSettings().scheme);
    // The component lists indicators as they were added, and the candle pane's lines are added
    // again on their own when an instrument brings other decimals: put them first.
    const shown = chart.getIndicators();
    const byPane = [
      ...shown.filter((indicator) => indicator.paneId === CANDLE_PANE_ID),
      ...shown.filter((indicator) => indicator.paneId !== CANDLE_PANE_ID),
    ];
    const rows = legendModule.legendRows(byPane, crosshairIndex ?? bars.length - 1, scheme);
    if (rows.length === 0) legend.hide();
    else legend.show(rows);
  }

  function applyBars(bars: readonly Bar[], initial: boolean): void {
    if (!Array.isArray(bars) || bars.length === 0) return;
    markFirstQuote();
    if (initial) {
      fallbackBase = previousDayClose(bars, state.period);
      barsOfPreviousInstrument = false;
      // A new series: the crosshair's index belonged to the bars before.
      crosshairIndex = undefined;
      readout.hide();
    }
    const newest = bars[bars.length - 1];
    const previous = bars.length > 1 ? bars[bars.length - 2] : undefined;
    newestBarTime = newest.timestamp;
    renderDailyChange(currentDailyChange(bars));
    // While the crosshair stands on a bar, the price, change and readout stay that bar's (a poll
    // may have changed it when it is the newest).
    const held = chartBars();
    const pointed = crosshairIndex !== undefined ? held[crosshairIndex] : undefined;
    if (pointed) renderPointedBar(held, crosshairIndex as number);
    else renderBarChange(previous, newest);
    if (legendVisible) renderLegend();
  }

  async function refreshQuote(maximumAge: number): Promise<void> {
    const secid = state.secid;
    try {
      const quote = await getQuote(secid, maximumAge, { priority: 'normal' });
      // An answer for an instrument no longer shown is dropped.
      if (host.isDestroyed() || state.secid !== secid) return;
      // A name taken from a spoiled answer gives way to the next good one.
      const name = keepableName(quote.name);
      if (name && name !== state.name) {
        state.name = name;
        renderIdentity();
      }
      const lastClose = finite(quote.lastClose);
      if (lastClose !== undefined && lastClose > 0) quotePreviousClose = lastClose;
      const changePct = finite(quote.changePct);
      if (changePct !== undefined) quoteChangePct = changePct;
      renderDailyChange(currentDailyChange(barsOfPreviousInstrument ? [] : chartBars()));
    } catch {
      // The HUD keeps what it shows.
    }
  }

  function barUnder(chart: Chart, crosshair: Crosshair): KLineData | undefined {
    if (crosshair.kLineData) return crosshair.kLineData;
    // The component notifies with the pointer position only; find the bar under it.
    if (typeof crosshair.x !== 'number') return undefined;
    const point = chart.convertFromPixel([{ x: crosshair.x, y: crosshair.y ?? 0 }], {
      paneId: crosshair.paneId ?? CANDLE_PANE_ID,
    }) as Array<{ dataIndex?: number }>;
    const list = chart.getDataList();
    const index = point[0]?.dataIndex;
    // Left of the oldest or right of the newest bar there is no bar to read.
    if (typeof index !== 'number' || index < 0 || index >= list.length) return undefined;
    return list[index];
  }

  function renderPointedBar(list: readonly Bar[], i: number): void {
    renderBarChange(i > 0 ? list[i - 1] : undefined, list[i]);
    readout.show(list[i], state.decimal, state.period);
  }

  function crosshairMoved(crosshair?: Crosshair): Bar | undefined {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return undefined;
    const list = chart.getDataList() as Bar[];
    const bar = crosshair ? barUnder(chart, crosshair) : undefined;
    if (!bar || list.length === 0) {
      crosshairIndex = undefined;
      renderBarChange(list[list.length - 2], list[list.length - 1]);
      readout.hide();
    } else {
      const i = list.findIndex((held) => held.timestamp === bar.timestamp);
      crosshairIndex = i >= 0 ? i : undefined;
      if (i >= 0) renderPointedBar(list, i);
      else renderBarChange(undefined, bar as Bar);
    }
    updateAttribute(parts.price, 'title', bar ? POINTED_PRICE_TITLE : NEWEST_PRICE_TITLE);
    if (legendVisible) renderLegend();
    return bar && list.length > 0 ? (bar as Bar) : undefined;
  }

  function pointerMoved(event: PointerEvent): void {
    const box = el.getBoundingClientRect();
    const inCorner =
      event.clientX - box.left < HOT_CORNER.width && event.clientY - box.top < HOT_CORNER.height;
    if (inCorner === legendVisible) return;
    legendVisible = inCorner;
    renderLegend();
  }

  function pointerLeft(): void {
    if (!legendVisible) return;
    legendVisible = false;
    renderLegend();
  }

  el.addEventListener('pointermove', pointerMoved);
  el.addEventListener('pointerleave', pointerLeft);

  return {
    renderIdentity,
    renderSessionDot,
    renderBarChange,
    renderDailyChange,
    updateLastPriceColor,
    applyBars,
    refreshQuote,
    renderLegend,
    crosshairMoved,
    forgetQuote() {
      barsOfPreviousInstrument = true;
      quoteChangePct = undefined;
      quotePreviousClose = undefined;
      fallbackBase = undefined;
      renderDailyChange(undefined);
    },
    forgetFallbackBase() {
      fallbackBase = undefined;
    },
    forgetBars() {
      newestBarTime = undefined;
      crosshairIndex = undefined;
      readout.hide();
      renderBarChange(undefined, undefined);
      if (legendVisible) renderLegend();
    },
    get lastPriceColor() {
      return lastPriceColorOf(colorChange);
    },
    get newestBarTime() {
      return newestBarTime;
    },
    get crosshairOnBar() {
      return crosshairIndex !== undefined;
    },
    destroy() {
      el.removeEventListener('pointermove', pointerMoved);
      el.removeEventListener('pointerleave', pointerLeft);
    },
  };
}
