// Code loaded at its first use: one load shared by every caller, and a failed load forgotten, so the
// next use tries again instead of failing for the rest of the page's life.

/** Wraps `load`: the first call starts it, later calls share its promise; a rejection is not kept. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
