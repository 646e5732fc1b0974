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

/** A span of a class holding a text. */
export function textSpan(className: string, text = ''): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/** A row's small button: a glyph, its title read aloud, and what a click does. */
export function rowButton(
  className: string,
  glyph: string,
  title: string,
  action: () => void,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `row-glyph ${className}`;
  button.textContent = glyph;
  button.title = title;
  button.setAttribute('aria-label', title);
  button.addEventListener('click', action);
  return button;
}
