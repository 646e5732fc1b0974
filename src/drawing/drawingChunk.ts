// The drawing-tool menu's rows and what a pick does, as one chunk: the first opening of the menu is
// followed by a pick, and compressed together they weigh less than one download each.

export { DRAWING_TOOLS } from './drawingMenu';
export { pickDrawingTool } from './drawingTools';
