// A chart window's crosshair: the pointer's own, whose bar the HUD shows and whose instant goes to
// the other windows; the keyboard's, stepped from bar to bar and shown and shared the same way, its
// bar kept in sight; and one followed from another window, drawn on this window's bar of that
// instant and shown by the HUD through the same path as the pointer's own.

import type { Chart, Coordinate, Crosshair, KLineData } from 'klinecharts';
import type { Bar } from '../market/types';
import { barEndInstant, barIndexAtInstant } from './barInstants';
import { CANDLE_PANE_ID } from './periods';
import type { ChartPeriod } from './periods';

/** A step of the keyboard's crosshair: one bar either way, or to the oldest or newest bar held. */
export type CrosshairMove = 'previous' | 'next' | 'oldest' | 'newest';

export interface CellCrosshairHost {
  chart(): Chart | null;
  isDestroyed(): boolean;
  period(): ChartPeriod;
  /** The HUD's crosshair path: shows the bar under a crosshair, or the newest for none; returns the bar marked. */
  showCrosshair(crosshair: Crosshair | undefined): Bar | undefined;
  /** The instant the pointer's own crosshair marks; undefined when it left the chart. */
  report?(instant: number | undefined): void;
}

export interface CellCrosshair {
  /** The component's crosshair notification, which it sends for the pointer's own only. */
  readonly moved: (data?: unknown) => void;
  /** The pointer left the chart (the component does not say so). */
  readonly left: () => void;
  /**
   * Draws the crosshair on the bar of an instant from another window, none when the bars do not
   * reach it or for undefined, and returns the HUD's update, to run after the other windows have
   * drawn; undefined when the window shows that already.
   */
  follow(instant: number | undefined): (() => void) | undefined;
  /**
   * Moves the keyboard's crosshair, which starts on the bar the pointer's marks or else on the
   * newest; false without bars.
   */
  step(move: CrosshairMove): boolean;
  /** Draws the keyboard's crosshair again on its bar, which a zoom moved under it. */
  redraw(): void;
  /** Hides the keyboard's crosshair; false when it was not shown. */
  hide(): boolean;
  /** Index of the bar the keyboard's or the pointer's crosshair marks; undefined for none. */
  markedIndex(): number | undefined;
}

function indexOfTime(
  bars: readonly { timestamp: number }[],
  timestamp: number | undefined,
): number | undefined {
  if (timestamp === undefined) return undefined;
  const i = bars.findIndex((bar) => bar.timestamp === timestamp);
  return i >= 0 ? i : undefined;
}

function stepIndex(move: CrosshairMove, from: number | undefined, count: number): number {
  const newest = count - 1;
  if (move === 'oldest') return 0;
  if (move === 'newest' || from === undefined) return newest;
  return Math.min(newest, Math.max(0, from + (move === 'next' ? 1 : -1)));
}

export function createCellCrosshair(host: CellCrosshairHost): CellCrosshair {
  /** Bar and place of the followed crosshair, so that the same is not drawn again; undefined: none. */
  let followedAt: string | undefined;
  /** Time of the bar the keyboard's crosshair stands on; of the one the pointer's marks. */
  let keyedTime: number | undefined;
  let pointedTime: number | undefined;

  function share(bar: Bar | undefined): void {
    host.report?.(bar ? barEndInstant(bar.timestamp, host.period()) : undefined);
  }

  function moved(data?: unknown): void {
    followedAt = undefined;
    keyedTime = undefined;
    const bar = host.showCrosshair(data as Crosshair | undefined);
    pointedTime = bar?.timestamp;
    share(bar);
  }

  function left(): void {
    followedAt = undefined;
    keyedTime = undefined;
    pointedTime = undefined;
    host.showCrosshair(undefined);
    share(undefined);
  }

  /** Scrolls the bar into the plot, a bar's room from either edge, when it is outside; true when it scrolled. */
  function keepInSight(chart: Chart, i: number): boolean {
    const width = chart.getSize(CANDLE_PANE_ID, 'main')?.width ?? 0;
    const room = chart.getBarSpace().bar;
    const x = (chart.convertToPixel({ dataIndex: i }, { paneId: CANDLE_PANE_ID }) as Partial<Coordinate>).x;
    if (width <= 0 || typeof x !== 'number') return false;
    const distance = x < room ? room - x : x > width - room ? width - room - x : 0;
    if (distance !== 0) chart.scrollByDistance(distance);
    return distance !== 0;
  }

  /** The price axis follows a new view at the component's next layout: the crosshair's height then. */
  function settleKeyed(): void {
    const time = keyedTime;
    requestAnimationFrame(() => {
      const held = heldBars();
      const i = held && time === keyedTime ? indexOfTime(held.bars, time) : undefined;
      if (held && i !== undefined) placeKeyed(held.chart, held.bars, i, false);
    });
  }

  function placeKeyed(chart: Chart, bars: readonly KLineData[], i: number, reveal = true): void {
    if (reveal && keepInSight(chart, i)) settleKeyed();
    const point = chart.convertToPixel(
      { dataIndex: i, value: bars[i].close },
      { paneId: CANDLE_PANE_ID },
    ) as Partial<Coordinate>;
    const crosshair: Crosshair = {
      x: point.x,
      y: point.y,
      paneId: CANDLE_PANE_ID,
      dataIndex: i,
      kLineData: bars[i],
    };
    keyedTime = bars[i].timestamp;
    pointedTime = undefined;
    followedAt = undefined;
    // Drawn without a notification: the window shows and shares it here, as the pointer's own.
    chart.executeAction('onCrosshairChange', crosshair);
    share(host.showCrosshair(crosshair));
  }

  function heldBars(): { chart: Chart; bars: KLineData[] } | undefined {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return undefined;
    const bars = chart.getDataList();
    return bars.length > 0 ? { chart, bars } : undefined;
  }

  function step(move: CrosshairMove): boolean {
    const held = heldBars();
    if (!held) return false;
    const from = indexOfTime(held.bars, keyedTime ?? pointedTime);
    placeKeyed(held.chart, held.bars, stepIndex(move, from, held.bars.length));
    return true;
  }

  function redraw(): void {
    const held = heldBars();
    const i = held && indexOfTime(held.bars, keyedTime);
    if (!held || i === undefined) return;
    placeKeyed(held.chart, held.bars, i);
    settleKeyed();
  }

  function hide(): boolean {
    if (keyedTime === undefined) return false;
    keyedTime = undefined;
    // No record clears the component's crosshair (see `follow`).
    host.chart()?.executeAction('onCrosshairChange', null as unknown as Crosshair);
    host.showCrosshair(undefined);
    share(undefined);
    return true;
  }

  function markedIndex(): number | undefined {
    return indexOfTime(host.chart()?.getDataList() ?? [], keyedTime ?? pointedTime);
  }

  function follow(instant: number | undefined): (() => void) | undefined {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return undefined;
    const bars = chart.getDataList();
    const i = instant === undefined ? undefined : barIndexAtInstant(bars, instant, host.period());
    if (instant !== undefined) keyedTime = undefined;
    if (i === undefined) {
      if (followedAt === undefined) return undefined;
      followedAt = undefined;
      // No record clears the component's crosshair, as its own pointer-leave does; an empty one
      // would still draw the vertical line at the newest bar.
      chart.executeAction('onCrosshairChange', null as unknown as Crosshair);
      return () => host.showCrosshair(undefined);
    }
    const point = chart.convertToPixel(
      { dataIndex: i, value: bars[i].close },
      { paneId: CANDLE_PANE_ID },
    ) as Partial<Coordinate>;
    const at = `${bars[i].timestamp}|${point.x}|${point.y}`;
    if (at === followedAt) return undefined;
    followedAt = at;
    const crosshair: Crosshair = { x: point.x, y: point.y, paneId: CANDLE_PANE_ID };
    // Drawn without a notification, so this window does not report it back.
    chart.executeAction('onCrosshairChange', crosshair);
    return () => host.showCrosshair(crosshair);
  }

  return { moved, left, follow, step, redraw, hide, markedIndex };
}
