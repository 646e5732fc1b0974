// The program's own drawing kinds (drawn by shapeOverlays.ts) load on first use: with the first
// pick of a tool, or when a window is about to put back stored drawings of one of them. Until then a
// chart is never handed a drawing of an own kind, which the chart component would not know.

import { loadOnce } from '../platform/loadOnce';

/** The kinds shapeOverlays.ts registers; the component's own kinds need nothing loaded. */
export const OWN_DRAWING_KINDS: ReadonlySet<string> = new Set([
  'positionLong',
  'positionShort',
  'rectangleShape',
  'arrowLine',
  'textNote',
  'measureTool',
]);

let registered = false;
/** Loads and registers the own kinds, once; a failed load is tried again at the next use. */
export const loadDrawingKinds: () => Promise<void> = loadOnce(() =>
  import('./shapeOverlays').then(({ registerDrawingOverlays }) => {
    registerDrawingOverlays();
    registered = true;
  }),
);

/** Whether drawings of these kinds can be handed to a chart now. */
export function drawingKindsReady(names: Iterable<string> = OWN_DRAWING_KINDS): boolean {
  if (registered) return true;
  for (const name of names) if (OWN_DRAWING_KINDS.has(name)) return false;
  return true;
}
