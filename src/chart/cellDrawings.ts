// The drawings side of a chart window: the stored drawings of the instrument and period on screen
// are put back once bars are shown (and the program's own drawing kinds among them are loaded),
// every change is saved under the key whose drawings the chart shows, and nothing is ever saved under
// a key whose stored drawings were not put back first. Each save is a step of the window's undo
// history (cellDrawingEdits.ts).

import type { Chart, DeepPartial, OverlayCreate, OverlayEvent, OverlayStyle } from 'klinecharts';
import { deleteDrawings, loadDrawings, sanitizeDrawings, saveDrawings } from '../drawing/drawingStore';
import type { DrawingRecord } from '../drawing/drawingStore';
import { drawingKindsReady, loadDrawingKinds } from '../drawing/drawingKinds';
import { askNoteText } from '../drawing/noteDialogEntry';
import { createCellDrawingEdits } from './cellDrawingEdits';
import type { CellDrawingEdits } from './cellDrawingEdits';
import { CANDLE_PANE_ID } from './periods';

const SAVE_DELAY_MS = 120;
const RESTORE_DELAY_MS = 1200;
const RESTORE_RETRIES = 4;
/** The user's drawings, apart from what the page draws itself (alert lines). */
export const DRAWING_GROUP = 'drawings';
const DRAWINGS = { groupId: DRAWING_GROUP };

type DrawingEvent = OverlayEvent<unknown>;
type DrawingHandler = (event: DrawingEvent) => void;

export interface StartDrawOptions {
  styles?: DeepPartial<OverlayStyle>;
  /** Called after the window's own handler. */
  onDrawEnd?: DrawingHandler;
  /** Replaces the window's own handler. */
  onDoubleClick?: DrawingHandler;
}

export interface DrawingsHost {
  chart(): Chart | null;
  isDestroyed(): boolean;
  /** The list key of the instrument and period the window shows now. */
  currentKey(): string;
}

export interface CellDrawings extends Pick<
  CellDrawingEdits,
  'pressBegan' | 'target' | 'setLocked' | 'undo' | 'redo'
> {
  /** Removes a drawing the user chose; a locked one stays. */
  removeDrawing: CellDrawingEdits['remove'];
  /** The window left its instrument: its undo history goes. */
  forgetHistory(): void;
  /** Saves under the key in force, takes its drawings off the chart and waits for a restore. */
  releaseDrawings(): void;
  scheduleRestore(): void;
  restoreDrawings(): void;
  persistDrawings(): void;
  scheduleSave(): void;
  /** Starts placing a drawing; nothing while the stored drawings wait for the first bars. */
  startDraw(name: string, options?: StartDrawOptions): string | null;
  clearDrawings(): void;
  drawingCount(): number;
  /** Stops both timers (the window is going away). */
  stop(): void;
}

function noteTextOf(extendData: unknown): string {
  const text = (extendData as { text?: unknown } | null | undefined)?.text;
  return text === undefined || text === null ? '' : String(text);
}

export function createCellDrawings(host: DrawingsHost): CellDrawings {
  /** The key whose drawings the chart shows; null while a restore is pending. */
  let keyInForce: string | null = null;
  let restorePending = true;
  let restoreRetries = 0;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let restoreTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the own drawing kinds load for a restore. */
  let kindsLoading = false;
  // Set while the window itself removes or creates drawings: those changes are not the user's.
  let quiet = false;
  const edits = createCellDrawingEdits({
    chart: host.chart,
    keyInForce: () => keyInForce,
    show: showRecords,
    persist: persistDrawings,
  });

  function cancelSave(): void {
    clearTimeout(saveTimer);
    saveTimer = undefined;
  }

  function cancelRestore(): void {
    clearTimeout(restoreTimer);
    restoreTimer = undefined;
  }

  function persistDrawings(): void {
    cancelSave();
    const chart = host.chart();
    if (!chart || keyInForce === null) return;
    const records = sanitizeDrawings(chart.getOverlays(DRAWINGS));
    saveDrawings(keyInForce, records);
    edits.saved(keyInForce, records);
  }

  function scheduleSave(): void {
    if (quiet) return;
    cancelSave();
    saveTimer = setTimeout(persistDrawings, SAVE_DELAY_MS);
  }

  function scheduleRestore(): void {
    cancelRestore();
    restoreTimer = setTimeout(restoreDrawings, RESTORE_DELAY_MS);
  }

  function removeAllQuietly(chart: Chart): void {
    quiet = true;
    try {
      chart.removeOverlay(DRAWINGS);
    } finally {
      quiet = false;
    }
  }

  function releaseDrawings(): void {
    persistDrawings();
    const chart = host.chart();
    if (chart) removeAllQuietly(chart);
    keyInForce = null;
    restorePending = true;
    restoreRetries = 0;
  }

  /**
   * Puts the stored drawings of the current key on a chart that shows bars; false while the own
   * drawing kinds among them still load (the restore then comes when they have).
   */
  function putBack(chart: Chart): boolean {
    const key = host.currentKey();
    const records = loadDrawings(key);
    if (!drawingKindsReady(records.map((drawing) => drawing.name))) {
      restoreWhenKindsLoad();
      return false;
    }
    restoreRetries = 0;
    restorePending = false;
    cancelSave();
    cancelRestore();
    keyInForce = key;
    showRecords(chart, records);
    edits.shown(keyInForce, records);
    return true;
  }

  /** Loads the own drawing kinds, then restores; a failed load is tried again like a chart without bars. */
  function restoreWhenKindsLoad(): void {
    if (kindsLoading) return;
    kindsLoading = true;
    loadDrawingKinds().then(
      () => {
        kindsLoading = false;
        restoreDrawings();
      },
      () => {
        kindsLoading = false;
        if (restoreRetries >= RESTORE_RETRIES || host.isDestroyed()) return;
        restoreRetries += 1;
        scheduleRestore();
      },
    );
  }

  /** Replaces the chart's drawings by these records, each point on its bar where one is held. */
  function showRecords(chart: Chart, records: readonly DrawingRecord[]): void {
    const barIndex = new Map(chart.getDataList().map((bar, i) => [bar.timestamp, i]));
    quiet = true;
    try {
      chart.removeOverlay(DRAWINGS);
      for (const drawing of records) {
        const points = drawing.points.map((point) => {
          const dataIndex = barIndex.get(point.timestamp);
          return dataIndex === undefined ? { ...point } : { ...point, dataIndex };
        });
        const create: OverlayCreate = {
          ...DRAWINGS,
          name: drawing.name,
          paneId: CANDLE_PANE_ID,
          points,
          visible: drawing.visible,
          lock: drawing.lock,
          ...overlayCallbacks(drawing.name),
        };
        if (drawing.zLevel !== undefined) create.zLevel = drawing.zLevel;
        // Copies: the records may be kept (the undo history) and the component owns what it is given.
        if (drawing.styles) create.styles = structuredClone(drawing.styles) as DeepPartial<OverlayStyle>;
        if (drawing.extendData !== undefined) create.extendData = structuredClone(drawing.extendData);
        try {
          chart.createOverlay(create);
        } catch {
          // A drawing the component cannot take stays stored and the others still come back.
        }
      }
    } finally {
      quiet = false;
    }
  }

  function restoreDrawings(): void {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return;
    if (!restorePending && keyInForce === host.currentKey()) return;
    if (chart.getDataList().length === 0) {
      if (restoreRetries < RESTORE_RETRIES) {
        restoreRetries += 1;
        scheduleRestore();
      }
      return;
    }
    putBack(chart);
  }

  function overlayCallbacks(name: string): Partial<OverlayCreate> {
    const save = () => scheduleSave();
    const shared = { ...edits.handlers, onRemoved: save, onPressedMoveEnd: save };
    if (name !== 'textNote') return { ...shared, onDrawEnd: save };
    return {
      ...shared,
      onDrawEnd: (event) => {
        scheduleSave();
        void editNoteText(event);
      },
      onDoubleClick: (event) => void editNoteText(event),
    };
  }

  /** Asks for a note's text and applies the answer only to the same chart, note and key. */
  async function editNoteText(event: DrawingEvent): Promise<void> {
    const chart = event.chart ?? host.chart();
    const overlay = event.overlay;
    if (!chart || !overlay) return;
    const id = overlay.id;
    const key = keyInForce;
    const current = noteTextOf(overlay.extendData);
    const answer = await askNoteText(current);
    const stillShown =
      !host.isDestroyed() &&
      host.chart() === chart &&
      keyInForce === key &&
      typeof id === 'string' &&
      chart.getOverlays({ id }).length > 0;
    if (!stillShown) return;
    if (answer === null) {
      if (current === '') chart.removeOverlay({ id });
      return;
    }
    if (answer === '') {
      chart.removeOverlay({ id });
      return;
    }
    chart.overrideOverlay({ id, extendData: { text: answer } });
    persistDrawings();
  }

  function startDraw(name: string, options: StartDrawOptions = {}): string | null {
    const chart = host.chart();
    if (!chart || host.isDestroyed()) return null;
    if (restorePending) {
      // Without bars (or the kinds of the stored drawings) they cannot come back yet, and a drawing
      // made now would replace them at its first save.
      if (chart.getDataList().length === 0 || !putBack(chart)) return null;
    }
    keyInForce ??= host.currentKey();
    const callbacks = overlayCallbacks(name);
    const create: OverlayCreate = {
      ...DRAWINGS,
      name,
      paneId: CANDLE_PANE_ID,
      ...callbacks,
      onDrawEnd: (event) => {
        callbacks.onDrawEnd?.(event);
        options.onDrawEnd?.(event);
      },
    };
    if (options.styles) create.styles = options.styles;
    if (options.onDoubleClick) create.onDoubleClick = options.onDoubleClick;
    const id = chart.createOverlay(create);
    return typeof id === 'string' ? id : null;
  }

  function clearDrawings(): void {
    // A change still waiting for its save is a step of its own, before the clear.
    persistDrawings();
    const chart = host.chart();
    if (chart) removeAllQuietly(chart);
    const key = keyInForce ?? host.currentKey();
    // Drawings still waiting for their restore are what the clear takes away.
    if (keyInForce === null) edits.shown(key, loadDrawings(key));
    deleteDrawings(key);
    edits.saved(key, []);
  }

  function drawingCount(): number {
    return host.chart()?.getOverlays(DRAWINGS).length ?? 0;
  }

  function stop(): void {
    cancelSave();
    cancelRestore();
  }

  return {
    pressBegan: edits.pressBegan,
    target: edits.target,
    removeDrawing: edits.remove,
    setLocked: edits.setLocked,
    undo: edits.undo,
    redo: edits.redo,
    forgetHistory: edits.forget,
    releaseDrawings,
    scheduleRestore,
    restoreDrawings,
    persistDrawings,
    scheduleSave,
    startDraw,
    clearDrawings,
    drawingCount,
    stop,
  };
}
