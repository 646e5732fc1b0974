// The time axis of a chart window: labels only under bars (the component would also label the empty
// space right of the newest bar with times at which nothing trades), the date where a day begins
// between two intraday labels and the time elsewhere, and no first label cut by the window's edge.
// The crosshair's time shows over bars only. Pure, so the labels can be checked without a chart.

import type { AxisTick } from 'klinecharts';
import { dayStart, twoDigits } from '../platform/timeZone';

/** Width in pixels of a label text as the axis draws it. */
export type TextWidth = (text: string) => number;

export interface TimeAxisContext {
  /** `timestamp` of the newest bar the window holds; nothing while it holds none. */
  newestBarTime: number | undefined;
  /** Minute and hour periods: several labels a day. */
  intraday: boolean;
  textWidth: TextWidth;
}

function monthDay(timestamp: number): string {
  const date = new Date(timestamp);
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function hourMinute(timestamp: number): string {
  const date = new Date(timestamp);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Whether a time stands over a bar the window holds (not in the empty space after the newest). */
export function isOverBars(timestamp: number, newestBarTime: number | undefined): boolean {
  return newestBarTime !== undefined && Number.isFinite(timestamp) && timestamp <= newestBarTime;
}

/** The component's ticks, relabelled and thinned by the rules of the header. */
export function timeAxisTicks(ticks: readonly AxisTick[], context: TimeAxisContext): AxisTick[] {
  const shown = ticks.filter((tick) => isOverBars(Number(tick.value), context.newestBarTime));
  const labelled = context.intraday
    ? shown.map((tick, i) => {
        const time = Number(tick.value);
        // Bar times are wall-clock times read in the device's zone, as the chart component reads them.
        const dayChanged = i > 0 && dayStart(time) !== dayStart(Number(shown[i - 1].value));
        return { ...tick, text: dayChanged ? monthDay(time) : hourMinute(time) };
      })
    : shown;
  // Labels are centred on their tick: the first one must fit right of the window's left edge.
  const first = labelled[0];
  if (first && first.coord < context.textWidth(first.text) / 2) return labelled.slice(1);
  return labelled;
}
