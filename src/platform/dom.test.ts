// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { updateAttribute, updateClass, updateHidden, updateOneOf, updateText } from './dom';

/** The mutations `write` makes to an element made by `markup`, and the element after it. */
async function mutationsOf(markup: string, write: (element: HTMLElement) => void) {
  // Replacing the whole body gives each case a fresh element. This happens before the observer
  // starts, so building the markup is never counted.
  document.body.innerHTML = markup;
  // The cast hides a null: markup must hold at least one element, and only the first is watched.
  const element = document.body.firstElementChild as HTMLElement;
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((batch) => records.push(...batch));
  // The subtree option is needed for text edits, since character data changes on the text node
  // below the element, not on the element itself.
  observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
  write(element);
  // Observer callbacks run as microtasks, so this wait lets a queued batch arrive.
  await Promise.resolve();
  // Takes whatever is still queued. It must come before disconnect, which discards pending
  // records; a record already delivered is no longer in the queue, so none counts twice.
  records.push(...observer.takeRecords());
  observer.disconnect();
  return { count: records.length, html: element.outerHTML };
}

describe('writes that touch the page only on a change', () => {
  it.each([
    ['the same text', '<span>1.23</span>', (el: HTMLElement) => updateText(el, '1.23')],
    [
      'the same class list',
      '<span class="hud-pct up">x</span>',
      (el: HTMLElement) => updateClass(el, 'hud-pct up'),
    ],
    [
      'the same title',
      '<span title="最新价">x</span>',
      (el: HTMLElement) => updateAttribute(el, 'title', '最新价'),
    ],
    [
      'removing an absent attribute',
      '<span>x</span>',
      (el: HTMLElement) => updateAttribute(el, 'data-short', null),
    ],
    ['hiding a hidden element', '<span hidden="">x</span>', (el: HTMLElement) => updateHidden(el, true)],
    [
      'the trend class it has',
      '<span class="q-price down">x</span>',
      (el: HTMLElement) => updateOneOf(el, ['up', 'down', 'flat'], 'down'),
    ],
  ])('%s writes nothing', async (_, markup, write) => {
    const { count, html } = await mutationsOf(markup, write);
    // The count is the real check: setting an attribute to the value it already has leaves the
    // HTML identical but still queues a record.
    expect(count).toBe(0);
    // Compared as text, so the table's markup must be spelled as the DOM serializes it, for
    // example hidden="" rather than a bare hidden.
    expect(html).toBe(markup);
  });

  it.each([
    ['a new text', '<span>1.23</span>', (el: HTMLElement) => updateText(el, '1.24'), '<span>1.24</span>'],
    [
      'a new class list',
      '<span class="hud-pct up">x</span>',
      (el: HTMLElement) => updateClass(el, 'hud-pct down'),
      '<span class="hud-pct down">x</span>',
    ],
    [
      'a new title',
      '<span title="a">x</span>',
      (el: HTMLElement) => updateAttribute(el, 'title', 'b'),
      '<span title="b">x</span>',
    ],
    [
      'removing an attribute',
      '<span data-short="断">x</span>',
      (el: HTMLElement) => updateAttribute(el, 'data-short', null),
      '<span>x</span>',
    ],
    [
      'showing a hidden element',
      '<span hidden="">x</span>',
      (el: HTMLElement) => updateHidden(el, false),
      '<span>x</span>',
    ],
    // the other classes stay; of the choices only the chosen one is left
    [
      'another trend',
      '<span class="q-price up">x</span>',
      (el: HTMLElement) => updateOneOf(el, ['up', 'down', 'flat'], 'flat'),
      '<span class="q-price flat">x</span>',
    ],
  ])('%s is written', async (_, markup, write, after) => {
    const { count, html } = await mutationsOf(markup, write);
    // No exact number, because one update may queue several records, such as a class removed and
    // another added.
    expect(count).toBeGreaterThan(0);
    expect(html).toBe(after);
  });

  it('leaves a missing element alone', () => {
    // All five calls share one closure, so the first to throw keeps the later ones from running.
    expect(() => {
      updateText(null, 'x');
      updateClass(undefined, 'x');
      updateAttribute(null, 'title', 'x');
      updateHidden(null, true);
      updateOneOf(null, ['up'], 'up');
    }).not.toThrow();
  });
});
