// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartCell } from '../chart/chartCell';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { FakeOverlayChart, quoteWith } from '../testing';

/**
 * Hoisted along with the mock below, whose factory reads it. `cells()` looks up `shell.cells` at
 * each call, so a test sets its windows by assigning a new map.
 */
const shell = vi.hoisted(() => ({ cells: new Map<number, unknown>() }));
vi.mock('./windows', () => ({ cells: () => shell.cells }));

const store = await import('../alerts/alertStore');
const { drawAlertLevels } = await import('./alertLevels');

const MAOTAI = { ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2, note: '', repeat: false };

/**
 * Adds to the fake what `drawOn` needs, a list of bars whose last one gives the timestamp of a
 * line. `created` counts calls rather than lines, so a needless redraw that ends with the same
 * lines still shows.
 */
class Chart_ extends FakeOverlayChart {
  data = [{ timestamp: 1000, close: 1500 }];
  created = 0;
  getDataList() {
    return this.data;
  }
  override createOverlay(create: Record<string, unknown>) {
    this.created += 1;
    return super.createOverlay(create);
  }
}

/**
 * Holds just the fields `drawOn` reads. Each call makes a new cell, and since the record of what
 * is shown is keyed by cell, nothing carries over from an earlier test.
 */
function window_(ticker = '600519', secid = '1.600519', fqt = 1) {
  const chart = new Chart_();
  const cell = { chart, state: { ticker, secid, fqt } } as unknown as ChartCell;
  return { chart, cell };
}

const lines = (chart: Chart_) =>
  chart.overlays.map((overlay) => [overlay.points[0].value, (overlay.extendData as { label: string }).label]);
const noQuote = () => undefined;

beforeEach(() => {
  setStoreBackend(memoryStoreBackend());
  for (const alert of store.alertList()) store.removeAlert(alert.id);
});

describe('alert levels on the charts', () => {
  it('shows the watched levels of each window’s own instrument, a percentage at its price once the close is known', () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1520 });
    store.addAlert({ ...MAOTAI, kind: 'riseTo', value: 5 });
    const paused = store.addAlert({ ...MAOTAI, kind: 'below', value: 1400 });
    store.setAlertPaused(paused.id, true);
    const fired = store.addAlert({ ...MAOTAI, kind: 'below', value: 1450 });
    // Fired without repeat, so it is no longer watched and 1450 must be missing below. The
    // repeating alert at 1460 is marked fired too, yet keeps its line.
    store.markAlertFired(fired.id, 1, 1449);
    const again = store.addAlert({ ...MAOTAI, kind: 'below', value: 1460, repeat: true });
    store.markAlertFired(again.id, 1, 1459);
    store.addAlert({ ...MAOTAI, ticker: '000001', secid: '0.000001', kind: 'above', value: 12 });
    const maotai = window_();
    // Same ticker as the alert at 12 but another secid: levels are matched by secid, so this
    // window stays empty.
    const other = window_('000001', '1.000001');
    shell.cells = new Map([
      [0, maotai.cell],
      [1, other.cell],
    ]);
    drawAlertLevels(noQuote);
    expect(lines(maotai.chart)).toEqual([
      [1520, '上穿 1520.00'],
      [1460, '下穿 1460.00'],
    ]);
    expect(lines(other.chart)).toEqual([]);
    // With a previous close of 1400 the 5% rise stands at 1400 × 1.05 = 1470. In the pass before
    // there was no quote, so that alert had no price and was left out.
    drawAlertLevels((secid) => (secid === '1.600519' ? quoteWith({ lastClose: 1400 }) : undefined));
    expect(lines(maotai.chart)).toEqual([
      [1520, '上穿 1520.00'],
      [1470, '涨幅达到 5.00%'],
      [1460, '下穿 1460.00'],
    ]);
    expect(maotai.chart.overlays.every((overlay) => overlay.groupId === 'alert-levels' && overlay.lock)).toBe(
      true,
    );
  });

  it('draws nothing again while nothing changed, and again when the chart lost its lines', () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1520 });
    const { chart, cell } = window_();
    shell.cells = new Map([[0, cell]]);
    drawAlertLevels(noQuote);
    drawAlertLevels(noQuote);
    expect(chart.created).toBe(1);
    // Takes the lines away without the module's knowledge. The remembered text still matches, so
    // only the count, 0 overlays against 1 level, makes the next pass draw.
    chart.removeOverlay();
    drawAlertLevels(noQuote);
    expect(lines(chart)).toEqual([[1520, '上穿 1520.00']]);
  });

  it('waits for bars, and shows no level on a 后复权 chart, whose prices are not the quotes’', () => {
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1520 });
    const waiting = window_();
    // A pass without bars returns before it records anything as shown, so the pass after the bars
    // arrive still draws.
    waiting.chart.data = [];
    const backward = window_('600519', '1.600519', 2);
    shell.cells = new Map([
      [0, waiting.cell],
      [1, backward.cell],
    ]);
    drawAlertLevels(noQuote);
    expect([lines(waiting.chart), lines(backward.chart)]).toEqual([[], []]);
    waiting.chart.data = [{ timestamp: 1000, close: 1500 }];
    drawAlertLevels(noQuote);
    expect(lines(waiting.chart)).toHaveLength(1);
  });

  it('leaves the user’s drawings alone', () => {
    const { chart, cell } = window_();
    chart.createOverlay({ name: 'segment', groupId: 'drawings', points: [{ timestamp: 1, value: 1 }] });
    shell.cells = new Map([[0, cell]]);
    store.addAlert({ ...MAOTAI, kind: 'above', value: 1520 });
    drawAlertLevels(noQuote);
    const paused = store.alertList()[0];
    // Pausing leaves no level to show, so the next pass clears the alert group and draws nothing.
    // The segment belongs to another group and must survive that removal.
    store.setAlertPaused(paused.id, true);
    drawAlertLevels(noQuote);
    expect(chart.overlays.map((overlay) => overlay.name)).toEqual(['segment']);
  });
});
