// @vitest-environment happy-dom
import type { Chart } from 'klinecharts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCellStyles } from './cellStyles';
import type { StylesHost } from './cellStyles';

/** A window on the 5-minute bars whose newest bar is of 22 December 2026, its price axis watched. */
function windowAt(period = '5m') {
  const update = vi.fn();
  const chart = { getDrawPaneById: () => ({ getYAxisWidget: () => ({ update }) }) } as unknown as Chart;
  const host = {
    chart: () => chart,
    state: { period },
    trend: { shows: () => false },
    // Bar times are the wall clock read in the device's zone.
    hud: { newestBarTime: new Date(2026, 11, 22, 10, 25).getTime() },
  } as unknown as StylesHost;
  return { styles: createCellStyles(host), update };
}

/** Calls the second's repaint once a second from `at` (Shanghai time), `seconds` times. */
function tickFrom(at: string, seconds: number, repaint: () => void): void {
  vi.setSystemTime(Date.parse(`${at}+08:00`));
  for (let i = 0; i < seconds; i++) {
    repaint();
    vi.setSystemTime(Date.now() + 1000);
  }
}

describe('the countdown repaint', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['each second of a session, the countdown turning', '5m', '2026-12-22T10:27:00', 4],
    ['once as the session ends, then never while it stays closed', '5m', '2026-12-22T11:29:58', 3],
    ['never in the lunch break', '5m', '2026-12-22T12:00:00', 0],
    ['never for a period without a countdown', 'week', '2026-12-22T10:27:00', 0],
  ])('repaints the price axis %s', (_case, period, at, repaints) => {
    vi.useFakeTimers();
    const { styles, update } = windowAt(period);
    tickFrom(at, 4, styles.repaintCountdown);
    expect(update).toHaveBeenCalledTimes(repaints);
    for (const [level] of update.mock.calls) expect(level).toBe(0);
  });
});
