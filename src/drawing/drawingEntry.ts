// What a pick in the drawing-tool menu needs at start-up: nothing but this. The pick's code
// (drawingTools.ts, in the menu's chunk) and the program's own drawing kinds load together, with the
// first opening of a menu that offers them (or the first pick), so a pick runs at once, within its
// click, and the click on the chart that follows it places the drawing.

import type { DrawingMenuHost, DrawingTool } from './drawingMenu';
import { drawingKindsReady, loadDrawingKinds } from './drawingKinds';
import type * as DrawingChunk from './drawingChunk';
import { loadOnce } from '../platform/loadOnce';

type Tools = typeof DrawingChunk;

export const TOOLS_FAILED_TEXT = '画线工具加载失败，请稍后重试';

let loaded: Tools | undefined;
const loadTools: () => Promise<Tools> = loadOnce(() =>
  Promise.all([import('./drawingChunk'), loadDrawingKinds()]).then(([tools]) => (loaded = tools)),
);

/** Loads what a pick runs; the menus that offer the tools open once it is there. */
export async function preparePicks(): Promise<void> {
  await loadTools();
}

/** The action of every row of the menu, once the drawing code has loaded; a failed load says so. */
export function chooseDrawingTool(row: DrawingTool, host: DrawingMenuHost): void {
  if (loaded && drawingKindsReady()) {
    loaded.pickDrawingTool(row, host);
    return;
  }
  loadTools().then(
    (tools) => tools.pickDrawingTool(row, host),
    () => host.showToast(TOOLS_FAILED_TEXT),
  );
}
