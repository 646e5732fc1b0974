// The HUD's minute-line readout: the price, change and percent against the previous close of the
// newest minute or the one under the crosshair, and a line with its time, 均价 and volume. It writes
// into the HUD's price line and adds its own line, shown only while the window shows the minute line.

import { updateAttribute, updateClass, updateHidden, updateText } from '../platform/dom';
import { twoDigits } from '../platform/timeZone';
import { formatChange, formatChangePct, formatPrice, formatVolumeLots, trendClass } from './format';

export interface TrendReadout {
  timestamp: number;
  price: number;
  avg: number | null;
  volume: number;
  /** The close the change is measured from; null when unknown. */
  base: number | null;
}

export interface TrendHud {
  render(readout: TrendReadout | undefined, decimals: number): void;
  hide(): void;
}

function timeText(timestamp: number, withDate: boolean): string {
  const date = new Date(timestamp);
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return withDate ? `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${clock}` : clock;
}

export function createTrendHud(el: HTMLElement, withDate: () => boolean): TrendHud {
  const find = (name: string) => el.querySelector<HTMLElement>(`.${name}`);
  let line: HTMLElement | null = null;

  function ownLine(): HTMLElement | null {
    if (line) return line;
    const hud = find('cell-hud');
    const sub = find('hud-sub');
    if (!hud) return null;
    line = document.createElement('div');
    line.className = 'hud-line hud-sub hud-trend';
    line.innerHTML =
      '<span class="hud-trend-time"></span><span class="hud-trend-avg" title="均价"></span><span class="hud-trend-vol" title="成交量"></span>';
    if (sub) sub.after(line);
    else hud.append(line);
    return line;
  }

  function set(part: HTMLElement | null, text: string, className?: string): void {
    updateText(part, text);
    if (className !== undefined) updateClass(part, className);
  }

  return {
    render(readout, decimals) {
      const own = ownLine();
      if (!own) return;
      updateHidden(own, false);
      const change = readout && readout.base !== null ? readout.price - readout.base : undefined;
      const percent = change !== undefined && readout?.base ? change / readout.base : undefined;
      set(find('hud-price'), readout ? formatPrice(readout.price, decimals) : '--');
      set(find('hud-change'), formatChange(change, decimals), `hud-change ${trendClass(change ?? 0)}`);
      set(find('hud-bar-pct'), formatChangePct(percent), `hud-bar-pct ${trendClass(percent ?? 0)}`);
      updateAttribute(find('hud-change'), 'title', '较昨收涨跌');
      set(own.querySelector('.hud-trend-time'), readout ? timeText(readout.timestamp, withDate()) : '--');
      set(own.querySelector('.hud-trend-avg'), `均价 ${formatPrice(readout?.avg, decimals)}`);
      set(own.querySelector('.hud-trend-vol'), `量 ${readout ? formatVolumeLots(readout.volume) : '--'}`);
    },
    hide() {
      updateHidden(line, true);
    },
  };
}
