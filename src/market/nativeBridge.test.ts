/*
 * Pins down how the bridge finds a shell and what it passes to it, with no real shell present.
 * Each test stubs the globals a shell would inject, calls a bridge function, then looks at the
 * mock's calls and at the settled promise. The two install helpers build those globals, and the
 * hook after each test removes them. Detection comes first, then desktop commands, phone plugins
 * and the address check of the browser openers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  androidFetchJson,
  diagnoseNetwork,
  hasDesktopShell,
  isAndroidShell,
  isMacPlatform,
  isWindowsPlatform,
  lockScreenOrientation,
  onScreenOrientationChange,
  openInAppBrowser,
  openInSystemBrowser,
  phoneShellPlatform,
  screenOrientationType,
  setTrafficLights,
  shellFetchJson,
  unlockScreenOrientation,
} from './nativeBridge';

// Several tests expect no shell at all, so a stub left over from an earlier test would change
// their result.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Every command resolves to the same answer, whatever its name. The mock is returned so that a
 * test can read the calls.
 */
function installDesktopShell(answer: unknown = undefined) {
  const invoke = vi.fn(async () => answer);
  vi.stubGlobal('__TAURI_INTERNALS__', { invoke });
  return invoke;
}

/**
 * One object serves both ways to a plugin: a plain key is already exposed under Plugins, while a
 * key with the "registered:" prefix is handed out only by registerPlugin. Each call installs a new
 * runtime object.
 */
function installPhoneShell(platform: string, plugins: Record<string, unknown> = {}) {
  const registerPlugin = vi.fn((name: string) => plugins[`registered:${name}`]);
  vi.stubGlobal('Capacitor', { getPlatform: () => platform, Plugins: plugins, registerPlugin });
  return registerPlugin;
}

describe('shell detection', () => {
  it('sees the desktop shell only while its command entry is a function', () => {
    expect(hasDesktopShell()).toBe(false);
    // The global alone is not enough; without an invoke function there is nothing to send commands
    // through.
    vi.stubGlobal('__TAURI_INTERNALS__', {});
    expect(hasDesktopShell()).toBe(false);
    installDesktopShell();
    expect(hasDesktopShell()).toBe(true);
  });

  it.each([
    ['android', 'android', true],
    ['ios', 'ios', false],
    ['web', null, false],
    ['', null, false],
  ])('phone runtime reporting %j: platform %j', (reported, platform, android) => {
    // A runtime that reports "web" or an empty text is present but counts as no phone shell, so
    // the platform is null.
    installPhoneShell(reported);
    expect(phoneShellPlatform()).toBe(platform);
    expect(isAndroidShell()).toBe(android);
  });

  it('finds no phone shell when the runtime is missing or its platform query fails', () => {
    expect(phoneShellPlatform()).toBeNull();
    vi.stubGlobal('Capacitor', {
      getPlatform: () => {
        throw new Error('bridge not ready');
      },
    });
    // A throwing platform query must end as null, not reach the caller.
    expect(phoneShellPlatform()).toBeNull();
  });

  it.each([
    [
      'client-hints platform',
      { userAgentData: { platform: 'Windows' }, platform: '', userAgent: '' },
      true,
      false,
    ],
    ['legacy platform', { platform: 'Win32', userAgent: '' }, true, false],
    ['user agent', { platform: '', userAgent: 'Mozilla/5.0 (Windows NT 10.0; WIN64; x64)' }, true, false],
    [
      'macOS',
      { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' },
      false,
      true,
    ],
    [
      'macOS client hints',
      { userAgentData: { platform: 'macOS' }, platform: '', userAgent: '' },
      false,
      true,
    ],
    [
      'Android phone',
      { platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
      false,
      false,
    ],
    [
      'iPhone agent',
      { platform: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' },
      false,
      false,
    ],
    ['nothing reported', {}, false, false],
  ])('platform test by the %s', (_name, navigator, windows, mac) => {
    // The Windows and macOS rows cover the different places a platform can be reported. The iPhone
    // row guards a trap: its agent contains "Mac OS X" yet must not count as a Mac. With nothing
    // reported, both tests are false.
    vi.stubGlobal('navigator', navigator);
    expect(isWindowsPlatform()).toBe(windows);
    expect(isMacPlatform()).toBe(mac);
  });
});

describe('desktop shell commands', () => {
  it.each([
    ['fetch_json', () => shellFetchJson('https://a.test/x'), { url: 'https://a.test/x' }],
    ['diagnose_network', () => diagnoseNetwork('https://a.test/probe'), { url: 'https://a.test/probe' }],
    ['set_traffic_lights', () => setTrafficLights(true), { visible: true }],
    [
      'plugin:opener|open_url',
      () => openInSystemBrowser('https://a.test/setup.exe'),
      { url: 'https://a.test/setup.exe' },
    ],
  ])('%s is invoked with its arguments', async (command, call, args) => {
    const invoke = installDesktopShell({ status: 200, body: '{}' });
    await call();
    // The command names and argument keys are the contract with the native side, so renaming
    // either one here means renaming it there too.
    expect(invoke).toHaveBeenCalledWith(command, args);
  });

  it('hands back the shell answer and its failures', async () => {
    installDesktopShell({ status: 200, body: '[1]' });
    await expect(shellFetchJson('https://a.test/')).resolves.toEqual({ status: 200, body: '[1]' });
    const failure = { message: 'no route', attempts: [] };
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: () => Promise.reject(failure) });
    // toBe compares identity: the shell's rejection is a plain object with its own fields and must
    // arrive unwrapped and uncopied.
    await expect(diagnoseNetwork('https://a.test/')).rejects.toBe(failure);
  });

  it('rejects, without throwing synchronously, when there is no desktop shell', async () => {
    // The call stands outside the expectation on purpose: a synchronous throw would fail the test
    // here, before any promise could be examined.
    const pending = setTrafficLights(true);
    await expect(pending).rejects.toThrow('desktop shell is not available');
  });
});

describe('phone shell plugins', () => {
  it('uses an exposed NetBridge plugin', async () => {
    const fetchJson = vi.fn(async () => ({ status: 200, body: '{}' }));
    const registerPlugin = installPhoneShell('android', { NetBridge: { fetchJson } });
    await expect(androidFetchJson('https://a.test/')).resolves.toEqual({ status: 200, body: '{}' });
    expect(fetchJson).toHaveBeenCalledWith({ url: 'https://a.test/' });
    expect(registerPlugin).not.toHaveBeenCalled();
  });

  it('registers NetBridge on first use, once per runtime', async () => {
    const fetchJson = vi.fn(async () => ({ status: 204, body: '' }));
    const registerPlugin = installPhoneShell('android', { 'registered:NetBridge': { fetchJson } });
    await androidFetchJson('https://a.test/1');
    await androidFetchJson('https://a.test/2');
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(registerPlugin).toHaveBeenCalledWith('NetBridge');
    expect(fetchJson).toHaveBeenCalledTimes(2);

    // Replacing the runtime must lead to a new registration: a plugin obtained from the old
    // runtime is not reused for the new one.
    const freshRuntime = installPhoneShell('android', { 'registered:NetBridge': { fetchJson } });
    await androidFetchJson('https://a.test/3');
    expect(freshRuntime).toHaveBeenCalledTimes(1);
  });

  it('rejects when the plugin or its method is missing', async () => {
    // Three stages fail with three messages: no runtime, then a runtime with neither the plugin
    // nor registerPlugin, then a plugin without the method.
    await expect(androidFetchJson('https://a.test/')).rejects.toThrow('phone shell is not available');
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android', Plugins: {} });
    await expect(androidFetchJson('https://a.test/')).rejects.toThrow('NetBridge is not available');
    installPhoneShell('android', { NetBridge: {} });
    await expect(androidFetchJson('https://a.test/')).rejects.toThrow('NetBridge.fetchJson is not available');
  });

  it('reads, locks and unlocks the screen orientation', async () => {
    const plugin = {
      orientation: vi.fn(async () => ({ type: 'portrait-primary' })),
      lock: vi.fn(async () => undefined),
      unlock: vi.fn(async () => undefined),
    };
    installPhoneShell('android', { ScreenOrientation: plugin });
    await expect(screenOrientationType()).resolves.toBe('portrait-primary');
    await lockScreenOrientation('landscape');
    await lockScreenOrientation('portrait-primary');
    await unlockScreenOrientation();
    expect(plugin.lock.mock.calls).toEqual([
      [{ orientation: 'landscape' }],
      [{ orientation: 'portrait-primary' }],
    ]);
    expect(plugin.unlock).toHaveBeenCalledTimes(1);
    // An answer without a type reads as null rather than undefined.
    plugin.orientation.mockResolvedValueOnce({} as { type: string });
    await expect(screenOrientationType()).resolves.toBeNull();
  });

  it('passes orientation changes on until told to stop', async () => {
    const remove = vi.fn(async () => undefined);
    // A placeholder until the bridge subscribes; the mock addListener then stores the bridge's
    // callback here, so the test can fire events itself.
    let notify: (event: unknown) => void = () => undefined;
    const addListener = vi.fn(async (_event: string, callback: (event: unknown) => void) => {
      notify = callback;
      return { remove };
    });
    installPhoneShell('android', { ScreenOrientation: { addListener } });
    const seen: (string | null)[] = [];
    const stop = await onScreenOrientationChange((type) => seen.push(type));
    expect(addListener.mock.calls[0][0]).toBe('screenOrientationChange');
    notify({ type: 'landscape-secondary' });
    // An event without a payload still reaches the listener, as null.
    notify(undefined);
    expect(seen).toEqual(['landscape-secondary', null]);
    stop();
    // Nothing is awaited after stop, so the removal has to be requested within that same call.
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('opens a page in the in-app browser', async () => {
    const open = vi.fn(async () => undefined);
    installPhoneShell('android', { Browser: { open } });
    await openInAppBrowser('https://a.test/app.apk');
    expect(open).toHaveBeenCalledWith({ url: 'https://a.test/app.apk' });
  });
});

describe('browser openers', () => {
  it.each([
    'javascript:alert(1)',
    'file:///C:/Windows/system32/calc.exe',
    'ms-settings:privacy',
    'relative/path',
  ])('refuse %s without reaching a shell', async (url) => {
    // Both shells are installed so that the refusal can come only from the address check, not from
    // a missing shell. Neither mock may be called, which means the check runs before any native
    // call.
    const invoke = installDesktopShell();
    const open = vi.fn();
    installPhoneShell('android', { Browser: { open } });
    await expect(openInSystemBrowser(url)).rejects.toThrow('只能打开 HTTP 或 HTTPS 网址');
    await expect(openInAppBrowser(url)).rejects.toThrow('只能打开 HTTP 或 HTTPS 网址');
    expect(invoke).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});
