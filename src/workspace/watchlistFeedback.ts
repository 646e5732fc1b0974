// What the watchlist tells the user of a change to its rows: a new or restored row is scrolled into
// sight and flashed, a removed one can be brought back from the toast for 5 s, and the tip under the
// add field goes with the next keystroke or after 6 s (a lookup's "查询中…" stays until it ends).

import { byId } from '../platform/dom';
import { showToast } from './toast';

const TIP_MS = 6000;
const PENDING_TIP = '查询中…';

let tipTimer: ReturnType<typeof setTimeout> | undefined;

export function setTip(text: string): void {
  const tip = byId('wl-tip');
  if (!tip) return;
  tip.textContent = text;
  clearTimeout(tipTimer);
  if (text && text !== PENDING_TIP) tipTimer = setTimeout(() => setTip(''), TIP_MS);
}

/** The tip goes as soon as the user types again in the add field. */
export function clearTipOnTyping(input: HTMLInputElement): void {
  input.addEventListener('input', () => {
    if (byId('wl-tip')?.textContent !== PENDING_TIP) setTip('');
  });
}

/** Scrolls the entry of a row (`data-row`) into sight and flashes it. */
export function revealRow(identity: string): void {
  const entry = [...(byId('wl-list')?.children ?? [])].find(
    (child): child is HTMLElement => (child as HTMLElement).dataset.row === identity,
  );
  if (!entry) return;
  entry.scrollIntoView?.({ block: 'nearest' });
  entry.classList.remove('flash');
  // a second flash of the same entry starts its animation again
  void entry.offsetWidth;
  entry.classList.add('flash');
  entry.addEventListener('animationend', () => entry.classList.remove('flash'), { once: true });
}

/** Tells of a removed row and offers it back while the toast shows (5 s). */
export function offerUndo(name: string, restore: () => void): void {
  showToast(`已移除 ${name}`, { label: '撤销', run: restore });
}
