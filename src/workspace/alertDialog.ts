// The dialog that sets or edits a price alert (its fields are alertForm.ts): on the window's
// instrument or any code typed, with its current price; nothing is stored until the user confirms a
// valid alert. One dialog at a time; while it is open no key reaches the page behind it.

import type { AlertKind } from '../alerts/alertRule';
import { ALERT_NOTE_MAX_LENGTH, addAlert, editAlert } from '../alerts/alertStore';
import type { PriceAlert } from '../alerts/alertStore';
import { askNotificationLeave } from '../alerts/alertNotify';
import { primeAlertSound } from '../alerts/alertSound';
import { conditionText, instrumentText } from '../alerts/alertTexts';
import { isSixDigitCode } from '../market/codes';
import { getQuote, resolveSymbol } from '../market/sources';
import { isComposing } from '../platform/keyFocus';
import { limitEdit } from '../platform/textLimit';
import { getSettings } from '../settings/settingsStore';
import { alertDraft, buildAlertForm, renderAlertForm } from './alertForm';
import type { AlertForm, AlertFormState, AlertTarget } from './alertForm';
import { showToast } from './toast';
// The frame, fields and buttons look as the note dialog's.
import '../drawing/noteDialog.css';

/** What the dialog starts from: an alert to edit, or a suggested condition. */
export interface AlertDialogStart {
  alert?: PriceAlert;
  kind?: AlertKind;
  value?: number;
}

const QUOTE_AGE_MS = 4000;

let closeOpen: (() => void) | undefined;

/** Asks for the instrument's quote; an answer for an instrument the dialog has left is dropped. */
function loadQuote(form: AlertForm, state: AlertFormState): void {
  const { secid, name } = state.instrument;
  getQuote(secid, QUOTE_AGE_MS).then(
    (quote) => {
      if (state.instrument.secid !== secid) return;
      state.quote = quote;
      renderAlertForm(form, state);
    },
    () => {
      if (state.instrument.secid === secid) form.quoteLine.textContent = `${name} · 行情暂不可得`;
    },
  );
}

/** A new code typed: resolved to its instrument before an alert can be set on it. */
function codeChanged(form: AlertForm, state: AlertFormState): void {
  const typed = form.code.value.trim();
  form.error.textContent = '';
  if (typed === state.instrument.ticker || !isSixDigitCode(typed)) return;
  state.resolving = typed;
  state.quote = undefined;
  form.quoteLine.textContent = '查询中…';
  resolveSymbol(typed).then(
    (resolved) => {
      if (state.resolving !== typed) return;
      state.resolving = undefined;
      state.instrument = {
        ticker: typed,
        secid: resolved.secid,
        name: resolved.name,
        decimal: resolved.decimal,
      };
      renderAlertForm(form, state);
      loadQuote(form, state);
    },
    (failure: unknown) => {
      if (state.resolving !== typed) return;
      state.resolving = undefined;
      form.quoteLine.textContent = (failure as Error)?.message || `未找到代码 ${typed}`;
    },
  );
}

/** Stores the alert the fields stand for; false (with the reason shown) when they stand for none. */
function save(form: AlertForm, state: AlertFormState, editing: PriceAlert | undefined): boolean {
  const fields = alertDraft(form, state);
  if (typeof fields === 'string') {
    form.error.textContent = fields;
    return false;
  }
  try {
    if (editing) editAlert(editing.id, fields);
    else addAlert(fields);
  } catch (failure) {
    form.error.textContent = (failure as Error).message;
    return false;
  }
  if (!editing) {
    // A click of the user's: the one moment the page may ask for leave or start its sound.
    askNotificationLeave();
    if (getSettings().alertSound) primeAlertSound();
  }
  showToast(`${editing ? '已修改' : '已设置'}预警：${instrumentText(fields)} ${conditionText(fields)}`);
  return true;
}

/** Keeps the note to 40 units as it is typed (an input method's text counts once it is committed). */
function noteLimiter(form: AlertForm, state: AlertFormState): (event: Event) => void {
  let last = form.note.value;
  return (event) => {
    if ((event as InputEvent).isComposing) return;
    const cut = limitEdit(last, form.note.value, ALERT_NOTE_MAX_LENGTH);
    if (cut) {
      form.note.value = cut.value;
      form.note.setSelectionRange(cut.caret, cut.caret);
    }
    last = form.note.value;
    renderAlertForm(form, state);
  };
}

/** Opens the dialog on an instrument; an open one closes first. */
export function openAlertDialog(target: AlertTarget, start: AlertDialogStart = {}): void {
  closeOpen?.();
  const editing = start.alert;
  const state: AlertFormState = {
    instrument: { ...target },
    kind: editing?.kind ?? start.kind ?? 'above',
    repeat: editing?.repeat ?? false,
  };
  const form = buildAlertForm(!!editing, state, editing?.value ?? start.value, editing?.note);
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = document.createElement('div');
  backdrop.className = 'note-backdrop';
  backdrop.append(form.dialog);

  const confirm = () => {
    if (save(form, state, editing)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    // Taken at the window: no shortcut of the page hears a key meant for the dialog.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const order = [...form.dialog.querySelectorAll<HTMLElement>('input, button')];
      const at = order.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? order.length - 1 : 1;
      order[at < 0 ? 0 : (at + step) % order.length].focus({ preventScroll: true });
    } else if (event.key === 'Enter' && event.target instanceof HTMLInputElement && !isComposing(event)) {
      event.preventDefault();
      confirm();
    }
  };
  function close(): void {
    if (closeOpen !== close) return;
    closeOpen = undefined;
    window.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
  }

  let pressedOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) close();
  });
  form.code.addEventListener('input', () => codeChanged(form, state));
  form.value.addEventListener('input', () => {
    form.error.textContent = '';
    renderAlertForm(form, state);
  });
  const limitNote = noteLimiter(form, state);
  form.note.addEventListener('input', limitNote);
  form.note.addEventListener('compositionend', limitNote);
  form.cancel.addEventListener('click', close);
  form.confirm.addEventListener('click', confirm);

  closeOpen = close;
  window.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  form.quoteLine.textContent = state.instrument.name;
  renderAlertForm(form, state);
  loadQuote(form, state);
  form.value.focus({ preventScroll: true });
  form.value.select();
}
