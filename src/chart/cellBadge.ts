// A chart window's error badge (".cell-error"): it says why the window shows no fresh bars, and a
// click retries at once, keeping what the chart shows until new bars are in hand. A window whose
// chart could not be created keeps saying so whatever its instrument does later; any text brings
// a chart still waiting for its first bars into view. Narrow windows show a text's short form
// (the stylesheet picks it by the window's width), the full text staying the title.

import type { Chart } from 'klinecharts';
import { updateAttribute, updateHidden } from '../platform/dom';
import type { CellFeed } from './dataLoader';
import { NETWORK_TEXT } from './dataLoader';

const CHART_FAILED_TEXT = '图表初始化失败';
const RECONNECTING_TEXT = '正在重新连接行情…';
const RETRY_TITLE = '点击立即重试';

/** The short forms of texts too long for a narrow window. */
const SHORT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  [NETWORK_TEXT]: '行情中断 · 点此重试',
});

export interface BadgeHost {
  el: HTMLElement;
  chart(): Chart | null;
  isDestroyed(): boolean;
  /** Lays a chart still waiting for its first bars out at its size. */
  showChart(): void;
  feed: Pick<CellFeed, 'reload' | 'resetBackoff'>;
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
    if (!text) {
      updateHidden(badge, true);
      return;
    }
    const short = SHORT_TEXTS[text];
    if (badge.textContent !== text) {
      const full = document.createElement('span');
      full.className = 'cell-error-text';
      full.textContent = text;
      badge.replaceChildren(full);
    }
    updateAttribute(badge, 'data-short', short ?? null);
    updateAttribute(badge, 'title', short ? text : RETRY_TITLE);
    badge.style.cursor = 'pointer';
    updateHidden(badge, false);
  }

  function clicked(): void {
    if (!host.chart() || host.isDestroyed()) return;
    host.feed.resetBackoff();
    show(RECONNECTING_TEXT);
    host.feed.reload();
  }

  return {
    show,
    showChartFailed: () => show(CHART_FAILED_TEXT),
    listen: () => badge?.addEventListener('click', clicked),
    stop: () => badge?.removeEventListener('click', clicked),
  };
}
