// What a pick in the drawing-tool menu needs at start-up: nothing but this. The pick's code
// (drawingTools.ts) and the program's own drawing kinds load with the first pick, together, and a
// pick made once both are there runs at once, within the click.

import type { DrawingMenuHost, DrawingTool } from './drawingMenu';
import { drawingKindsReady, loadDrawingKinds } from './drawingKinds';
import type * as DrawingTools from './drawingTools';

type Tools = typeof DrawingTools;

export const TOOLS_FAILED_TEXT = '画线工具加载失败，请稍后重试';

let loaded: Tools | undefined;
let loading: Promise<Tools> | undefined;

function loadTools(): Promise<Tools> {
  loading ??= Promise.all([import('./drawingTools'), loadDrawingKinds()]).then(
    ([tools]) => (loaded = tools),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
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
