// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenForTypingAnywhere } from './typeAnywhere';

/**
 * Sends synthetic keydowns through one page-wide listener and checks whether each key lands in the
 * search field or is left alone. The listener outlives the single tests, so it reads `busy` and
 * `field` through functions, while the markup, the flag, the mock's calls and the focus are reset
 * before each test.
 */
let busy = false;
const typed = vi.fn();
/**
 * Looked up on each call, because every test replaces the markup and a kept element would be a
 * detached one.
 */
const field = () => document.getElementById('symbol') as HTMLInputElement;

/**
 * The default target is read at call time, so the key starts at whatever has the focus and bubbles
 * up to the document. Without `cancelable`, `defaultPrevented` would stay false.
 */
function press(
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.activeElement ?? document.body,
) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

beforeAll(() => {
  listenForTypingAnywhere({ field, busy: () => busy, typed });
});

beforeEach(() => {
  document.body.innerHTML =
    '<input id="symbol" /><input id="other" /><div role="dialog"><button id="in-dialog">x</button></div><button id="plain">y</button>';
  // happy-dom lays nothing out: every element counts as shown
  field().getClientRects = () => [{}] as unknown as DOMRectList;
  busy = false;
  typed.mockClear();
  (document.activeElement as HTMLElement | null)?.blur();
});

describe('typing anywhere', () => {
  it.each([['g'], ['G'], ['6']])('sends %s typed on the page to the search field', (key) => {
    const event = press(key);
    expect(event.defaultPrevented).toBe(true);
    // A synthetic keydown types no text, so the value can only come from the listener writing the
    // key itself.
    expect([document.activeElement?.id, field().value, typed.mock.calls.length]).toEqual(['symbol', key, 1]);
  });

  it('sends a key from a plain button too', () => {
    document.getElementById('plain')!.focus();
    press('m');
    expect(field().value).toBe('m');
  });

  it('focuses the field for the start of a composition and leaves the key to the input method', () => {
    const event = press('Process', { keyCode: 229 } as KeyboardEventInit);
    expect([event.defaultPrevented, document.activeElement?.id, field().value]).toEqual([
      false,
      'symbol',
      '',
    ]);
  });

  it.each([
    ['a text field has the focus', () => document.getElementById('other')!.focus()],
    ['a dialog has the focus', () => document.getElementById('in-dialog')!.focus()],
    ['a panel is open', () => (busy = true)],
  ])('leaves the keys alone while %s', (_when, arrange) => {
    arrange();
    press('g');
    expect([field().value, typed.mock.calls.length]).toEqual(['', 0]);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
    ['Alt', { altKey: true }],
  ])('leaves %s shortcuts alone', (_name, modifiers) => {
    expect(press('c', modifiers).defaultPrevented).toBe(false);
    expect(field().value).toBe('');
  });

  it.each([['Enter'], [' '], ['ArrowDown'], ['-'], ['F5']])('leaves %j alone', (key) => {
    press(key);
    expect(document.activeElement?.id).not.toBe('symbol');
  });
});
