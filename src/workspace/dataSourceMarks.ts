// The marks that say where a window's prices came from: "模拟" for the simulated exchange and
// "延迟" (with the data's age) for a stale answer, or for bars grown old while the source fails,
// in the window's header, and the top bar's tag while any window shows simulated data.

import type { CellDataSource } from '../chart/chartCell';
import { isOld, oldFiguresTitle } from '../market/figureAge';
import { updateAttribute, updateHidden } from '../platform/dom';
import { cells } from './windows';

function staleTitle(cacheAge: number | undefined): string {
  if (cacheAge === undefined) return '行情源暂不可达，显示的是缓存数据';
  return `行情源暂不可达，显示的是 ${Math.max(1, Math.round(cacheAge / 1000))} 秒前的缓存数据`;
}

/** The top bar's tag shows while any window's bars come from the simulated exchange. */
export function renderSimulatedTag(): void {
  const tag = document.getElementById('sim-tag');
  updateHidden(tag, ![...cells().values()].some((cell) => cell.dataSource?.source === 'sim'));
}

export function renderDataSource(el: HTMLElement, source: CellDataSource): void {
  const sim = el.querySelector<HTMLElement>('.hud-badge-sim');
  updateHidden(sim, source.source !== 'sim');
  const stale = el.querySelector<HTMLElement>('.hud-badge-stale');
  if (stale) {
    // A failing window goes on saying its last answer was stale, and says so of bars grown old;
    // only bars shown can be old.
    const failingOld = source.failing && source.age.asOf !== undefined && (source.stale || isOld(source.age));
    updateHidden(stale, !(failingOld || source.stale));
    updateAttribute(
      stale,
      'title',
      failingOld ? oldFiguresTitle(source.age) : source.stale ? staleTitle(source.cacheAge) : '',
    );
  }
  renderSimulatedTag();
}
