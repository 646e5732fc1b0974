/*
 * Feeds heapKinds small snapshots built by hand, to pin which node types count as heap and as
 * code, and that other input is refused.
 */
import { describe, expect, it } from 'vitest';
import { heapKinds } from './heapKinds';
import type { HeapSnapshot } from './heapKinds';

// The shape Chromium writes: six numbers a node, its type an index into the first list of types.
const TYPES = [
  'hidden',
  'array',
  'string',
  'object',
  'code',
  'closure',
  'regexp',
  'number',
  'native',
  'synthetic',
];
const META = {
  node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'],
  node_types: [TYPES, 'string', 'number', 'number', 'number', 'number'],
};
/**
 * Turns a type's name into the index a node stores, as 'code' into 4.
 */
const TYPE = Object.fromEntries(TYPES.map((name, index) => [name, index]));

/**
 * Each pair becomes six numbers in the order of node_fields; the second pair, an object of 120
 * bytes, becomes 3, 0, 3, 120, 0, 0.
 */
function snapshotOf(nodes: [type: string, size: number][]): HeapSnapshot {
  return {
    snapshot: { meta: META },
    nodes: nodes.flatMap(([type, size], id) => [TYPE[type], 0, id * 2 + 1, size, 0, 0]),
  };
}

describe('heapKinds', () => {
  it('counts the JavaScript heap, code apart, and leaves out the embedder and the roots', () => {
    const snapshot = snapshotOf([
      ['synthetic', 0],
      ['object', 120],
      ['string', 40],
      ['code', 900],
      ['closure', 32],
      ['code', 100],
      ['native', 5000],
      ['hidden', 8],
    ]);
    // 120 + 40 + 900 + 32 + 100 + 8 = 1200, of which 900 + 100 is code.
    expect(heapKinds(snapshot)).toEqual({ js: 1200, code: 1000 });
  });

  it('refuses what is not a heap snapshot', () => {
    const snapshot = { snapshot: { meta: { node_fields: ['id'], node_types: [] } }, nodes: [1, 2] };
    expect(() => heapKinds(snapshot)).toThrow('not a heap snapshot');
  });
});
