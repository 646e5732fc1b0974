// The shortcut help card: every key of the workspace's shortcut table (the card names each by the
// table's id, and a test holds the two together) and the window's mouse and touch gestures, by
// group. One card for the page's life, built at its first opening; Escape, "×" and the backdrop close it.

import './shortcutHelp.css';

export type HelpGroup = '图表' | '窗口与标的' | '画线' | '鼠标与触屏' | '其他';

/** One line of the help card: the keys or the gesture, and what it does. */
export interface HelpRow {
  readonly keys: string;
  readonly does: string;
  readonly group: HelpGroup;
}

/** The words for each shortcut of the table (shortcuts.ts), in the card's order. */
export const SHORTCUT_HELP = Object.freeze({
  zoom: { keys: '↑ / ↓', does: '放大 / 缩小 K 线，以十字光标所在或最新一根为中心', group: '图表' },
  crosshair: { keys: '← / →', does: '十字光标移动一根 K 线（首次按下出现在最新一根）', group: '图表' },
  crosshairEnds: { keys: 'Home / End', does: '十字光标跳到最早载入 / 最新一根 K 线', group: '图表' },
  instrument: { keys: 'PageUp / PageDown', does: '切换到自选股的上一只 / 下一只', group: '窗口与标的' },
  window: { keys: 'Alt+1 … Alt+8', does: '切换到第 1 … 8 个窗口', group: '窗口与标的' },
  period: { keys: 'Alt+← / Alt+→', does: '切换到上一个 / 下一个 K 线周期', group: '窗口与标的' },
  intraday: { keys: 'F5', does: '在分时与上次的 K 线周期之间切换', group: '窗口与标的' },
  remove: { keys: 'Delete / Backspace', does: '删除选中的画线（已锁定的除外），可撤销', group: '画线' },
  undo: {
    keys: 'Ctrl+Z（⌘Z）',
    does: '撤销本窗口上一次画线操作（最多 20 步，切换标的后清空）',
    group: '画线',
  },
  redo: { keys: 'Ctrl+Shift+Z（⌘⇧Z）', does: '重做被撤销的画线操作', group: '画线' },
  help: { keys: '?', does: '打开本快捷键说明', group: '其他' },
} satisfies Record<string, HelpRow>);

export type ShortcutId = keyof typeof SHORTCUT_HELP;

const GROUP_ORDER: readonly HelpGroup[] = ['图表', '窗口与标的', '画线', '鼠标与触屏', '其他'];

/** What the card says beyond the shortcut table: keys other modules take, and the gestures. */
const MORE_ROWS: readonly HelpRow[] = Object.freeze([
  { keys: 'Esc', does: '隐藏十字光标；关闭菜单、面板，退出全屏', group: '图表' },
  { keys: '双击窗口标题栏', does: '全屏当前窗口 / 退出全屏', group: '鼠标与触屏' },
  { keys: '右键单击窗口', does: '窗口菜单：周期、复权、全屏、画线工具、清除画线', group: '鼠标与触屏' },
  { keys: '右键单击画线', does: '另有删除、锁定 / 解锁该画线', group: '鼠标与触屏' },
  { keys: '长按窗口（触屏）', does: '打开窗口菜单；按住拖动则是十字光标', group: '鼠标与触屏' },
  { keys: '单击 / 拖动画线', does: '选中画线 / 移动画线（已锁定的不能移动）', group: '鼠标与触屏' },
  { keys: '直接输入代码或拼音', does: '打开搜索，回车切换当前窗口', group: '其他' },
]);

let card: { panel: HTMLElement; mask: HTMLElement; list: HTMLElement } | undefined;
let focusBefore: HTMLElement | null = null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function build(): NonNullable<typeof card> {
  const mask = element('div', 'panel-mask shortcut-mask');
  const panel = element('section', 'float-panel shortcut-help');
  panel.id = 'shortcut-help';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', '快捷键');
  const head = element('div', 'panel-head');
  const close = element('button', 'panel-close', '×');
  close.type = 'button';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  head.append(element('span', 'panel-title', '快捷键与操作'), close);
  const list = element('div', 'shortcut-groups');
  panel.append(head, list);
  mask.hidden = true;
  panel.hidden = true;
  close.addEventListener('click', closeShortcutHelp);
  mask.addEventListener('click', closeShortcutHelp);
  document.body.append(mask, panel);
  return { panel, mask, list };
}

function groupOf(group: HelpGroup, rows: readonly HelpRow[]): HTMLElement {
  const section = element('section', 'shortcut-group');
  section.append(element('h3', 'shortcut-group-title', group));
  const table = element('dl', 'shortcut-rows');
  for (const row of rows)
    table.append(element('dt', 'shortcut-keys', row.keys), element('dd', 'shortcut-does', row.does));
  section.append(table);
  return section;
}

export function isShortcutHelpOpen(): boolean {
  return !!card && !card.panel.hidden;
}

export function openShortcutHelp(): void {
  card ??= build();
  const rows: HelpRow[] = [...Object.values(SHORTCUT_HELP), ...MORE_ROWS];
  card.list.replaceChildren(
    ...GROUP_ORDER.map((group) => [group, rows.filter((row) => row.group === group)] as const)
      .filter(([, inGroup]) => inGroup.length > 0)
      .map(([group, inGroup]) => groupOf(group, inGroup)),
  );
  if (!isShortcutHelpOpen())
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  card.mask.hidden = false;
  card.panel.hidden = false;
  card.panel.querySelector<HTMLElement>('.panel-close')?.focus({ preventScroll: true });
}

export function closeShortcutHelp(): void {
  if (!card || card.panel.hidden) return;
  card.panel.hidden = true;
  card.mask.hidden = true;
  if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  focusBefore = null;
}
