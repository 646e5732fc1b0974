// The note dialog on first use: it loads when the text tool is picked or, at the latest, when a
// note first asks for its text. Once loaded it opens within the click that placed the note, with
// no task in between (a dynamic import answers one task later even for a module already loaded,
// and that task waits behind the frame the click set off), so it shows at the next frame.

import type * as NoteDialog from './noteDialog';
import type { NoteAnswer } from './noteDialog';
import { loadOnce } from '../platform/loadOnce';

type Dialog = typeof NoteDialog;

let loaded: Dialog | undefined;
/** The dialog module, loaded once; a failed load is tried again at the next use. */
export const loadNoteDialog: () => Promise<Dialog> = loadOnce(() =>
  import('./noteDialog').then((dialog) => (loaded = dialog)),
);

/** Asks for a note's text as the dialog does; cancelled (null) when the dialog cannot load. */
export function askNoteText(text: string): Promise<NoteAnswer> {
  const asked = loaded
    ? loaded.askNoteText(text)
    : loadNoteDialog().then((dialog) => dialog.askNoteText(text));
  return asked.catch(() => null);
}
