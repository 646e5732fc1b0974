// The live list of matches under a search field: the newest query wins (older answers are dropped),
// asked about 120 ms after the last keystroke; ↑/↓ move the highlight, Enter or a click picks,
// Escape closes the list and leaves everything as it was. An Enter that commits an input-method
// composition never picks. An Enter typed before the list of the text has come asks at once and
// takes the first match when it comes (a later keystroke cancels it), or goes on to the field's
// form when nothing matches; a six-digit code goes on to the form at once.

import { isSixDigitCode } from '../market/codes';
import type { DirectoryEntry } from '../market/types';
import type { SearchResult } from './instrumentSearch';
import './search.css';

export const SEARCH_DEBOUNCE_MS = 120;
export const NO_MATCH_TEXT = '无匹配标的';
const KIND_LABELS: Readonly<Record<string, string>> = { index: '指数', etf: 'ETF' };

export interface SearchListOptions {
  search: (text: string) => Promise<SearchResult>;
  /** Called with the picked instrument; the field is cleared and left before. */
  pick: (entry: DirectoryEntry) => void;
}

export interface SearchList {
  /** Shows the list for the field's text now (after a programmatic change of the text). */
  update(): void;
  close(): void;
  readonly open: boolean;
}

let listCount = 0;

function cell(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

export function attachSearchList(input: HTMLInputElement, options: SearchListOptions): SearchList {
  const list = document.createElement('ul');
  list.className = 'search-list';
  list.id = `search-list-${(listCount += 1)}`;
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  input.insertAdjacentElement('afterend', list);
  input.parentElement?.classList.add('search-host');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');

  let items: DirectoryEntry[] = [];
  let highlight = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every query and every close: an answer of an older number is dropped. */
  let generation = 0;
  let composing = false;
  /** The text the shown rows answer; rows of an older text are never picked by Enter. */
  let shownFor = '';
  /** The text of an Enter that came before its list: its first match is taken on arrival. */
  let pickOnArrival: string | undefined;

  function close(): void {
    clearTimeout(timer);
    pickOnArrival = undefined;
    generation += 1;
    items = [];
    highlight = -1;
    list.hidden = true;
    list.replaceChildren();
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  }

  function markHighlight(): void {
    [...list.children].forEach((row, index) => row.classList.toggle('highlight', index === highlight));
    const row = list.children[highlight];
    if (row) {
      input.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView?.({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  }

  function render(result: SearchResult, text: string): void {
    items = result.items;
    shownFor = text;
    highlight = items.length ? 0 : -1;
    if (!items.length) {
      const empty = document.createElement('li');
      empty.className = 'search-empty';
      empty.textContent = NO_MATCH_TEXT;
      list.replaceChildren(empty);
    } else {
      list.replaceChildren(
        ...items.map((entry, index) => {
          const row = document.createElement('li');
          row.className = 'search-row';
          row.id = `${list.id}-${index}`;
          row.setAttribute('role', 'option');
          row.dataset.secid = entry.secid;
          row.append(
            cell('search-code', entry.code),
            cell('search-name', entry.name),
            cell('search-market', entry.market),
            cell('search-kind', KIND_LABELS[entry.kind] ?? ''),
          );
          // the field keeps the focus, so its blur never closes the list under the pointer
          row.addEventListener('mousedown', (event) => event.preventDefault());
          row.addEventListener('click', () => choose(index));
          return row;
        }),
      );
    }
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    markHighlight();
  }

  async function run(text: string, asked: number): Promise<void> {
    let result: SearchResult;
    try {
      result = await options.search(text);
    } catch {
      result = { items: [], local: true };
    }
    if (asked !== generation) return;
    const picking = pickOnArrival === text;
    pickOnArrival = undefined;
    if (!picking) render(result, text);
    else if (result.items.length) {
      items = result.items;
      choose(0);
    } else {
      // nothing to take: the Enter goes to the form after all, which tells what it makes of the text
      close();
      input.form?.requestSubmit();
    }
  }

  /** Asks for the field's text after the pause, or at once. */
  function update(now = false): void {
    clearTimeout(timer);
    const text = input.value.trim();
    if (!text) {
      close();
      return;
    }
    if (pickOnArrival !== text) pickOnArrival = undefined;
    const asked = (generation += 1);
    timer = setTimeout(() => void run(text, asked), now ? 0 : SEARCH_DEBOUNCE_MS);
  }

  /** Enter before the rows of the text are shown: the first match is taken when they come. */
  function pickWhenListed(event: KeyboardEvent): void {
    const text = input.value.trim();
    if (!text || isSixDigitCode(text)) return;
    event.preventDefault();
    if (pickOnArrival === text) return;
    pickOnArrival = text;
    update(true);
  }

  function choose(index: number): void {
    const entry = items[index];
    if (!entry) return;
    close();
    input.value = '';
    input.blur();
    options.pick(entry);
  }

  input.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) update();
  });
  input.addEventListener('compositionstart', () => {
    composing = true;
  });
  input.addEventListener('compositionend', () => {
    composing = false;
    update();
  });
  input.addEventListener('blur', close);
  // the form took the Enter (a typed code): an answer still on its way must not open the list after it
  input.form?.addEventListener('submit', close);
  input.addEventListener('keydown', (event) => {
    // 229: the key went to an input method (Chromium reports it so while composing)
    if (composing || event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape') {
      // only the list closes: menus, panels and a maximized window stay as they are
      event.stopPropagation();
      event.preventDefault();
      close();
      input.value = '';
      input.blur();
      return;
    }
    if (list.hidden || shownFor !== input.value.trim()) {
      if (event.key === 'Enter') pickWhenListed(event);
      return;
    }
    if (!items.length) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      highlight = (highlight + step + items.length) % items.length;
      markHighlight();
    } else if (event.key === 'Enter' && highlight >= 0) {
      event.preventDefault();
      choose(highlight);
    }
  });

  return {
    update: () => update(),
    close,
    get open() {
      return !list.hidden;
    },
  };
}
