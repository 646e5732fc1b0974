// The guarded local key-value store. Every read falls back to the caller's default; every write is
// guarded. Values written in this run are kept in memory too, so a store that refuses access leaves
// the program running on what it wrote. A last change before a restart freezes the store, so what
// the page saves on its way out cannot undo it.

export interface StoreBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

let injected: StoreBackend | null | undefined;
/** What this run wrote, null for a removed key. */
const memory = new Map<string, string | null>();
/** Keys whose last write or removal the store refused: for them the run's own value holds. */
const unsaved = new Set<string>();
/** Set by the last change before a restart: every later write and removal is dropped. */
let frozen = false;

/** Replaces the backend (tests, or a shell with its own store); `undefined` returns to the browser's. */
export function setStoreBackend(backend: StoreBackend | null | undefined): void {
  injected = backend;
  memory.clear();
  unsaved.clear();
  frozen = false;
}

function backend(): StoreBackend | null {
  if (injected !== undefined) return injected;
  try {
    return (globalThis as { localStorage?: StoreBackend }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when missing or unreadable. */
export function readText(key: string): string | null {
  const store = backend();
  if (store && !unsaved.has(key)) {
    try {
      return store.getItem(key);
    } catch {
      // fall through to what this run wrote
    }
  }
  return memory.get(key) ?? null;
}

/**
 * The stored JSON value, or `fallback` when missing, unparsable or rejected by `accept`.
 * `accept` narrows the parsed value; without it any JSON value is returned as T.
 */
export function readJson<T>(key: string, fallback: T, accept?: (value: unknown) => value is T): T {
  const text = readText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (accept && !accept(value)) return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

/** Runs a change of the store; false when it refused (or there is none), and then the key is unsaved. */
function saved(key: string, change: (store: StoreBackend) => void): boolean {
  const store = backend();
  try {
    if (!store) throw new Error('no store');
    change(store);
    unsaved.delete(key);
    return true;
  } catch {
    unsaved.add(key);
    return false;
  }
}

function storeText(key: string, value: string): boolean {
  memory.set(key, value);
  return saved(key, (store) => store.setItem(key, value));
}

function dropKey(key: string): boolean {
  memory.set(key, null);
  return saved(key, (store) => store.removeItem(key));
}

/**
 * Writes a text; false when the store refused it (the value is still kept for this run) or is
 * frozen for a restart (then nothing is kept).
 */
export function writeText(key: string, value: string): boolean {
  return !frozen && storeText(key, value);
}

export function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(key, text);
}

export function removeKey(key: string): boolean {
  return !frozen && dropKey(key);
}

/** Every key present, optionally only those starting with `prefix`. */
export function listKeys(prefix = ''): string[] {
  const keys = new Set<string>();
  const store = backend();
  let listed = false;
  if (store) {
    try {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.add(key);
      }
      listed = true;
    } catch {
      keys.clear();
    }
  }
  for (const [key, value] of memory) {
    if (listed && !unsaved.has(key)) continue;
    if (value === null) keys.delete(key);
    else keys.add(key);
  }
  return [...keys].filter((key) => key.startsWith(prefix)).sort();
}

/** What the last change before a restart may do; refusals of the store are ignored. */
export interface FinalStoreChange {
  listKeys(prefix?: string): string[];
  writeText(key: string, value: string): void;
  removeKey(key: string): void;
}

/**
 * Freezes the store, makes one last change and restarts the page. From the freeze on, every write
 * and removal of this page is dropped (windows saving their drawings at `pagehide`, a late pending
 * save, the remembered source), so the restarted page starts from exactly what `change` left.
 */
export function changeStoreAndRestart(
  change: (store: FinalStoreChange) => void,
  restart: () => void = () => location.reload(),
): void {
  frozen = true;
  try {
    change({ listKeys, writeText: storeText, removeKey: dropKey });
  } finally {
    restart();
  }
}
