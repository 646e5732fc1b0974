// What the bench's bare reference page is fed, embedded in its markup as JSON: the rectangles of
// the workspace's windows, each window's bars and the answers of its polls, and the indicators.

import type { KLineData, Period } from 'klinecharts';

export const REFERENCE_DATA_ID = 'reference-data';
/** Where the build writes the data into the page. */
export const REFERENCE_DATA_MARK = '<!--reference-data-->';

export interface ReferenceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ReferenceWindow {
  rect: ReferenceRect;
  secid: string;
  pricePrecision: number;
  period: Period;
  /** The first window of bars, oldest first. */
  bars: KLineData[];
  /** The newest bars of each poll in turn, as the workspace's polls would have them. */
  polls: KLineData[][];
}

export interface ReferenceIndicator {
  name: string;
  calcParams: number[];
}

export interface ReferenceData {
  windows: ReferenceWindow[];
  /** Lines over the candles, and one pane each below them, top to bottom. */
  indicators: { candle: ReferenceIndicator[]; panes: ReferenceIndicator[] };
  /** The candle colours of the workspace's scheme, so both sides are judged drawn alike. */
  colors: { up: string; down: string };
  /** The workspace's poll cadence: the first poll of window i after `firstPollMs + i × staggerMs`. */
  pollMs: number;
  firstPollMs: number;
  staggerMs: number;
}
