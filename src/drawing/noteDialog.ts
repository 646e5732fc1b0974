// The text note dialog: a modal one-line question for a note's text, at most one open at a time.
// It settles exactly once (text, empty text or cancelled), gives the focus back, and while it is
// open no key reaches the page behind it. Self-contained, so it can be loaded on first use.

import { limitEdit } from '../platform/textLimit';
import './noteDialog.css';

export const NOTE_MAX_LENGTH = 40;

/** The trimmed text (empty when the user confirmed an empty field), or null when cancelled. */
export type NoteAnswer = string | null;

const MODES = {
  add: { title: '添加文字', subtitle: '写一句判断，放在 K 线旁边', primary: '放置' },
  edit: { title: '编辑文字', subtitle: '留空确定即删除该标注', primary: '保存' },
} as const;

/** Key code of a key press that an input method is still composing. */
const COMPOSING_KEY_CODE = 229;

/** The close action of the open dialog. */
let closeOpen: ((answer: NoteAnswer) => void) | undefined;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function focusable(node: Element | null): node is HTMLElement {
  return node instanceof HTMLElement && node.isConnected && !(node as HTMLButtonElement).disabled;
}

/** Asks for a note's text; an empty `text` opens the dialog to add, any other to edit. */
export function askNoteText(text = ''): Promise<NoteAnswer> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(null);
  closeOpen?.(null);

  const mode = text === '' ? MODES.add : MODES.edit;
  const previousFocus = document.activeElement;

  const backdrop = element('div', 'note-backdrop');
  const dialog = element('div', 'note-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const title = element('h2', 'note-title', mode.title);
  title.id = 'note-dialog-title';
  dialog.setAttribute('aria-labelledby', title.id);
  const subtitle = element('p', 'note-subtitle', mode.subtitle);
  const input = element('input', 'note-input');
  input.type = 'text';
  input.value = text;
  input.placeholder = '例如：放量突破，回踩买入';
  input.setAttribute('aria-label', '文字标注内容');
  input.autocomplete = 'off';
  input.spellcheck = false;
  const hintLine = element('div', 'note-hint-line');
  const counter = element('span', 'note-counter');
  hintLine.append(element('span', 'note-hint', '回车确定 · Esc 取消'), counter);
  const actions = element('div', 'note-actions');
  const cancel = element('button', 'note-cancel', '取消');
  const confirm = element('button', 'note-confirm', mode.primary);
  cancel.type = 'button';
  confirm.type = 'button';
  actions.append(cancel, confirm);
  dialog.append(title, subtitle, input, hintLine, actions);
  backdrop.append(dialog);

  let lastValue = text;
  function showCount(): void {
    counter.textContent = `${input.value.length}/${NOTE_MAX_LENGTH}`;
  }
  function applyLimit(): void {
    const cut = limitEdit(lastValue, input.value, NOTE_MAX_LENGTH);
    if (cut) {
      input.value = cut.value;
      input.setSelectionRange(cut.caret, cut.caret);
    }
    lastValue = input.value;
    showCount();
  }

  return new Promise<NoteAnswer>((resolve) => {
    let closed = false;
    let pressedOnBackdrop = false;

    function close(answer: NoteAnswer): void {
      if (closed) return;
      closed = true;
      if (closeOpen === close) closeOpen = undefined;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      window.removeEventListener('keypress', onKey, true);
      backdrop.remove();
      if (focusable(previousFocus)) previousFocus.focus({ preventScroll: true });
      resolve(answer);
    }

    function cycleFocus(backwards: boolean): void {
      const order = [input, cancel, confirm];
      const at = order.indexOf(document.activeElement as HTMLInputElement & HTMLButtonElement);
      const next = at < 0 ? 0 : (at + (backwards ? order.length - 1 : 1)) % order.length;
      order[next].focus({ preventScroll: true });
    }

    // Keys are taken at the window before anything of the page hears them; typing in the field
    // still does what it does.
    function onKey(event: KeyboardEvent): void {
      event.stopImmediatePropagation();
      if (event.type !== 'keydown') return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close(null);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        cycleFocus(event.shiftKey);
      } else if (event.key === 'Enter' && event.target === input) {
        if (event.isComposing || event.keyCode === COMPOSING_KEY_CODE) return;
        event.preventDefault();
        close(input.value.trim());
      }
    }

    input.addEventListener('input', (event) => {
      if ((event as InputEvent).isComposing) return showCount();
      applyLimit();
    });
    input.addEventListener('compositionend', applyLimit);
    backdrop.addEventListener('pointerdown', (event) => {
      pressedOnBackdrop = event.target === backdrop;
    });
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop && pressedOnBackdrop) close(null);
      pressedOnBackdrop = false;
    });
    cancel.addEventListener('click', () => close(null));
    confirm.addEventListener('click', () => close(input.value.trim()));
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    window.addEventListener('keypress', onKey, true);

    showCount();
    closeOpen = close;
    document.body.append(backdrop);
    input.focus({ preventScroll: true });
    input.select();
  });
}
