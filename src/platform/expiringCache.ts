// A keyed cache whose entries live a fixed time: a read past it misses, and the entry is let go by
// then even when nothing reads it again, so figures fetched once (during a fallback, say) are not
// held for the rest of the page's life. One timer at most, set for the oldest entry.

export interface ExpiringCache<K, V> {
  /** The value stored under `key` less than the lifetime ago. */
  get(key: K): V | undefined;
  /** Stores a value; its lifetime starts now. */
  set(key: K, value: V): void;
  /** Entries held now. */
  readonly size: number;
}

export function expiringCache<K, V>(lifetimeMs: number): ExpiringCache<K, V> {
  // In insertion order, which is the order of storing: a key stored again moves to the end.
  const entries = new Map<K, { at: number; value: V }>();
  let sweep: ReturnType<typeof setTimeout> | undefined;

  const expired = (at: number) => Date.now() - at >= lifetimeMs;

  function dropExpired(): void {
    sweep = undefined;
    for (const [key, entry] of entries) {
      if (!expired(entry.at)) break;
      entries.delete(key);
    }
    scheduleSweep();
  }

  function scheduleSweep(): void {
    if (sweep !== undefined) return;
    const oldest = entries.values().next();
    if (oldest.done) return;
    sweep = setTimeout(dropExpired, Math.max(0, oldest.value.at + lifetimeMs - Date.now()));
  }

  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (!expired(entry.at)) return entry.value;
      entries.delete(key);
      return undefined;
    },
    set(key, value) {
      entries.delete(key);
      entries.set(key, { at: Date.now(), value });
      scheduleSweep();
    },
    get size() {
      return entries.size;
    },
  };
}
