// A chart window's error badge (".cell-error"): it says why the window shows no fresh bars, and a
// click retries at once. A window whose chart could not be created keeps saying so whatever its
// instrument does later; any text brings a chart still waiting for its first bars into view.

import type { Chart } from 'klinecharts';
import type { CellFeed } from './dataLoader';

const CHART_FAILED_TEXT = '图表初始化失败';
const RECONNECTING_TEXT = '正在重新连接行情…';
const RETRY_TITLE = '点击立即重试';

export interface BadgeHost {
  el: HTMLElement;
  chart(): Chart | null;
  isDestroyed(): boolean;
  /** Lays a chart still waiting for its first bars out at its size. */
  showChart(): void;
  feed: Pick<CellFeed, 'cancelReload' | 'resetBackoff'>;
  reload(): void;
}

export interface CellBadge {
  /** Shows the text; an empty one hides the badge. */
  show(text: string): void;
  /** The chart could not be created: the badge says so for good. */
  showChartFailed(): void;
  /** Starts answering clicks. */
  listen(): void;
  stop(): void;
}

export function createCellBadge(host: BadgeHost): CellBadge {
  const badge = host.el.querySelector<HTMLElement>('.cell-error');

  function show(text: string): void {
    if (text) host.showChart();
    // A window without a chart keeps saying why, whatever its instrument does later.
    if (!badge || (!host.chart() && text !== CHART_FAILED_TEXT)) return;
    badge.textContent = text;
    if (text) {
      badge.title = RETRY_TITLE;
      badge.style.cursor = 'pointer';
      badge.hidden = false;
    } else {
      badge.hidden = true;
    }
  }

  function clicked(): void {
    if (!host.chart() || host.isDestroyed()) return;
    host.feed.cancelReload();
    host.feed.resetBackoff();
    show(RECONNECTING_TEXT);
    host.reload();
  }

  return {
    show,
    showChartFailed: () => show(CHART_FAILED_TEXT),
    listen: () => badge?.addEventListener('click', clicked),
    stop: () => badge?.removeEventListener('click', clicked),
  };
}
