// The update checker: the program's version, the user's update source, the platform's installer
// key, reading a manifest (outside input, checked field by field) and opening an installer in the
// right browser. The section and the banner that use it are wired in updateControls.ts.

import { APP_VERSION, HOSTS, UPDATE_MANIFEST_URL, httpsBase } from '../platform/config';
import { readText, writeText } from '../platform/localStore';
import { isPlainObject } from '../platform/numbers';
import {
  hasDesktopShell,
  insideShell,
  isAndroidShell,
  isWindowsPlatform,
  openInAppBrowser,
  openInSystemBrowser,
} from '../market/nativeBridge';
import { requestJson } from '../market/request';

export { APP_VERSION };
export const UPDATE_SOURCE_KEY = 'vantrel.update.source.v1';
const DISABLED_MARK = '__disabled__';
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export const HTTPS_REQUIRED = '更新源必须使用 HTTPS，本机调试地址除外';
export const NO_SOURCE = '请先在设置中填写更新清单地址';
export const NO_VERSION = '更新清单缺少 version 字段';
export const POPUP_BLOCKED = '浏览器阻止了下载窗口，请允许弹窗后重试';

export type UpdatePlatform = 'android' | 'windows' | 'linux' | 'macos';

const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  macos: 'macOS',
  windows: 'Windows',
  android: 'Android',
  linux: 'Linux',
});

/** A platform entry of the manifest, its `url` made absolute; further fields are carried unread. */
export interface UpdateArtifact {
  url: string;
  [field: string]: unknown;
}

export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  notes: string;
  publishedAt: string;
  platform: UpdatePlatform;
  artifact: UpdateArtifact | null;
  source: string;
}

/** Manifest of a page served over http(s) by the gateway: its own origin; inside a shell, the product host. */
export function defaultManifestUrl(): string {
  if (UPDATE_MANIFEST_URL) return UPDATE_MANIFEST_URL;
  const origin = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!insideShell() && (origin?.protocol === 'http:' || origin?.protocol === 'https:') && origin.origin) {
    return `${origin.origin}/latest.json`;
  }
  return `${httpsBase(HOSTS.product)}/latest.json`;
}

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

function requireSafeScheme(url: URL): void {
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url))) return;
  throw new Error(HTTPS_REQUIRED);
}

/** "" for a blank text; else the absolute URL in normal form, HTTPS or HTTP on the loopback host. */
export function normalizeUpdateSource(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return '';
  const url = new URL(trimmed);
  requireSafeScheme(url);
  return url.toString();
}

/** The source in use: "" when checks are off, the default when nothing (usable) is stored. */
export function currentUpdateSource(): string {
  const fallback = defaultManifestUrl();
  try {
    const stored = readText(UPDATE_SOURCE_KEY);
    if (stored === DISABLED_MARK) return '';
    return normalizeUpdateSource(stored ?? fallback) || fallback;
  } catch {
    return fallback;
  }
}

/** Stores the normalised source ("" turns checks off) and returns it; raises what normalising raises. */
export function saveUpdateSource(text: unknown): string {
  const source = normalizeUpdateSource(text);
  writeText(UPDATE_SOURCE_KEY, source || DISABLED_MARK);
  return source;
}

function navigatorTexts(): string[] {
  const nav = (
    globalThis as {
      navigator?: { userAgent?: unknown; platform?: unknown; userAgentData?: { platform?: unknown } };
    }
  ).navigator;
  return [nav?.userAgentData?.platform, nav?.platform, nav?.userAgent].filter(
    (text): text is string => typeof text === 'string',
  );
}

/** A Linux desktop: some platform text names Linux and none names Android. */
function isLinuxDesktop(): boolean {
  const texts = navigatorTexts();
  return texts.some((text) => /linux/i.test(text)) && !texts.some((text) => /android/i.test(text));
}

export function updatePlatform(): UpdatePlatform {
  if (isAndroidShell()) return 'android';
  if (isWindowsPlatform()) return 'windows';
  if (isLinuxDesktop()) return 'linux';
  return 'macos';
}

export function platformDisplayName(key: string): string {
  return PLATFORM_NAMES[key] ?? key;
}

/** The comparable core of a version: trimmed, no leading "v", cut at the first "-" or "+". */
function versionParts(version: string): number[] {
  const core = version.trim().replace(/^[vV]/, '').split(/[-+]/)[0];
  return core.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The platform's installer with its URL made absolute against the manifest, or null when the entry
 * is missing or its URL unusable. HTTP on the loopback host is accepted only from a loopback manifest.
 */
export function artifactFor(
  platforms: unknown,
  platform: string,
  manifestUrl: string,
): UpdateArtifact | null {
  const entry = isPlainObject(platforms) ? platforms[platform] : undefined;
  if (!isPlainObject(entry) || typeof entry.url !== 'string' || !entry.url.trim()) return null;
  try {
    const url = new URL(entry.url.trim(), manifestUrl);
    requireSafeScheme(url);
    if (url.protocol === 'http:' && !isLoopback(new URL(manifestUrl))) return null;
    return { ...entry, url: url.toString() };
  } catch {
    return null;
  }
}

/** The check's outcome from a manifest answer; raises when the answer has no usable version. */
export function readManifest(manifest: unknown, source: string, platform: UpdatePlatform): UpdateCheckResult {
  const version = isPlainObject(manifest) ? text(manifest.version).trim() : '';
  if (!version) throw new Error(NO_VERSION);
  const record = manifest as Record<string, unknown>;
  return {
    currentVersion: APP_VERSION,
    latestVersion: version,
    updateAvailable: compareVersions(version, APP_VERSION) === 1,
    notes: text(record.notes),
    publishedAt: text(record.publishedAt),
    platform,
    artifact: artifactFor(record.platforms, platform, source),
    source,
  };
}

export async function checkForUpdate(source: string = currentUpdateSource()): Promise<UpdateCheckResult> {
  const url = normalizeUpdateSource(source);
  if (!url) throw new Error(NO_SOURCE);
  const manifest = await requestJson(url, { label: '版本清单', timeout: 7000, retries: 1, track: false });
  return readManifest(manifest, url, updatePlatform());
}

/** Opens an installer URL: the phone's in-app browser, the desktop's system browser, or a new page. */
export async function openDownload(url: string): Promise<void> {
  const safe = normalizeUpdateSource(url);
  if (!safe) throw new Error(HTTPS_REQUIRED);
  if (isAndroidShell()) return openInAppBrowser(safe);
  if (hasDesktopShell()) return openInSystemBrowser(safe);
  // With "noopener" the result is null even when the page opened: open plainly, then cut the link back.
  const opened = window.open(safe, '_blank');
  if (!opened) throw new Error(POPUP_BLOCKED);
  try {
    opened.opener = null;
  } catch {
    // a page that refuses the write keeps no usable link either
  }
}
