// Price alerts from the user's side: the watcher on the refresh loop's passes, what a firing does,
// the side panel's list, the lines on the charts, the dialog and the window menu's items. They load
// with the window menu (see windowChunk.ts) and start with their first use, or once the page is up
// when alerts are stored.

import { createAlertWatcher } from '../alerts/alertWatcher';
import type { AlertFiring } from '../alerts/alertWatcher';
import { notifyAlert } from '../alerts/alertNotify';
import { playAlertSound } from '../alerts/alertSound';
import { subscribeAlerts } from '../alerts/alertStore';
import { firingDetail, firingText } from '../alerts/alertTexts';
import { registerAlertLevelOverlay } from '../drawing/alertLevelOverlay';
import { marketNow } from '../market/gatewayClock';
import { getQuote } from '../market/sources';
import type { Quote } from '../market/types';
import { getSettings, subscribeSettings } from '../settings/settingsStore';
import { openAlertDialog } from './alertDialog';
import { drawAlertLevels } from './alertLevels';
import { renderAlertStatus, wireAlertList } from './alertList';
import { alertMenuSection, targetOf } from './alertMenuSection';
import { showAlertNotice } from './alertNotices';
import { onWorkspaceEvent } from './events';
import { switchActiveSymbol } from './symbolSwitch';
import { addWindowMenuSection } from './windowMenu';
import { activeCell } from './windows';
import './alerts.css';

/** The previous close changes once a day: a quote of a minute ago tells it. */
const CLOSE_AGE_MS = 60_000;

/** As the watchlist asks, so the two share each quote. */
function quoteAge(): number {
  return Math.max(1000, getSettings().pollMs - 250);
}

function announce(firing: AlertFiring): void {
  const { alert } = firing;
  const text = firingText(alert, firing);
  const detail = firingDetail(alert, firing.price, firing.at);
  showAlertNotice({
    text,
    detail,
    action: { label: '查看', run: () => void switchActiveSymbol(alert.ticker, alert.secid) },
  });
  if (getSettings().alertSound) playAlertSound();
  notifyAlert(text, detail, alert.id);
}

const watcher = createAlertWatcher({
  now: marketNow,
  quote: (secid) => getQuote(secid, quoteAge(), { timeout: 6000, retries: 1 }),
  fired: announce,
});

/** Quotes that gave a percentage its previous close outside the watcher's checks (closed market). */
const closes = new Map<string, Quote>();
const asking = new Set<string>();

/** The latest quote known of an instrument; when none is, one is asked for and the lines drawn after. */
function quoteOf(secid: string): Quote | undefined {
  const known = watcher.lastQuote(secid) ?? closes.get(secid);
  if (!known && !asking.has(secid)) {
    asking.add(secid);
    getQuote(secid, CLOSE_AGE_MS)
      .then(
        (quote) => {
          closes.set(secid, quote);
          redraw();
        },
        () => {},
      )
      .finally(() => asking.delete(secid));
  }
  return known;
}

const redraw = () => drawAlertLevels(quoteOf);

/** The dialog on the active window's instrument (the quote panel's "预警", the list's "＋"). */
export function openAlertsForActiveWindow(): void {
  const cell = activeCell();
  if (cell) openAlertDialog(targetOf(cell));
}

/** One pass of the refresh loop: the watched alerts checked, the lines and the list's line brought up to date. */
export async function checkAlerts(): Promise<void> {
  await watcher.check();
  redraw();
  renderAlertStatus();
}

let started = false;

/** Wires the alerts into the page, once: the chart lines, the list, the menu's items and their updates. */
export function startAlerts(): void {
  if (started) return;
  started = true;
  registerAlertLevelOverlay();
  wireAlertList(openAlertsForActiveWindow);
  addWindowMenuSection(alertMenuSection(openAlertDialog), 'window');
  subscribeAlerts(redraw);
  subscribeSettings(redraw);
  for (const event of ['windowCreated', 'windowSymbolChanged', 'windowPeriodChanged'] as const) {
    onWorkspaceEvent(event, redraw);
  }
  redraw();
}
