// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryEntry } from '../market/types';
import { directoryEntry as entry } from '../testing';
import type { SearchResult } from './instrumentSearch';
import { attachSearchList, NO_MATCH_TEXT, SEARCH_DEBOUNCE_MS } from './searchList';
import type { SearchList } from './searchList';

const MOUTAI = entry('1.600519', '贵州茅台');
const PINGAN = entry('0.000001', '平安银行');
const SH_INDEX = entry('1.000001', '上证指数', 'index');

let input: HTMLInputElement;
let search: ReturnType<typeof vi.fn<(text: string) => Promise<SearchResult>>>;
let pick: ReturnType<typeof vi.fn<(entry: DirectoryEntry) => void>>;
let list: SearchList;

/**
 * Reads each row as one string, with > in front of the highlighted one. The cells run together,
 * and a stock's empty kind cell adds nothing: 000001平安银行SZ.
 */
const rows = () =>
  [...document.querySelectorAll('.search-list > li')].map((row) =>
    row.classList.contains('highlight') ? `>${row.textContent}` : row.textContent,
  );

function type(text: string): void {
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

/**
 * Returns the event so a test can read defaultPrevented, which stays false unless the event is
 * cancelable. Bubbling lets the key reach listeners on the document.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  input.dispatchEvent(event);
  return event;
}

/**
 * The async form also lets promise callbacks run, so the answer of the search is already drawn
 * when this returns.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
}

// The field must be inside its form before attachSearchList runs, because the submit listener is
// put on input.form at that moment.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<form id="f"><input id="q" /></form>';
  input = document.getElementById('q') as HTMLInputElement;
  input.focus();
  // Any text but 000001 and none answers with 贵州茅台, so these tests do not depend on the real
  // ranking.
  search = vi.fn(async (text: string) => ({
    items: text === '000001' ? [PINGAN, SH_INDEX] : text === 'none' ? [] : [MOUTAI],
    local: false,
  }));
  pick = vi.fn();
  list = attachSearchList(input, { search, pick });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the search list', () => {
  // The second keystroke, at 60 ms, restarts the pause: 119 ms later nothing has been asked, and
  // one more millisecond sends the single query.
  it('asks once, 120 ms after the last keystroke, and shows code, name, market and kind', async () => {
    type('0');
    await vi.advanceTimersByTimeAsync(60);
    type('000001');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls).toEqual([['000001']]);
    expect(rows()).toEqual(['>000001平安银行SZ', '000001上证指数SH指数']);
    expect(input.getAttribute('aria-expanded')).toBe('true');
  });

  it('drops an older answer that arrives after a newer one', async () => {
    let answerFirst: (result: SearchResult) => void = () => {};
    // Keeps the first query open and holds its resolve function; the second query falls back to
    // the default answer.
    search.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    type('gz');
    await settle();
    type('000001');
    await settle();
    // The first query was number 1 and the second raised the count to 2, so run() returns before
    // it draws this answer.
    answerFirst({ items: [MOUTAI], local: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['>000001平安银行SZ', '000001上证指数SH指数']);
  });

  // With two rows the highlight goes 0, 1, then (1 + 1 + 2) % 2 = 0, and up again to (0 - 1 + 2) %
  // 2 = 1, so Enter takes the index.
  it('moves the highlight with the arrows, wrapping, and Enter picks it', async () => {
    type('000001');
    await settle();
    press('ArrowDown');
    expect(rows()[1]).toMatch(/^>/);
    press('ArrowDown');
    expect(rows()[0]).toMatch(/^>/);
    press('ArrowUp');
    const enter = press('Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(pick).toHaveBeenCalledWith(SH_INDEX);
    expect([input.value, list.open, document.activeElement === input]).toEqual(['', false, false]);
  });

  // The rows on screen still answer gzmt, so Enter is handled as if no list were there, and a
  // six-digit code is then left to the form.
  it('never picks a row of an older text with Enter while the new text is on its way', async () => {
    type('gzmt');
    await settle();
    type('000001');
    expect(press('Enter').defaultPrevented).toBe(false);
    expect(pick).not.toHaveBeenCalled();
  });

  // The highlight is still on the first row here: a click chooses by the index of its own row.
  it('picks a clicked row', async () => {
    type('000001');
    await settle();
    (document.querySelectorAll('.search-row')[1] as HTMLElement).click();
    expect(pick).toHaveBeenCalledWith(SH_INDEX);
  });

  // The list is open for this very text but holds no items, so the key handler returns before it
  // reaches Enter.
  it('says when nothing matches, and then leaves Enter to the form', async () => {
    type('none');
    await settle();
    expect(rows()).toEqual([NO_MATCH_TEXT]);
    expect(press('Enter').defaultPrevented).toBe(false);
    expect(pick).not.toHaveBeenCalled();
  });

  // Enter replaces the waiting 120 ms timer with one of 0 ms. Advancing by nothing is therefore
  // enough, and the search runs once, not twice.
  it('takes the first match of an Enter typed before the list, asking at once', async () => {
    type('gzmt');
    expect(press('Enter').defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.mock.calls).toEqual([['gzmt']]);
    expect(pick).toHaveBeenCalledWith(MOUTAI);
    expect([input.value, list.open]).toEqual(['', false]);
  });

  it('leaves an early Enter to the form when nothing matches the text', async () => {
    // requestSubmit fires a real submit event; preventing its default stops the form from being
    // sent.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    input.form!.addEventListener('submit', submitted);
    type('none');
    expect(press('Enter').defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([submitted.mock.calls.length, pick.mock.calls.length, list.open]).toEqual([1, 0, false]);
  });

  // The new text differs from the one Enter was pressed for, so update() forgets the pick and the
  // answer is drawn as an ordinary list.
  it('drops the pick of an early Enter when a keystroke follows it', async () => {
    type('gzm');
    press('Enter');
    type('gzmt');
    await settle();
    expect(pick).not.toHaveBeenCalled();
    expect(rows()).toEqual(['>600519贵州茅台SH']);
  });

  it('leaves the Enter of a six-digit code to the form, and the late answer opens no list', async () => {
    type('600519');
    expect(press('Enter').defaultPrevented).toBe(false);
    // A scripted keydown does not submit a form, so the test sends the submit itself. Its listener
    // closes the list and clears the timer still waiting.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect([list.open, pick.mock.calls.length]).toEqual([false, 0]);
  });

  // Rows are shown and highlighted, so a plain Enter would pick. No compositionend follows, so the
  // composing flag is still up at both presses.
  it('never picks on the Enter that commits a composition', async () => {
    type('gzmt');
    await settle();
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    expect(press('Enter', { isComposing: true }).defaultPrevented).toBe(false);
    expect(press('Enter', { keyCode: 229 } as KeyboardEventInit).defaultPrevented).toBe(false);
    expect(pick).not.toHaveBeenCalled();
  });

  // The input event of a running composition is ignored; compositionend itself starts the pause,
  // with no further input event needed.
  it('searches the composed text once the composition ends, not while it runs', async () => {
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    input.value = 'mao';
    input.dispatchEvent(new InputEvent('input', { isComposing: true }));
    await settle();
    expect(search).not.toHaveBeenCalled();
    input.value = '茅台';
    input.dispatchEvent(new CompositionEvent('compositionend'));
    await settle();
    expect(search.mock.calls).toEqual([['茅台']]);
  });

  it('closes on Escape, empties the field and keeps the key from the page', async () => {
    // This listener sits on the document, above the field, so it would hear Escape if the field's
    // handler let it bubble.
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    type('gzmt');
    await settle();
    press('Escape');
    expect([list.open, input.value, pick.mock.calls.length, pageKeys.mock.calls.length]).toEqual([
      false,
      '',
      0,
      0,
    ]);
    // The document outlives the test, as beforeEach replaces only the body's content.
    document.removeEventListener('keydown', pageKeys);
  });

  // The field is emptied at 50 ms, inside the pause, so closing clears the timer and the query is
  // never sent.
  it('closes on an emptied field and drops the answer still on its way', async () => {
    type('gzmt');
    await vi.advanceTimersByTimeAsync(50);
    type('');
    await settle();
    expect(search).not.toHaveBeenCalled();
    expect(list.open).toBe(false);
  });

  // The cells are filled through textContent, so markup in a name creates no element and is shown
  // literally.
  it('shows names from the network as text', async () => {
    search.mockResolvedValueOnce({
      items: [entry('1.600000', '<img src=x onerror=alert(1)>')],
      local: false,
    });
    type('600000');
    await settle();
    expect(document.querySelector('.search-list img')).toBeNull();
    expect(rows()[0]).toContain('<img src=x onerror=alert(1)>');
  });
});
