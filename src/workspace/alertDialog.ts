// The dialog that sets or edits a price alert: the instrument (any code, the window's by default),
// the kind, the price or percentage, an optional note of 40 units and once or every time. It shows
// the current price and says when the level is already passed; nothing is stored until the user
// confirms a valid alert. One dialog at a time; while it is open no key reaches the page behind it.

import { isPercentKind, isUpward, levelPrice } from '../alerts/alertRule';
import type { AlertKind } from '../alerts/alertRule';
import { ALERT_NOTE_MAX_LENGTH, addAlert, editAlert, isAlertValue } from '../alerts/alertStore';
import type { AlertDraft, PriceAlert } from '../alerts/alertStore';
import { askNotificationLeave } from '../alerts/alertNotify';
import { primeAlertSound } from '../alerts/alertSound';
import { conditionText, instrumentText, KIND_LABELS } from '../alerts/alertTexts';
import { formatChangePct, formatPrice, roundHalfUp } from '../chart/format';
import { isSixDigitCode } from '../market/codes';
import { getQuote, resolveSymbol } from '../market/sources';
import type { Quote } from '../market/types';
import { renderButtonGroup } from '../platform/buttonGroup';
import { isComposing } from '../platform/keyFocus';
import { limitEdit } from '../platform/textLimit';
import { getSettings } from '../settings/settingsStore';
import { showToast } from './toast';
// The frame, fields and buttons look as the note dialog's.
import '../drawing/noteDialog.css';

/** The instrument an alert is set on. */
export interface AlertTarget {
  ticker: string;
  secid: string;
  name: string;
  decimal: number;
}

/** What the dialog starts from: an alert to edit, or a suggested condition. */
export interface AlertDialogStart {
  alert?: PriceAlert;
  kind?: AlertKind;
  value?: number;
}

const QUOTE_AGE_MS = 4000;
const PERCENT_DECIMALS = 2;
const KINDS = (Object.keys(KIND_LABELS) as AlertKind[]).map((key) => ({ key, label: KIND_LABELS[key] }));
const REPEATS = [
  { key: 'once', label: '仅一次' },
  { key: 'always', label: '每次' },
] as const;

let closeOpen: (() => void) | undefined;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function field(label: string, ...controls: HTMLElement[]): HTMLElement {
  const row = element('div', 'alert-field');
  row.append(element('span', 'alert-field-label', label), ...controls);
  return row;
}

function textInput(className: string, label: string, value: string): HTMLInputElement {
  const input = element('input', `note-input ${className}`);
  input.type = 'text';
  input.value = value;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('aria-label', label);
  return input;
}

/** "1502.30", the value the user typed left as it is when it is no number. */
function valueText(value: number | undefined, kind: AlertKind, decimal: number): string {
  if (value === undefined) return '';
  return isPercentKind(kind) ? String(roundHalfUp(value, PERCENT_DECIMALS)) : formatPrice(value, decimal);
}

/** Where the price stands against the level, when the level is already passed. */
function passedHint(kind: AlertKind, price: number, level: number, decimal: number): string {
  const up = isUpward(kind);
  if (up ? price < level : price > level) return '';
  return `现价 ${formatPrice(price, decimal)} 已在该价位${up ? '之上' : '之下'}：回到${up ? '下方' : '上方'}后再到达才会提醒`;
}

/** Opens the dialog on an instrument; an open one closes first. */
export function openAlertDialog(target: AlertTarget, start: AlertDialogStart = {}): void {
  closeOpen?.();
  const editing = start.alert;
  let instrument: AlertTarget = { ...target };
  let quote: Quote | undefined;
  let kind: AlertKind = editing?.kind ?? start.kind ?? 'above';
  let repeat = editing?.repeat ?? false;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const backdrop = element('div', 'note-backdrop');
  const dialog = element('div', 'note-dialog alert-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const title = element('h2', 'note-title', editing ? '编辑预警' : '设置预警');
  title.id = 'alert-dialog-title';
  dialog.setAttribute('aria-labelledby', title.id);
  const subtitle = element('p', 'note-subtitle', '到价即提醒，窗口显示其他标的时也照常提醒');
  const code = textInput('alert-code', '预警标的代码', instrument.ticker);
  code.inputMode = 'numeric';
  code.maxLength = 6;
  const quoteLine = element('span', 'alert-quote');
  const kinds = element('div', 'segmented alert-kinds');
  const value = textInput(
    'alert-value',
    '预警价格或幅度',
    valueText(editing?.value ?? start.value, kind, instrument.decimal),
  );
  value.inputMode = 'decimal';
  const unit = element('span', 'alert-unit');
  const note = textInput('alert-note', '预警备注', editing?.note ?? '');
  note.placeholder = `可选，最多 ${ALERT_NOTE_MAX_LENGTH} 字`;
  const counter = element('span', 'note-counter');
  const repeats = element('div', 'segmented alert-repeats');
  const hint = element('p', 'alert-hint');
  const error = element('p', 'alert-error');
  error.setAttribute('role', 'alert');
  const cancel = element('button', 'note-cancel', '取消');
  const confirm = element('button', 'note-confirm', editing ? '保存' : '设置');
  cancel.type = 'button';
  confirm.type = 'button';
  const actions = element('div', 'note-actions');
  actions.append(cancel, confirm);
  const valueBox = element('div', 'alert-inline');
  valueBox.append(value, unit);
  const noteBox = element('div', 'alert-inline');
  noteBox.append(note, counter);
  const codeBox = element('div', 'alert-inline');
  codeBox.append(code, quoteLine);
  dialog.append(
    title,
    subtitle,
    field('标的', codeBox),
    field('条件', kinds),
    field('数值', valueBox),
    field('备注', noteBox),
    field('提醒', repeats),
    hint,
    error,
    actions,
  );
  backdrop.append(dialog);

  /** The value the field holds, rounded as the kind keeps it; undefined when it is no number. */
  function typedValue(): number | undefined {
    const text = value.value.trim();
    const number = text === '' ? Number.NaN : Number(text);
    if (!Number.isFinite(number)) return undefined;
    return roundHalfUp(number, isPercentKind(kind) ? PERCENT_DECIMALS : instrument.decimal);
  }

  function render(): void {
    renderButtonGroup(kinds, KINDS, kind, (item) => {
      kind = item.key;
      render();
    });
    renderButtonGroup(repeats, REPEATS, repeat ? 'always' : 'once', (item) => {
      repeat = item.key === 'always';
      render();
    });
    unit.textContent = isPercentKind(kind) ? '%' : '元';
    value.placeholder = isPercentKind(kind) ? '例如 5' : '到达的价格';
    counter.textContent = `${note.value.length}/${ALERT_NOTE_MAX_LENGTH}`;
    const price = quote?.price;
    quoteLine.textContent = quote
      ? `${quote.name || instrument.name || instrument.ticker} · 现价 ${formatPrice(price, instrument.decimal)} ${formatChangePct(quote.changePct)}`
      : instrument.name;
    const level = typedValue();
    const levelAt = level === undefined ? undefined : levelPrice({ kind, value: level }, quote?.lastClose);
    const parts: string[] = [];
    if (isPercentKind(kind) && levelAt !== undefined)
      parts.push(`对应价格 ${formatPrice(levelAt, instrument.decimal)}`);
    if (typeof price === 'number' && levelAt !== undefined)
      parts.push(passedHint(kind, price, levelAt, instrument.decimal));
    if (repeat) parts.push('每次：价格回到另一侧一个最小价位后，再次到达时重新提醒');
    hint.textContent = parts.filter(Boolean).join('；');
  }

  function loadQuote(): void {
    const asked = instrument.secid;
    getQuote(asked, QUOTE_AGE_MS).then(
      (answer) => {
        if (instrument.secid !== asked) return;
        quote = answer;
        render();
      },
      () => {
        if (instrument.secid === asked) quoteLine.textContent = `${instrument.name} · 行情暂不可得`;
      },
    );
  }

  /** A new code typed: resolved to its instrument before it can be set. */
  let resolving: string | undefined;
  function codeChanged(): void {
    const typed = code.value.trim();
    error.textContent = '';
    if (typed === instrument.ticker || !isSixDigitCode(typed)) return;
    resolving = typed;
    quote = undefined;
    quoteLine.textContent = '查询中…';
    resolveSymbol(typed).then(
      (resolved) => {
        if (resolving !== typed) return;
        resolving = undefined;
        instrument = { ticker: typed, secid: resolved.secid, name: resolved.name, decimal: resolved.decimal };
        render();
        loadQuote();
      },
      (failure: unknown) => {
        if (resolving !== typed) return;
        resolving = undefined;
        quoteLine.textContent = (failure as Error)?.message || `未找到代码 ${typed}`;
      },
    );
  }

  /** The alert the fields stand for, or the reason there is none. */
  function draft(): AlertDraft | string {
    if (code.value.trim() !== instrument.ticker)
      return resolving ? '正在查询代码，请稍候' : '请输入 6 位代码';
    const level = typedValue();
    if (!isAlertValue(kind, level))
      return isPercentKind(kind) ? '请输入 0 到 100 之间的幅度' : '请输入大于 0 的价格';
    return {
      ticker: instrument.ticker,
      secid: instrument.secid,
      name: quote?.name || instrument.name,
      decimal: instrument.decimal,
      kind,
      value: level,
      note: note.value.trim(),
      repeat,
    };
  }

  function save(): void {
    const fields = draft();
    if (typeof fields === 'string') {
      error.textContent = fields;
      return;
    }
    try {
      if (editing) editAlert(editing.id, fields);
      else addAlert(fields);
    } catch (failure) {
      error.textContent = (failure as Error).message;
      return;
    }
    if (!editing) {
      // A click of the user's: the one moment the page may ask for leave or start its sound.
      askNotificationLeave();
      if (getSettings().alertSound) primeAlertSound();
    }
    close();
    showToast(`${editing ? '已修改' : '已设置'}预警：${instrumentText(fields)} ${conditionText(fields)}`);
  }

  let lastNote = note.value;
  function noteChanged(event: Event): void {
    if ((event as InputEvent).isComposing) return;
    const cut = limitEdit(lastNote, note.value, ALERT_NOTE_MAX_LENGTH);
    if (cut) {
      note.value = cut.value;
      note.setSelectionRange(cut.caret, cut.caret);
    }
    lastNote = note.value;
    render();
  }

  function onKey(event: KeyboardEvent): void {
    // Taken at the window: no shortcut of the page hears a key meant for the dialog.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const order = [...dialog.querySelectorAll<HTMLElement>('input, button')];
      const at = order.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? order.length - 1 : 1;
      order[at < 0 ? 0 : (at + step) % order.length].focus({ preventScroll: true });
    } else if (event.key === 'Enter' && event.target instanceof HTMLInputElement && !isComposing(event)) {
      event.preventDefault();
      save();
    }
  }

  let pressedOnBackdrop = false;
  function close(): void {
    if (closeOpen !== close) return;
    closeOpen = undefined;
    window.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
  }

  code.addEventListener('input', codeChanged);
  value.addEventListener('input', () => {
    error.textContent = '';
    render();
  });
  note.addEventListener('input', noteChanged);
  note.addEventListener('compositionend', noteChanged);
  backdrop.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) close();
  });
  cancel.addEventListener('click', close);
  confirm.addEventListener('click', save);

  closeOpen = close;
  window.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  render();
  loadQuote();
  value.focus({ preventScroll: true });
  value.select();
}
