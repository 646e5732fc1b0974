// A segmented choice: one button per item in a container, the current one marked active.

/**
 * Replaces the buttons of `container` (other children stay) by one per item; the item whose key
 * equals `activeKey` as text is marked active.
 */
export function renderButtonGroup<T>(
  container: HTMLElement | null,
  items: readonly T[],
  activeKey: unknown,
  onPick: (item: T) => void,
  keyOf: (item: T) => unknown = (item) => (item as { key?: unknown }).key,
): void {
  if (!container) return;
  for (const button of container.querySelectorAll(':scope > button')) button.remove();
  for (const item of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = String((item as { label?: unknown }).label ?? '');
    if (String(keyOf(item)) === String(activeKey)) button.classList.add('active');
    button.addEventListener('click', () => onPick(item));
    container.append(button);
  }
}
