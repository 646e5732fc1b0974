// The window menu a right-click or a long press opens on a chart window. Its sections are data
// (`WINDOW_MENU_SECTIONS`): each gives its items for the window and the drawing the menu was opened
// on, and another feature adds its own with `addWindowMenuSection`. An item acts on the window it
// was opened on, and only while that window is still shown; the menu closes on any press outside
// it, on Escape, and when the page's size or focus changes. One menu at a time.

import type { ChartCell } from '../chart/chartCell';
import type { DrawingTarget } from '../chart/cellDrawingEdits';
import { PERIOD_BUTTONS } from '../chart/periods';
import { CLEAR_TOOL_KEY } from '../drawing/drawingMenu';
import { ADJUSTMENTS, getSettings, updateSettings } from '../settings/settingsStore';
import { lockDrawing, removeDrawing } from './drawingActions';
import { closeMenusExcept } from './dropdown';
import type { DropdownItem, DropdownRow } from './dropdown';
import { toggleMaximize } from './grid';
import { drawingTools } from './toolbar';
import { cells, maximizedIndex } from './windows';
import './windowMenu.css';

export interface WindowMenuContext {
  readonly index: number;
  readonly cell: ChartCell;
  /** The drawing the opening press pointed at, else the window's selected one. */
  readonly drawing: DrawingTarget | undefined;
}

export interface WindowMenuItem {
  readonly key: string;
  readonly label: string;
  readonly hint?: string;
  readonly active?: boolean;
  readonly disabled?: boolean;
  /** What the item does; an item with `submenu` shows that in the menu's place instead. */
  readonly run?: () => void;
  readonly submenu?: () => readonly WindowMenuSection[];
}

export interface WindowMenuSection {
  readonly key: string;
  readonly title?: string;
  /** Items side by side (periods, adjustments) rather than one a line. */
  readonly chips?: boolean;
  /** The section's items for the window; none hides the section. */
  items(context: WindowMenuContext): readonly WindowMenuItem[];
}

const EDGE_GAP_PX = 8;

function isItemRow(row: DropdownRow): row is DropdownItem {
  return 'key' in row;
}

/** The drawing tools of the pencil menu, headed as there, but for the clear action (an item of its own). */
function toolSections(): WindowMenuSection[] {
  const { rows, pick } = drawingTools();
  const sections: { title?: string; rows: DropdownItem[] }[] = [];
  for (const row of rows) {
    if (!isItemRow(row)) sections.push({ title: row.header, rows: [] });
    else if (row.key !== CLEAR_TOOL_KEY) {
      if (sections.length === 0) sections.push({ rows: [] });
      sections[sections.length - 1].rows.push(row);
    }
  }
  return sections
    .filter((section) => section.rows.length > 0)
    .map((section, i) => ({
      key: `tools-${i}`,
      title: section.title,
      items: () =>
        section.rows.map((row) => ({
          key: String(row.key),
          label: row.label,
          hint: row.hint,
          run: () => pick(row),
        })),
    }));
}

function clearDrawings(): void {
  const { rows, pick } = drawingTools();
  const clear = rows.find((row) => isItemRow(row) && row.key === CLEAR_TOOL_KEY);
  if (clear) pick(clear);
}

export const WINDOW_MENU_SECTIONS: WindowMenuSection[] = [
  {
    key: 'drawing',
    title: '画线',
    items: ({ cell, drawing }) =>
      drawing
        ? [
            {
              key: 'remove',
              label: '删除',
              hint: drawing.locked ? '已锁定' : 'Delete',
              disabled: drawing.locked,
              run: () => removeDrawing(cell, drawing.id),
            },
            {
              key: 'lock',
              label: drawing.locked ? '解锁' : '锁定',
              hint: drawing.locked ? '可移动、可删除' : '不可移动、不可删除',
              run: () => lockDrawing(cell, drawing.id, !drawing.locked),
            },
          ]
        : [],
  },
  {
    key: 'period',
    title: '周期',
    chips: true,
    items: ({ cell }) =>
      PERIOD_BUTTONS.map((period) => ({
        key: period.key,
        label: period.label,
        active: period.key === cell.state.period,
        run: () => cell.setPeriod(period.key),
      })),
  },
  {
    key: 'adjust',
    title: '复权',
    chips: true,
    items: () =>
      ADJUSTMENTS.map((choice) => ({
        key: String(choice.key),
        label: choice.label,
        active: choice.key === getSettings().adjust,
        run: () => updateSettings({ adjust: choice.key }),
      })),
  },
  {
    key: 'window',
    items: ({ index }) => [
      {
        key: 'maximize',
        label: maximizedIndex() === index ? '退出全屏' : '全屏',
        hint: '双击标题栏',
        run: () => toggleMaximize(index),
      },
      { key: 'tools', label: '画线工具', hint: '›', submenu: toolSections },
      { key: 'clear', label: '清除当前窗口画线', run: clearDrawings },
    ],
  },
];

/** Adds a section, before the one of key `before` when given, else at the end. */
export function addWindowMenuSection(section: WindowMenuSection, before?: string): void {
  const at = WINDOW_MENU_SECTIONS.findIndex((other) => other.key === before);
  WINDOW_MENU_SECTIONS.splice(at < 0 ? WINDOW_MENU_SECTIONS.length : at, 0, section);
}

interface OpenMenu {
  root: HTMLElement;
  close(): void;
}

let shown: OpenMenu | undefined;

function button(item: WindowMenuItem, chip: boolean, act: (item: WindowMenuItem) => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = chip ? 'window-menu-chip' : 'menu-item';
  node.setAttribute('role', 'menuitem');
  node.dataset.key = item.key;
  node.classList.toggle('active', !!item.active);
  node.disabled = !!item.disabled;
  if (item.submenu) node.setAttribute('aria-haspopup', 'menu');
  const label = document.createElement('span');
  label.className = 'menu-label';
  label.textContent = item.label;
  node.append(label);
  if (item.hint && !chip) {
    const hint = document.createElement('span');
    hint.className = 'menu-hint';
    hint.textContent = item.hint;
    node.append(hint);
  }
  node.addEventListener('click', () => act(item));
  return node;
}

function sectionElement(
  section: WindowMenuSection,
  items: readonly WindowMenuItem[],
  act: (item: WindowMenuItem) => void,
): HTMLElement {
  const node = document.createElement('div');
  node.className = 'window-menu-section';
  node.dataset.section = section.key;
  if (section.title) {
    const title = document.createElement('div');
    title.className = 'menu-heading';
    title.textContent = section.title;
    node.append(title);
  }
  const list = document.createElement('div');
  list.className = section.chips ? 'window-menu-chips' : 'window-menu-items';
  list.append(...items.map((item) => button(item, !!section.chips, act)));
  node.append(list);
  return node;
}

function place(root: HTMLElement, x: number, y: number): void {
  const width = root.offsetWidth;
  const height = root.offsetHeight;
  const left = Math.max(EDGE_GAP_PX, Math.min(x, window.innerWidth - width - EDGE_GAP_PX));
  const below = y + height <= window.innerHeight - EDGE_GAP_PX;
  const top = below ? y : Math.max(EDGE_GAP_PX, Math.min(y, window.innerHeight - EDGE_GAP_PX) - height);
  root.style.left = `${left}px`;
  root.style.top = `${top}px`;
}

function focusStep(root: HTMLElement, step: 1 | -1): void {
  const items = [...root.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next].focus({ preventScroll: true });
}

/** Opens the menu of a window at a point of the page; returns its close. */
export function openWindowMenu(context: WindowMenuContext, x: number, y: number): () => void {
  shown?.close();
  closeMenusExcept();
  const focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = document.createElement('div');
  root.className = 'dropdown-menu window-menu';
  root.setAttribute('role', 'menu');
  root.setAttribute('aria-label', '窗口菜单');
  root.tabIndex = -1;

  const stillShown = () => cells().get(context.index) === context.cell;
  const act = (item: WindowMenuItem) => {
    if (item.submenu) return render([backSection(), ...item.submenu()]);
    close();
    if (stillShown()) item.run?.();
  };
  const backSection = (): WindowMenuSection => ({
    key: 'back',
    items: () => [{ key: 'back', label: '‹ 返回', submenu: () => WINDOW_MENU_SECTIONS }],
  });
  const render = (sections: readonly WindowMenuSection[]) => {
    const parts = sections
      .map((section) => [section, section.items(context)] as const)
      .filter(([, items]) => items.length > 0)
      .map(([section, items]) => sectionElement(section, items, act));
    root.replaceChildren(...parts);
    place(root, x, y);
    // The menu takes the keys (↑ / ↓ walk its items), with no item picked out before the user does.
    root.focus({ preventScroll: true });
  };

  const onPress = (event: Event) => {
    if (!root.contains(event.target as Node)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      focusStep(root, event.key === 'ArrowDown' ? 1 : -1);
    }
  };
  function close(): void {
    if (shown?.root !== root) return;
    shown = undefined;
    // The focus goes back where it was when it is in the menu, not when a press outside took it.
    const hadFocus = root.contains(document.activeElement);
    root.remove();
    document.removeEventListener('pointerdown', onPress, true);
    document.removeEventListener('keydown', onKey);
    window.removeEventListener('resize', close);
    window.removeEventListener('blur', close);
    if (hadFocus && focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  }

  shown = { root, close };
  document.body.append(root);
  render(WINDOW_MENU_SECTIONS);
  document.addEventListener('pointerdown', onPress, true);
  document.addEventListener('keydown', onKey);
  window.addEventListener('resize', close);
  window.addEventListener('blur', close);
  return close;
}
