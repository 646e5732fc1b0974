// Switching the active window's instrument, with every window of its link group. Every switch the
// user asks for (symbol box, search list, watchlist) comes here; each window resolves and stores
// the instrument on its own and shows its own errors.

import { isSixDigitCode } from '../market/codes';
import { isUnknownInstrument } from '../market/types';
import { announce } from './events';
import { showToast } from './toast';
import { linkedWindows } from './windowLinks';
import { activeCell, activeIndex, cells } from './windows';

/** Shows the instrument in window `index`; false when no source knows the code. */
async function showInWindow(index: number, ticker: string, secid: string | undefined): Promise<boolean> {
  const cell = cells().get(index);
  if (!cell) return false;
  try {
    await cell.setSymbol(ticker, secid);
  } catch (error) {
    if (isUnknownInstrument(error)) return false;
    // any other failure: the window shows its own error badge
  }
  return true;
}

/**
 * Shows a code (and optionally its secid) in the active window and in every window of its link
 * group. False when no source knows the code: the windows stay as they were and a toast says so.
 */
export async function switchActiveSymbol(code: string, secid?: string): Promise<boolean> {
  const ticker = String(code ?? '').trim();
  if (!activeCell() || !isSixDigitCode(ticker)) return false;
  const active = activeIndex();
  const shown = showInWindow(active, ticker, secid);
  // The group's windows follow on their own; the active quote waits for the active window only.
  for (const follower of linkedWindows(active, cells().keys())) void showInWindow(follower, ticker, secid);
  if (!(await shown)) {
    showToast(`未找到代码 ${ticker}`);
    return false;
  }
  await announce('activeSymbolSwitched', { index: active });
  return true;
}
