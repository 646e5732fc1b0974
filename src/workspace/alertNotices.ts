// The notices of fired alerts: toasts that stay until the user dismisses them, stacked above the
// page's one toast, the newest at the bottom. Each may offer an action (show the instrument), which
// acts once and dismisses its notice. At most five are kept: a sixth lets the oldest go.

import type { ToastAction } from './toast';

const MAX_NOTICES = 5;

export interface AlertNotice {
  text: string;
  detail: string;
  action?: ToastAction;
}

function stack(): HTMLElement {
  let root = document.getElementById('alert-notices');
  if (!root) {
    root = document.createElement('div');
    root.id = 'alert-notices';
    root.className = 'alert-notices';
    root.setAttribute('aria-live', 'assertive');
    document.body.append(root);
  }
  return root;
}

function line(className: string, text: string): HTMLElement {
  const node = document.createElement('div');
  node.className = className;
  node.textContent = text;
  return node;
}

function button(className: string, label: string, run: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = label;
  node.addEventListener('click', run, { once: true });
  return node;
}

/** Shows a notice until it is dismissed. */
export function showAlertNotice(notice: AlertNotice): void {
  const root = stack();
  const card = document.createElement('div');
  card.className = 'toast alert-notice show';
  card.setAttribute('role', 'alert');
  const words = document.createElement('div');
  words.className = 'alert-notice-words';
  words.append(line('alert-notice-text', notice.text), line('alert-notice-detail', notice.detail));
  const dismiss = () => card.remove();
  const close = button('alert-notice-close', '×', dismiss);
  close.title = '知道了';
  close.setAttribute('aria-label', '关闭预警提示');
  const action = notice.action;
  const actions = action
    ? [
        button('toast-action', action.label, () => {
          dismiss();
          action.run();
        }),
      ]
    : [];
  card.append(words, ...actions, close);
  root.append(card);
  while (root.children.length > MAX_NOTICES) root.firstElementChild?.remove();
}
