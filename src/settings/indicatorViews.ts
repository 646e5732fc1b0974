// The indicator manager's two views, drawn from a configuration and handing every user action to
// the panel: the searchable list (added indicators, then the catalog by family) and the editor of
// one indicator (parameters, line colours, visibility, reset and removal). Nothing here writes.

import {
  findIndicator,
  INDICATOR_CATALOG,
  INDICATOR_FAMILIES,
  lineOutputs,
  outputLabel,
  paramsSummary,
} from '../chart/indicators';
import type {
  IndicatorConfig,
  IndicatorDef,
  IndicatorGroup,
  IndicatorSpec,
  ParamDef,
} from '../chart/indicators';
import { indicatorDescription } from './indicatorDescriptions';

/** One change to one spec, as an edit in the editor makes it. */
export type SpecChange =
  { param: number; value: number } | { color: number; value: string } | { visible: boolean };

export function applySpecChange(spec: IndicatorSpec, change: SpecChange): void {
  if ('param' in change) spec.params[change.param] = change.value;
  else if ('color' in change) spec.colors[change.color] = change.value;
  else spec.visible = change.visible;
}

/** Every white-space separated part of the query occurs in the row's key, label, family or description. */
export function matchesQuery(row: IndicatorDef, query: string): boolean {
  const text = [row.key, row.label, row.family, indicatorDescription(row.key)].join(' ').toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((part) => text.includes(part));
}

export function enabledSpecs(config: IndicatorConfig): IndicatorSpec[] {
  return [...config.main, ...config.panes];
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A 16-pixel line-drawn glyph from path data. */
function glyph(paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

const GLYPHS = {
  main: ['M2 12 L6 7 L9 9.5 L14 4'],
  pane: ['M3 13 V9', 'M6.5 13 V5', 'M10 13 V8', 'M13.5 13 V3'],
  eye: ['M1.5 8 C4 3.5 12 3.5 14.5 8 C12 12.5 4 12.5 1.5 8 Z', 'M8 6 A2 2 0 1 1 8 10 A2 2 0 1 1 8 6 Z'],
  eyeOff: ['M1.5 8 C4 3.5 12 3.5 14.5 8 C12 12.5 4 12.5 1.5 8 Z', 'M2.5 13.5 L13.5 2.5'],
} as const;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A bold line with a dim line under it: the empty states and the visibility row. */
function twoLines(className: string, strong: string, sub: string): HTMLElement {
  const box = el('div', className);
  box.append(el('strong', '', strong), el('span', 'ind-sub', sub));
  return box;
}

// ---- The list ----

export interface ListActions {
  select(key: string): void;
  enable(key: string): void;
  toggleVisible(key: string): void;
}

/** A drawn piece of the list that a redraw updates in place. */
interface ListView {
  el: HTMLElement;
}

interface HeadingView extends ListView {
  count?: HTMLElement;
}

interface RowView extends ListView {
  update(spec: IndicatorSpec | undefined, selected: boolean, actions: ListActions): void;
}

function heading(text: string, counted: boolean): HeadingView {
  const head = el('div', 'ind-heading', text);
  if (!counted) return { el: head };
  const count = el('span', 'ind-count');
  head.append(count);
  return { el: head, count };
}

/** A row of the catalog (`added` false, with its "+") or of the added indicators (with its eye). */
function listRow(def: IndicatorDef, added: boolean): RowView {
  const row = el('div', 'ind-row');
  row.dataset.key = def.key;
  row.dataset.group = def.group;
  const main = el('button', 'ind-main');
  main.type = 'button';
  const mark = el('span', `ind-glyph ${def.group}`);
  mark.append(glyph(GLYPHS[def.group]));
  const sub = el('span', 'ind-sub');
  const text = el('span', 'ind-text');
  text.append(el('strong', '', def.label), sub);
  main.append(mark, text);
  row.append(main);
  let actions: ListActions | undefined;

  if (!added) {
    main.append(el('span', 'ind-add', '+'));
    main.addEventListener('click', () => actions?.enable(def.key));
    return {
      el: row,
      update(_spec, selected, current) {
        actions = current;
        row.classList.toggle('selected', selected);
        sub.textContent = indicatorDescription(def.key);
      },
    };
  }
  main.addEventListener('click', () => actions?.select(def.key));
  const eye = el('button', 'ind-eye');
  eye.type = 'button';
  eye.addEventListener('click', () => actions?.toggleVisible(def.key));
  row.append(eye);
  let shownVisible: boolean | undefined;
  return {
    el: row,
    update(spec, selected, current) {
      actions = current;
      const visible = spec?.visible !== false;
      row.classList.toggle('selected', selected);
      row.classList.toggle('off', !visible);
      sub.textContent = spec ? paramsSummary(spec) : '';
      if (selected) main.setAttribute('aria-current', 'true');
      else main.removeAttribute('aria-current');
      if (visible === shownVisible) return;
      shownVisible = visible;
      const title = visible ? '隐藏该指标' : '显示该指标';
      eye.title = title;
      eye.setAttribute('aria-label', title);
      eye.replaceChildren(glyph(visible ? GLYPHS.eye : GLYPHS.eyeOff));
    },
  };
}

/** What each list shows now, by piece: a redraw reuses them, so a press on a button survives it. */
const drawnLists = new WeakMap<HTMLElement, Map<string, ListView>>();

/**
 * Redraws the list for the query (trimmed by the caller) and returns the keys of the catalog rows
 * it shows, in display order: what Enter in the search box may add. Rows and headings drawn before
 * are updated where they stand; the list is rebuilt only when the pieces or their order change.
 */
export function renderIndicatorList(
  list: HTMLElement,
  config: IndicatorConfig,
  query: string,
  selectedKey: string | undefined,
  actions: ListActions,
): string[] {
  const before = drawnLists.get(list) ?? new Map<string, ListView>();
  const now = new Map<string, ListView>();
  const place = <V extends ListView>(key: string, create: () => V): V => {
    const view = (before.get(key) as V | undefined) ?? create();
    now.set(key, view);
    return view;
  };
  const addable: string[] = [];
  const added = enabledSpecs(config).filter((spec) => {
    const def = findIndicator(spec.key);
    return def && matchesQuery(def, query);
  });
  if (added.length > 0) {
    const title = query ? '匹配的已添加指标' : '已添加';
    const head = place(`heading:${title}`, () => heading(title, true));
    if (head.count) head.count.textContent = String(added.length);
    for (const spec of added) {
      const def = findIndicator(spec.key) as IndicatorDef;
      place(`added:${def.key}`, () => listRow(def, true)).update(spec, spec.key === selectedKey, actions);
    }
  }
  const enabled = new Set(enabledSpecs(config).map((spec) => spec.key));
  for (const family of INDICATOR_FAMILIES) {
    const rows = INDICATOR_CATALOG.filter(
      (def) => def.family === family && !enabled.has(def.key) && matchesQuery(def, query),
    );
    if (rows.length === 0) continue;
    place(`heading:${family}`, () => heading(family, false));
    for (const def of rows) {
      place(`catalog:${def.key}`, () => listRow(def, false)).update(
        undefined,
        def.key === selectedKey,
        actions,
      );
      addable.push(def.key);
    }
  }
  if (now.size === 0) {
    place('empty', () => ({
      el: twoLines('ind-empty', '没有匹配的指标', '换个关键词试试，例如 MACD、量能、趋势'),
    }));
  }
  const pieces = [...now.values()].map((view) => view.el);
  const unchanged =
    pieces.length === list.children.length && pieces.every((piece, i) => list.children[i] === piece);
  if (!unchanged) list.replaceChildren(...pieces);
  drawnLists.set(list, now);
  return addable;
}

// ---- The editor ----

export interface EditorActions {
  /** Applies the change after the short pause, replacing any edit still waiting. */
  schedule(key: string, change: SpecChange): void;
  /** Applies the change at once, replacing any edit still waiting. */
  commit(key: string, change: SpecChange): void;
  /** Applies the edit still waiting, if any. */
  commitPending(): void;
  /** The value the settings now hold for a parameter. */
  storedParam(key: string, index: number): number | undefined;
  setVisible(key: string, visible: boolean): void;
  restoreDefaults(key: string): void;
  remove(key: string): void;
}

function sectionHead(title: string, note: string): HTMLElement {
  const head = el('div', 'ind-section-head');
  head.append(el('span', '', title), el('span', 'ind-side-note', note));
  return head;
}

/**
 * A parameter's number field. While the text is not a number yet ("1e", "-", "0."), which the field
 * reports as empty, nothing is scheduled: only a truly empty field reads as 0 (stored as the
 * minimum). Leaving the field commits and shows what the settings kept.
 */
function paramField(
  def: IndicatorDef,
  spec: IndicatorSpec,
  index: number,
  actions: EditorActions,
): HTMLElement {
  const param: ParamDef = def.params[index];
  const box = el('label', 'ind-param');
  const input = el('input', 'ind-param-input');
  input.type = 'number';
  input.min = String(param.min);
  input.max = String(param.max);
  input.step = String(param.step);
  input.inputMode = param.step >= 1 ? 'numeric' : 'decimal';
  input.value = String(spec.params[index]);
  input.setAttribute('aria-label', `${def.label} ${param.label}`);
  box.append(el('span', 'ind-param-label', param.label), input);

  const typed = (): number | undefined => {
    if (input.validity.badInput) return undefined;
    const value = input.value.trim() === '' ? 0 : Number(input.value);
    return Number.isFinite(value) ? value : undefined;
  };
  const showStored = (): void => {
    const stored = actions.storedParam(def.key, index);
    if (stored !== undefined) input.value = String(stored);
  };
  input.addEventListener('input', () => {
    const value = typed();
    if (value !== undefined) actions.schedule(def.key, { param: index, value });
  });
  input.addEventListener('blur', () => {
    const value = typed();
    if (value === undefined || value === actions.storedParam(def.key, index)) actions.commitPending();
    else actions.commit(def.key, { param: index, value });
    showStored();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) input.blur();
  });
  return box;
}

function colorRow(
  def: IndicatorDef,
  spec: IndicatorSpec,
  index: number,
  actions: EditorActions,
): HTMLElement {
  const output = lineOutputs(def)[index];
  const name = outputLabel(output, spec.params);
  const row = el('label', 'ind-color-row');
  const picker = el('input', 'ind-color-input');
  picker.type = 'color';
  picker.value = spec.colors[index];
  picker.setAttribute('aria-label', `${def.label} ${name} 颜色`);
  const text = el('span', 'ind-text');
  text.append(el('strong', '', name), el('span', 'ind-sub', '输出线颜色'));
  const code = el('code', 'ind-color-code', spec.colors[index].toUpperCase());
  row.append(picker, text, code);
  picker.addEventListener('input', () => {
    code.textContent = picker.value.toUpperCase();
    actions.schedule(def.key, { color: index, value: picker.value });
  });
  picker.addEventListener('change', () => actions.commit(def.key, { color: index, value: picker.value }));
  return row;
}

function visibilityRow(spec: IndicatorSpec, actions: EditorActions): HTMLElement {
  const toggle = el('label', 'switch');
  const input = el('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', '在图表中显示');
  input.checked = spec.visible;
  input.addEventListener('change', () => actions.setVisible(spec.key, input.checked));
  toggle.append(input, el('span'));
  const row = el('div', 'ind-visible-row');
  row.append(twoLines('ind-text', '在图表中显示', '隐藏后指标仍保留在这里，随时可以打开'), toggle);
  return row;
}

/** Redraws the editor for the selected indicator; without one, the empty state. */
export function renderIndicatorEditor(
  editor: HTMLElement,
  spec: IndicatorSpec | undefined,
  actions: EditorActions,
): void {
  editor.replaceChildren();
  const def = spec && findIndicator(spec.key);
  if (!spec || !def) {
    editor.append(
      twoLines(
        'ind-empty',
        '选择左侧指标',
        '点击目录里的指标即可添加，参数与颜色会立即应用到这个窗口和所有其他窗口。',
      ),
    );
    return;
  }
  const head = el('div', 'ind-editor-head');
  const title = el('div', 'ind-editor-title');
  const group: IndicatorGroup = def.group;
  title.append(el('h3', '', def.label), el('span', `ind-badge ${group}`, group === 'main' ? '主图' : '副图'));
  head.append(title, el('p', 'ind-sub', indicatorDescription(def.key)));
  editor.append(head);

  if (def.params.length > 0) {
    const section = el('section', 'ind-section');
    const fields = el('div', 'ind-params');
    fields.append(...def.params.map((_, i) => paramField(def, spec, i, actions)));
    section.append(sectionHead('参数', '即时生效'), fields);
    editor.append(section);
  }

  const section = el('section', 'ind-section');
  const lines = lineOutputs(def);
  if (lines.length > 0) {
    section.append(
      sectionHead('输出线', '点击色块修改'),
      ...lines.map((_, i) => colorRow(def, spec, i, actions)),
    );
  } else {
    section.append(el('p', 'ind-hint', '柱体 / 点位颜色跟随 K 线涨跌配色，可在「界面模式」里统一调整。'));
  }
  editor.append(section, visibilityRow(spec, actions));

  const foot = el('div', 'ind-editor-foot');
  const restore = el('button', 'set-action', '恢复默认');
  restore.type = 'button';
  restore.addEventListener('click', () => actions.restoreDefaults(spec.key));
  const remove = el('button', 'danger-btn', '从图表移除');
  remove.type = 'button';
  remove.addEventListener('click', () => actions.remove(spec.key));
  foot.append(restore, remove);
  editor.append(foot);
}
