// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { renderButtonGroup } from './buttonGroup';

describe('renderButtonGroup', () => {
  it('replaces only the buttons and marks the item whose key equals the active key as text', () => {
    const container = document.createElement('div');
    container.innerHTML = '<span>title</span><button>old</button>';
    const pick = vi.fn();
    const items = [
      { value: 3000, label: '3秒' },
      { value: 5000, label: '5秒' },
    ];
    // The active key is the text '5000' while the items hold the number 5000, so the mark depends
    // on both sides being turned into text. The last argument supplies the key because these items
    // lack the `key` field that the default reads.
    renderButtonGroup(container, items, '5000', pick, (item) => item.value);
    expect(container.querySelector('span')?.textContent).toBe('title');
    expect([...container.querySelectorAll('button')].map((b) => [b.textContent, b.className])).toEqual([
      ['3秒', ''],
      ['5秒', 'active'],
    ]);
    container.querySelector('button')?.click();
    expect(pick).toHaveBeenCalledWith(items[0]);
  });
});
