// The system notification of a fired alert: inside the shells the shell's own notifier, in a plain
// browser the page's Notification where the user allowed it. Leave is asked when the user sets an
// alert, never at start-up. Any refusal or missing notifier leaves the page's own notice alone.

import { insideShell } from '../market/nativeBridge';
import { askShellNotificationLeave, notifyInShell } from '../market/shellNotifications';

type NotificationClass = typeof Notification;

function browserNotification(): NotificationClass | undefined {
  const scope = globalThis as { Notification?: NotificationClass };
  return typeof scope.Notification === 'function' ? scope.Notification : undefined;
}

let shellAsked = false;

/** Asks for leave to notify when it was never given or refused; the user sets an alert. */
export function askNotificationLeave(): void {
  if (insideShell()) {
    if (shellAsked) return;
    shellAsked = true;
    askShellNotificationLeave().catch(() => {});
    return;
  }
  const Browser = browserNotification();
  if (Browser?.permission !== 'default') return;
  try {
    void Promise.resolve(Browser.requestPermission()).catch(() => {});
  } catch {
    // an embedded view without the prompt: the page's notice still tells
  }
}

/** Shows the notification; one per alert at a time (a new firing of the alert replaces it). */
export function notifyAlert(title: string, body: string, alertId: string): void {
  if (insideShell()) {
    notifyInShell(title, body).catch(() => {});
    return;
  }
  const Browser = browserNotification();
  if (Browser?.permission !== 'granted') return;
  try {
    new Browser(title, { body, tag: `vantrel-alert-${alertId}` });
  } catch {
    // some browsers allow notifications only from a service worker
  }
}
