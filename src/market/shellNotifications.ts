// The shells' own notifiers: the desktop shell's notification plugin and the phone shell's local
// notifications, reached through the bridge's commands. Separate from the bridge so that start-up
// does not carry it; a shell without a notifier rejects, and the caller goes without.

import { callPlugin, hasDesktopShell, invokeDesktop } from './nativeBridge';

/** The phone's local notifications want an integer id of 32 bits; one per notification. */
let phoneNotificationId = 0;

/** Shows a system notification through the shell: the desktop's notification plugin, the phone's local notifications. */
export async function notifyInShell(title: string, body: string): Promise<void> {
  if (hasDesktopShell()) await invokeDesktop('plugin:notification|notify', { options: { title, body } });
  else {
    phoneNotificationId = (phoneNotificationId % 0x7fffffff) + 1;
    await callPlugin('LocalNotifications', 'schedule', {
      notifications: [{ id: phoneNotificationId, title, body }],
    });
  }
}

/** Asks the shell for leave to show notifications (the system asks the user once). */
export async function askShellNotificationLeave(): Promise<void> {
  if (hasDesktopShell()) await invokeDesktop('plugin:notification|request_permission', {});
  else await callPlugin('LocalNotifications', 'requestPermissions');
}
