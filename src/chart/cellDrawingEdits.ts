// What the user does to a window's drawings besides drawing them: picking one (by a click, or by the
// press that opens the window menu), removing or locking it, and undoing or redoing the window's
// changes. Every undo and redo is stored at once, so the store holds what the chart shows; a locked
// drawing is never removed here.

import type { Chart, OverlayCreate, OverlayEvent } from 'klinecharts';
import { createDrawingHistory } from '../drawing/drawingHistory';
import type { DrawingRecord } from '../drawing/drawingStore';
import { saveDrawings } from '../drawing/drawingStore';

type DrawingEvent = OverlayEvent<unknown>;

/** A drawing the user pointed at. */
export interface DrawingTarget {
  id: string;
  name: string;
  locked: boolean;
}

/** A removal by the user: refused for a locked drawing, undone through `undo` while it is the last change. */
export type DrawingRemoval =
  { removed: true; undo(): boolean } | { removed: false; reason: 'locked' | 'missing' };

export interface DrawingEditsHost {
  chart(): Chart | null;
  /** The key whose drawings the chart shows; null while they wait for a restore. */
  keyInForce(): string | null;
  /** Puts these drawings on the chart in place of its own, as a restore does. */
  show(chart: Chart, records: readonly DrawingRecord[]): void;
  /** Saves the chart's drawings now; the save reaches `saved`. */
  persist(): void;
}

export interface CellDrawingEdits {
  /** The handlers every drawing of the window gets. */
  readonly handlers: Pick<
    OverlayCreate,
    'onSelected' | 'onDeselected' | 'onRightClick' | 'onPressedMoveStart'
  >;
  /** The key's drawings as the chart now shows them, no change of the user's (a restore). */
  shown(key: string, records: readonly DrawingRecord[]): void;
  /** The key's drawings were stored as they are now: a change when they differ from the last. */
  saved(key: string, records: readonly DrawingRecord[]): void;
  /** A new press began: the drawing the last one pointed at no longer counts. */
  pressBegan(): void;
  /** The drawing the current press pointed at, else the selected one. */
  target(): DrawingTarget | undefined;
  remove(id: string): DrawingRemoval;
  setLocked(id: string, locked: boolean): boolean;
  undo(): boolean;
  redo(): boolean;
  /** The window left its instrument: nothing of before can be undone. */
  forget(): void;
}

export function createCellDrawingEdits(host: DrawingEditsHost): CellDrawingEdits {
  const history = createDrawingHistory();
  /** The list last shown or stored, and its key: the "before" of the next change. */
  let committed: { key: string; records: readonly DrawingRecord[] } | undefined;
  let selectedId: string | undefined;
  let pointedId: string | undefined;

  function overlayOf(id: string | undefined) {
    return id === undefined ? undefined : host.chart()?.getOverlays({ id })[0];
  }

  const point = (event: DrawingEvent) => {
    pointedId = event.overlay.id;
  };
  const handlers: CellDrawingEdits['handlers'] = {
    onSelected: (event) => {
      selectedId = event.overlay.id;
    },
    onDeselected: (event) => {
      if (selectedId === event.overlay.id) selectedId = undefined;
    },
    // The component would remove the drawing at once and for good; the window menu offers it instead.
    onRightClick: (event) => {
      event.preventDefault?.();
      point(event);
    },
    onPressedMoveStart: point,
  };

  function saved(key: string, records: readonly DrawingRecord[]): void {
    const before = committed?.key === key ? committed.records : undefined;
    if (before) history.record(key, before, records);
    committed = { key, records };
  }

  /** Shows and stores one side of a step; the result is the window's list from then on. */
  function apply(key: string, records: readonly DrawingRecord[]): void {
    const chart = host.chart();
    if (!chart) return;
    host.show(chart, records);
    saveDrawings(key, records);
    committed = { key, records };
    selectedId = undefined;
    pointedId = undefined;
  }

  function travel(direction: 'undo' | 'redo'): boolean {
    const key = host.keyInForce();
    if (key === null || !host.chart()) return false;
    // A change still waiting for its save is the last one.
    host.persist();
    const step = history[direction](key);
    if (!step) return false;
    apply(key, direction === 'undo' ? step.before : step.after);
    return true;
  }

  return {
    handlers,
    shown(key, records) {
      committed = { key, records };
      selectedId = undefined;
      pointedId = undefined;
    },
    saved,
    pressBegan() {
      pointedId = undefined;
    },
    target() {
      const overlay = overlayOf(pointedId) ?? overlayOf(selectedId);
      return overlay ? { id: overlay.id, name: overlay.name, locked: overlay.lock } : undefined;
    },
    remove(id) {
      const overlay = overlayOf(id);
      const key = host.keyInForce();
      if (!overlay || key === null) return { removed: false, reason: 'missing' };
      if (overlay.lock) return { removed: false, reason: 'locked' };
      host.chart()?.removeOverlay({ id });
      if (selectedId === id) selectedId = undefined;
      host.persist();
      const step = history.latest(key);
      return {
        removed: true,
        undo: () =>
          step !== undefined && history.latest(key) === step && host.keyInForce() === key && travel('undo'),
      };
    },
    setLocked(id, locked) {
      const chart = host.chart();
      if (!chart || !overlayOf(id) || host.keyInForce() === null) return false;
      chart.overrideOverlay({ id, lock: locked });
      host.persist();
      return true;
    },
    undo: () => travel('undo'),
    redo: () => travel('redo'),
    forget() {
      history.forget();
      committed = undefined;
    },
  };
}
