// The side panel's "预警" list: one row per alert with its instrument, condition, state (待触发,
// 已触发, 已暂停), last firing and note, to edit, pause or resume and delete (with 撤销); a press on a row
// shows its instrument. The section shows while there are alerts, and says when nothing is checked.

import { formatPrice } from '../chart/format';
import { aShareSessionState } from '../chart/marketClock';
import { alertList, removeAlert, restoreAlert, setAlertPaused, subscribeAlerts } from '../alerts/alertStore';
import type { PriceAlert } from '../alerts/alertStore';
import { conditionText, firedTimeText, instrumentText, STATE_LABELS } from '../alerts/alertTexts';
import { marketNow } from '../market/gatewayClock';
import { byId, rowButton, textSpan, updateHidden, updateText } from '../platform/dom';
import { getSettings, subscribeSettings } from '../settings/settingsStore';
import { openAlertDialog } from './alertDialog';
import { switchActiveSymbol } from './symbolSwitch';
import { showToast } from './toast';

/** Removes the alert, with 撤销 on the toast putting it back where it was. */
function removeWithUndo(alert: PriceAlert): void {
  const index = alertList().findIndex((item) => item.id === alert.id);
  if (!removeAlert(alert.id)) return;
  showToast(`已删除预警：${instrumentText(alert)} ${conditionText(alert)}`, {
    label: '撤销',
    run: () => void restoreAlert(alert, index),
  });
}

function alertRow(alert: PriceAlert, now: number): HTMLElement {
  const row = document.createElement('li');
  row.className = 'alert-row';
  row.dataset.id = alert.id;
  row.dataset.state = alert.state;
  const head = document.createElement('div');
  head.className = 'alert-row-head';
  head.append(
    textSpan('alert-instrument', instrumentText(alert)),
    textSpan('alert-state', STATE_LABELS[alert.state]),
  );
  const line = textSpan('alert-condition', `${conditionText(alert)}${alert.repeat ? ' · 每次' : ''}`);
  const actions = document.createElement('div');
  actions.className = 'alert-actions';
  const paused = alert.state === 'paused';
  actions.append(
    rowButton('alert-edit', '✎', '编辑预警', () =>
      openAlertDialog(
        { ticker: alert.ticker, secid: alert.secid, name: alert.name, decimal: alert.decimal },
        { alert },
      ),
    ),
    rowButton('alert-pause', paused ? '▶' : 'Ⅱ', paused ? '恢复预警' : '暂停预警', () =>
      setAlertPaused(alert.id, !paused),
    ),
    rowButton('alert-remove', '×', '删除预警', () => removeWithUndo(alert)),
  );
  row.append(head, line);
  if (alert.firedAt !== null) {
    const price = alert.firedPrice === null ? '' : ` 现价 ${formatPrice(alert.firedPrice, alert.decimal)}`;
    row.append(textSpan('alert-fired', `触发 ${firedTimeText(alert.firedAt, now)}${price}`));
  }
  if (alert.note) row.append(textSpan('alert-row-note', alert.note));
  row.append(actions);
  row.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('button')) return;
    void switchActiveSymbol(alert.ticker, alert.secid);
  });
  return row;
}

/** Why no alert is checked now, or nothing while they are. */
function statusText(now: number): string {
  if (!getSettings().live) return '实时刷新已关闭，预警暂不检查';
  const session = aShareSessionState(now);
  if (session === 'lunch') return '午间休市，13:00 开盘后继续检查';
  return session === 'closed' ? '非交易时段，开盘后开始检查' : '';
}

/** The line under the heading; kept apart from the rows, which are drawn again only when the alerts change. */
export function renderAlertStatus(): void {
  const status = byId('alert-status');
  if (!status) return;
  const text = statusText(marketNow());
  updateText(status, text);
  updateHidden(status, text === '');
}

export function renderAlertList(): void {
  const alerts = alertList();
  const section = byId('alert-section');
  if (section) updateHidden(section, alerts.length === 0);
  const count = byId('alert-count');
  if (count) updateText(count, String(alerts.length));
  const now = marketNow();
  byId('alert-list')?.replaceChildren(...alerts.map((alert) => alertRow(alert, now)));
  renderAlertStatus();
}

/** Wiring, once, when the alerts load: the list follows the alerts and the live switch. */
export function wireAlertList(openForActiveWindow: () => void): void {
  byId('alert-add')?.addEventListener('click', openForActiveWindow);
  subscribeAlerts(renderAlertList);
  subscribeSettings(renderAlertStatus);
  renderAlertList();
}
