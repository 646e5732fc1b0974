/*
 * Exercises the undo and redo stacks through plain before and after lists, without a chart or a
 * store. Drawings differ only in their price value, so a list returned by a step shows which
 * change it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { createDrawingHistory, HISTORY_STEPS } from './drawingHistory';
import type { DrawingRecord } from './drawingStore';

const line = (value: number): DrawingRecord => ({
  name: 'horizontalStraightLine',
  points: [{ timestamp: 100, value }],
  visible: true,
  lock: false,
});
/**
 * Gives n one-drawing lists with the values 0 to n - 1.
 */
const lists = (n: number) => Array.from({ length: n }, (_, i) => [line(i)]);

describe('the undo history of a window', () => {
  it('undoes and redoes the changes of a key in turn, and a new change drops what could be redone', () => {
    const history = createDrawingHistory();
    const [a, b, c] = lists(3);
    history.record('K', [], a);
    history.record('K', a, b);
    // Steps come back newest first: a→b, whose `before` is a, then []→a, whose `before` is empty.
    expect(history.undo('K')?.before).toEqual(a);
    expect(history.undo('K')?.before).toEqual([]);
    expect(history.undo('K')).toBeUndefined();
    expect(history.redo('K')?.after).toEqual(a);
    // The undone a→b step is still waiting for redo here; recording a→c drops it.
    history.record('K', a, c);
    expect(history.redo('K')).toBeUndefined();
    expect(history.undo('K')?.after).toEqual(c);
  });

  it('keeps each key apart, notes no change for an equal list, and forgets everything at once', () => {
    const history = createDrawingHistory();
    const [a, b] = lists(2);
    // A separate but equal object: lists are compared by content, not by identity.
    expect(history.record('K', a, [line(0)])).toBeUndefined();
    history.record('K', [], a);
    history.record('L', [], b);
    expect(history.undo('L')?.after).toEqual(b);
    expect(history.latest('K')?.after).toEqual(a);
    history.forget();
    expect([history.undo('K'), history.redo('L')]).toEqual([undefined, undefined]);
  });

  it(`keeps the newest ${HISTORY_STEPS} steps of a key`, () => {
    const history = createDrawingHistory();
    // With 20 steps kept, 23 states make 22 changes. The two oldest fall out, so the last one
    // undone is states[2]→states[3], and its `before` is states[2].
    const states = lists(HISTORY_STEPS + 3);
    for (let i = 1; i < states.length; i++) history.record('K', states[i - 1], states[i]);
    let oldest: DrawingRecord[] | undefined;
    let count = 0;
    for (let step = history.undo('K'); step; step = history.undo('K')) {
      oldest = [...step.before];
      count += 1;
    }
    expect(count).toBe(HISTORY_STEPS);
    expect(oldest).toEqual(states[2]);
  });
});
