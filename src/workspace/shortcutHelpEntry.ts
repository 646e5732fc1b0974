// The shortcut help card loads with its first opening ("?" or the settings panel's "查看"); until
// then it counts as closed for Escape and for the key rule, which reach it through the panel list.

import { registerPanel } from './panels';
import { showToast } from './toast';
import type * as HelpCard from './shortcutHelp';
import { loadOnce } from '../platform/loadOnce';

const load: () => Promise<typeof HelpCard> = loadOnce(() =>
  import('./shortcutHelp').then((card) => {
    registerPanel('shortcuts', { isOpen: card.isShortcutHelpOpen, close: card.closeShortcutHelp });
    return card;
  }),
);

export function openShortcutHelp(): void {
  load().then(
    (card) => card.openShortcutHelp(),
    () => showToast('快捷键说明加载失败，请稍后重试'),
  );
}
