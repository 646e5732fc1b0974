// Small DOM lookups shared by the page's panels.

/** The element of an id, typed as the caller expects it; null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets the text of the element of an id, when the page has one. */
export function setTextOf(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}
