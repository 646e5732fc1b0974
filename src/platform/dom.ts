// Small DOM lookups and writes shared by the page's panels. The writes touch the page only when the
// value differs from what it shows: an equal text still replaces the element's text node, and an
// equal attribute still invalidates styles, so a poll that changed nothing would restyle the page.

/** The element of an id, typed as the caller expects it; null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets an element's text, when there is an element and its text differs. */
export function updateText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Sets an element's whole class list, when it differs. */
export function updateClass(element: Element | null | undefined, className: string): void {
  if (element && element.className !== className) element.className = className;
}

/** Sets an attribute, or removes it with null, when that changes it. */
export function updateAttribute(
  element: Element | null | undefined,
  name: string,
  value: string | null,
): void {
  if (!element || element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

export function updateHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

/** Gives an element exactly one class of `choices`, leaving its other classes alone. */
export function updateOneOf(
  element: Element | null | undefined,
  choices: readonly string[],
  chosen: string,
): void {
  if (!element) return;
  for (const choice of choices) {
    const wanted = choice === chosen;
    if (element.classList.contains(choice) !== wanted) element.classList.toggle(choice, wanted);
  }
}

/** Sets the text of the element of an id, when the page has one and its text differs. */
export function setTextOf(id: string, text: string): void {
  updateText(byId(id), text);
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
