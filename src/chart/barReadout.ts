// The HUD's readout of the bar under the crosshair: its time, open, high, low, close, volume and,
// where the source gives it, amount, in the display formats of format.ts. Hidden without a crosshair.

import type { Bar } from '../market/types';
import { updateHidden, updateText } from '../platform/dom';
import { twoDigits } from '../platform/timeZone';
import { formatAmount, formatPrice, formatVolumeLots } from './format';
import { barsPerDay, periodByKey } from './periods';

export interface BarReadoutText {
  time: string;
  open: string;
  high: string;
  low: string;
  close: string;
  volume: string;
  /** Empty when the bar carries no amount. */
  amount: string;
}

/** A bar's time as the readout writes it: "MM-DD HH:mm" intraday, the date for days and weeks, the month. */
export function barTimeText(timestamp: number, periodKey: string): string {
  if (!Number.isFinite(timestamp)) return '--';
  // Bar times are wall-clock times read in the device's zone.
  const date = new Date(timestamp);
  const day = `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  if (barsPerDay(periodKey) !== undefined)
    return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  if (periodByKey(periodKey).key === 'month')
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}`;
  return `${date.getFullYear()}-${day}`;
}

export function barReadoutText(bar: Bar, decimal: number, periodKey: string): BarReadoutText {
  const turnover = bar.turnover;
  return {
    time: barTimeText(bar.timestamp, periodKey),
    open: formatPrice(bar.open, decimal),
    high: formatPrice(bar.high, decimal),
    low: formatPrice(bar.low, decimal),
    close: formatPrice(bar.close, decimal),
    volume: formatVolumeLots(bar.volume),
    amount:
      typeof turnover === 'number' && Number.isFinite(turnover) && turnover > 0 ? formatAmount(turnover) : '',
  };
}

const FIELDS: readonly (keyof BarReadoutText)[] = [
  'time',
  'open',
  'high',
  'low',
  'close',
  'volume',
  'amount',
];

export interface BarReadout {
  show(bar: Bar, decimal: number, periodKey: string): void;
  hide(): void;
}

/** The readout inside a window element: ".hud-bar" with one ".hud-bar-{field}" per field. */
export function createBarReadout(el: HTMLElement): BarReadout {
  const box = el.querySelector<HTMLElement>('.hud-bar');
  const parts = FIELDS.map((field) => [field, box?.querySelector<HTMLElement>(`.hud-bar-${field}`)] as const);
  return {
    show(bar, decimal, periodKey) {
      if (!box) return;
      const text = barReadoutText(bar, decimal, periodKey);
      for (const [field, part] of parts) {
        if (!part) continue;
        updateText(part, text[field]);
        // An item without a figure (the amount of a source that gives none) leaves the line.
        updateHidden(part.closest<HTMLElement>('.hud-bar-item'), text[field] === '');
      }
      updateHidden(box, false);
    },
    hide() {
      updateHidden(box, true);
    },
  };
}
