// The one module that knows how the desktop shell (Tauri) and the phone shell (Capacitor) are
// found and spoken to. Their entry points are read at every call: a shell injects them before the
// page runs, and tests install fake ones the same way.

/** Name of the desktop shell, as the diagnostics print it. */
export const shellName = 'Tauri';
/** Name of the phone shell, as the diagnostics print it. */
export const phoneShellName = 'Capacitor';

type Invoke = (command: string, args?: Record<string, unknown>) => unknown;

interface DesktopEntry {
  invoke: Invoke;
}

interface PhoneRuntime {
  getPlatform?: () => unknown;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

interface NavigatorTexts {
  userAgentData?: { platform?: unknown };
  platform?: unknown;
  userAgent?: unknown;
}

type ShellGlobals = typeof globalThis & {
  __TAURI_INTERNALS__?: { invoke?: unknown };
  Capacitor?: PhoneRuntime;
  navigator?: NavigatorTexts;
};

const shellGlobals = globalThis as ShellGlobals;

function desktopEntry(): DesktopEntry | undefined {
  const entry = shellGlobals.__TAURI_INTERNALS__;
  return typeof entry?.invoke === 'function' ? (entry as DesktopEntry) : undefined;
}

function phoneRuntime(): PhoneRuntime | undefined {
  const runtime = shellGlobals.Capacitor;
  return typeof runtime === 'object' && runtime !== null ? runtime : undefined;
}

/** Whether the desktop shell's command entry is present. */
export function hasDesktopShell(): boolean {
  return desktopEntry() !== undefined;
}

/**
 * The phone shell's platform key ("android", "ios", ...), or null outside the phone shell.
 * The runtime's "web" platform is a plain page, not a shell.
 */
export function phoneShellPlatform(): string | null {
  const getPlatform = phoneRuntime()?.getPlatform;
  if (typeof getPlatform !== 'function') return null;
  let platform: unknown;
  try {
    platform = getPlatform.call(phoneRuntime());
  } catch {
    return null;
  }
  return typeof platform === 'string' && platform !== '' && platform !== 'web' ? platform : null;
}

export function isAndroidShell(): boolean {
  return phoneShellPlatform() === 'android';
}

/** Whether the page runs inside the desktop shell or the phone shell on a phone platform. */
export function insideShell(): boolean {
  const phone = phoneShellPlatform();
  return hasDesktopShell() || phone === 'android' || phone === 'ios';
}

function isText(text: unknown): text is string {
  return typeof text === 'string';
}

/** The web view's platform texts: the client-hints platform and the legacy platform string. */
function platformTexts(): string[] {
  const navigator = shellGlobals.navigator;
  return [navigator?.userAgentData?.platform, navigator?.platform].filter(isText);
}

function userAgentText(): string {
  return shellGlobals.navigator?.userAgent ?? '';
}

/** Any platform text or the user agent names Windows. */
export function isWindowsPlatform(): boolean {
  return [...platformTexts(), userAgentText()].some((text) => /windows|win32|win64/i.test(text));
}

/** A platform text names a Mac, or the user agent says Macintosh (an iPhone's "like Mac OS X" does not count). */
export function isMacPlatform(): boolean {
  return platformTexts().some((text) => /mac/i.test(text)) || /macintosh/i.test(userAgentText());
}

/** Runs a command of the desktop shell; rejects outside it. */
async function invokeDesktop(command: string, args: Record<string, unknown>): Promise<unknown> {
  const entry = desktopEntry();
  if (!entry) throw new Error('desktop shell is not available');
  return entry.invoke(command, args);
}

// Plugins the program registered itself, per runtime object, so each is registered once.
const registeredPlugins = new WeakMap<PhoneRuntime, Map<string, unknown>>();

function phonePlugin(name: string): unknown {
  const runtime = phoneRuntime();
  if (!runtime) throw new Error('phone shell is not available');
  const exposed = runtime.Plugins?.[name];
  if (exposed) return exposed;
  let registered = registeredPlugins.get(runtime);
  if (!registered) {
    registered = new Map();
    registeredPlugins.set(runtime, registered);
  }
  if (!registered.has(name)) {
    if (typeof runtime.registerPlugin !== 'function')
      throw new Error(`phone plugin ${name} is not available`);
    registered.set(name, runtime.registerPlugin(name));
  }
  return registered.get(name);
}

/** Calls a method of a phone shell plugin, registering the plugin on first use; rejects where it is missing. */
async function callPlugin(pluginName: string, method: string, ...args: unknown[]): Promise<unknown> {
  const plugin = phonePlugin(pluginName) as Record<string, unknown> | null | undefined;
  const operation = plugin?.[method];
  if (typeof operation !== 'function')
    throw new Error(`phone plugin ${pluginName}.${method} is not available`);
  return operation.apply(plugin, args);
}

/** Lets the desktop shell drag its window by this element. */
export function markWindowDragRegion(element: Element): void {
  element.setAttribute('data-tauri-drag-region', '');
}

/** Desktop shell's native HTTP GET: answers {status, body} with body the JSON text. */
export function shellFetchJson(url: string): Promise<unknown> {
  return invokeDesktop('fetch_json', { url });
}

/** Phone shell's native HTTP GET through the NetBridge plugin: answers {status, body}. */
export function androidFetchJson(url: string): Promise<unknown> {
  return callPlugin('NetBridge', 'fetchJson', { url });
}

/** Desktop shell's own diagnosis of its HTTP route to the given URL. */
export function diagnoseNetwork(url: string): Promise<unknown> {
  return invokeDesktop('diagnose_network', { url });
}

/** Shows or hides the desktop window's title-bar buttons. */
export async function setTrafficLights(visible: boolean): Promise<void> {
  await invokeDesktop('set_traffic_lights', { visible });
}

function orientationTypeOf(answer: unknown): string | null {
  const type = (answer as { type?: unknown } | null | undefined)?.type;
  return typeof type === 'string' ? type : null;
}

/** The phone screen's orientation type ("portrait-primary", "landscape-secondary", ...), or null. */
export async function screenOrientationType(): Promise<string | null> {
  return orientationTypeOf(await callPlugin('ScreenOrientation', 'orientation'));
}

/** Locks the phone screen to "landscape", "portrait" or a precise orientation type. */
export async function lockScreenOrientation(orientation: string): Promise<void> {
  await callPlugin('ScreenOrientation', 'lock', { orientation });
}

export async function unlockScreenOrientation(): Promise<void> {
  await callPlugin('ScreenOrientation', 'unlock');
}

/**
 * Calls the listener with the new orientation type (null when the shell gives none) on every
 * change of the phone screen's orientation. Resolves to a function that stops listening.
 */
export async function onScreenOrientationChange(
  listener: (type: string | null) => void,
): Promise<() => void> {
  const handle = (await callPlugin(
    'ScreenOrientation',
    'addListener',
    'screenOrientationChange',
    (event: unknown) => listener(orientationTypeOf(event)),
  )) as { remove?: () => unknown } | null;
  return () => {
    if (typeof handle?.remove === 'function') void Promise.resolve(handle.remove()).catch(() => undefined);
  };
}

// Only web pages are handed to a browser: other schemes could start local programs.
function requireWebUrl(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an absolute URL
  }
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error('只能打开 HTTP 或 HTTPS 网址');
}

/** Opens a web page in the phone shell's in-app browser. */
export async function openInAppBrowser(url: string): Promise<void> {
  requireWebUrl(url);
  await callPlugin('Browser', 'open', { url });
}

/** Opens a web page in the desktop's system browser. */
export async function openInSystemBrowser(url: string): Promise<void> {
  requireWebUrl(url);
  await invokeDesktop('plugin:opener|open_url', { url });
}
