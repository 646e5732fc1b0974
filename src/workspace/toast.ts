// The page's one toast: a short message at the bottom centre that fades out after 2600 ms. A toast
// may offer one action ("撤销"): it then stays 5000 ms, and its button acts at most once and only
// while that toast is the one shown.

const TOAST_MS = 2600;
const ACTION_TOAST_MS = 5000;

export interface ToastAction {
  label: string;
  run(): void;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  let toast = document.getElementById('toast');
  if (!toast) {
    toast = document.createElement('div');
    toast.id = 'toast';
    toast.className = 'toast';
    toast.setAttribute('role', 'status');
    document.body.append(toast);
  }
  return toast;
}

function hide(toast: HTMLElement): void {
  clearTimeout(hideTimer);
  toast.classList.remove('show');
  // a hidden toast offers nothing, not even to the Tab key
  toast.querySelector('.toast-action')?.remove();
}

function actionButton(toast: HTMLElement, action: ToastAction): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-action';
  button.textContent = action.label;
  button.addEventListener(
    'click',
    () => {
      // A toast replaced or gone keeps no action.
      if (!button.isConnected || !toast.classList.contains('show')) return;
      hide(toast);
      action.run();
    },
    { once: true },
  );
  return button;
}

/** Shows the text (and the action); a new toast replaces one still showing and starts its own time. */
export function showToast(text: string, action?: ToastAction): void {
  const toast = toastElement();
  const message = document.createElement('span');
  message.className = 'toast-text';
  message.textContent = text;
  toast.replaceChildren(message, ...(action ? [actionButton(toast, action)] : []));
  toast.classList.toggle('has-action', !!action);
  toast.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => hide(toast), action ? ACTION_TOAST_MS : TOAST_MS);
}
