// The chart windows that exist, which one is active and which one is maximized. The grid alone
// writes this record (creating, activating, maximizing); every other module only asks it, so the
// answer to "which window is active" has one home.

import type { ChartCell } from '../chart/chartCell';

const windowMap = new Map<number, ChartCell>();
let active = 0;
let maximized: number | null = null;
let burstTimers: ReturnType<typeof setTimeout>[] = [];

/** The windows by index; exactly the indices below the effective layout exist. */
export function cells(): ReadonlyMap<number, ChartCell> {
  return windowMap;
}

export function activeIndex(): number {
  return active;
}

export function activeCell(): ChartCell | undefined {
  return windowMap.get(active);
}

export function maximizedIndex(): number | null {
  return maximized;
}

/** Cancels the previous burst and resizes every window after each delay. */
export function resizeBurst(delays: readonly number[]): void {
  for (const timer of burstTimers) clearTimeout(timer);
  burstTimers = delays.map((delay) =>
    setTimeout(() => {
      for (const cell of windowMap.values()) cell.resize();
    }, delay),
  );
}

// ---- Written by the grid only ----

export function addWindow(cell: ChartCell): void {
  windowMap.set(cell.index, cell);
}

export function removeWindow(index: number): void {
  windowMap.delete(index);
}

export function setActiveIndex(index: number): void {
  active = index;
}

export function setMaximizedIndex(index: number | null): void {
  maximized = index;
}
