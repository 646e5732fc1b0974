// A chart window's crosshair: the pointer's own, whose bar the HUD shows and whose instant goes to
// the other windows, and one followed from another window, drawn on this window's bar of that
// instant and shown by the HUD through the same path as the pointer's own.

import type { Chart, Coordinate, Crosshair } from 'klinecharts';
import type { Bar } from '../market/types';
import { barEndInstant, barIndexAtInstant } from './barInstants';
import { CANDLE_PANE_ID } from './periods';
import type { ChartPeriod } from './periods';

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
}

export function createCellCrosshair(host: CellCrosshairHost): CellCrosshair {
  /** Bar and place of the followed crosshair, so that the same is not drawn again; undefined: none. */
  let followedAt: string | undefined;

  function moved(data?: unknown): void {
    followedAt = undefined;
    const bar = host.showCrosshair(data as Crosshair | undefined);
    host.report?.(bar ? barEndInstant(bar.timestamp, host.period()) : undefined);
  }

  function left(): void {
    followedAt = undefined;
    host.showCrosshair(undefined);
    host.report?.(undefined);
  }

  function follow(instant: number | undefined): (() => void) | undefined {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return undefined;
    const bars = chart.getDataList();
    const i = instant === undefined ? undefined : barIndexAtInstant(bars, instant, host.period());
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

  return { moved, left, follow };
}
