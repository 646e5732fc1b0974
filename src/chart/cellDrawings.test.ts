/*
 * Exercises the life of a window's drawings: restored from the store once bars exist, saved after
 * a short delay, released when the window switches key, and text notes that wait for a dialog's
 * answer. Each test gets a fake overlay chart, an in-memory store and fake timers, so delays are
 * stepped through exactly. The rule behind many cases is that a stored list must not be
 * overwritten before it has been put back on the chart, nor written under another window's key.
 */
import type { Chart } from 'klinecharts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askNoteText } from '../drawing/noteDialog';
import { DRAWINGS_STORE_KEY, loadDrawings, saveDrawings } from '../drawing/drawingStore';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { deferred, FakeOverlayChart } from '../testing';
import { createCellDrawings } from './cellDrawings';

// Vitest hoists this above the imports, so the window's code gets the mocked dialog and each test
// decides when and how it answers.
vi.mock('../drawing/noteDialog', () => ({ askNoteText: vi.fn() }));
const askMock = vi.mocked(askNoteText);

class Chart_ extends FakeOverlayChart {
  /**
   * Empty until a test fills it, which stands for a chart whose bars have not arrived.
   */
  data: Array<{ timestamp: number }> = [];
  getDataList() {
    return this.data;
  }
}

const BARS = [{ timestamp: 100 }, { timestamp: 200 }, { timestamp: 300 }];
const segment = (t1 = 100, t2 = 200) => ({
  name: 'segment',
  points: [
    { timestamp: t1, value: 10 },
    { timestamp: t2, value: 11 },
  ],
});

let store: ReturnType<typeof memoryStoreBackend>;

function setup(key = 'A|5m') {
  const chart = new Chart_();
  // The callbacks below read this object at each call, so a test can change the key, destroy the
  // window or drop the chart midway.
  const host = { key, destroyed: false, chart: chart as Chart_ | null };
  const drawings = createCellDrawings({
    chart: () => host.chart as unknown as Chart | null,
    isDestroyed: () => host.destroyed,
    currentKey: () => host.key,
  });
  return { chart, host, drawings };
}

const storedNames = (key: string) => loadDrawings(key).map((drawing) => drawing.name);

beforeEach(() => {
  vi.useFakeTimers();
  // A new store for each test keeps drawings from leaking between them, and the mock's reset
  // discards answers left unused.
  store = memoryStoreBackend();
  setStoreBackend(store);
  askMock.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  setStoreBackend(undefined);
});

describe('restoring', () => {
  it('puts the stored drawings back once bars are shown, with bar indexes for the times held', () => {
    saveDrawings('A|5m', [
      segment(200, 999),
      { ...segment(), styles: { line: { color: '#37c2a0', size: 1.3 } } },
    ]);
    const { chart, drawings } = setup();
    chart.data = BARS;
    drawings.restoreDrawings();
    expect(chart.overlays.map((overlay) => overlay.points)).toEqual([
      [
        { timestamp: 200, value: 10, dataIndex: 1 },
        { timestamp: 999, value: 11 },
      ],
      [
        { timestamp: 100, value: 10, dataIndex: 0 },
        { timestamp: 200, value: 11, dataIndex: 1 },
      ],
    ]);
    expect(chart.overlays[1]).toMatchObject({
      paneId: 'candle_pane',
      styles: { line: { color: '#37c2a0' } },
    });
  });

  it('retries every 1200 ms at most four times while the chart has no bars, then waits for the bars', () => {
    saveDrawings('A|5m', [segment()]);
    const { chart, drawings } = setup();
    drawings.scheduleRestore();
    // Five waits make 6000 ms, longer than the 4800 ms of four retries, so a timer still pending
    // here would mean the limit is not kept.
    vi.advanceTimersByTime(1200 * 5);
    expect(vi.getTimerCount()).toBe(0);
    expect(chart.overlays).toEqual([]);
    chart.data = BARS;
    drawings.restoreDrawings();
    expect(chart.overlays).toHaveLength(1);
  });

  it('keeps a stored drawing the chart cannot create: the restore itself saves nothing', () => {
    saveDrawings('A|5m', [{ name: 'laterKind', points: [{ timestamp: 1, value: 1 }] }, segment()]);
    const before = store.data.get(DRAWINGS_STORE_KEY);
    const { chart, drawings } = setup();
    chart.known = new Set(['segment']);
    // An overlay whose removal asks for a save: even if the restore takes it off, the stored text
    // must stay the same, or laterKind, which this chart cannot create, would be lost.
    chart.createOverlay({ name: 'segment', onRemoved: () => drawings.scheduleSave() });
    chart.data = BARS;
    drawings.restoreDrawings();
    vi.advanceTimersByTime(1000);
    expect(store.data.get(DRAWINGS_STORE_KEY)).toBe(before);
    expect(storedNames('A|5m')).toEqual(['laterKind', 'segment']);
  });
});

describe('drawing before the bars arrive', () => {
  it('starts nothing, keeps the restore pending and the stored list intact', () => {
    saveDrawings('A|5m', [segment(), segment()]);
    const { chart, drawings } = setup();
    expect(drawings.startDraw('segment')).toBeNull();
    expect(chart.overlays).toEqual([]);
    // The chart is empty while the restore is pending, so saving its overlays now would wipe the
    // two stored segments.
    drawings.persistDrawings();
    expect(storedNames('A|5m')).toEqual(['segment', 'segment']);
    chart.data = BARS;
    drawings.restoreDrawings();
    expect(chart.overlays).toHaveLength(2);
  });

  it('with bars and a restore pending, puts the stored drawings back first and adds the new one', () => {
    saveDrawings('A|5m', [segment()]);
    const { chart, drawings } = setup();
    chart.data = BARS;
    drawings.scheduleRestore();
    // The restore has to run inside this call: the stored segment comes first in the saved order,
    // and the wait of 1200 ms further down shows that it is not added a second time.
    const id = drawings.startDraw('rayLine', { styles: { line: { color: '#4f9cf9', size: 1.4 } } as never })!;
    chart.place(id, [{ timestamp: 300, value: 12 }]);
    vi.advanceTimersByTime(120);
    expect(storedNames('A|5m')).toEqual(['segment', 'rayLine']);
    vi.advanceTimersByTime(1200);
    expect(chart.overlays).toHaveLength(2);
  });
});

describe('saving', () => {
  it('writes once, 120 ms after the last of a burst of changes', () => {
    const { chart, drawings } = setup();
    chart.data = BARS;
    drawings.restoreDrawings();
    // Spied on after the restore, so that just the writes of the burst are counted.
    const writes = vi.spyOn(store, 'setItem');
    for (const points of [[{ timestamp: 100, value: 1 }], [{ timestamp: 200, value: 2 }]]) {
      const id = drawings.startDraw('horizontalStraightLine')!;
      chart.place(id, points);
      // The changes fall at 0 and 100 ms. The second restarts the delay, so nothing is written at
      // 200 ms and the single write comes at 220 ms.
      vi.advanceTimersByTime(100);
    }
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(storedNames('A|5m')).toHaveLength(2);
  });

  it('on a switch saves under the key in force, takes its drawings off and never writes them under the new key', () => {
    saveDrawings('B|5m', [segment()]);
    const { chart, host, drawings } = setup();
    chart.data = BARS;
    drawings.restoreDrawings();
    chart.place(drawings.startDraw('segment')!, segment().points);
    // The key changes before the release, as in a real switch, so the save has to use the key the
    // drawings were restored under and not the current one.
    host.key = 'B|5m';
    drawings.releaseDrawings();
    expect(chart.overlays).toEqual([]);
    expect(storedNames('A|5m')).toEqual(['segment']);
    // Long past the 120 ms delay, so a save left over from the old key would have run by now. The
    // explicit save after it must not replace the list of B|5m either, which has not been
    // restored.
    vi.advanceTimersByTime(5000);
    drawings.persistDrawings();
    expect(storedNames('B|5m')).toEqual(['segment']);
    expect(loadDrawings('B|5m')[0].points[0].timestamp).toBe(100);
  });

  it('clears the window and deletes the stored list of the current key when none is in force', () => {
    saveDrawings('A|5m', [segment()]);
    const { chart, drawings } = setup();
    // Put on the chart directly, without a restore, so no key is in force and clearing has to fall
    // back on the current one.
    chart.createOverlay(segment());
    expect(drawings.drawingCount()).toBe(1);
    drawings.clearDrawings();
    vi.advanceTimersByTime(1000);
    // The key's entry is removed altogether, not left behind as an empty list.
    expect([drawings.drawingCount(), store.data.get(DRAWINGS_STORE_KEY)]).toEqual([0, '{}']);
  });
});

describe('text notes', () => {
  async function placeNote(answer: string | null) {
    const context = setup();
    context.chart.data = BARS;
    context.drawings.restoreDrawings();
    // Holds the dialog open until the test resolves it, so things can change while the question is
    // pending. It must be set up before the note is placed, as placing the note opens the dialog.
    const asked = deferred<string | null>();
    askMock.mockReturnValueOnce(asked.promise);
    const id = context.drawings.startDraw('textNote')!;
    context.chart.place(id, [{ timestamp: 200, value: 10 }]);
    await vi.advanceTimersByTimeAsync(0);
    return {
      ...context,
      id,
      // Resolves the dialog, then advances by 0 ms to let the promise callbacks run without
      // reaching the save delay.
      answer: async (text = answer) => (asked.resolve(text), vi.advanceTimersByTimeAsync(0)),
    };
  }

  it('stores a confirmed text at once', async () => {
    const { chart, answer } = await placeNote('放量突破');
    expect(askMock).toHaveBeenCalledWith('');
    await answer();
    // No 120 ms have passed at this point, so the text was stored without the usual delay.
    expect(chart.overlays[0].extendData).toEqual({ text: '放量突破' });
    expect(loadDrawings('A|5m')[0].extendData).toEqual({ text: '放量突破' });
  });

  it.each([
    ['cancelled', null],
    ['emptied', ''],
  ])('removes a new note whose text was %s and stores nothing', async (_case, text) => {
    const { chart, answer } = await placeNote(text);
    await answer();
    // Outlasts the save delay, so a late write of the removed note would show up in the store.
    await vi.advanceTimersByTimeAsync(200);
    expect(chart.overlays).toEqual([]);
    expect(store.data.has(DRAWINGS_STORE_KEY)).toBe(false);
  });

  it('on a double-click edits the text; cancelling keeps it, emptying removes it and the removal is stored', async () => {
    const { chart, answer } = await placeNote('旧');
    await answer();
    const note = chart.overlays[0];
    // Null means cancelled and keeps the old text; the empty string further down means emptied and
    // removes the note.
    askMock.mockResolvedValueOnce(null);
    note.onDoubleClick?.({ overlay: note, chart });
    await vi.advanceTimersByTimeAsync(200);
    expect(askMock).toHaveBeenLastCalledWith('旧');
    expect(storedNames('A|5m')).toEqual(['textNote']);
    askMock.mockResolvedValueOnce('');
    note.onDoubleClick?.({ overlay: note, chart });
    await vi.advanceTimersByTimeAsync(200);
    expect(chart.overlays).toEqual([]);
    expect(storedNames('A|5m')).toEqual([]);
  });

  // Each change makes the pending answer stale in its own way: another key, no chart, or no note
  // to write to.
  it.each([
    [
      'the window switched',
      (c: ReturnType<typeof setup>) => ((c.host.key = 'B|5m'), c.drawings.releaseDrawings()),
    ],
    [
      'the window was destroyed',
      (c: ReturnType<typeof setup>) => ((c.host.destroyed = true), (c.host.chart = null)),
    ],
    ['the note was removed', (c: ReturnType<typeof setup>) => void c.chart.removeOverlay()],
  ])('drops an answer that arrives after %s', async (_case, change) => {
    const context = await placeNote('迟到');
    change(context);
    await context.answer();
    await vi.advanceTimersByTimeAsync(200);
    expect(loadDrawings('A|5m')).toEqual([]);
    expect(loadDrawings('B|5m')).toEqual([]);
    // The test's own reference to the chart outlives host.chart = null, so text written to a note
    // after destruction would still be seen.
    expect(context.chart.overlays.every((overlay) => overlay.extendData === undefined)).toBe(true);
  });
});
