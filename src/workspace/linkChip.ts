// The link chip in a window's header: its menu puts the window in a link group or in none, and the
// chip shows the group's letter in the group's colour (a plain link mark when unlinked).

import { buildDropdown, forgetDropdown } from './dropdown';
import type { DropdownItem } from './dropdown';
import { LINK_GROUPS, setWindowLink, UNLINKED_LABEL, windowLink } from './windowLinks';

export const LINK_CHIP_TITLE = '窗口联动';

const UNLINKED_KEY = '';
const MENU_ROWS: readonly DropdownItem[] = Object.freeze([
  { key: UNLINKED_KEY, label: UNLINKED_LABEL },
  ...LINK_GROUPS.map(({ key, label }) => ({ key, label })),
]);

const LINK_MARK =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M6.5 9.5l3-3M7 4.5l1.2-1.2a2.5 2.5 0 013.5 3.5L10.5 8M9 11.5l-1.2 1.2a2.5 2.5 0 01-3.5-3.5L5.5 8" /></svg>';

/** The chip's markup, placed in the window's header before the chip is mounted. */
export const LINK_CHIP_MARKUP = `<button class="cell-link" type="button" title="${LINK_CHIP_TITLE}" aria-label="${LINK_CHIP_TITLE}" aria-haspopup="menu" aria-expanded="false"></button>`;

function menuPrefix(index: number): string {
  return `link-${index}`;
}

function renderChip(chip: HTMLElement, index: number): void {
  const group = windowLink(index);
  chip.dataset.group = group?.key ?? '';
  if (group) {
    chip.textContent = group.key;
    chip.style.color = group.color;
    chip.style.borderColor = group.color;
  } else {
    chip.innerHTML = LINK_MARK;
    chip.style.color = '';
    chip.style.borderColor = '';
  }
}

/** Wires the chip of window `index` inside `el`; the returned function releases its menu. */
export function mountLinkChip(el: HTMLElement, index: number): () => void {
  const chip = el.querySelector<HTMLElement>('.cell-link');
  if (!chip) return () => {};
  const prefix = menuPrefix(index);
  chip.id = `${prefix}-toggle`;
  const menu = document.createElement('div');
  menu.id = `${prefix}-menu`;
  menu.className = 'dropdown-menu link-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  el.append(menu);

  const fill = () =>
    buildDropdown(prefix, MENU_ROWS, windowLink(index)?.key ?? UNLINKED_KEY, (row) => {
      setWindowLink(index, row.key);
      renderChip(chip, index);
      fill();
    });
  renderChip(chip, index);
  fill();
  return () => forgetDropdown(prefix);
}
