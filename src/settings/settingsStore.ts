// The one owner of the user's settings. Loaded once on first use, kept normalised in memory, handed
// out as copies, written to the local store on every update, and announced to every subscriber.

import {
  copyIndicatorConfig,
  defaultIndicatorConfig,
  migrateLegacyIndicators,
  normalizeIndicatorConfig,
} from '../chart/indicators';
import type { IndicatorConfig } from '../chart/indicators';
import type { Fqt } from '../market/types';
import { readText, writeText } from '../platform/localStore';

export const SETTINGS_KEY = 'vantrel.settings.v1';

export const SETTING_CHOICES = {
  appearance: ['dark', 'light'],
  scheme: ['cn', 'intl'],
  adjust: [0, 1, 2],
  pollMs: [3000, 5000, 10000],
  layout: [1, 2, 4, 6, 8],
} as const;

/** The price adjustments as the settings panel and the window menu offer them, in that order. */
export const ADJUSTMENTS = Object.freeze([
  { key: 1, label: '前复权' },
  { key: 2, label: '后复权' },
  { key: 0, label: '不复权' },
] as const);

type Choice<K extends keyof typeof SETTING_CHOICES> = (typeof SETTING_CHOICES)[K][number];

/** Fields in the order they are written. */
export interface Settings {
  appearance: Choice<'appearance'>;
  scheme: Choice<'scheme'>;
  adjust: Fqt;
  live: boolean;
  pollMs: Choice<'pollMs'>;
  /** Windows asked for; the shell caps it by the device. */
  layout: Choice<'layout'>;
  /** A crosshair in one window shows the same instant in every other. */
  crosshairSync: boolean;
  /** A short tone when a price alert fires. */
  alertSound: boolean;
  indicators: IndicatorConfig;
}

/** Any subset of the fields; values are checked, so a panel may pass what its widgets hold. */
export type SettingsPatch = { [K in keyof Settings]?: unknown };

export type SettingsListener = (settings: Settings) => void;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  appearance: 'dark',
  scheme: 'cn',
  adjust: 1,
  live: true,
  pollMs: 3000,
  layout: 1,
  crosshairSync: true,
  alertSound: false,
  indicators: defaultIndicatorConfig(),
});

/** The value when it is one of the field's choices (of the same kind: "5000" is not 5000), else the default. */
function choiceOf<K extends keyof typeof SETTING_CHOICES>(key: K, value: unknown): Choice<K> {
  return (SETTING_CHOICES[key] as readonly unknown[]).includes(value)
    ? (value as Choice<K>)
    : DEFAULT_SETTINGS[key];
}

/** The value when it is a boolean, else the field's default. */
function flagOf(key: 'live' | 'crosshairSync' | 'alertSound', value: unknown): boolean {
  return typeof value === 'boolean' ? value : DEFAULT_SETTINGS[key];
}

/** A valid record from any value; each field that is missing or not allowed takes its default. */
export function normalizeSettings(raw: unknown): Settings {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const storedIndicators = record.indicators;
  return {
    appearance: choiceOf('appearance', record.appearance),
    scheme: choiceOf('scheme', record.scheme),
    adjust: choiceOf('adjust', record.adjust),
    live: flagOf('live', record.live),
    pollMs: choiceOf('pollMs', record.pollMs),
    layout: choiceOf('layout', record.layout),
    crosshairSync: flagOf('crosshairSync', record.crosshairSync),
    alertSound: flagOf('alertSound', record.alertSound),
    // A record without indicators predates them: read its older flat fields instead.
    indicators: normalizeIndicatorConfig(
      storedIndicators === undefined || storedIndicators === null
        ? migrateLegacyIndicators(record)
        : storedIndicators,
    ),
  };
}

function load(): Settings {
  try {
    const text = readText(SETTINGS_KEY);
    return normalizeSettings(text === null ? undefined : JSON.parse(text));
  } catch {
    return normalizeSettings(undefined);
  }
}

let current: Settings | undefined;
const listeners = new Set<SettingsListener>();

function currentSettings(): Settings {
  current ??= load();
  return current;
}

function copyOf(settings: Settings): Settings {
  return { ...settings, indicators: copyIndicatorConfig(settings.indicators) };
}

export function getSettings(): Settings {
  return copyOf(currentSettings());
}

/** Applies, normalises, writes (a refused write is ignored) and notifies; returns the copy listeners got. */
export function updateSettings(patch: SettingsPatch): Settings {
  const base = currentSettings();
  const merged = { ...base, ...patch, indicators: patch.indicators ?? base.indicators };
  current = normalizeSettings(merged);
  writeText(SETTINGS_KEY, JSON.stringify(current));
  const copy = copyOf(current);
  for (const listener of [...listeners]) listener(copy);
  return copy;
}

/** Called after every update with the new settings; a listener added twice is held once. */
export function subscribeSettings(listener: SettingsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
