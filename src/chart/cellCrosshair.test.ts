// @vitest-environment happy-dom
import type { Chart, Crosshair } from 'klinecharts';
import { describe, expect, it, vi } from 'vitest';
import type { Bar } from '../market/types';
import { createCellCrosshair } from './cellCrosshair';
import type { ChartPeriod } from './periods';

/**
 * Local wall-clock times, as bars are stamped: at(21) is the midnight that stamps that day's bar.
 * The month counts from 0, so 11 is December.
 */
const at = (day: number, hours = 0, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();
/**
 * A flat bar, so its close alone tells it apart and doubles as its height in pixels under the fake
 * convertToPixel.
 */
const bar = (timestamp: number, close: number): Bar => ({
  timestamp,
  open: close,
  high: close,
  low: close,
  close,
  volume: 1,
});

/** A window of three 5-minute bars (or days); the component's pixels are 10 per bar and the close. */
function setup(period: ChartPeriod = { type: 'minute', span: 5 }) {
  const bars =
    period.type === 'day'
      ? [bar(at(18), 10), bar(at(21), 11), bar(at(22), 12)]
      : [bar(at(22, 9, 35), 10), bar(at(22, 9, 40), 11), bar(at(22, 9, 45), 12)];
  /** The plot is 30 pixels wide; `scrolled` moves every bar right by that many pixels. */
  const view = { scrolled: 0 };
  const chart = {
    getDataList: () => bars,
    convertToPixel: vi.fn((point: { dataIndex: number; value: number }) => ({
      x: point.dataIndex * 10 + view.scrolled,
      y: point.value,
    })),
    executeAction: vi.fn(),
    // With 30 pixels of plot and 10 per bar, a bar counts as in sight while its x lies from 10 to
    // 20; a keyboard step outside that scrolls.
    getSize: () => ({ width: 30 }),
    getBarSpace: () => ({ bar: 10 }),
    scrollByDistance: vi.fn((distance: number) => {
      view.scrolled += distance;
    }),
  };
  // Undoes convertToPixel to find the bar under an x. The scroll has to come off first: stepping
  // to index 0 in an unscrolled view scrolls by 10 and puts the crosshair at x 10, and (10 - 10) /
  // 10 is index 0 again. Without that, the bar at index 1 would be reported.
  const showCrosshair = vi.fn((crosshair: Crosshair | undefined) =>
    crosshair?.x === undefined ? undefined : bars[(crosshair.x - view.scrolled) / 10],
  );
  const report = vi.fn();
  const crosshair = createCellCrosshair({
    chart: () => chart as unknown as Chart,
    isDestroyed: () => false,
    period: () => period,
    showCrosshair,
    report,
  });
  return { bars, chart, view, showCrosshair, report, crosshair };
}

describe('the pointer’s own crosshair', () => {
  // An intraday stamp is already the bar's end, so 09:40 is reported as it stands; a day bar
  // stamped at midnight is reported as 15:00 of that day.
  it.each([
    ['a 5-minute bar', { type: 'minute', span: 5 } as const, at(22, 9, 40)],
    ['a day', { type: 'day', span: 1 } as const, at(21, 15)],
  ])('reports the instant %s ends at, and nothing once the pointer leaves', (_, period, instant) => {
    const { crosshair, report, showCrosshair } = setup(period);
    crosshair.moved({ x: 10, y: 5, paneId: 'candle_pane' });
    expect(report).toHaveBeenLastCalledWith(instant);
    crosshair.left();
    expect(showCrosshair).toHaveBeenLastCalledWith(undefined);
    expect(report).toHaveBeenLastCalledWith(undefined);
  });
});

describe('a crosshair followed from another window', () => {
  it('is drawn on the bar of the instant without a notification, and its HUD update comes after', () => {
    const { crosshair, chart, showCrosshair, report } = setup();
    // 09:38 lies inside the bar that ends at 09:40, which is index 1: x is 10 and y its close, 11.
    const update = crosshair.follow(at(22, 9, 38));
    const drawn = { x: 10, y: 11, paneId: 'candle_pane' };
    expect(chart.executeAction).toHaveBeenCalledWith('onCrosshairChange', drawn);
    // The HUD is written only when the caller runs the update, after every window has drawn.
    expect(showCrosshair).not.toHaveBeenCalled();
    update?.();
    expect(showCrosshair).toHaveBeenCalledWith(drawn);
    expect(report).not.toHaveBeenCalled();
  });

  it('is drawn once per bar, and cleared once when the bars do not reach the instant', () => {
    const { crosshair, chart, showCrosshair } = setup();
    crosshair.follow(at(22, 9, 36))?.();
    expect(crosshair.follow(at(22, 9, 39))).toBeUndefined();
    expect(chart.executeAction).toHaveBeenCalledTimes(1);
    // The day before the first bar has no bar here, so the drawn crosshair is cleared with null;
    // the undefined that follows finds nothing drawn and returns no update.
    crosshair.follow(at(21, 15))?.();
    expect(crosshair.follow(undefined)).toBeUndefined();
    expect(chart.executeAction.mock.calls).toEqual([
      ['onCrosshairChange', { x: 10, y: 11, paneId: 'candle_pane' }],
      ['onCrosshairChange', null],
    ]);
    expect(showCrosshair).toHaveBeenLastCalledWith(undefined);
    expect(showCrosshair).toHaveBeenCalledTimes(2);
  });

  it('is drawn again after the pointer’s own crosshair replaced it', () => {
    const { crosshair, chart } = setup();
    crosshair.follow(at(22, 9, 45))?.();
    // The pointer's move drops the record of the followed bar. Were it kept, the second follow of
    // 09:45 would be taken for already drawn.
    crosshair.moved({ x: 0, y: 5, paneId: 'candle_pane' });
    crosshair.left();
    crosshair.follow(at(22, 9, 45))?.();
    expect(chart.executeAction).toHaveBeenCalledTimes(2);
  });
});

describe('the keyboard’s crosshair', () => {
  const shownBar = (showCrosshair: ReturnType<typeof setup>['showCrosshair']) =>
    showCrosshair.mock.lastCall?.[0]?.kLineData?.close;

  it('appears on the newest bar, steps one bar each way and stops at the ends, shared as the pointer’s is', () => {
    const { crosshair, showCrosshair, report } = setup();
    const closes: unknown[] = [];
    // The first next has no bar to start from and lands on the newest, close 12. The third
    // previous is held at index 0, hence 10 twice in a row.
    for (const move of ['next', 'previous', 'previous', 'previous', 'next', 'newest', 'oldest'] as const) {
      crosshair.step(move);
      closes.push(shownBar(showCrosshair));
    }
    expect(closes).toEqual([12, 11, 10, 10, 11, 12, 10]);
    expect(report).toHaveBeenLastCalledWith(at(22, 9, 35));
    expect(crosshair.markedIndex()).toBe(0);
  });

  it('starts from the bar the pointer’s crosshair marks', () => {
    const { crosshair, showCrosshair } = setup();
    // x 10 marks index 1. The step starts from that time while the keyboard has no bar of its own,
    // so previous goes to index 0.
    crosshair.moved({ x: 10, y: 11, paneId: 'candle_pane' });
    crosshair.step('previous');
    expect(shownBar(showCrosshair)).toBe(10);
  });

  it('scrolls a bar outside the plot into it, a bar from the edge', () => {
    const { crosshair, chart, view } = setup();
    // Index 0 now sits at x -25, and reaching x 10 takes 35. In the second half index 2 sits at 20
    // + 20 = 40, and reaching x 20 takes -20.
    view.scrolled = -25;
    crosshair.step('oldest');
    expect(chart.scrollByDistance).toHaveBeenLastCalledWith(35);
    view.scrolled = 20;
    crosshair.step('newest');
    expect(chart.scrollByDistance).toHaveBeenLastCalledWith(-20);
  });

  it('hides on Escape, clearing the linked windows; nothing to hide afterwards or with none shown', () => {
    const { crosshair, chart, report } = setup();
    expect(crosshair.hide()).toBe(false);
    crosshair.step('next');
    expect(crosshair.hide()).toBe(true);
    expect(chart.executeAction).toHaveBeenLastCalledWith('onCrosshairChange', null);
    expect(report).toHaveBeenLastCalledWith(undefined);
    expect(crosshair.hide()).toBe(false);
  });

  it('gives way to a crosshair followed from another window', () => {
    const { crosshair } = setup();
    crosshair.step('next');
    // Following an instant forgets the keyboard's bar, so hide returns false and leaves the
    // followed crosshair drawn.
    crosshair.follow(at(22, 9, 40))?.();
    expect(crosshair.hide()).toBe(false);
  });
});
