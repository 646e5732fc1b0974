// The window menu and what loads with it, as one chunk: the drawing actions it offers (the Delete
// and undo keys run them too) and the price alerts, which add their items to it. The menu's tools
// run the drawing code, which comes along. Compressed together they weigh less than one download each.

import '../drawing/drawingChunk';

export { openWindowMenu } from './windowMenu';
export { redoDrawingChange, removeDrawing, undoDrawingChange } from './drawingActions';
export { checkAlerts, openAlertsForActiveWindow, startAlerts } from './priceAlerts';
