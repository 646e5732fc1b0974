// On the phone shell a maximized window turns the screen to landscape, and restoring it turns the
// screen back to where it was and then frees rotation. Calls run one after another, so a quick
// restore never overtakes the maximize before it.

import {
  isAndroidShell,
  lockScreenOrientation,
  screenOrientationType,
  unlockScreenOrientation,
} from '../market/nativeBridge';
import { showToast } from './toast';
import { maximizedIndex, resizeBurst } from './windows';

const RESTORE_UNLOCK_DELAY_MS = 900;

let orientationBeforeMaximize: string | null = null;
let orientationWork: Promise<void> = Promise.resolve();

async function restoreOrientation(): Promise<void> {
  const type = orientationBeforeMaximize;
  orientationBeforeMaximize = null;
  if (!type) {
    await unlockScreenOrientation();
    return;
  }
  try {
    await lockScreenOrientation(type);
  } catch {
    await unlockScreenOrientation();
  }
  // Back in the orientation it had, the screen returns to the user's rotation.
  setTimeout(() => {
    if (maximizedIndex() === null) unlockScreenOrientation().catch(() => {});
  }, RESTORE_UNLOCK_DELAY_MS);
}

async function applyOrientationLock(maximizing: boolean): Promise<void> {
  if (!isAndroidShell()) return;
  try {
    if (maximizing) {
      orientationBeforeMaximize = await screenOrientationType().catch(() => null);
      await lockScreenOrientation('landscape');
    } else {
      await restoreOrientation();
    }
  } catch {
    showToast(maximizing ? '无法自动切换横屏，请检查系统方向锁定设置' : '已退出全屏，方向已恢复自动旋转');
  } finally {
    resizeBurst([0, 150, 400, 800]);
  }
}

export function syncOrientationLock(maximizing: boolean): Promise<void> {
  const run = orientationWork.then(() => applyOrientationLock(maximizing));
  orientationWork = run;
  return run;
}
