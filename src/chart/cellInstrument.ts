// A chart window's switches of instrument, period and adjustment. A new code shows once resolved,
// the newest switch wins, an unknown code typed later leaves the instrument shown, and one the
// sources could not resolve is retried with the reloads. Drawings are saved before the window leaves.

import type { Chart } from 'klinecharts';
import { resolveSecid } from '../market/eastmoney';
import { isSixDigitCode } from '../market/codes';
import { knownInstrument } from '../market/knownInstruments';
import { resolveSymbol } from '../market/sources';
import { isUnknownInstrument } from '../market/types';
import type { Fqt, ResolvedSymbol } from '../market/types';
import type { CellDrawings } from './cellDrawings';
import type { CellState } from './cellState';
import type { CellTrend } from './cellTrend';
import { cellErrorText } from './dataLoader';
import type { CellFeed } from './dataLoader';
import type { CellHud } from './hud';
import { DEFAULT_PERIOD_KEY, periodByKey } from './periods';

export interface InstrumentHost {
  state: CellState;
  chart(): Chart | null;
  isDestroyed(): boolean;
  hud: Pick<CellHud, 'renderIdentity' | 'forgetQuote' | 'forgetFallbackBase' | 'forgetBars' | 'refreshQuote'>;
  drawings: Pick<CellDrawings, 'releaseDrawings' | 'scheduleRestore' | 'forgetHistory'>;
  feed: Pick<CellFeed, 'scheduleReload' | 'cancelReload' | 'resetBackoff'>;
  /** The minute-line views and the window's loader (installed again, it reloads the chart). */
  trend: Pick<CellTrend, 'loader' | 'view' | 'followPeriod'>;
  applyIndicators(): void;
  showError(text: string): void;
  onSymbolChange?(symbol: ResolvedSymbol): void;
  onPeriodChange?(key: string): void;
}

export interface CellInstrument {
  /** The K-line period the window showed last (the default before any). */
  readonly klinePeriod: string;
  /** Raises "请输入 6 位代码" when the trimmed code is not six digits. */
  setSymbol(ticker: string, secid?: string): Promise<void>;
  setPeriod(key: string): void;
  setAdjust(fqt: Fqt): void;
  /** Reloads the chart, or retries the instrument while it is unresolved. */
  reload(): void;
}

function isFqt(value: unknown): value is Fqt {
  return value === 0 || value === 1 || value === 2;
}

export function createCellInstrument(host: InstrumentHost): CellInstrument {
  const { state, hud, drawings, feed } = host;
  let klinePeriod = periodByKey(state.period).trendDays ? DEFAULT_PERIOD_KEY : state.period;
  // Set while the window's instrument could not be resolved: reloads then retry the resolution.
  let unresolved = false;
  // Set once an instrument resolved: an unknown code typed later leaves that one shown.
  let showsInstrument = false;
  let symbolRequest = 0;

  function reload(): void {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return;
    if (!unresolved) {
      chart.resetData();
      return;
    }
    void resolveInstrument(state.ticker, state.secid).then((taken) => {
      if (taken) notifySymbol();
    });
  }

  function notifySymbol(): void {
    host.onSymbolChange?.({
      ticker: state.ticker,
      secid: state.secid,
      name: state.name,
      decimal: state.decimal,
    });
  }

  /** The chart must not go on showing the previous instrument under the window's new code. */
  function dropOtherInstrumentBars(): void {
    const chart = host.chart();
    if (!chart || chart.getSymbol()?.ticker === state.secid) return;
    // A failed reload may have emptied the chart while the HUD still shows the last figures.
    if (chart.getDataList().length > 0) chart.resetData();
    hud.forgetBars();
  }

  /** The window takes a code it could not resolve: it says why and retries unless the code is unknown. */
  function takeUnresolved(code: string, secid: string, error: unknown): void {
    unresolved = true;
    showsInstrument = false;
    if (state.ticker !== code || state.secid !== secid) {
      // Saved under the instrument they were drawn on, before the window leaves it.
      drawings.releaseDrawings();
      drawings.forgetHistory();
      host.trend.view?.forget();
      state.ticker = code;
      state.secid = secid;
      state.name = '';
      hud.forgetQuote();
      hud.renderIdentity();
    }
    dropOtherInstrumentBars();
    host.showError(cellErrorText(error, `找不到标的 ${code}`));
    if (host.chart() && !isUnknownInstrument(error)) feed.scheduleReload();
  }

  /** Shows a resolved instrument: the chart takes it, and asks for its bars. */
  function takeResolved(code: string, symbol: ResolvedSymbol): void {
    unresolved = false;
    showsInstrument = true;
    if (state.secid !== symbol.secid || state.ticker !== code) {
      drawings.releaseDrawings();
      drawings.forgetHistory();
      host.trend.view?.forget();
      hud.forgetQuote();
    }
    state.ticker = code;
    state.secid = symbol.secid;
    state.name = symbol.name;
    state.decimal = symbol.decimal;
    hud.renderIdentity();
    drawings.scheduleRestore();
    const chart = host.chart();
    if (chart) {
      feed.cancelReload();
      feed.resetBackoff();
      chart.setSymbol({ ticker: symbol.secid, pricePrecision: symbol.decimal, volumePrecision: 0 });
    }
    host.applyIndicators();
    host.showError('');
    void hud.refreshQuote(4000);
  }

  /** The quote that followed a stored resolution: its name and decimals hold from now on. */
  function confirmResolved(symbol: ResolvedSymbol): void {
    if (symbol.decimal !== state.decimal) {
      state.decimal = symbol.decimal;
      host.chart()?.setSymbol({ ticker: symbol.secid, pricePrecision: symbol.decimal, volumePrecision: 0 });
      host.applyIndicators();
    }
    if (symbol.name !== state.name) {
      state.name = symbol.name;
      hud.renderIdentity();
    }
  }

  /**
   * Resolves a code and then shows it; until then the window shows what it showed, unless what the
   * code resolved to last time is stored: that is shown at once, and the quote confirms or corrects
   * it. True when the chart took it, false when the window took it unresolved; undefined when a
   * newer switch won. An unknown code is raised and leaves a window that shows an instrument as it was.
   */
  async function resolveInstrument(code: string, secid: string): Promise<boolean | undefined> {
    const request = ++symbolRequest;
    const known = knownInstrument(code, secid);
    if (known && host.chart()) takeResolved(code, known);
    let symbol: ResolvedSymbol;
    try {
      symbol = await resolveSymbol(code, secid);
    } catch (error) {
      // A newer switch or the end of the window makes this answer moot.
      if (host.isDestroyed() || request !== symbolRequest) return undefined;
      // The stored instrument stands through a failing quote; a code no longer known does not.
      if (known && host.chart() && !isUnknownInstrument(error)) return true;
      if (isUnknownInstrument(error) && showsInstrument && !known) throw error;
      takeUnresolved(code, secid, error);
      return false;
    }
    if (host.isDestroyed() || request !== symbolRequest) return undefined;
    if (known && host.chart()) confirmResolved(symbol);
    else takeResolved(code, symbol);
    return true;
  }

  async function setSymbol(ticker: string, secid?: string): Promise<void> {
    const code = String(ticker ?? '').trim();
    if (!isSixDigitCode(code)) throw new Error('请输入 6 位代码');
    const outcome = await resolveInstrument(code, resolveSecid(code, secid));
    if (outcome !== undefined) notifySymbol();
  }

  function setPeriod(key: string): void {
    const def = periodByKey(key);
    drawings.releaseDrawings();
    hud.forgetFallbackBase();
    state.period = def.key;
    if (!def.trendDays) klinePeriod = def.key;
    host.trend.followPeriod();
    hud.renderIdentity();
    // The row's own record: the chart reloads only when the period really changes.
    host.chart()?.setPeriod(def.period);
    drawings.scheduleRestore();
    void hud.refreshQuote(4000);
    host.onPeriodChange?.(state.period);
  }

  function setAdjust(fqt: Fqt): void {
    if (!isFqt(fqt)) return;
    drawings.releaseDrawings();
    hud.forgetFallbackBase();
    state.fqt = fqt;
    if (!unresolved) host.showError('');
    feed.resetBackoff();
    // Installing the loader again reloads the chart with the new adjustment.
    host.chart()?.setDataLoader(host.trend.loader);
    drawings.scheduleRestore();
  }

  return {
    get klinePeriod() {
      return klinePeriod;
    },
    setSymbol,
    setPeriod,
    setAdjust,
    reload,
  };
}
