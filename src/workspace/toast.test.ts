// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

const toast = () => document.getElementById('toast') as HTMLElement;
const action = () => toast().querySelector<HTMLButtonElement>('.toast-action');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // showToast creates its element when the page has none, so an emptied body gives the next case a
  // new one.
  document.body.replaceChildren();
});

describe('a toast with an action', () => {
  it('acts once when its button is pressed, and goes', () => {
    const run = vi.fn();
    showToast('已删除画线', { label: '撤销', run });
    expect([toast().textContent, toast().classList.contains('show')]).toEqual(['已删除画线撤销', true]);
    action()?.click();
    // Hiding has removed the button, so this lookup gives null and nothing is pressed.
    action()?.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(toast().classList.contains('show')).toBe(false);
  });

  it('stays 5000 ms, and a plain toast after it takes its place with neither button nor action', () => {
    const run = vi.fn();
    showToast('已删除画线', { label: '撤销', run });
    vi.advanceTimersByTime(4900);
    expect(toast().classList.contains('show')).toBe(true);
    // Held before the next toast replaces it: the detached button still gets the click, but its
    // handler stops at `isConnected`.
    const old = action();
    showToast('已撤销画线操作');
    old?.click();
    expect([run.mock.calls.length, action(), toast().textContent]).toEqual([0, null, '已撤销画线操作']);
    // The first toast's timer had 100 ms left; it was cleared, and the plain toast runs its own
    // 2600 ms.
    vi.advanceTimersByTime(2600);
    expect(toast().classList.contains('show')).toBe(false);
  });
});
