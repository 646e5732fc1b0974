// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askConfirm } from './confirmDialog';

const QUESTION = '清除当前标的与周期的所有画线？';

function dialog(): HTMLElement | null {
  // Looked up anew on each call, so null after an answer shows that the dialog has left the page.
  return document.querySelector('[role="alertdialog"]');
}

function buttonNamed(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.confirm-btn')].find(
    (element) => element.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * By default the key starts at the focused element and passes the window's capture listener on its
 * way down, as a real key does. It must be cancelable, or `defaultPrevented` would stay false
 * whatever the handler did.
 */
function press(key: string, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Press and release have separate targets to imitate a drag: one that starts in the box and ends
 * outside it gives a click on their common ancestor, the backdrop.
 */
function clickBackdrop(pressOn: Element, releaseOn: Element): void {
  pressOn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  releaseOn.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// Emptying the body does not settle an open question: its window key listener and the module's
// record of it would remain. Each test therefore answers what it asked before it ends.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('askConfirm', () => {
  it('shows the question with 取消 and 确定 and answers by the button pressed', async () => {
    const first = askConfirm(QUESTION);
    expect(dialog()?.textContent).toContain(QUESTION);
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    buttonNamed('确定').click();
    await expect(first).resolves.toBe(true);
    expect(dialog()).toBeNull();

    const second = askConfirm(QUESTION);
    buttonNamed('取消').click();
    await expect(second).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });

  it('answers no to Escape and keeps every key from the page behind it', async () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    const answer = askConfirm(QUESTION);
    press('a');
    press('Tab');
    const escape = press('Escape');
    await expect(answer).resolves.toBe(false);
    expect(escape.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    // The answer took the window listener away, so the same key now reaches the document: one call
    // in total, with none from the three keys before.
    press('Escape', document.body);
    expect(pageKeys).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', pageKeys);
  });

  it('keeps Tab between its two buttons, starting on the safe answer', async () => {
    const answer = askConfirm(QUESTION);
    expect(document.activeElement).toBe(buttonNamed('取消'));
    // A dispatched Tab moves no focus by itself, so both moves come from the dialog's own handler.
    press('Tab');
    expect(document.activeElement).toBe(buttonNamed('确定'));
    press('Tab');
    expect(document.activeElement).toBe(buttonNamed('取消'));
    press('Escape');
    await expect(answer).resolves.toBe(false);
  });

  it('returns the focus to the widget that had it', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before the question is asked, because askConfirm notes the element to return to when
    // it is called.
    opener.focus();
    const answer = askConfirm(QUESTION);
    buttonNamed('取消').click();
    await answer;
    expect(document.activeElement).toBe(opener);
  });

  it('answers no to a click on the backdrop only when the press also began there', async () => {
    const answer = askConfirm(QUESTION);
    const backdrop = document.querySelector('.confirm-mask');
    const box = dialog();
    if (!backdrop || !box) throw new Error('dialog not shown');
    // The press in the box clears the flag, so the click that lands on the backdrop gives no
    // answer; the next click has the box as its target and is ignored too.
    clickBackdrop(box, backdrop);
    box.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog()).not.toBeNull();
    clickBackdrop(backdrop, backdrop);
    await expect(answer).resolves.toBe(false);
  });

  it('answers an open question no when a newer one is asked, and shows only the newer', async () => {
    const older = askConfirm('第一个问题？');
    const newer = askConfirm(QUESTION);
    // Asking again settles the older question before the newer box is added, which is why one
    // dialog is counted below.
    await expect(older).resolves.toBe(false);
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(dialog()?.textContent).toContain(QUESTION);
    buttonNamed('确定').click();
    await expect(newer).resolves.toBe(true);
  });
});
