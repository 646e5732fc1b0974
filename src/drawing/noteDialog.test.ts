// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askNoteText } from './noteDialog';

/**
 * Returns null when nothing matches, so callers that expect an element add "!", while the closing
 * checks compare with null.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Looked up again on each call, because every askNoteText builds a new field; it needs an open
 * dialog.
 */
const input = () => $<HTMLInputElement>('.note-input')!;
const counter = () => $('.note-counter')!.textContent;
/** A character outside the Basic Multilingual Plane: two UTF-16 units. */
const WIDE = '😀';

/**
 * Setting the value from script fires no input event, so one is dispatched by hand to run the
 * dialog's length limit and counter.
 */
function type(value: string): void {
  input().value = value;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event is cancelable so that a case can read defaultPrevented. The default target is resolved
 * at call time, so with no dialog open a target must be passed.
 */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = input()): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

function pointer(target: Element, type: 'pointerdown' | 'click'): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true }));
}

/**
 * Keys that reach the document's bubble phase. The dialog stops them earlier, in the window's
 * capture phase, so an entry here means a key got past it.
 */
let pageKeys: string[];
const onPageKey = (event: KeyboardEvent) => pageKeys.push(event.key);

beforeEach(() => {
  document.body.innerHTML = '<button id="before">画线</button>';
  pageKeys = [];
  document.addEventListener('keydown', onPageKey);
});
// The dialog module remembers its open dialog between cases. Escape goes to the body because the
// field may be gone already, and the dialog accepts Escape from any target.
afterEach(() => {
  document.removeEventListener('keydown', onPageKey);
  // Settle any dialog a case left open.
  press('Escape', {}, document.body);
});

describe('modes', () => {
  // The mode depends on the untrimmed text: a single space already opens the dialog to edit.
  it.each([
    ['', '添加文字', '写一句判断，放在 K 线旁边', '放置'],
    [' ', '编辑文字', '留空确定即删除该标注', '保存'],
    ['放量', '编辑文字', '留空确定即删除该标注', '保存'],
  ])('initial text %j opens with title %s', (text, title, subtitle, primary) => {
    void askNoteText(text);
    expect($('.note-title')!.textContent).toBe(title);
    expect($('.note-subtitle')!.textContent).toBe(subtitle);
    expect([...document.querySelectorAll('.note-actions button')].map((b) => b.textContent)).toEqual([
      '取消',
      primary,
    ]);
    expect($('[role="dialog"]')!.getAttribute('aria-modal')).toBe('true');
    expect(input().getAttribute('aria-label')).toBe('文字标注内容');
    expect(input().placeholder).toBe('例如：放量突破，回踩买入');
    expect(input().value).toBe(text);
  });
});

describe('answers', () => {
  it('confirms the trimmed text with Enter and with the primary button', async () => {
    const first = askNoteText();
    type('  放量  ');
    press('Enter');
    expect(await first).toBe('放量');
    const second = askNoteText('旧');
    // Blank text trims to an empty string, which is a confirmed answer and differs from null for
    // cancelled.
    type('   ');
    $<HTMLButtonElement>('.note-confirm')!.click();
    expect(await second).toBe('');
    expect($('.note-backdrop')).toBeNull();
  });

  it('cancels with Escape, "取消" and a press and release on the backdrop', async () => {
    const byEscape = askNoteText('a');
    press('Escape');
    expect(await byEscape).toBeNull();
    const byButton = askNoteText('a');
    $<HTMLButtonElement>('.note-cancel')!.click();
    expect(await byButton).toBeNull();
    const byBackdrop = askNoteText('a');
    pointer($('.note-backdrop')!, 'pointerdown');
    pointer($('.note-backdrop')!, 'click');
    expect(await byBackdrop).toBeNull();
  });

  it('stays open for a click inside the box and for a selection released over the backdrop', async () => {
    let settled = false;
    void askNoteText('a').then(() => (settled = true));
    pointer($('.note-subtitle')!, 'pointerdown');
    pointer($('.note-subtitle')!, 'click');
    // The press starts in the field, so the click that follows on the backdrop does not count as a
    // dismissal.
    pointer(input(), 'pointerdown');
    pointer($('.note-backdrop')!, 'click');
    // One microtask is enough: had the dialog closed, its then callback would have been queued
    // before this await resumes.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect($('.note-backdrop')).not.toBeNull();
  });

  it('answers a first caller "cancelled" when a second dialog opens, and keeps one dialog', async () => {
    const first = askNoteText();
    const second = askNoteText('b');
    expect(await first).toBeNull();
    expect(document.querySelectorAll('.note-backdrop')).toHaveLength(1);
    press('Enter');
    expect(await second).toBe('b');
  });

  it('does not confirm with the Enter that commits an input-method composition', async () => {
    let settled = false;
    void askNoteText().then(() => (settled = true));
    type('fangliang');
    // A composing Enter returns before preventDefault, which leaves the key to the input method.
    // The next press has isComposing false and is recognised by key code 229 alone.
    expect(press('Enter', { isComposing: true }).defaultPrevented).toBe(false);
    press('Enter', { keyCode: 229 });
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe('keys and focus', () => {
  it('keeps Escape, Tab and typing from the page and gives the focus back on closing', async () => {
    const before = $<HTMLButtonElement>('#before')!;
    before.focus();
    const answer = askNoteText();
    expect(document.activeElement).toBe(input());
    // A dispatched Tab moves no focus by itself, so the dialog's own cycle does it: field, cancel,
    // confirm. Shift+Tab from cancel gives (1 + 2) % 3 = 0, the field again.
    press('Tab');
    expect(document.activeElement).toBe($('.note-cancel'));
    press('Tab', { shiftKey: true }, document.activeElement!);
    expect(document.activeElement).toBe(input());
    press('a');
    press('Escape');
    expect(await answer).toBeNull();
    expect(pageKeys).toEqual([]);
    expect(document.activeElement).toBe(before);
    // With the dialog closed its window listeners are gone, so the same key now reaches the page.
    press('Escape', {}, document.body);
    expect(pageKeys).toEqual(['Escape']);
  });

  it('selects the initial text so that typing replaces it', () => {
    void askNoteText('放量突破');
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 4]);
  });
});

describe('the 40-unit cap', () => {
  it('stops typing at 40 and cuts a long paste to 40, the counter following', () => {
    void askNoteText();
    expect(counter()).toBe('0/40');
    type('字'.repeat(40));
    expect(counter()).toBe('40/40');
    type('字'.repeat(41));
    expect(input().value).toBe('字'.repeat(40));
    type('');
    type('x'.repeat(55));
    expect([input().value.length, counter()]).toEqual([40, '40/40']);
  });

  it('shows a longer stored text whole, lets it shrink and never grow', () => {
    const stored = 'a'.repeat(45);
    void askNoteText(stored);
    expect(counter()).toBe('45/40');
    // 46 units would grow the 45 stored, so the edit is undone. 43 is accepted and becomes the new
    // bound, so 44 is refused although it is shorter than the original.
    type(stored + 'b');
    expect(input().value).toBe(stored);
    type('a'.repeat(43));
    type('a'.repeat(44));
    expect(input().value).toBe('a'.repeat(43));
  });

  it('counts a character outside the Basic Multilingual Plane as two and never keeps half of one', () => {
    void askNoteText();
    // 39 + 2 makes 41 units; a cut at exactly 40 would split the pair, so the whole character goes
    // and 39 remain.
    type('a'.repeat(39) + WIDE);
    expect(input().value).toBe('a'.repeat(39));
    expect(counter()).toBe('39/40');
  });
});

describe('without a page', () => {
  it('answers cancelled at once', async () => {
    vi.stubGlobal('document', undefined);
    try {
      expect(await askNoteText('a')).toBeNull();
    } finally {
      // Restored even when the expectation fails, because afterEach needs the document.
      vi.unstubAllGlobals();
    }
  });
});
