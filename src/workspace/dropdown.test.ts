// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDropdown, closeMenusExcept, closeMenusOnPageClick, menuPosition } from './dropdown';
import { showToast } from './toast';

describe('menuPosition', () => {
  // Width 0 means not laid out, so 150 is assumed: 400 − 150 − 8 = 242, and the top is 40 + 6 =
  // 46. In the last row 300 − 300 − 8 = −8, and the left gap of 8 wins, so a menu that is too wide
  // starts inside the window.
  it.each([
    [
      'a toggle near the right edge, before layout',
      { left: 300, bottom: 40 },
      0,
      400,
      { left: 242, top: 46 },
    ],
    ['a toggle at the left edge', { left: 4, bottom: 40 }, 0, 400, { left: 8, top: 46 }],
    ['a laid-out menu that fits', { left: 100, bottom: 30 }, 196, 1200, { left: 100, top: 36 }],
    ['a laid-out menu as wide as the window', { left: 100, bottom: 30 }, 300, 300, { left: 8, top: 36 }],
  ])('%s', (_case, toggle, width, windowWidth, expected) => {
    expect(menuPosition(toggle, width, windowWidth)).toEqual(expected);
  });
});

describe('dropdown menus', () => {
  const pickLayout = vi.fn();
  const pickDraw = vi.fn();
  const layoutRows = [
    { key: 1, label: '1 窗口' },
    { key: 4, label: '4 窗口' },
  ];
  // Mixes both kinds of row: a heading, which cannot be picked, and an item with a hint.
  const drawRows = [{ header: '趋势' }, { key: 'trend', label: '趋势线', hint: '2 点' }];

  function menu(prefix: string): HTMLElement {
    return document.getElementById(`${prefix}-menu`) as HTMLElement;
  }
  function toggle(prefix: string): HTMLElement {
    return document.getElementById(`${prefix}-toggle`) as HTMLElement;
  }

  // Menus are registered once per page, so the page is built once for all cases.
  document.body.innerHTML = `<header>
    <button id="draw-toggle" aria-expanded="false"></button><div id="draw-menu" hidden></div>
    <button id="layout-toggle" aria-expanded="false"></button><div id="layout-menu" hidden></div>
  </header>`;
  closeMenusOnPageClick();

  beforeEach(() => {
    // The menus stay registered between cases, so they are closed instead of rebuilt. In the first
    // case none is registered and this does nothing.
    closeMenusExcept();
    vi.clearAllMocks();
  });

  it('fills items with labels, hints and the active mark, and moves the menu to the top level', () => {
    // The active key is the string '4' while the row key is the number 4; keys are compared as
    // text, so they match.
    buildDropdown('layout', layoutRows, '4', pickLayout);
    buildDropdown('draw', drawRows, '', pickDraw);
    const items = [...menu('layout').querySelectorAll('[role="menuitem"]')];
    expect(items.map((item) => item.textContent)).toEqual(['1 窗口', '4 窗口']);
    expect(items.map((item) => item.classList.contains('active'))).toEqual([false, true]);
    expect(menu('draw').querySelector('.menu-heading')?.textContent).toBe('趋势');
    expect(menu('draw').querySelector('.menu-hint')?.textContent).toBe('2 点');
    // The markup puts the menu inside the header, so this shows that the first build moved it.
    expect(menu('layout').parentElement).toBe(document.body);
  });

  it('refills on every build and wires the toggle once', () => {
    buildDropdown('layout', layoutRows, 1, pickLayout);
    // If the second build added another click listener, the single click below would open the menu
    // and close it again at once.
    buildDropdown('layout', layoutRows.slice(0, 1), 1, pickLayout);
    expect(menu('layout').querySelectorAll('[role="menuitem"]')).toHaveLength(1);
    toggle('layout').click();
    expect(menu('layout').hidden).toBe(false);
  });

  it('opening one menu closes the other; clicking its toggle again closes it', () => {
    buildDropdown('layout', layoutRows, 1, pickLayout);
    buildDropdown('draw', drawRows, '', pickDraw);
    toggle('layout').click();
    // The toggle stops its click from bubbling. Otherwise the page listener would close the menu
    // in the same click that opened it.
    toggle('draw').click();
    expect(menu('layout').hidden).toBe(true);
    expect(toggle('layout').getAttribute('aria-expanded')).toBe('false');
    expect(menu('draw').hidden).toBe(false);
    expect(toggle('draw').getAttribute('aria-expanded')).toBe('true');
    toggle('draw').click();
    expect(menu('draw').hidden).toBe(true);
    expect(toggle('draw').getAttribute('aria-expanded')).toBe('false');
  });

  it('picking an item runs its action and closes the menu', () => {
    buildDropdown('layout', layoutRows, 1, pickLayout);
    toggle('layout').click();
    (menu('layout').querySelectorAll('button')[1] as HTMLElement).click();
    // The callback gets the row object itself, not just its key.
    expect(pickLayout).toHaveBeenCalledWith(layoutRows[1]);
    expect(menu('layout').hidden).toBe(true);
  });

  it('a click on the page, a heading included, closes every menu and picks nothing', () => {
    buildDropdown('draw', drawRows, '', pickDraw);
    toggle('draw').click();
    // A heading has no listener of its own, so the click bubbles up to the document, whose
    // listener closes every menu.
    (menu('draw').querySelector('.menu-heading') as HTMLElement).click();
    expect(menu('draw').hidden).toBe(true);
    expect(pickDraw).not.toHaveBeenCalled();
  });

  it('does nothing for a prefix without toggle or menu', () => {
    // buildDropdown returns before it fills or registers anything when either element is missing.
    expect(() => buildDropdown('missing', layoutRows, 1, pickLayout)).not.toThrow();
  });
});

describe('showToast', () => {
  // Fake timers have to be in place before showToast schedules its timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a second toast for 2600 ms from its own start', () => {
    showToast('第一条');
    // The first toast's timeout would end 1600 ms after the second starts. If it were not
    // cancelled, the check at 2599 ms would find the toast already gone.
    vi.advanceTimersByTime(1000);
    showToast('第二条');
    const toast = document.getElementById('toast') as HTMLElement;
    // The second message reuses the first element instead of stacking another on it.
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    expect(toast.textContent).toBe('第二条');
    vi.advanceTimersByTime(2599);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
  });
});
