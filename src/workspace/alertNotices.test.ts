// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showAlertNotice } from './alertNotices';

const notices = () => [...document.querySelectorAll<HTMLElement>('#alert-notices .alert-notice')];
const texts = () => notices().map((notice) => notice.querySelector('.alert-notice-text')?.textContent);

// Emptying the body removes the stack too; the next notice looks it up by id, finds none and
// builds a new one.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('alert notices', () => {
  it('stay until dismissed, however long that takes', () => {
    vi.useFakeTimers();
    showAlertNotice({ text: '预警：贵州茅台 600519 上穿 1500.00', detail: '现价 1500.20 · 10:31:05' });
    vi.advanceTimersByTime(3_600_000);
    expect(texts()).toEqual(['预警：贵州茅台 600519 上穿 1500.00']);
    notices()[0].querySelector<HTMLButtonElement>('[aria-label="关闭预警提示"]')!.click();
    expect(notices()).toEqual([]);
  });

  it('run their action once and go', () => {
    const run = vi.fn();
    showAlertNotice({ text: 'a', detail: 'b', action: { label: '查看', run } });
    const action = notices()[0].querySelector<HTMLButtonElement>('.toast-action')!;
    action.click();
    // The first click has already removed the card, yet the button is still held here; its
    // listener was added with `once`, so this click runs nothing.
    action.click();
    expect(run).toHaveBeenCalledOnce();
    expect(notices()).toEqual([]);
  });

  it('keep the five newest, newest last, each as plain text', () => {
    // The sixth notice pushes out 1 and the seventh pushes out 2, which leaves 3 to 7 in the order
    // shown.
    for (let i = 1; i <= 7; i++) showAlertNotice({ text: `<b>${i}</b>`, detail: '' });
    expect(texts()).toEqual(['<b>3</b>', '<b>4</b>', '<b>5</b>', '<b>6</b>', '<b>7</b>']);
    // The text is set through `textContent`, so the tags stay characters and no element is made.
    expect(document.querySelector('#alert-notices b')).toBeNull();
  });
});
