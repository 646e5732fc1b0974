/*
 * Drives a window's drawings against a fake chart and an in-memory store, and compares what the
 * chart shows with what is stored. The usual path stores a list, gives the chart bars, restores,
 * edits and reads both sides back. Bars and a restore come first, because drawing is refused
 * without bars and edits are recorded against the list last shown. Fake timers cover the two
 * waits, 1200 ms between restore attempts and 120 ms before a save. The window's key, chart and
 * destroyed flag sit in a mutable host that tests change midway to play a switch or a teardown.
 */
import type { Chart } from 'klinecharts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askNoteText } from '../drawing/noteDialog';
import { DRAWINGS_STORE_KEY, loadDrawings, saveDrawings } from '../drawing/drawingStore';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import { deferred, FakeOverlayChart } from '../testing';
import type { FakeOverlay } from '../testing';
import { createCellDrawings, DRAWING_GROUP } from './cellDrawings';

// vi.mock is lifted above the imports, so the drawings code gets this mock when it loads. It gives
// no answer until a test queues one.
vi.mock('../drawing/noteDialog', () => ({ askNoteText: vi.fn() }));
const askMock = vi.mocked(askNoteText);
// The component's registry of drawing kinds: its own, and the program's once they have loaded.
const knownKinds = vi.hoisted(() => new Set(['segment']));
// Adds the program's kinds to the set instead of to the component's registry. This call is lifted
// to the top, so the set has to come from vi.hoisted. Kinds once added stay known to later tests,
// as no hook empties the set.
vi.mock('../drawing/shapeOverlays', () => ({
  registerDrawingOverlays: () => {
    for (const kind of ['rectangleShape', 'textNote']) knownKinds.add(kind);
  },
}));

/**
 * Starts without bars, the state in which drawings can be neither restored nor started; a test
 * lets the bars arrive by assigning data.
 */
class Chart_ extends FakeOverlayChart {
  data: Array<{ timestamp: number }> = [];
  getDataList() {
    return this.data;
  }
}

/**
 * Times 100, 200 and 300 stand at bar indexes 0, 1 and 2. A time such as 999 matches no bar, so a
 * restored point there keeps its time and gets no index.
 */
const BARS = [{ timestamp: 100 }, { timestamp: 200 }, { timestamp: 300 }];
const segment = (t1 = 100, t2 = 200) => ({
  name: 'segment',
  points: [
    { timestamp: t1, value: 10 },
    { timestamp: t2, value: 11 },
  ],
});

let store: ReturnType<typeof memoryStoreBackend>;

/**
 * The callbacks read host anew on each call, so setting its key or chart takes effect at once. The
 * chart is also returned apart from host, which keeps it inspectable after host.chart becomes
 * null.
 */
function setup(key = 'A|5m') {
  const chart = new Chart_();
  const host = { key, destroyed: false, chart: chart as Chart_ | null };
  const drawings = createCellDrawings({
    chart: () => host.chart as unknown as Chart | null,
    isDestroyed: () => host.destroyed,
    currentKey: () => host.key,
  });
  return { chart, host, drawings };
}

const storedNames = (key: string) => loadDrawings(key).map((drawing) => drawing.name);

// Fake timers go in before a test creates its window, or the waits would run on real time.
// mockReset also drops dialog answers an earlier test left queued.
beforeEach(() => {
  vi.useFakeTimers();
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
    // 6000 ms is longer than four waits of 1200 ms (4800 ms), so an empty timer queue shows the
    // attempts have stopped. The list stays pending all the same, and the later call with bars
    // puts it back.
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
    // A drawing already on the chart, whose removal asks for a save. The restore replaces it and
    // so triggers that request while the chart cannot show laterKind; a save taken then would
    // write the list without it.
    chart.createOverlay({
      name: 'segment',
      groupId: DRAWING_GROUP,
      onRemoved: () => drawings.scheduleSave(),
    });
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
    // The chart is empty while two drawings are stored. Saving what the chart shows would erase
    // them, so a save changes nothing until the restore has run.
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
    // Starting a drawing runs the pending restore first; otherwise the save below would hold the
    // ray alone.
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
    const writes = vi.spyOn(store, 'setItem');
    // Changes at 0 and 100 ms leave the clock at 200. The first alone would have been written at
    // 120; the second restarts the wait, which ends at 220, reached by the 20 ms below.
    for (const points of [[{ timestamp: 100, value: 1 }], [{ timestamp: 200, value: 2 }]]) {
      const id = drawings.startDraw('horizontalStraightLine')!;
      chart.place(id, points);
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
    // The key changes before the drawings are released, yet the unsaved segment must go under
    // A|5m, the key it was drawn under. The chart is then empty with B|5m not restored, and saving
    // that would wipe B's list.
    host.key = 'B|5m';
    drawings.releaseDrawings();
    expect(chart.overlays).toEqual([]);
    expect(storedNames('A|5m')).toEqual(['segment']);
    vi.advanceTimersByTime(5000);
    drawings.persistDrawings();
    expect(storedNames('B|5m')).toEqual(['segment']);
    expect(loadDrawings('B|5m')[0].points[0].timestamp).toBe(100);
  });

  it('clears the window and deletes the stored list of the current key when none is in force', () => {
    saveDrawings('A|5m', [segment()]);
    const { chart, drawings } = setup();
    // No restore has run, so no key is in force and the clear has to use the window's current key.
    // The store ends as {} because the entry itself goes; the 1000 ms would let a late save show
    // up.
    chart.createOverlay({ ...segment(), groupId: DRAWING_GROUP });
    expect(drawings.drawingCount()).toBe(1);
    drawings.clearDrawings();
    vi.advanceTimersByTime(1000);
    expect([drawings.drawingCount(), store.data.get(DRAWINGS_STORE_KEY)]).toEqual([0, '{}']);
  });
});

describe("lines the page draws itself (an alert's level)", () => {
  // Its group differs from DRAWING_GROUP, and that keeps it out of the drawings' handling; a line
  // created in that group would be counted and cleared with them.
  const pageLine = { name: 'alertLevel', groupId: 'alert-levels', points: [{ timestamp: 100, value: 12 }] };

  it('are never stored, counted, cleared or replaced by a restore', () => {
    saveDrawings('A|5m', [segment()]);
    const { chart, drawings } = setup();
    chart.data = BARS;
    chart.createOverlay(pageLine);
    drawings.restoreDrawings();
    expect(chart.overlays.map((overlay) => overlay.name)).toEqual(['alertLevel', 'segment']);
    expect(drawings.drawingCount()).toBe(1);
    drawings.persistDrawings();
    expect(storedNames('A|5m')).toEqual(['segment']);
    drawings.releaseDrawings();
    expect(chart.overlays.map((overlay) => overlay.name)).toEqual(['alertLevel']);
    drawings.restoreDrawings();
    drawings.clearDrawings();
    expect(chart.overlays.map((overlay) => overlay.name)).toEqual(['alertLevel']);
    expect(storedNames('A|5m')).toEqual([]);
  });
});

describe('drawings of the program’s own kinds', () => {
  it('come back whole once their kinds have loaded; until then nothing is drawn or stored over them', async () => {
    const rectangle = { ...segment(), name: 'rectangleShape' };
    saveDrawings('A|5m', [rectangle, segment()]);
    const { chart, drawings } = setup();
    chart.known = knownKinds;
    chart.data = BARS;
    drawings.restoreDrawings();
    expect(drawings.startDraw('segment')).toBeNull();
    // The rectangle cannot be created yet, so the chart is behind the store; writing its drawings
    // now would drop the rectangle.
    drawings.persistDrawings();
    expect(storedNames('A|5m')).toEqual(['rectangleShape', 'segment']);
    // Loading settles through promises, so the check is repeated until the chart matches. The
    // rectangle has to come back in its stored place, ahead of the segment.
    await vi.waitFor(() =>
      expect(chart.overlays.map((overlay) => overlay.name)).toEqual(storedNames('A|5m')),
    );
    expect(drawings.startDraw('segment')).not.toBeNull();
  });
});

describe('text notes', () => {
  async function placeNote(answer: string | null) {
    const context = setup();
    context.chart.data = BARS;
    context.drawings.restoreDrawings();
    // An open dialog: the promise stays unsettled until the test calls answer, leaving room for
    // the window to change in between. It is queued before place, because finishing the note is
    // what asks for the text.
    const asked = deferred<string | null>();
    askMock.mockReturnValueOnce(asked.promise);
    const id = context.drawings.startDraw('textNote')!;
    context.chart.place(id, [{ timestamp: 200, value: 10 }]);
    await vi.advanceTimersByTimeAsync(0);
    return {
      ...context,
      id,
      answer: async (text = answer) => (asked.resolve(text), vi.advanceTimersByTimeAsync(0)),
    };
  }

  it('stores a confirmed text at once', async () => {
    const { chart, answer } = await placeNote('放量突破');
    expect(askMock).toHaveBeenCalledWith('');
    await answer();
    expect(chart.overlays[0].extendData).toEqual({ text: '放量突破' });
    expect(loadDrawings('A|5m')[0].extendData).toEqual({ text: '放量突破' });
  });

  it.each([
    ['cancelled', null],
    ['emptied', ''],
  ])('removes a new note whose text was %s and stores nothing', async (_case, text) => {
    const { chart, answer } = await placeNote(text);
    await answer();
    // 200 ms outlast the 120 ms save, so a store without the entry shows that the unfinished note
    // was never written.
    await vi.advanceTimersByTimeAsync(200);
    expect(chart.overlays).toEqual([]);
    expect(store.data.has(DRAWINGS_STORE_KEY)).toBe(false);
  });

  it('on a double-click edits the text; cancelling keeps it, emptying removes it and the removal is stored', async () => {
    const { chart, answer } = await placeNote('旧');
    await answer();
    const note = chart.overlays[0];
    // For a note that already has text, null leaves it as it is and an empty text removes it; a
    // new note is removed by either.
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

  // The note has no text while its dialog is open, and none of these ways out may store it. A
  // switch saves the old key's drawings on leaving, yet A|5m stays empty, and B|5m must not
  // receive the answer.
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
    expect(context.chart.overlays.every((overlay) => overlay.extendData === undefined)).toBe(true);
  });
});

describe("the user's edits and the window's undo history", () => {
  /** A window showing `list` under A|5m, the stored and shown drawings then the same. */
  function shown(list: Array<Record<string, unknown>> = []) {
    if (list.length) saveDrawings('A|5m', list);
    const context = setup();
    context.chart.data = BARS;
    // Run for an empty list too: it puts A|5m in force and sets the list the first change is
    // compared with. Without that, the first save would leave nothing to undo.
    context.drawings.restoreDrawings();
    return context;
  }
  const shownPoints = (chart: Chart_) => chart.overlays.map((overlay) => overlay.points.map((p) => p.value));
  const storedPoints = () => loadDrawings('A|5m').map((drawing) => drawing.points.map((p) => p.value));

  it('undoes an added, moved and removed drawing step by step, each undo and redo stored as it is shown', () => {
    const { chart, drawings } = shown();
    chart.place(drawings.startDraw('segment')!, segment().points);
    // A step is recorded when the drawings are saved, so the add needs a save of its own; adding
    // and moving within 120 ms would become one step.
    vi.advanceTimersByTime(120);
    const [added] = chart.overlays;
    added.points = [
      { timestamp: 100, value: 20 },
      { timestamp: 200, value: 21 },
    ];
    added.onPressedMoveEnd?.({ overlay: added, chart });
    vi.advanceTimersByTime(120);
    const removal = drawings.removeDrawing(added.id);
    expect(removal.removed).toBe(true);
    expect(storedPoints()).toEqual([]);

    const states: unknown[] = [];
    // Goes back from removed to moved (20, 21), to added (10, 11), to empty, and ends when undo
    // finds no step and returns false.
    while (drawings.undo()) states.push([shownPoints(chart), storedPoints()]);
    expect(states).toEqual([
      [[[20, 21]], [[20, 21]]],
      [[[10, 11]], [[10, 11]]],
      [[], []],
    ]);
    expect(drawings.redo()).toBe(true);
    expect(drawings.redo()).toBe(true);
    expect([shownPoints(chart), storedPoints()]).toEqual([[[20, 21]], [[20, 21]]]);
  });

  it('undoes a change still waiting for its save, and a clear of the window', () => {
    const { chart, drawings } = shown([segment()]);
    // Still unsaved when the clear comes. It has to become a step of its own first: folded into
    // the clear, the first undo would bring back the segment without the ray.
    chart.place(drawings.startDraw('rayLine')!, [{ timestamp: 300, value: 5 }]);
    drawings.clearDrawings();
    expect([shownPoints(chart), storedPoints()]).toEqual([[], []]);
    drawings.undo();
    expect(storedPoints()).toEqual([[10, 11], [5]]);
    drawings.undo();
    expect([shownPoints(chart), storedPoints()]).toEqual([[[10, 11]], [[10, 11]]]);
  });

  it('refuses to remove a locked drawing until it is unlocked, and stores the lock', () => {
    const { chart, drawings } = shown([segment()]);
    const [drawing] = chart.overlays;
    expect(drawings.setLocked(drawing.id, true)).toBe(true);
    expect(loadDrawings('A|5m')[0].lock).toBe(true);
    expect(drawings.removeDrawing(drawing.id)).toEqual({ removed: false, reason: 'locked' });
    expect(chart.overlays).toHaveLength(1);
    drawings.setLocked(drawing.id, false);
    expect(drawings.removeDrawing(drawing.id).removed).toBe(true);
    expect(loadDrawings('A|5m')).toEqual([]);
  });

  it("brings a removal back through its own undo only while it is still the window's last change", () => {
    const { chart, drawings } = shown([segment(), segment(300, 300)]);
    const first = drawings.removeDrawing(chart.overlays[0].id);
    // Index 0 is now the other segment, the first having gone. This removal becomes the latest
    // step, so the first one's undo declines instead of reverting the wrong change.
    const second = drawings.removeDrawing(chart.overlays[0].id);
    expect(first.removed && first.undo()).toBe(false);
    expect(second.removed && second.undo()).toBe(true);
    // Both segments have prices 10 and 11; one entry means the second is back and the first still
    // gone.
    expect(storedPoints()).toEqual([[10, 11]]);
  });

  it('names the drawing a right-click pointed at (which the component then leaves alone) until the next press, else the selected one', () => {
    const { chart, drawings } = shown([segment(), segment(300, 300)]);
    const [one, two] = chart.overlays;
    const preventDefault = vi.fn();
    /** The component calls a drawing's handler of that name with the event. */
    const fire = (overlay: FakeOverlay, name: string, event: Record<string, unknown> = {}) =>
      (overlay[name] as (event: unknown) => void)({ overlay, chart, ...event });
    fire(one, 'onSelected');
    expect(drawings.target()?.id).toBe(one.id);
    // A pointed drawing outranks the selected one without deselecting it, so once the next press
    // clears it the target falls back to the selected one.
    fire(two, 'onRightClick', { preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(drawings.target()).toEqual({ id: two.id, name: 'segment', locked: false });
    drawings.pressBegan();
    expect(drawings.target()?.id).toBe(one.id);
    fire(one, 'onDeselected');
    expect(drawings.target()).toBeUndefined();
  });

  it('keeps the history of each period through a switch away and back, and drops it all when told the instrument changed', () => {
    const context = shown();
    const { chart, host, drawings } = context;
    chart.place(drawings.startDraw('segment')!, segment().points);
    // The segment is still unsaved; releasing the drawings stores it under A|5m and records it as
    // that key's step. A|day has no step of its own, so undo there returns false.
    host.key = 'A|day';
    drawings.releaseDrawings();
    drawings.restoreDrawings();
    expect(drawings.undo()).toBe(false);
    host.key = 'A|5m';
    drawings.releaseDrawings();
    drawings.restoreDrawings();
    expect(drawings.undo()).toBe(true);
    expect(storedPoints()).toEqual([]);
    drawings.redo();
    // Drops the steps but not the drawings: the redone segment stays stored, though undo has
    // nothing left.
    drawings.forgetHistory();
    expect(drawings.undo()).toBe(false);
    expect(storedPoints()).toEqual([[10, 11]]);
  });
});
