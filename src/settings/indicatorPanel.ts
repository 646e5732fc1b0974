// The indicator manager: the modal panel where indicators are searched, added, removed, hidden and
// tuned. Every change is written as a whole configuration through the settings store, which makes
// every window follow; number and colour edits wait 260 ms, and no pending edit outlives a closing
// or the page hiding.

import {
  copyIndicatorConfig,
  defaultSpec,
  findIndicator,
  MAX_MAIN_INDICATORS,
  MAX_PANE_INDICATORS,
} from '../chart/indicators';
import type { IndicatorConfig, IndicatorSpec } from '../chart/indicators';
import { byId } from '../platform/dom';
import { getSettings, updateSettings } from './settingsStore';
import './indicatorPanel.css';
import { applySpecChange, enabledSpecs, renderIndicatorEditor, renderIndicatorList } from './indicatorViews';
import type { EditorActions, ListActions, SpecChange } from './indicatorViews';

const PENDING_EDIT_MS = 260;
const NOTE_MS = 2400;

interface Elements {
  panel: HTMLElement;
  mask: HTMLElement;
  list: HTMLElement;
  editor: HTMLElement;
  search: HTMLInputElement | null;
  note: HTMLElement | null;
}

let elements: Elements | undefined;
let selectedKey: string | undefined;
let searchText = '';
let pending: { key: string; change: SpecChange } | undefined;
let pendingTimer: ReturnType<typeof setTimeout> | undefined;
/** Set while the panel writes, so it ignores the notification of its own write. */
let ownWrite = false;
let noteTimer: ReturnType<typeof setTimeout> | undefined;
let addableKeys: string[] = [];

function currentConfig(): IndicatorConfig {
  return copyIndicatorConfig(getSettings().indicators);
}

function findSpec(config: IndicatorConfig, key: string | undefined): IndicatorSpec | undefined {
  return enabledSpecs(config).find((spec) => spec.key === key);
}

function firstEnabledKey(config: IndicatorConfig): string | undefined {
  return (config.main[0] ?? config.panes[0])?.key;
}

export function isIndicatorPanelOpen(): boolean {
  return !!elements && !elements.panel.hidden;
}

// ---- Rendering ----

const listActions: ListActions = {
  select: (key) => selectIndicator(key),
  enable: (key) => enableIndicator(key),
  toggleVisible: (key) => toggleIndicatorVisible(key),
};

const editorActions: EditorActions = {
  schedule: scheduleEdit,
  commit: (key, change) => {
    pending = { key, change };
    commitPendingEdit();
  },
  commitPending: commitPendingEdit,
  storedParam: (key, index) => findSpec(getSettings().indicators, key)?.params[index],
  setVisible: (key, visible) => {
    commitPendingEdit();
    commitChange(key, { visible });
    renderEditor();
  },
  restoreDefaults,
  remove: (key) => disableIndicator(key),
};

function renderList(): void {
  if (!elements) return;
  addableKeys = renderIndicatorList(
    elements.list,
    getSettings().indicators,
    searchText.trim(),
    selectedKey,
    listActions,
  );
}

function renderEditor(): void {
  if (!elements) return;
  renderIndicatorEditor(elements.editor, findSpec(getSettings().indicators, selectedKey), editorActions);
}

function renderAll(): void {
  renderList();
  renderEditor();
}

function showPanelNote(text: string): void {
  const note = elements?.note;
  if (!note) return;
  note.textContent = text;
  note.hidden = false;
  clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    note.hidden = true;
    note.textContent = '';
  }, NOTE_MS);
}

// ---- Writing ----

function writeIndicatorConfig(config: IndicatorConfig, rerender = true): void {
  ownWrite = true;
  try {
    updateSettings({ indicators: config });
  } finally {
    // A subscriber that throws must not leave the panel deaf to later changes.
    ownWrite = false;
  }
  if (rerender) renderAll();
}

/**
 * Applies one change to the indicator as the settings hold it now; dropped when the indicator was
 * removed meanwhile. Only the list is redrawn, so the field being typed in keeps focus and text.
 */
function commitChange(key: string, change: SpecChange): void {
  const config = currentConfig();
  const spec = findSpec(config, key);
  if (!spec) return;
  applySpecChange(spec, change);
  writeIndicatorConfig(config, false);
  renderList();
}

function scheduleEdit(key: string, change: SpecChange): void {
  pending = { key, change };
  clearTimeout(pendingTimer);
  pendingTimer = setTimeout(commitPendingEdit, PENDING_EDIT_MS);
}

function commitPendingEdit(): void {
  clearTimeout(pendingTimer);
  pendingTimer = undefined;
  const edit = pending;
  pending = undefined;
  if (edit) commitChange(edit.key, edit.change);
}

// ---- Actions ----

export function enableIndicator(key: string): void {
  commitPendingEdit();
  const def = findIndicator(key);
  if (!def) return;
  const config = currentConfig();
  if (findSpec(config, key)) {
    selectIndicator(key);
    return;
  }
  const list = def.group === 'main' ? config.main : config.panes;
  if (def.group === 'main' && list.length >= MAX_MAIN_INDICATORS) {
    showPanelNote(`主图最多叠加 ${MAX_MAIN_INDICATORS} 个指标`);
    return;
  }
  if (def.group === 'pane' && list.length >= MAX_PANE_INDICATORS) {
    showPanelNote(`副图最多 ${MAX_PANE_INDICATORS} 个指标`);
    return;
  }
  list.push(defaultSpec(key) as IndicatorSpec);
  selectedKey = key;
  writeIndicatorConfig(config);
}

export function disableIndicator(key: string): void {
  commitPendingEdit();
  const config = currentConfig();
  config.main = config.main.filter((spec) => spec.key !== key);
  config.panes = config.panes.filter((spec) => spec.key !== key);
  if (selectedKey === key) selectedKey = firstEnabledKey(config);
  writeIndicatorConfig(config);
}

export function toggleIndicatorVisible(key: string): void {
  commitPendingEdit();
  const spec = findSpec(getSettings().indicators, key);
  if (!spec) return;
  commitChange(key, { visible: !spec.visible });
  renderEditor();
}

export function selectIndicator(key: string): void {
  if (key === selectedKey) return;
  commitPendingEdit();
  selectedKey = key;
  if (isIndicatorPanelOpen()) renderAll();
}

/** Parameters, colours and visibility back to the catalog's defaults. */
function restoreDefaults(key: string): void {
  commitPendingEdit();
  const config = currentConfig();
  const spec = findSpec(config, key);
  const defaults = defaultSpec(key);
  if (!spec || !defaults) return;
  spec.params = defaults.params;
  spec.colors = defaults.colors;
  spec.visible = defaults.visible;
  writeIndicatorConfig(config);
}

// ---- Opening, closing, refreshing ----

/** Opens the panel, with `key` in the editor when given; otherwise the last selection if still enabled. */
export function openIndicatorPanel(key?: string): void {
  if (!elements) return;
  if (key !== undefined) {
    commitPendingEdit();
    selectedKey = key;
  } else {
    const config = getSettings().indicators;
    if (!findSpec(config, selectedKey)) selectedKey = firstEnabledKey(config);
  }
  elements.panel.hidden = false;
  elements.mask.hidden = false;
  renderAll();
  // A mouse user starts typing at once; on touch screens the keyboard would cover the list.
  if (elements.search && matchMedia('(pointer: fine)').matches) {
    elements.search.focus({ preventScroll: true });
    elements.search.select();
  }
}

export function closeIndicatorPanel(): void {
  commitPendingEdit();
  if (!elements) return;
  elements.panel.hidden = true;
  elements.mask.hidden = true;
  searchText = '';
  if (elements.search) elements.search.value = '';
}

/** After a settings change made elsewhere; the editor is left alone while the user is in it. */
export function refreshIndicatorPanel(): void {
  if (!isIndicatorPanelOpen() || ownWrite || !elements) return;
  renderList();
  if (!elements.editor.contains(document.activeElement)) renderEditor();
}

function wireSearch(search: HTMLInputElement): void {
  search.addEventListener('input', () => {
    searchText = search.value;
    renderList();
  });
  search.addEventListener('keydown', (event) => {
    // An Enter that ends an input-method composition picks the typed characters, not an indicator.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (searchText.trim() === '' || addableKeys.length === 0) return;
    enableIndicator(addableKeys[0]);
  });
}

/** Start-up wiring, once; without its panel, backdrop, list or editor the panel never opens. */
export function initIndicatorPanel(): void {
  if (elements) return;
  const [panel, mask, list, editor] = [
    'indicator-panel',
    'indicator-mask',
    'indicator-list',
    'indicator-editor',
  ].map((id) => byId(id));
  if (!panel || !mask || !list || !editor) return;
  const search = byId<HTMLInputElement>('indicator-search');
  elements = { panel, mask, list, editor, search, note: byId('indicator-note') };
  byId('indicator-close')?.addEventListener('click', closeIndicatorPanel);
  mask.addEventListener('click', closeIndicatorPanel);
  if (search) wireSearch(search);
  window.addEventListener('resize', () => {
    if (isIndicatorPanelOpen()) renderList();
  });
  // A value typed just before the page goes away is kept.
  window.addEventListener('pagehide', commitPendingEdit);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') commitPendingEdit();
  });
}
