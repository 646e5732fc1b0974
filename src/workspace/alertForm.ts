// The fields of the alert dialog: built once, drawn again from the dialog's state after every
// change, and read back into an alert, or into the reason the fields stand for none. It asks
// nothing of the network and stores nothing.

import { isPercentKind, isUpward, levelPrice } from '../alerts/alertRule';
import type { AlertKind } from '../alerts/alertRule';
import { ALERT_NOTE_MAX_LENGTH, isAlertValue } from '../alerts/alertStore';
import type { AlertDraft } from '../alerts/alertStore';
import { KIND_LABELS } from '../alerts/alertTexts';
import { formatChangePct, formatPrice, roundHalfUp } from '../chart/format';
import type { Quote } from '../market/types';
import { renderButtonGroup } from '../platform/buttonGroup';

/** The instrument an alert is set on. */
export interface AlertTarget {
  ticker: string;
  secid: string;
  name: string;
  decimal: number;
}

/** What the dialog holds besides its fields' texts. */
export interface AlertFormState {
  instrument: AlertTarget;
  /** The instrument's latest quote, once it came. */
  quote?: Quote;
  kind: AlertKind;
  repeat: boolean;
  /** A typed code on its way to being resolved. */
  resolving?: string;
}

export interface AlertForm {
  dialog: HTMLElement;
  code: HTMLInputElement;
  quoteLine: HTMLElement;
  kinds: HTMLElement;
  value: HTMLInputElement;
  unit: HTMLElement;
  note: HTMLInputElement;
  counter: HTMLElement;
  repeats: HTMLElement;
  hint: HTMLElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

const PERCENT_DECIMALS = 2;
const KINDS = (Object.keys(KIND_LABELS) as AlertKind[]).map((key) => ({ key, label: KIND_LABELS[key] }));
const REPEATS = [
  { key: 'once', label: '仅一次' },
  { key: 'always', label: '每次' },
] as const;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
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

function row(label: string, ...controls: HTMLElement[]): HTMLElement {
  const box = element('div', 'alert-inline');
  box.append(...controls);
  const field = element('div', 'alert-field');
  field.append(element('span', 'alert-field-label', label), box);
  return field;
}

/** A price at the instrument's decimals, a percentage at two places; empty without a value. */
function valueText(value: number | undefined, kind: AlertKind, decimal: number): string {
  if (value === undefined) return '';
  return isPercentKind(kind) ? String(roundHalfUp(value, PERCENT_DECIMALS)) : formatPrice(value, decimal);
}

/** The fields, filled from the alert edited or the value suggested. */
export function buildAlertForm(
  editing: boolean,
  state: AlertFormState,
  value?: number,
  note = '',
): AlertForm {
  const dialog = element('div', 'note-dialog alert-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const title = element('h2', 'note-title', editing ? '编辑预警' : '设置预警');
  title.id = 'alert-dialog-title';
  dialog.setAttribute('aria-labelledby', title.id);
  const form: AlertForm = {
    dialog,
    code: textInput('alert-code', '预警标的代码', state.instrument.ticker),
    quoteLine: element('span', 'alert-quote'),
    kinds: element('div', 'segmented alert-kinds'),
    value: textInput('alert-value', '预警价格或幅度', valueText(value, state.kind, state.instrument.decimal)),
    unit: element('span', 'alert-unit'),
    note: textInput('alert-note', '预警备注', note),
    counter: element('span', 'note-counter'),
    repeats: element('div', 'segmented alert-repeats'),
    hint: element('p', 'alert-hint'),
    error: element('p', 'alert-error'),
    cancel: element('button', 'note-cancel', '取消'),
    confirm: element('button', 'note-confirm', editing ? '保存' : '设置'),
  };
  form.code.inputMode = 'numeric';
  form.code.maxLength = 6;
  form.value.inputMode = 'decimal';
  form.note.placeholder = `可选，最多 ${ALERT_NOTE_MAX_LENGTH} 字`;
  form.error.setAttribute('role', 'alert');
  form.cancel.type = 'button';
  form.confirm.type = 'button';
  const actions = element('div', 'note-actions');
  actions.append(form.cancel, form.confirm);
  dialog.append(
    title,
    element('p', 'note-subtitle', '到价即提醒，窗口显示其他标的时也照常提醒'),
    row('标的', form.code, form.quoteLine),
    row('条件', form.kinds),
    row('数值', form.value, form.unit),
    row('备注', form.note, form.counter),
    row('提醒', form.repeats),
    form.hint,
    form.error,
    actions,
  );
  return form;
}

/** The value the field holds, rounded as the kind keeps it; undefined when it is no number. */
function typedLevel(form: AlertForm, state: AlertFormState): number | undefined {
  const text = form.value.value.trim();
  const number = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(number)) return undefined;
  return roundHalfUp(number, isPercentKind(state.kind) ? PERCENT_DECIMALS : state.instrument.decimal);
}

/** Where the price stands against the level, when the level is already passed. */
function passedHint(kind: AlertKind, price: number, level: number, decimal: number): string {
  const up = isUpward(kind);
  if (up ? price < level : price > level) return '';
  return `现价 ${formatPrice(price, decimal)} 已在该价位${up ? '之上' : '之下'}：回到${up ? '下方' : '上方'}后再到达才会提醒`;
}

function hintText(form: AlertForm, state: AlertFormState): string {
  const { kind, quote, instrument } = state;
  const level = typedLevel(form, state);
  const at = level === undefined ? undefined : levelPrice({ kind, value: level }, quote?.lastClose);
  const parts: string[] = [];
  if (isPercentKind(kind) && at !== undefined) parts.push(`对应价格 ${formatPrice(at, instrument.decimal)}`);
  if (typeof quote?.price === 'number' && at !== undefined)
    parts.push(passedHint(kind, quote.price, at, instrument.decimal));
  if (state.repeat) parts.push('每次：价格回到另一侧一个最小价位后，再次到达时重新提醒');
  return parts.filter(Boolean).join('；');
}

/** Draws the fields from the state; a pick of kind or repetition changes the state, then draws again. */
export function renderAlertForm(form: AlertForm, state: AlertFormState): void {
  const again = () => renderAlertForm(form, state);
  renderButtonGroup(form.kinds, KINDS, state.kind, (item) => {
    state.kind = item.key;
    again();
  });
  renderButtonGroup(form.repeats, REPEATS, state.repeat ? 'always' : 'once', (item) => {
    state.repeat = item.key === 'always';
    again();
  });
  const percent = isPercentKind(state.kind);
  form.unit.textContent = percent ? '%' : '元';
  form.value.placeholder = percent ? '例如 5' : '到达的价格';
  form.counter.textContent = `${form.note.value.length}/${ALERT_NOTE_MAX_LENGTH}`;
  const { quote, instrument } = state;
  if (quote) {
    const name = quote.name || instrument.name || instrument.ticker;
    form.quoteLine.textContent = `${name} · 现价 ${formatPrice(quote.price, instrument.decimal)} ${formatChangePct(quote.changePct)}`;
  }
  form.hint.textContent = hintText(form, state);
}

/** The alert the fields stand for, or the reason there is none. */
export function alertDraft(form: AlertForm, state: AlertFormState): AlertDraft | string {
  const { instrument, kind } = state;
  if (form.code.value.trim() !== instrument.ticker)
    return state.resolving ? '正在查询代码，请稍候' : '请输入 6 位代码';
  const value = typedLevel(form, state);
  if (!isAlertValue(kind, value))
    return isPercentKind(kind) ? '请输入 0 到 100 之间的幅度' : '请输入大于 0 的价格';
  return {
    ticker: instrument.ticker,
    secid: instrument.secid,
    name: state.quote?.name || instrument.name,
    decimal: instrument.decimal,
    kind,
    value,
    note: form.note.value.trim(),
    repeat: state.repeat,
  };
}
