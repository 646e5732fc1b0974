// The page's one toast: a short message at the bottom centre that fades out after 2600 ms. A toast
// may carry one action (a button beside the text, such as an undo), offered for as long as it shows.

const TOAST_MS = 2600;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export interface ToastAction {
  label: string;
  run: () => void;
}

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
  // an action is offered only while its toast shows
  toast.querySelector('.toast-action')?.remove();
}

/**
 * Shows the text, with the action's button when one is given, for `ms` (2600 by default); a new
 * toast replaces one still showing and starts its own time.
 */
export function showToast(text: string, action?: ToastAction, ms = TOAST_MS): void {
  const toast = toastElement();
  toast.replaceChildren(text);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      hide(toast);
      action.run();
    });
    toast.append(button);
  }
  toast.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => hide(toast), ms);
}
