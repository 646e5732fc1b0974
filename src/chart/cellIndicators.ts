// The indicators on a chart window: the settings' lines over the candles and one pane each below,
// handed to the chart only where they differ from what it holds (rebuilt panes cost whole frames
// with eight windows). The minute-line views place their own lines and volume pane.

import type { Chart, IndicatorCreate } from 'klinecharts';
import { getSettings } from '../settings/settingsStore';
import { PANE_MIN_HEIGHT, paneHeight } from './cellLayout';
import type { CellState } from './cellState';
import { findIndicator, indicatorLineStyles } from './indicators';
import type { IndicatorDef, IndicatorSpec } from './indicators';
import { CANDLE_PANE_ID, indicatorPaneId } from './periods';
import type { CellTrend } from './cellTrend';

export interface IndicatorsHost {
  state: CellState;
  chart(): Chart | null;
  /** The chart area's height as the last layout gave it; undefined before the window's first. */
  chartHeight(): number | undefined;
  trend: Pick<CellTrend, 'shows' | 'view'>;
  renderLegend(): void;
}

export interface CellIndicators {
  /** Puts the indicators the settings ask for on the chart, and renders the legend. */
  applyIndicators(): void;
  /** Gives the panes below the candles their heights for a chart area this high. */
  applyPaneHeights(chartHeight: number): void;
}

type PlacedIndicator = IndicatorCreate & { paneId: string };

function visiblePaneSpecs(): IndicatorSpec[] {
  return getSettings().indicators.panes.filter((spec) => spec.visible);
}

function placedIndicator(
  spec: IndicatorSpec,
  def: IndicatorDef,
  paneId: string,
  precision: number,
): PlacedIndicator {
  return {
    name: def.key,
    calcParams: [...spec.params],
    styles: indicatorLineStyles(spec) ?? null,
    precision,
    paneId,
  };
}

/** The visible lines over the candles that the settings ask for, in order. */
function candleLines(priceDecimals: number): PlacedIndicator[] {
  return getSettings().indicators.main.flatMap((spec) => {
    const def = findIndicator(spec.key);
    if (!spec.visible || !def) return [];
    const precision = def.series === 'price' ? priceDecimals : def.precision;
    return [placedIndicator(spec, def, CANDLE_PANE_ID, precision)];
  });
}

/** The indicators of the panes below the candles, one pane each, top to bottom. */
function paneIndicators(): PlacedIndicator[] {
  return visiblePaneSpecs().flatMap((spec, i) => {
    const def = findIndicator(spec.key);
    if (!def) return [];
    const placed = placedIndicator(spec, def, indicatorPaneId(i), def.precision);
    return [def.bigNumber ? { ...placed, shouldFormatBigNumber: true } : placed];
  });
}

export function createCellIndicators(host: IndicatorsHost): CellIndicators {
  // What `applyIndicators` last handed the chart, so that the same is not handed again.
  let appliedCandleLines = '';
  let appliedPanes = '';

  function applyPaneHeights(chartHeight: number): void {
    if (host.trend.shows()) return host.trend.view?.applyPaneHeight();
    const specs = visiblePaneSpecs();
    const height = paneHeight(specs.length, chartHeight);
    specs.forEach((_, i) =>
      host.chart()?.setPaneOptions({ id: indicatorPaneId(i), height, minHeight: PANE_MIN_HEIGHT }),
    );
  }

  function applyIndicators(): void {
    const chart = host.chart();
    if (!chart) return;
    if (host.trend.shows()) {
      // The minute line has its own lines and the volume pane alone; the K-line ones come back after.
      const view = host.trend.view;
      if (view?.active) view.applyIndicators();
      appliedCandleLines = '';
      appliedPanes = '';
      host.renderLegend();
      return;
    }
    const onCandles = candleLines(host.state.decimal);
    const inPanes = paneIndicators();
    // Before the window's first layout the panes take a height of their own; the first sizes set theirs.
    const height = paneHeight(visiblePaneSpecs().length, host.chartHeight() ?? 0);
    // Handing the component the same indicators again rebuilds panes and canvases for nothing, and
    // with eight windows resolving at start-up that costs whole frames. A new instrument usually
    // changes only the price decimals of the candle pane's lines: the panes below then stay. Their
    // heights follow the window's on their own (`applyPaneHeights`).
    const candleSignature = JSON.stringify(onCandles);
    const paneSignature = JSON.stringify(inPanes);
    if (paneSignature !== appliedPanes) {
      chart.removeIndicator();
      appliedCandleLines = '';
    } else if (candleSignature !== appliedCandleLines) {
      chart.removeIndicator({ paneId: CANDLE_PANE_ID });
    }
    if (candleSignature !== appliedCandleLines) {
      for (const indicator of onCandles) chart.createIndicator(indicator, true);
      appliedCandleLines = candleSignature;
    }
    if (paneSignature !== appliedPanes) {
      for (const indicator of inPanes) {
        chart.createIndicator(indicator, false);
        chart.setPaneOptions({ id: indicator.paneId, height, minHeight: PANE_MIN_HEIGHT });
      }
      appliedPanes = paneSignature;
    }
    host.renderLegend();
  }

  return { applyIndicators, applyPaneHeights };
}
