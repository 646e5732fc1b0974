// A local-store backend over a map, with the refusals of a full or disabled browser store on demand.
// Tests install it with `setStoreBackend`.

import type { StoreBackend } from './localStore';

export interface Refusals {
  reads?: boolean;
  writes?: boolean;
}

export function memoryStoreBackend(
  initial: Record<string, string> = {},
  refuse: Refusals = {},
): StoreBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => {
      if (refuse.reads) throw new Error('SecurityError');
      return data.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (refuse.writes) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
    key: (index) => [...data.keys()][index] ?? null,
    get length() {
      return data.size;
    },
  };
}
