// The undo history of one window's drawings: each step holds a list of drawings as it was before and
// after one change, kept per list key (instrument and period), at most `HISTORY_STEPS` a key, the
// oldest going first. A new change drops what could be redone; leaving the instrument drops it all.

import type { DrawingRecord } from './drawingStore';

export const HISTORY_STEPS = 20;

export interface DrawingStep {
  /** Tells one step from another, so a late undo of a given change can tell it is still the last. */
  readonly id: number;
  readonly before: readonly DrawingRecord[];
  readonly after: readonly DrawingRecord[];
}

export interface DrawingHistory {
  /** Notes a change of the key's list; a list that did not change notes nothing (undefined). */
  record(
    key: string,
    before: readonly DrawingRecord[],
    after: readonly DrawingRecord[],
  ): DrawingStep | undefined;
  /** The key's last change, moved to what can be redone; undefined when there is none. */
  undo(key: string): DrawingStep | undefined;
  /** The key's last undone change, moved back; undefined when there is none. */
  redo(key: string): DrawingStep | undefined;
  /** The key's last change that can be undone. */
  latest(key: string): DrawingStep | undefined;
  forget(): void;
}

interface Stacks {
  undo: DrawingStep[];
  redo: DrawingStep[];
}

function sameList(a: readonly DrawingRecord[], b: readonly DrawingRecord[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createDrawingHistory(limit = HISTORY_STEPS): DrawingHistory {
  const byKey = new Map<string, Stacks>();
  let nextId = 0;

  function stacksOf(key: string): Stacks {
    let stacks = byKey.get(key);
    if (!stacks) byKey.set(key, (stacks = { undo: [], redo: [] }));
    return stacks;
  }

  return {
    record(key, before, after) {
      if (sameList(before, after)) return undefined;
      const stacks = stacksOf(key);
      const step: DrawingStep = { id: ++nextId, before, after };
      stacks.undo.push(step);
      if (stacks.undo.length > limit) stacks.undo.shift();
      stacks.redo = [];
      return step;
    },
    undo(key) {
      const stacks = byKey.get(key);
      const step = stacks?.undo.pop();
      if (step) stacks?.redo.push(step);
      return step;
    },
    redo(key) {
      const stacks = byKey.get(key);
      const step = stacks?.redo.pop();
      if (step) stacks?.undo.push(step);
      return step;
    },
    latest(key) {
      const undo = byKey.get(key)?.undo;
      return undo?.[undo.length - 1];
    },
    forget() {
      byKey.clear();
    },
  };
}
