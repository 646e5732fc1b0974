// The user's price alerts under "vantrel.alerts.v1": at most 200, each record rebuilt field by field
// on every read (a damaged, hand-edited or hostile entry is dropped or cleaned, never trusted), kept
// in memory, written whole after each change and announced to every subscriber.

import { isAShareSecid, isSixDigitCode } from '../market/codes';
import { keepableName } from '../market/instrumentNames';
import { readJson, writeJson } from '../platform/localStore';
import { isFiniteNumber, isPlainObject } from '../platform/numbers';
import { cutToLength } from '../platform/textLimit';
import { ALERT_KINDS, isPercentKind } from './alertRule';
import { ALERTS_KEY } from './alertsKey';
import type { AlertKind, AlertState } from './alertRule';

export const MAX_ALERTS = 200;
export const ALERT_NOTE_MAX_LENGTH = 40;
const MAX_DECIMAL = 4;
const MAX_PRICE = 1e7;
const MAX_PERCENT = 100;
const ID_SHAPE = /^[a-z0-9]{1,24}$/;
const STATES: readonly AlertState[] = ['armed', 'fired', 'paused'];

export const ALERTS_FULL = `预警最多 ${MAX_ALERTS} 条，请先删除不再需要的预警`;

export interface PriceAlert {
  id: string;
  ticker: string;
  secid: string;
  /** Empty when the instrument's name is not known. */
  name: string;
  /** Price decimals of the instrument: its tick is 10^-decimal. */
  decimal: number;
  kind: AlertKind;
  /** The price, or the percentage of the previous close (5 for 5 %). */
  value: number;
  note: string;
  /** Every time (re-arms) rather than once. */
  repeat: boolean;
  state: AlertState;
  createdAt: number;
  /** The user's last change (set, edit, pause, resume): the watcher starts afresh from it. */
  updatedAt: number;
  firedAt: number | null;
  /** The price that fired it last. */
  firedPrice: number | null;
}

/** What the user sets; the store adds the id, the state and the times. */
export type AlertDraft = Pick<
  PriceAlert,
  'ticker' | 'secid' | 'name' | 'decimal' | 'kind' | 'value' | 'note' | 'repeat'
>;

export type AlertsListener = (alerts: readonly PriceAlert[]) => void;

// Controls and line breaks have no place in a one-line note.
// eslint-disable-next-line no-control-regex
const NOT_IN_A_NOTE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function noteText(value: unknown): string {
  return typeof value === 'string'
    ? cutToLength(value.replace(NOT_IN_A_NOTE, ' ').trim(), ALERT_NOTE_MAX_LENGTH).trim()
    : '';
}

function instant(value: unknown): number {
  return isFiniteNumber(value) && value >= 0 ? value : 0;
}

function instantOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}

/** Whether the value can stand for the kind: a price, or a percentage up to 100. */
export function isAlertValue(kind: AlertKind, value: unknown): value is number {
  return isFiniteNumber(value) && value > 0 && value <= (isPercentKind(kind) ? MAX_PERCENT : MAX_PRICE);
}

/** One stored alert rebuilt from what is usable, or undefined when it cannot stand for an alert. */
export function normalizeAlert(raw: unknown): PriceAlert | undefined {
  if (!isPlainObject(raw)) return undefined;
  const { id, ticker, secid, kind, value, decimal } = raw;
  if (typeof id !== 'string' || !ID_SHAPE.test(id) || !isSixDigitCode(ticker)) return undefined;
  // The market belongs to the record: 1.000001 (an index) and 0.000001 (a stock) share a code.
  if (!isAShareSecid(secid) || secid.slice(2) !== ticker) return undefined;
  if (!ALERT_KINDS.includes(kind as AlertKind) || !isAlertValue(kind as AlertKind, value)) return undefined;
  const name = keepableName(raw.name);
  const state = STATES.includes(raw.state as AlertState) ? (raw.state as AlertState) : 'armed';
  return {
    id,
    ticker,
    secid,
    name: name === ticker ? '' : name,
    decimal:
      Number.isInteger(decimal) && (decimal as number) >= 0 ? Math.min(decimal as number, MAX_DECIMAL) : 2,
    kind: kind as AlertKind,
    value,
    note: noteText(raw.note),
    repeat: raw.repeat === true,
    state,
    createdAt: instant(raw.createdAt),
    updatedAt: instant(raw.updatedAt),
    firedAt: instantOrNull(raw.firedAt),
    firedPrice: isFiniteNumber(raw.firedPrice) && raw.firedPrice > 0 ? raw.firedPrice : null,
  };
}

/** The alerts a stored value stands for: usable records only, the first of each id, at most 200. */
export function normalizeAlerts(raw: unknown): PriceAlert[] {
  if (!Array.isArray(raw)) return [];
  const alerts: PriceAlert[] = [];
  const ids = new Set<string>();
  for (const item of raw) {
    const alert = normalizeAlert(item);
    if (!alert || ids.has(alert.id)) continue;
    ids.add(alert.id);
    alerts.push(alert);
    if (alerts.length >= MAX_ALERTS) break;
  }
  return alerts;
}

let alerts: PriceAlert[] | undefined;
const listeners = new Set<AlertsListener>();

function current(): PriceAlert[] {
  alerts ??= normalizeAlerts(readJson<unknown>(ALERTS_KEY, []));
  return alerts;
}

function write(next: PriceAlert[]): void {
  alerts = next;
  // A store that refuses the write leaves the alerts in force for this run.
  writeJson(ALERTS_KEY, next);
  const copy = alertList();
  for (const listener of [...listeners]) listener(copy);
}

/** A copy of every alert, in the order they were set. */
export function alertList(): PriceAlert[] {
  return current().map((alert) => ({ ...alert }));
}

export function findAlert(id: string): PriceAlert | undefined {
  const alert = current().find((item) => item.id === id);
  return alert && { ...alert };
}

/** Called with a copy of the alerts after every change; returns the unsubscribe. */
export function subscribeAlerts(listener: AlertsListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function newId(now: number): string {
  const taken = new Set(current().map((alert) => alert.id));
  let id: string;
  do id = `${now.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
  while (taken.has(id));
  return id;
}

/** Sets a new alert, armed; raises `ALERTS_FULL` at 200, or the reason the draft cannot be one. */
export function addAlert(draft: AlertDraft, now: number = Date.now()): PriceAlert {
  if (current().length >= MAX_ALERTS) throw new Error(ALERTS_FULL);
  const alert = normalizeAlert({ ...draft, id: newId(now), state: 'armed', createdAt: now, updatedAt: now });
  if (!alert) throw new Error('预警条件无效');
  write([...current(), alert]);
  return { ...alert };
}

function change(id: string, patch: (alert: PriceAlert) => Partial<PriceAlert> | undefined): boolean {
  let changed = false;
  const next = current().map((alert) => {
    if (alert.id !== id) return alert;
    const fields = patch(alert);
    if (!fields) return alert;
    const updated = normalizeAlert({ ...alert, ...fields });
    if (!updated) return alert;
    changed = true;
    return updated;
  });
  if (changed) write(next);
  return changed;
}

/** The user's edit: the new condition, armed again (a paused alert stays paused). */
export function editAlert(id: string, draft: AlertDraft, now: number = Date.now()): boolean {
  return change(id, (alert) => ({
    ...draft,
    state: alert.state === 'paused' ? 'paused' : 'armed',
    updatedAt: now,
  }));
}

/** Pauses, or resumes as armed. */
export function setAlertPaused(id: string, paused: boolean, now: number = Date.now()): boolean {
  return change(id, (alert) =>
    (alert.state === 'paused') === paused
      ? undefined
      : { state: paused ? 'paused' : 'armed', updatedAt: now },
  );
}

/** Puts a removed alert back where it was (the undo of a removal); false when it cannot be. */
export function restoreAlert(alert: PriceAlert, index: number): boolean {
  const list = current();
  const restored = normalizeAlert(alert);
  if (!restored || list.length >= MAX_ALERTS || list.some((item) => item.id === restored.id)) return false;
  const at = Math.max(0, Math.min(index, list.length));
  write([...list.slice(0, at), restored, ...list.slice(at)]);
  return true;
}

export function removeAlert(id: string): boolean {
  const next = current().filter((alert) => alert.id !== id);
  if (next.length === current().length) return false;
  write(next);
  return true;
}

/** The watcher saw the alert fire; the user's last change stays what it was. */
export function markAlertFired(id: string, at: number, price: number): boolean {
  return change(id, (alert) =>
    alert.state === 'armed' ? { state: 'fired', firedAt: at, firedPrice: price } : undefined,
  );
}

/** An every-time alert is back short of its level and waits for the next crossing. */
export function rearmAlert(id: string): boolean {
  return change(id, (alert) => (alert.state === 'fired' && alert.repeat ? { state: 'armed' } : undefined));
}
