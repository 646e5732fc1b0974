import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports: its factory can refer only to values created
 * that early. The mock reads the flag on each call, so a test can change it at any time.
 */
const shell = vi.hoisted(() => ({ inside: false }));
vi.mock('../market/nativeBridge', () => ({ insideShell: () => shell.inside }));

/** A browser Notification whose permission the test sets. */
function installNotification(permission: NotificationPermission) {
  const shown: unknown[][] = [];
  const requestPermission = vi.fn(async () => 'granted');
  // A plain function, because an arrow function cannot be called with new. The permission is
  // attached to the function itself, where the module reads it.
  const Fake = Object.assign(
    function Notification(this: unknown, ...args: unknown[]) {
      shown.push(args);
    },
    { permission, requestPermission },
  );
  vi.stubGlobal('Notification', Fake);
  return { shown, requestPermission };
}

async function load() {
  vi.resetModules();
  return import('./alertNotify');
}

afterEach(() => {
  vi.unstubAllGlobals();
  shell.inside = false;
});

describe('system notifications of alerts', () => {
  it.each([
    ['never asked', 'default', 1],
    ['allowed', 'granted', 0],
    ['refused', 'denied', 0],
  ] as const)('in a browser, asks for leave only while %s', async (_case, permission, asked) => {
    const { requestPermission } = installNotification(permission);
    (await load()).askNotificationLeave();
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('in a browser, notifies only when allowed, one per alert', async () => {
    const allowed = installNotification('granted');
    const notify = await load();
    notify.notifyAlert('预警：贵州茅台 600519 上穿 1500.00', '现价 1500.20', 'k1');
    expect(allowed.shown).toEqual([
      ['预警：贵州茅台 600519 上穿 1500.00', { body: '现价 1500.20', tag: 'vantrel-alert-k1' }],
    ]);
    // The same loaded module sees this new global, because it looks Notification up on every call
    // and keeps no reference to the first one.
    const refused = installNotification('denied');
    notify.notifyAlert('a', 'b', 'k1');
    expect(refused.shown).toEqual([]);
  });

  it('goes without in a browser that has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    const notify = await load();
    expect(() => notify.askNotificationLeave()).not.toThrow();
    expect(() => notify.notifyAlert('a', 'b', 'k1')).not.toThrow();
  });

  it('inside a shell, neither asks nor shows the page’s: the shell’s bridge has no notifier', async () => {
    shell.inside = true;
    const { shown, requestPermission } = installNotification('granted');
    const notify = await load();
    notify.askNotificationLeave();
    notify.notifyAlert('a', 'b', 'k1');
    expect([requestPermission.mock.calls.length, shown]).toEqual([0, []]);
  });
});
