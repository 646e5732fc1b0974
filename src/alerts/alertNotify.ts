// The system notification of a fired alert: in a plain browser the page's Notification where the
// user allowed it, asked when the user sets an alert, never at start-up. The shells' bridge offers
// no notifier, so inside a shell the page's own notice is the one that tells.

import { insideShell } from '../market/nativeBridge';

type NotificationClass = typeof Notification;

function browserNotification(): NotificationClass | undefined {
  if (insideShell()) return undefined;
  const scope = globalThis as { Notification?: NotificationClass };
  return typeof scope.Notification === 'function' ? scope.Notification : undefined;
}

/** Asks for leave to notify when it was never given or refused; the user sets an alert. */
export function askNotificationLeave(): void {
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
  const Browser = browserNotification();
  if (Browser?.permission !== 'granted') return;
  try {
    new Browser(title, { body, tag: `vantrel-alert-${alertId}` });
  } catch {
    // some browsers allow notifications only from a service worker
  }
}
