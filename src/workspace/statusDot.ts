// The top bar's status dot: "offline" when the active quote's last refresh failed or the last poll
// of every window failed, "stale" when every window shows data older than the stale limit, "live"
// otherwise once anything answered; its title says which. Windows report through their data-source
// marks, the quote panel through `reportActiveQuote`; a change of state is announced.

import { isOld, STALE_LIMIT_MS } from '../market/figureAge';
import { updateAttribute } from '../platform/dom';
import { announce } from './events';
import type { MarketStatus } from './events';
import { cells } from './windows';

const TITLES: Readonly<Record<MarketStatus, string>> = Object.freeze({
  live: '行情实时',
  stale: `行情延迟：所有窗口的数据都已超过 ${STALE_LIMIT_MS / 1000} 秒未更新`,
  offline: '行情中断：所有窗口最近一次刷新都失败了，正在自动重试',
});
const QUOTE_FAILED_TITLE = '行情中断：当前标的的行情刷新失败，正在自动重试';

let quote: 'unknown' | 'answered' | 'failed' = 'unknown';
let shown: MarketStatus | undefined;

/** The active quote's refresh answered, or failed. */
export function reportActiveQuote(answered: boolean): void {
  quote = answered ? 'answered' : 'failed';
  renderStatusDot();
}

function windowsStatus(): { allFailing: boolean; allOld: boolean; anyAnswered: boolean } {
  const sources = [...cells().values()].map((cell) => cell.dataSource);
  const some = sources.length > 0;
  return {
    allFailing: some && sources.every((source) => source?.failing === true),
    allOld: some && sources.every((source) => source !== undefined && isOld(source.age)),
    anyAnswered: sources.some((source) => source !== undefined && !source.failing),
  };
}

export function renderStatusDot(): void {
  const dot = document.getElementById('top-status');
  if (!dot) return;
  const { allFailing, allOld, anyAnswered } = windowsStatus();
  let status: MarketStatus | undefined;
  if (quote === 'failed' || allFailing) status = 'offline';
  else if (allOld) status = 'stale';
  else if (quote === 'answered' || anyAnswered) status = 'live';
  for (const name of ['live', 'stale', 'offline'] as const) dot.classList.toggle(name, status === name);
  updateAttribute(
    dot,
    'title',
    status === 'offline' && !allFailing ? QUOTE_FAILED_TITLE : status ? TITLES[status] : '',
  );
  if (status === shown) return;
  const previous = shown;
  shown = status;
  if (status) void announce('marketStatusChanged', { status, previous });
}
