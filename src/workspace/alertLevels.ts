// The levels of the watched alerts on the charts: every window shows its instrument's as dashed
// lines with a bell, apart from the user's drawings. A percentage stands at a price once the
// previous close is known. A window in 后复权 shows none: its prices are not the quotes' prices.
// A window is drawn again only when what it should show differs from what it shows.

import { isPercentKind, isWatched, levelPrice } from '../alerts/alertRule';
import { alertList } from '../alerts/alertStore';
import type { PriceAlert } from '../alerts/alertStore';
import { conditionText } from '../alerts/alertTexts';
import type { ChartCell } from '../chart/chartCell';
import { CANDLE_PANE_ID } from '../chart/periods';
import { ALERT_LEVEL_GROUP, ALERT_LEVEL_OVERLAY } from '../drawing/alertLevelOverlay';
import { resolveSecid } from '../market/eastmoney';
import type { Quote } from '../market/types';
import { cells } from './windows';

const BACKWARD_ADJUSTED = 2;
const LEVELS = { groupId: ALERT_LEVEL_GROUP };

interface Level {
  price: number;
  label: string;
}

/** What each window shows, as the text of its levels. */
const shown = new WeakMap<ChartCell, string>();

/** The levels of an instrument; its quote is asked for only when a percentage needs the previous close. */
function levelsOf(
  watched: readonly PriceAlert[],
  secid: string,
  quoteOf: (secid: string) => Quote | undefined,
): Level[] {
  return watched
    .filter((alert) => alert.secid === secid)
    .flatMap((alert) => {
      const price = levelPrice(alert, isPercentKind(alert.kind) ? quoteOf(secid)?.lastClose : undefined);
      return price === undefined ? [] : [{ price, label: conditionText(alert) }];
    });
}

function drawOn(
  cell: ChartCell,
  watched: readonly PriceAlert[],
  quoteOf: (secid: string) => Quote | undefined,
): void {
  const chart = cell.chart;
  const newest = chart?.getDataList().at(-1);
  // Without bars the line has no place yet; the next drawing puts it there.
  if (!chart || !newest) return;
  const secid = resolveSecid(cell.state.ticker, cell.state.secid);
  const levels = cell.state.fqt === BACKWARD_ADJUSTED ? [] : levelsOf(watched, secid, quoteOf);
  const text = JSON.stringify(levels);
  if (shown.get(cell) === text && chart.getOverlays(LEVELS).length === levels.length) return;
  shown.set(cell, text);
  chart.removeOverlay(LEVELS);
  for (const { price, label } of levels) {
    chart.createOverlay({
      ...LEVELS,
      name: ALERT_LEVEL_OVERLAY,
      paneId: CANDLE_PANE_ID,
      lock: true,
      points: [{ timestamp: newest.timestamp, value: price }],
      extendData: { label },
    });
  }
}

/** Draws every window's levels where they changed; `quoteOf` gives an instrument's latest known quote. */
export function drawAlertLevels(quoteOf: (secid: string) => Quote | undefined): void {
  // One read of the alerts for all windows: this runs on every pass of the refresh loop.
  const watched = alertList().filter(isWatched);
  for (const cell of cells().values()) drawOn(cell, watched, quoteOf);
}
