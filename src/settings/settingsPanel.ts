// The settings panel behind the gear: one row per setting, written at once through the settings
// store (whose notification makes everything follow and re-renders the panel), the indicator chips
// that lead into the indicator manager, the source lock, and the reset of all local data. The three
// hosted sections belong to their own modules: rendering never touches them.

import { enabledSummary, findIndicator } from '../chart/indicators';
import type { IndicatorConfig } from '../chart/indicators';
import { COLOR_SCHEMES } from '../chart/styles';
import { servingSource } from '../market/dataSource';
import { currentSource, setSourceMode, sourceMode } from '../market/sources';
import { renderButtonGroup } from '../platform/buttonGroup';
import { askConfirm } from '../platform/confirmDialog';
import { byId } from '../platform/dom';
import { changeStoreAndRestart } from '../platform/localStore';
import { openIndicatorPanel } from './indicatorPanel';
import { ADJUSTMENTS, getSettings, updateSettings } from './settingsStore';
import type { Settings } from './settingsStore';
import './settingsPanel.css';

export const RESET_QUESTION = '清空自选、设置与窗口配置并重新加载？';
const STORE_PREFIX = 'vantrel.';
const NO_COLOR_DOT = '#8b96ab';

/** What the panel needs of the workspace around it. */
export interface SettingsPanelContext {
  /** The window counts this device allows, and the one it shows for the stored count. */
  windowCounts(stored: number): { allowed: readonly number[]; shown: number };
  /** Closes the diagnostics page when it is open. */
  closeDiagnostics(): void;
  /** Told after the panel was shown or hidden: in the touch layout the phone dock follows it. */
  shownChanged(shown: boolean): void;
  /** Whether the active window shows 分时 or 五日, to which the indicators do not apply. */
  minuteLineShown(): boolean;
}

const APPEARANCES = [
  { key: 'dark', label: '深色' },
  { key: 'light', label: '白天' },
] as const;
const POLL_PERIODS = [
  { key: 3000, label: '3秒' },
  { key: 5000, label: '5秒' },
  { key: 10000, label: '10秒' },
] as const;
const SOURCE_MODES = [
  { key: 'auto', label: '自动' },
  { key: 'eastmoney', label: '东方财富' },
  { key: 'tencent', label: '腾讯' },
] as const;

/** The on/off settings and the identifier of each one's switch. */
const SWITCHES = [
  { id: 'set-live', key: 'live' },
  { id: 'set-crosshair-sync', key: 'crosshairSync' },
  { id: 'set-alert-sound', key: 'alertSound' },
] as const;

let context: SettingsPanelContext | undefined;
let panel: HTMLElement | null = null;
let mask: HTMLElement | null = null;

export function isSettingsOpen(): boolean {
  return !!panel && !panel.hidden;
}

function chip(spec: IndicatorConfig['main'][number]): HTMLButtonElement {
  const def = findIndicator(spec.key);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'set-chip';
  button.classList.toggle('off', !spec.visible);
  button.title = def ? `${def.label} · 点击配置` : '点击配置';
  const dot = document.createElement('span');
  dot.className = 'set-chip-dot';
  dot.style.background = spec.colors[0] ?? NO_COLOR_DOT;
  button.append(dot, spec.key);
  if (!spec.visible) {
    const tag = document.createElement('span');
    tag.className = 'set-chip-tag';
    tag.textContent = '隐藏';
    button.append(tag);
  }
  button.addEventListener('click', () => {
    closeSettings();
    openIndicatorPanel(spec.key);
  });
  return button;
}

/** One chip per enabled indicator, main-chart ones first, hidden ones dimmed. */
export function renderIndicatorChips(settings: Settings): void {
  const list = byId('set-indicator-chips');
  if (!list) return;
  const specs = [...settings.indicators.main, ...settings.indicators.panes];
  if (specs.length === 0) {
    const empty = document.createElement('span');
    empty.className = 'set-sub';
    empty.textContent = '未启用指标';
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...specs.map(chip));
}

function pickSource(key: string): void {
  setSourceMode(key);
  // The source is not a setting: no notification follows, so the panel redraws itself.
  renderSettings();
}

/** Rebuilds every row from the current settings, source and device; the hosted sections stay as they are. */
export function renderSettings(): void {
  const settings = getSettings();
  renderButtonGroup(byId('set-appearance'), APPEARANCES, settings.appearance, (item) =>
    updateSettings({ appearance: item.key }),
  );
  const summary = byId('set-indicator-summary');
  if (summary) summary.textContent = enabledSummary(settings.indicators);
  renderIndicatorChips(settings);
  const note = byId('set-indicator-note');
  if (note) note.hidden = !(context?.minuteLineShown() ?? false);
  renderButtonGroup(byId('set-scheme'), COLOR_SCHEMES, settings.scheme, (scheme) =>
    updateSettings({ scheme: scheme.key }),
  );
  renderButtonGroup(byId('set-adjust'), ADJUSTMENTS, settings.adjust, (item) =>
    updateSettings({ adjust: item.key }),
  );
  renderButtonGroup(byId('set-poll'), POLL_PERIODS, settings.pollMs, (item) =>
    updateSettings({ pollMs: item.key }),
  );

  const mode = sourceMode();
  renderButtonGroup(byId('set-source'), SOURCE_MODES, mode, (item) => pickSource(item.key));
  const hint = byId('set-source-hint');
  // In auto mode the source that answers is named, the gateway's simulated exchange included.
  if (hint)
    hint.textContent =
      mode === 'auto' ? `自动：当前在用 ${servingSource().name}` : `已锁定 ${currentSource().label}`;

  const counts = context?.windowCounts(settings.layout) ?? {
    allowed: [settings.layout],
    shown: settings.layout,
  };
  renderButtonGroup(
    byId('set-layout'),
    counts.allowed.map((n) => ({ key: n, label: String(n) })),
    counts.shown,
    (item) => updateSettings({ layout: item.key }),
  );

  for (const { id, key } of SWITCHES) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.checked = settings[key];
  }
}

export function openSettings(): void {
  if (!panel || !mask) return;
  context?.closeDiagnostics();
  renderSettings();
  panel.hidden = false;
  mask.hidden = false;
  context?.shownChanged(true);
}

export function closeSettings(): void {
  if (!panel || !mask) return;
  panel.hidden = true;
  mask.hidden = true;
  context?.shownChanged(false);
}

/**
 * Asks, then removes every "vantrel." entry and restarts the page. The store is frozen first, so
 * what the page saves on its way out (drawings, a pending save, the remembered source) cannot
 * write any of it back.
 */
export async function resetLocalData(): Promise<void> {
  if (!(await askConfirm(RESET_QUESTION))) return;
  changeStoreAndRestart((store) => {
    for (const key of store.listKeys(STORE_PREFIX)) store.removeKey(key);
  });
}

/** Start-up wiring, once: close button, backdrop, the indicator buttons, the switches, the reset. */
export function initSettingsPanel(panelContext: SettingsPanelContext): void {
  if (context) return;
  context = panelContext;
  panel = byId('settings-panel');
  mask = byId('settings-mask');
  byId('settings-close')?.addEventListener('click', closeSettings);
  mask?.addEventListener('click', closeSettings);
  byId('open-indicators')?.addEventListener('click', () => {
    closeSettings();
    openIndicatorPanel();
  });
  for (const { id, key } of SWITCHES) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => updateSettings({ [key]: input.checked }));
  }
  byId('settings-reset')?.addEventListener('click', () => void resetLocalData());
}
