// What a V8 heap snapshot holds, by kind: the JavaScript heap the page keeps, and of it the code
// V8 compiled for the page. Compiled code keeps growing for many minutes of a long run as more of
// the program turns hot and is compiled again to machine code (the paths a fault runs first among
// them); it is bounded by the program, not something the page holds on to, so a leak is looked for
// in the rest.

/** The parts of the snapshot format read here (Chromium's `.heapsnapshot` JSON). */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: readonly string[]; node_types: readonly unknown[] } };
  nodes: readonly number[];
}

export interface HeapKinds {
  /** Bytes of every node on the JavaScript heap. */
  js: number;
  /** Of them, bytes of compiled code: machine code, bytecode and what V8 keeps beside them. */
  code: number;
}

/** Nodes that are not on the JavaScript heap: the embedder's objects and the snapshot's own roots. */
const OFF_HEAP = new Set(['native', 'synthetic']);

export function heapKinds(snapshot: HeapSnapshot): HeapKinds {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const typeNames = snapshot.snapshot.meta.node_types[typeAt];
  const sizeAt = fields.indexOf('self_size');
  if (!Array.isArray(typeNames) || typeAt < 0 || sizeAt < 0)
    throw new Error('not a heap snapshot: its nodes have no type or size');
  const width = fields.length;
  let js = 0;
  let code = 0;
  for (let node = 0; node < snapshot.nodes.length; node += width) {
    const type = typeNames[snapshot.nodes[node + typeAt]] as string;
    if (OFF_HEAP.has(type)) continue;
    const size = snapshot.nodes[node + sizeAt];
    js += size;
    if (type === 'code') code += size;
  }
  return { js, code };
}

/** The bytes the page keeps: the JavaScript heap but its compiled code. */
export function keptBytes(kinds: HeapKinds): number {
  return kinds.js - kinds.code;
}
