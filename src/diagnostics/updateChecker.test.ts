/*
 * Checks the update checker from comparing versions and storing a source to reading a manifest and
 * opening an installer. Nothing here touches the network: manifests are passed in as plain
 * objects, the store is an in-memory backend, and location, navigator, window and the shell
 * globals are stubbed where a case needs them. The hook after each case undoes the stubs and the
 * backend; a shell global left behind would send later cases down the shell branch. Several
 * expectations rest on the program's version being 1.4.7.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import {
  artifactFor,
  compareVersions,
  currentUpdateSource,
  defaultManifestUrl,
  HTTPS_REQUIRED,
  NO_VERSION,
  normalizeUpdateSource,
  openDownload,
  POPUP_BLOCKED,
  readManifest,
  saveUpdateSource,
  UPDATE_SOURCE_KEY,
  updatePlatform,
} from './updateChecker';

/**
 * The /app/ folder matters: relative installer names must resolve inside it, not at the root of
 * the host.
 */
const MANIFEST_URL = 'https://updates.example.org/app/latest.json';

afterEach(() => {
  vi.unstubAllGlobals();
  setStoreBackend(undefined);
});

// Parts compare as numbers, so 1.4.10 beats 1.4.7, though as text it would sort lower. A missing
// part counts as 0 (1.4 equals 1.4.0), and so does one without leading digits (the x in 1.x.9).
// Everything from the first "-" or "+" is cut, which makes a beta equal to its release.
describe('compareVersions', () => {
  it.each([
    ['1.4.10', '1.4.7', 1],
    ['v1.5', '1.4.7', 1],
    ['1.4.7-beta', '1.4.7', 0],
    ['1.4.7+build.5', '1.4.7', 0],
    [' 1.4.8 ', '1.4.7', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.6', '1.4.7', -1],
    ['1.x.9', '1.0.9', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('normalizeUpdateSource', () => {
  // The URL parser does the tidying: it lowers the case of the host and folds `a/..` away. Plain
  // HTTP passes for the two loopback names alone.
  it.each([
    ['', ''],
    ['   ', ''],
    [' https://Updates.Example.org/a/../latest.json ', 'https://updates.example.org/latest.json'],
    ['http://127.0.0.1:8787/latest.json', 'http://127.0.0.1:8787/latest.json'],
    ['http://localhost/latest.json', 'http://localhost/latest.json'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeUpdateSource(text)).toBe(expected);
  });

  it.each(['http://updates.example.org/latest.json', 'http://192.168.1.5/latest.json', 'ftp://x.org/l.json'])(
    'refuses %s',
    (text) => {
      expect(() => normalizeUpdateSource(text)).toThrow(HTTPS_REQUIRED);
    },
  );

  it('raises the parser message for a text that is not an absolute URL', () => {
    // The URL constructor's own error passes through; it is not replaced by the HTTPS message.
    expect(() => normalizeUpdateSource('latest.json')).toThrow(/Invalid URL/);
  });
});

describe('the stored update source', () => {
  // Held in a variable so that cases can look at the raw stored text, or plant a value without
  // going through saveUpdateSource.
  let store: ReturnType<typeof memoryStoreBackend>;
  beforeEach(() => {
    store = memoryStoreBackend();
    setStoreBackend(store);
  });

  it('is the default until one is saved, and a saved blank turns checks off', () => {
    expect(currentUpdateSource()).toBe(defaultManifestUrl());
    expect(saveUpdateSource(' https://mirror.example.org/latest.json ')).toBe(
      'https://mirror.example.org/latest.json',
    );
    expect(currentUpdateSource()).toBe('https://mirror.example.org/latest.json');
    expect(saveUpdateSource('  ')).toBe('');
    // A blank is stored as a mark because an absent value already means "use the default"; without
    // the mark, turning checks off would be lost on the next read.
    expect(store.data.get(UPDATE_SOURCE_KEY)).toBe('__disabled__');
    expect(currentUpdateSource()).toBe('');
  });

  it('falls back to the default for a stored value that no longer passes, or a store that refuses reads', () => {
    // Planted past the check made on saving. Reading normalises again, so the refusal there leads
    // to the default.
    store.data.set(UPDATE_SOURCE_KEY, 'http://evil.example.org/latest.json');
    expect(currentUpdateSource()).toBe(defaultManifestUrl());
    // The stored URL is a valid one, so the default can only come from the failing read.
    setStoreBackend(
      memoryStoreBackend({ [UPDATE_SOURCE_KEY]: 'https://a.example.org/l.json' }, { reads: true }),
    );
    expect(currentUpdateSource()).toBe(defaultManifestUrl());
  });

  it('keeps what was stored when saving is refused', () => {
    store.data.set(UPDATE_SOURCE_KEY, 'https://a.example.org/l.json');
    // Normalising raises before anything is written, which is why the earlier source survives.
    expect(() => saveUpdateSource('http://b.example.org/l.json')).toThrow(HTTPS_REQUIRED);
    expect(currentUpdateSource()).toBe('https://a.example.org/l.json');
  });
});

describe('the default manifest URL', () => {
  // These cases need UPDATE_MANIFEST_URL to be empty, as a configured one is returned ahead of
  // every other choice.
  it('is the own origin of a page served over http(s), and the product host inside a shell', () => {
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://127.0.0.1:8787' });
    expect(defaultManifestUrl()).toBe('http://127.0.0.1:8787/latest.json');
    // The HTTP location is still stubbed here, so this shows that the shell check outranks the
    // page's origin.
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke: () => undefined });
    expect(defaultManifestUrl()).toBe('https://market.ospra-vantrel.com/latest.json');
  });

  it('is the product host for a page opened from a file', () => {
    // The origin of a file page is the text 'null', which is truthy; the protocol test is what
    // prevents "null/latest.json".
    vi.stubGlobal('location', { protocol: 'file:', origin: 'null' });
    expect(defaultManifestUrl()).toBe('https://market.ospra-vantrel.com/latest.json');
  });
});

describe('updatePlatform', () => {
  // An Android browser gets macos because android needs the phone shell, and the word Android
  // rules out a Linux desktop, leaving the final default.
  it.each([
    ['Windows', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32' }, 'windows'],
    ['a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', platform: 'MacIntel' }, 'macos'],
    ['a Linux desktop', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64' }, 'linux'],
    [
      'an Android browser',
      { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', platform: 'Linux armv8l' },
      'macos',
    ],
  ])('on %s is %s', (_name, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    expect(updatePlatform()).toBe(expected);
  });

  it('is android in the phone shell on Android', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux armv8l' });
    // The navigator still describes an Android device as in the table above; the Capacitor global
    // is what changes the answer.
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });
    expect(updatePlatform()).toBe('android');
  });
});

describe('reading a manifest', () => {
  const platforms = { windows: { url: 'setup-1.4.10.exe', sha256: 'ab12' } };

  it('builds the result with the installer resolved against the manifest folder, its extra fields kept', () => {
    // The installer name replaces the last path segment of the manifest URL, and sha256 is carried
    // along unread. `publishedAt` is absent from the input and comes out as an empty text.
    expect(readManifest({ version: '1.4.10', notes: '修复', platforms }, MANIFEST_URL, 'windows')).toEqual({
      currentVersion: '1.4.7',
      latestVersion: '1.4.10',
      updateAvailable: true,
      notes: '修复',
      publishedAt: '',
      platform: 'windows',
      artifact: { url: 'https://updates.example.org/app/setup-1.4.10.exe', sha256: 'ab12' },
      source: MANIFEST_URL,
    });
  });

  // An array is an object to JavaScript but is refused as a manifest, and the number 148 is not
  // converted to text.
  it.each([null, 'v1.5.0', [], {}, { version: '' }, { version: '   ' }, { version: 148 }])(
    'refuses %j without a text version',
    (manifest) => {
      expect(() => readManifest(manifest, MANIFEST_URL, 'windows')).toThrow(NO_VERSION);
    },
  );

  it('counts notes and publishedAt that are not text as empty, and a build suffix as the same version', () => {
    const result = readManifest(
      { version: '1.4.7+build.5', notes: { html: '<b>x</b>' }, publishedAt: 5 },
      MANIFEST_URL,
      'macos',
    );
    // Cutting "+build.5" leaves 1.4.7 against 1.4.7, a difference of 0, so no update is offered.
    // With no `platforms` field the artifact is null rather than an error.
    expect(result).toMatchObject({ updateAvailable: false, notes: '', publishedAt: '', artifact: null });
  });

  // A blank url must be caught before resolving, since an empty reference resolves to the
  // manifest's own address. The relative loopback case takes its http scheme from the manifest,
  // and it passes only because that manifest is itself on loopback.
  it.each([
    ['no entry', {}, MANIFEST_URL, null],
    ['a url that is not text', { linux: { url: 42 } }, MANIFEST_URL, null],
    ['a blank url', { linux: { url: ' ' } }, MANIFEST_URL, null],
    ['a script url', { linux: { url: 'javascript:alert(1)' } }, MANIFEST_URL, null],
    ['plain http elsewhere', { linux: { url: 'http://cdn.example.org/a.AppImage' } }, MANIFEST_URL, null],
    [
      'loopback http from a remote manifest',
      { linux: { url: 'http://127.0.0.1/a.AppImage' } },
      MANIFEST_URL,
      null,
    ],
    [
      'loopback http from a loopback manifest',
      { linux: { url: 'downloads/a.AppImage' } },
      'http://127.0.0.1:4440/latest.json',
      'http://127.0.0.1:4440/downloads/a.AppImage',
    ],
    [
      'an absolute https url',
      { linux: { url: 'https://cdn.example.org/a.AppImage' } },
      MANIFEST_URL,
      'https://cdn.example.org/a.AppImage',
    ],
  ])('gives for %s the installer %j', (_name, entries, source, expected) => {
    expect(artifactFor(entries, 'linux', source)?.url ?? null).toBe(expected);
  });
});

describe('openDownload in a plain page', () => {
  it('opens a new page and cuts its link back to this one', async () => {
    // Starts with a truthy opener, so the null found at the end must have been written by
    // openDownload.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    vi.stubGlobal('window', { open });
    await openDownload('https://cdn.example.org/a.exe');
    expect(open).toHaveBeenCalledWith('https://cdn.example.org/a.exe', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('reports a refused pop-up, and refuses plain http before opening anything', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    await expect(openDownload('https://cdn.example.org/a.exe')).rejects.toThrow(POPUP_BLOCKED);
    await expect(openDownload('http://cdn.example.org/a.exe')).rejects.toThrow(HTTPS_REQUIRED);
    // The one call belongs to the blocked pop-up; the plain HTTP address was refused while
    // normalising, before window.open.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands the installer to the desktop shell when there is one', async () => {
    const invoke = vi.fn(async () => undefined);
    vi.stubGlobal('__TAURI_INTERNALS__', { invoke });
    await openDownload('https://cdn.example.org/a.exe');
    // The command is reached by its name, so the exact string and the `url` argument key are both
    // pinned.
    expect(invoke).toHaveBeenCalledWith('plugin:opener|open_url', { url: 'https://cdn.example.org/a.exe' });
  });
});
