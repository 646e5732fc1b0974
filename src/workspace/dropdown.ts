// Dropdown menus of the top bar: a toggle "{prefix}-toggle" and a menu "{prefix}-menu". Menus float
// at the top level of the page, placed against the window under their toggle; a menu too tall for
// the window is laid out in two columns, and what still does not fit scrolls with a visible bar.

export interface DropdownHeading {
  header: string;
}

export interface DropdownItem {
  key: string | number;
  label: string;
  hint?: string;
}

export type DropdownRow = DropdownHeading | DropdownItem;

/** A menu that has been built once: its toggle and the menu element, moved to the page's top level. */
export interface DropdownMenu {
  toggle: HTMLElement;
  menu: HTMLElement;
}

/** Width a menu is placed with before it has been laid out. */
const UNMEASURED_MENU_WIDTH = 150;
const EDGE_GAP = 8;
const TOGGLE_GAP = 6;
/** The class of a menu laid out in two columns because one is taller than the menu may be. */
const TWO_COLUMNS = 'two-columns';

const menus = new Map<string, DropdownMenu>();

function isHeading(row: DropdownRow): row is DropdownHeading {
  return typeof (row as DropdownHeading).header === 'string';
}

function toggleOf(prefix: string): HTMLElement | null {
  return document.getElementById(`${prefix}-toggle`);
}

export function closeMenu(prefix: string): void {
  const menu = menus.get(prefix)?.menu ?? document.getElementById(`${prefix}-menu`);
  if (menu) menu.hidden = true;
  toggleOf(prefix)?.setAttribute('aria-expanded', 'false');
}

/** Closes every menu but the one of `prefix`; every menu when none is given. */
export function closeMenusExcept(prefix?: string): void {
  for (const other of menus.keys()) if (other !== prefix) closeMenu(other);
}

/** Left and top edge of a menu opened under a toggle whose box is `toggle`. */
export function menuPosition(
  toggle: { left: number; bottom: number },
  menuWidth: number,
  windowWidth: number,
): { left: number; top: number } {
  const width = menuWidth > 0 ? menuWidth : UNMEASURED_MENU_WIDTH;
  return {
    left: Math.max(EDGE_GAP, Math.min(toggle.left, windowWidth - width - EDGE_GAP)),
    top: toggle.bottom + TOGGLE_GAP,
  };
}

function onToggleClick(prefix: string, toggle: HTMLElement, menu: HTMLElement, event: Event): void {
  event.stopPropagation();
  const opening = menu.hidden;
  closeMenusExcept(prefix);
  // Shown before it is placed: a hidden menu has no width, and a wide one would run off the edge.
  menu.hidden = !opening;
  if (opening) {
    menu.classList.remove(TWO_COLUMNS);
    if (menu.scrollHeight > menu.clientHeight) menu.classList.add(TWO_COLUMNS);
    const { left, top } = menuPosition(toggle.getBoundingClientRect(), menu.offsetWidth, window.innerWidth);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }
  toggle.setAttribute('aria-expanded', String(opening));
}

function itemButton<R extends DropdownRow>(
  prefix: string,
  row: R & DropdownItem,
  activeKey: unknown,
  onPick: (row: R) => void,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'menu-item';
  button.setAttribute('role', 'menuitem');
  const label = document.createElement('span');
  label.className = 'menu-label';
  label.textContent = row.label;
  button.append(label);
  if (row.hint) {
    const hint = document.createElement('span');
    hint.className = 'menu-hint';
    hint.textContent = row.hint;
    button.append(hint);
  }
  if (String(row.key) === String(activeKey)) button.classList.add('active');
  button.addEventListener('click', () => {
    onPick(row);
    closeMenu(prefix);
  });
  return button;
}

/** (Re)fills the menu of `prefix`; the item whose key equals `activeKey` as text is marked active. */
export function buildDropdown<R extends DropdownRow>(
  prefix: string,
  rows: readonly R[],
  activeKey: unknown,
  onPick: (row: R) => void,
): void {
  const built = menus.get(prefix);
  const toggle = built?.toggle ?? toggleOf(prefix);
  const menu = built?.menu ?? document.getElementById(`${prefix}-menu`);
  if (!toggle || !menu) return;
  menu.replaceChildren(
    ...rows.map((row) => {
      if (!isHeading(row)) return itemButton(prefix, row as R & DropdownItem, activeKey, onPick);
      const heading = document.createElement('div');
      heading.className = 'menu-heading';
      heading.textContent = row.header;
      return heading;
    }),
  );
  if (built) return;
  document.body.append(menu);
  toggle.addEventListener('click', (event) => onToggleClick(prefix, toggle, menu, event));
  menus.set(prefix, { toggle, menu });
}

/** Removes the menu of `prefix` (its toggle went with its window); a later build starts afresh. */
export function forgetDropdown(prefix: string): void {
  menus.get(prefix)?.menu.remove();
  menus.delete(prefix);
}

/** Any click that reaches the page closes every menu, a click inside an open menu included. */
export function closeMenusOnPageClick(): void {
  document.addEventListener('click', () => closeMenusExcept());
}
