// What start-up needs of the workspace file: the settings panel's "导出" and "导入", the file picker
// and a file dropped anywhere on the page. The export and import code loads on first use, so it
// weighs nothing at start-up.

import { showToast } from './toast';
import type * as WorkspaceTransfer from './workspaceTransfer';
import { loadOnce } from '../platform/loadOnce';

type Transfer = typeof WorkspaceTransfer;

const LOAD_FAILED = '工作区功能加载失败，请稍后重试';
/** Drag-over events repeat while a file is held over the page; the hint goes soon after they stop. */
const DROP_HINT_MS = 200;

const loadTransfer = loadOnce(() => import('./workspaceTransfer'));
let hintTimer: ReturnType<typeof setTimeout> | undefined;

/** The transfer module, loaded once; a failed load is tried again at the next use. */
function withTransfer(use: (transfer: Transfer) => unknown): void {
  loadTransfer().then(use, () => showToast(LOAD_FAILED));
}

function importFile(file: File | undefined): void {
  if (file) withTransfer((transfer) => transfer.importWorkspaceFile(file));
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

function showDropHint(shown: boolean): void {
  clearTimeout(hintTimer);
  document.body.classList.toggle('file-drop', shown);
  if (shown) hintTimer = setTimeout(() => showDropHint(false), DROP_HINT_MS);
}

/** Start-up wiring, once. A dropped file never replaces the page: it is offered for import. */
export function connectWorkspaceFile(): void {
  document
    .getElementById('set-workspace-export')
    ?.addEventListener('click', () => withTransfer((transfer) => transfer.exportWorkspaceFile()));
  const picker = document.getElementById('set-workspace-file') as HTMLInputElement | null;
  document.getElementById('set-workspace-import')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared, so choosing the same file again is a change too.
    picker.value = '';
    importFile(file);
  });
  document.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    showDropHint(true);
  });
  document.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    showDropHint(false);
    importFile(event.dataTransfer?.files[0]);
  });
}
