// Small DOM lookups shared by the page's panels.

/** The element of an id, typed as the caller expects it; null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
