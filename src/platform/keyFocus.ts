// Whose a key press is: a focused text field, dialog, panel or menu keeps its keys, and so does an
// input method while it composes. Every shortcut of the page asks here, so they all agree.

const HOLDS_KEYS = [
  'input',
  'textarea',
  'select',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  'dialog',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[aria-modal="true"]',
  '[role="menu"]',
  '.float-panel',
].join(', ');

/** Whether the focused element (or one around it) takes the keys itself. */
export function focusHoldsKeys(): boolean {
  const focused = document.activeElement;
  return !!focused && focused !== document.body && !!focused.closest(HOLDS_KEYS);
}

/** Whether an input method has the key: composing, or the press that starts a composition ("Process", 229). */
export function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.key === 'Process' || event.keyCode === 229;
}

/**
 * Whether a page shortcut may act on the press: no input method composes, nothing focused holds
 * the keys, and nothing of the page owns the keyboard (`busy`: an open panel).
 */
export function keyIsForPage(event: KeyboardEvent, busy: () => boolean = () => false): boolean {
  return !isComposing(event) && !focusHoldsKeys() && !busy();
}
