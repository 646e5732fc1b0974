// A chart window's chart component and its look: created with our locale, styles and formatters
// (the crosshair's time only over bars, the countdown beside the last price), and given the full
// styles again on a settings change with the window's own axis text and crosshair label kept.
// The countdown turns with the page's one-second clock: only the price axis is repainted for it.

import { init, registerLocale, utils } from 'klinecharts';
import type { Chart } from 'klinecharts';
import { marketNow } from '../market/gatewayClock';
import { getSettings } from '../settings/settingsStore';
import type { CellFit } from './cellFit';
import { BAR_SPACE_LIMIT } from './cellLayout';
import type { CellState } from './cellState';
import type { CellTrend } from './cellTrend';
import { formatBigNumber } from './format';
import type { CellHud } from './hud';
import { barCountdown } from './marketClock';
import { amendChartLocale, periodByKey } from './periods';
import { buildChartStyles, schemeByKey } from './styles';
import { isOverBars } from './timeAxis';

export interface StylesHost {
  chartEl: HTMLElement;
  chart(): Chart | null;
  state: CellState;
  trend: Pick<CellTrend, 'shows' | 'view'>;
  hud: Pick<CellHud, 'lastPriceColor' | 'newestBarTime' | 'crosshairOnBar'>;
  fit: Pick<CellFit, 'newestHeldBarTime' | 'applyAxisTextSize'>;
}

export interface CellStyles {
  /** The window's chart component; null when the component could not create one. */
  createChart(): Chart | null;
  applyChartStyles(): void;
  /** Shows the crosshair's time label over the bars, hides it off them. */
  showCrosshairTime(): void;
  /** Repaints the price axis, where the countdown stands under the last price. */
  repaintCountdown(): void;
}

/** The component's inner parts on the way to the candle pane's price axis (pinned version). */
interface PriceAxisPath {
  getDrawPaneById?(paneId: string): { getYAxisWidget?(): { update(level: number): void } | null } | null;
}

const CANDLE_PANE_ID = 'candle_pane';
/** The component's level for a widget's main layer, without the overlays above it. */
const MAIN_LAYER = 0;

export function createCellStyles(host: StylesHost): CellStyles {
  // Off the bars the crosshair's time label stays away: the formatter leaves it empty there, and
  // the component would still draw its box.
  let crosshairTimeShown = true;
  /** The countdown as the last second's repaint left it. */
  let countdownShown = '';

  function countdownText(): string {
    if (host.trend.shows()) return '';
    return barCountdown(periodByKey(host.state.period).period, marketNow(), host.hud.newestBarTime);
  }

  function createChart(): Chart | null {
    amendChartLocale(registerLocale);
    const settings = getSettings();
    const scheme = schemeByKey(settings.scheme);
    try {
      return init(host.chartEl, {
        locale: 'zh-CN',
        styles: buildChartStyles({
          upColor: scheme.up,
          downColor: scheme.down,
          appearance: settings.appearance,
        }),
        formatter: {
          formatBigNumber,
          formatDate: ({ dateTimeFormat, timestamp, template, type }) => {
            if (type === 'crosshair') {
              const trendTime = host.trend.view?.crosshairTime(timestamp);
              if (trendTime !== undefined) return trendTime;
              // Beyond the newest bar nothing trades: the crosshair shows no time there.
              if (!host.trend.shows() && !isOverBars(timestamp, host.fit.newestHeldBarTime())) return '';
            }
            return utils.formatDate(dateTimeFormat, timestamp, template);
          },
          formatExtendText: ({ type }) => (type === 'last_price' ? countdownText() : ''),
        },
        layout: { barSpaceLimit: { ...BAR_SPACE_LIMIT } },
      });
    } catch {
      return null;
    }
  }

  function applyChartStyles(): void {
    const chart = host.chart();
    if (!chart) return;
    const settings = getSettings();
    const scheme = schemeByKey(settings.scheme);
    chart.setStyles(
      buildChartStyles({
        upColor: scheme.up,
        downColor: scheme.down,
        lastPriceColor: host.hud.lastPriceColor,
        appearance: settings.appearance,
      }),
    );
    // The full record carries the widest window's axis text and the crosshair's time label; keep
    // this window's size and whether its crosshair is off the bars.
    host.fit.applyAxisTextSize();
    host.trend.view?.applyStyles();
    if (!crosshairTimeShown) chart.setStyles({ crosshair: { vertical: { text: { show: false } } } });
  }

  function showCrosshairTime(): void {
    // The minute-line views label their empty room with the session's slots.
    const shown = host.trend.shows() || host.hud.crosshairOnBar;
    const chart = host.chart();
    if (!chart || shown === crosshairTimeShown) return;
    crosshairTimeShown = shown;
    chart.setStyles({ crosshair: { vertical: { text: { show: shown } } } });
  }

  // The component's own countdown timer repaints the whole candle pane, candles and lines, once a
  // second in every window, each on its own phase; the text lives on the price axis alone. Outside
  // the sessions (and for periods without one) it stays empty: nothing is repainted then.
  function repaintCountdown(): void {
    const text = countdownText();
    if (text === countdownShown) return;
    countdownShown = text;
    const chart = host.chart() as (Chart & PriceAxisPath) | null;
    chart?.getDrawPaneById?.(CANDLE_PANE_ID)?.getYAxisWidget?.()?.update(MAIN_LAYER);
  }

  return { createChart, applyChartStyles, showCrosshairTime, repaintCountdown };
}
