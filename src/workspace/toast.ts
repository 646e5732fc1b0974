// The page's one toast: a short message at the bottom centre that fades out after 2600 ms.

const TOAST_MS = 2600;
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

/** Shows the text; a new toast replaces one still showing and starts its own 2600 ms. */
export function showToast(text: string): void {
  const toast = toastElement();
  toast.textContent = text;
  toast.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toast.classList.remove('show'), TOAST_MS);
}
