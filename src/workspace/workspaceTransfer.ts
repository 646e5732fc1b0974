// The workspace file from the user's side: the download of an export, the import of a picked or
// dropped file with its messages, and the in-page confirmation listing what will be replaced.
// Nothing is written before the user accepts; declining leaves the page as it was.

import { askConfirm } from '../platform/confirmDialog';
import { showToast } from './toast';
import {
  exceedsWorkspaceLimit,
  exportWorkspace,
  MAX_WORKSPACE_BYTES,
  readWorkspaceFile,
  replacementQuestion,
  WORKSPACE_MESSAGES,
  workspaceFileName,
  workspaceText,
  writeWorkspace,
} from './workspaceFile';
import { cells } from './windows';

export const EXPORT_TOO_LARGE = '工作区超过 2 MB，无法导出';
/** Long enough for the browser to have taken the file. */
const REVOKE_DELAY_MS = 10_000;

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}

/** Downloads the workspace as it stands, the windows' latest drawings saved first. */
export function exportWorkspaceFile(now: number = Date.now()): void {
  for (const cell of cells().values()) cell.persistDrawings();
  const text = workspaceText(exportWorkspace(now));
  if (exceedsWorkspaceLimit(text)) {
    // A file the import would refuse is no backup.
    showToast(EXPORT_TOO_LARGE);
    return;
  }
  const name = workspaceFileName(now);
  download(name, text);
  showToast(`已导出 ${name}`);
}

/** Reads, checks and, once the user accepts, writes the file's workspace and restarts the page. */
export async function importWorkspaceFile(file: Blob, restart?: () => void): Promise<void> {
  // Checked before reading, so a huge file is never taken into memory.
  if (file.size > MAX_WORKSPACE_BYTES) {
    showToast(WORKSPACE_MESSAGES.tooLarge);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    showToast(WORKSPACE_MESSAGES.unreadable);
    return;
  }
  const reading = readWorkspaceFile(text);
  if (!reading.ok) {
    showToast(reading.message);
    return;
  }
  if (!(await askConfirm(replacementQuestion(reading.parts, reading.unreadable)))) return;
  writeWorkspace(reading.parts, restart);
}
