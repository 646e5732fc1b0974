// The page's yes/no confirmation, drawn in the page: embedded web views may suppress the platform's own
// dialog and answer "no" at once. One question at a time; while it is open no key reaches the page behind
// it, Escape and a click on the backdrop answer no, and the focus goes back where it was.

let answerOpen: ((yes: boolean) => void) | undefined;

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

/** Asks the question; true only when the user presses "确定". A newer question answers an open one no. */
export function askConfirm(question: string): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(false);
  answerOpen?.(false);

  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = document.createElement('div');
  backdrop.className = 'confirm-mask';
  const box = document.createElement('div');
  box.className = 'confirm-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const text = document.createElement('p');
  text.className = 'confirm-text';
  text.id = 'confirm-text';
  text.textContent = question;
  box.setAttribute('aria-labelledby', text.id);
  const cancel = button('取消', 'confirm-btn');
  const accept = button('确定', 'confirm-btn primary');
  const actions = document.createElement('div');
  actions.className = 'confirm-actions';
  actions.append(cancel, accept);
  box.append(text, actions);
  backdrop.append(box);

  return new Promise((resolve) => {
    let pressBeganOnBackdrop = false;

    const onKey = (event: KeyboardEvent): void => {
      // Captured at the window, so no handler of the page sees keys meant for the dialog; the buttons'
      // own activation by Enter or Space is a default action and still happens.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (document.activeElement === cancel ? accept : cancel).focus();
      }
    };

    const answer = (yes: boolean): void => {
      if (answerOpen !== answer) return;
      answerOpen = undefined;
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
      resolve(yes);
    };

    backdrop.addEventListener('pointerdown', (event) => {
      pressBeganOnBackdrop = event.target === backdrop;
    });
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop && pressBeganOnBackdrop) answer(false);
    });
    cancel.addEventListener('click', () => answer(false));
    accept.addEventListener('click', () => answer(true));

    answerOpen = answer;
    window.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    // The safe answer has the focus, so a stray Enter never confirms a removal.
    cancel.focus({ preventScroll: true });
  });
}
