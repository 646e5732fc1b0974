// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keyIsForPage } from './keyFocus';

/**
 * The given fields are spread after the default key, so a case can replace ArrowUp, as the
 * 'Process' one does.
 */
const press = (init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: 'ArrowUp', ...init });

beforeEach(() => {
  document.body.innerHTML = `
    <input id="field" /><textarea id="area"></textarea><div id="editable" contenteditable="true"></div>
    <div role="dialog"><button id="in-dialog">x</button></div>
    <div role="alertdialog"><button id="in-alert">x</button></div>
    <section class="float-panel"><button id="in-panel">x</button></section>
    <div role="menu"><button id="in-menu">x</button></div>
    <button id="plain">y</button>`;
  // keyIsForPage reads document.activeElement, so focus left over from one case would decide the
  // next.
  (document.activeElement as HTMLElement | null)?.blur();
});

describe('whose a key press is', () => {
  it.each([['field'], ['area'], ['editable'], ['in-dialog'], ['in-alert'], ['in-panel'], ['in-menu']])(
    'not the page’s while #%s has the focus',
    (id) => {
      // The buttons hold no keys by themselves: for them the answer comes from closest(), which
      // finds the dialog, panel or menu around them.
      (document.getElementById(id) as HTMLElement).focus();
      expect(keyIsForPage(press())).toBe(false);
    },
  );

  it('the page’s with the focus on the page or on a plain button', () => {
    expect(keyIsForPage(press())).toBe(true);
    document.getElementById('plain')?.focus();
    expect(keyIsForPage(press())).toBe(true);
  });

  it.each([
    ['composing', { isComposing: true }],
    ['the press that starts a composition', { key: 'Process' }],
    ['a key the input method took (229)', { keyCode: 229 }],
  ])('not the page’s while an input method is %s', (_case, init) => {
    // Nothing is focused here, so false can only come from isComposing; each case meets a
    // different one of its three conditions.
    expect(keyIsForPage(press(init))).toBe(false);
  });

  it('not the page’s while something of the page owns the keyboard', () => {
    // Composition and focus both let this press through, which leaves the busy callback to refuse
    // it.
    expect(keyIsForPage(press(), () => true)).toBe(false);
  });
});
