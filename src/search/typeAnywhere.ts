// Typing anywhere opens the search: a letter, a digit or the start of an input-method composition
// typed while no text field, dialog or panel has the focus goes to the search field instead.

import { focusHoldsKeys, isComposing } from '../platform/keyFocus';

const TYPED_CHARACTER = /^[0-9A-Za-z]$/;

export interface TypeAnywhereOptions {
  /** The field that receives the typing. */
  field: () => HTMLInputElement | null;
  /** True while something of the page owns the keyboard (an open panel). */
  busy: () => boolean;
  /** Tells the field's list that its text was set. */
  typed: () => void;
}

export function listenForTypingAnywhere(options: TypeAnywhereOptions): void {
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    const character = TYPED_CHARACTER.test(event.key);
    // an input method took the key, the first of a composition
    const composition = isComposing(event);
    if (!character && !composition) return;
    if (focusHoldsKeys() || options.busy()) return;
    const field = options.field();
    if (!field || field.disabled || !field.getClientRects().length) return;
    field.focus();
    if (composition) return; // the input method goes on composing into the focused field
    event.preventDefault();
    field.value = event.key;
    field.setSelectionRange(1, 1);
    options.typed();
  });
}
