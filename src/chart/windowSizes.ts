// The sizes of every chart window, taken for all of them at once from the layout the browser has
// just made (one size observer for all windows), then handed to each window to write what follows
// from them. No window reads its own size between the writes of others: a start or a change of
// layout costs the page one layout, not one per window and read.

export interface WindowSizes {
  /** The window element's inner width. */
  cellWidth: number;
  /** The chart container's width and height. */
  chartWidth: number;
  chartHeight: number;
}

export interface SizeWatch {
  /**
   * Reads the sizes off the page now, for a change that must not wait for the next layout (the
   * layout it forces is the caller's to afford).
   */
  readNow(): WindowSizes;
  stop(): void;
}

interface Watched {
  el: Element;
  chartEl: Element;
  cell?: { width: number; height: number };
  chart?: { width: number; height: number };
  changed(sizes: WindowSizes): void;
}

const watched = new Map<Element, Watched>();
let observer: ResizeObserver | undefined;

function sizesOf(watch: Watched): WindowSizes | undefined {
  if (!watch.cell || !watch.chart) return undefined;
  return { cellWidth: watch.cell.width, chartWidth: watch.chart.width, chartHeight: watch.chart.height };
}

function observed(entries: readonly ResizeObserverEntry[]): void {
  const moved = new Set<Watched>();
  for (const entry of entries) {
    const watch = watched.get(entry.target);
    if (!watch) continue;
    const { width, height } = entry.contentRect;
    if (entry.target === watch.el) watch.cell = { width, height };
    else watch.chart = { width, height };
    moved.add(watch);
  }
  // Every size is in hand before the first window writes.
  for (const watch of moved) {
    const sizes = sizesOf(watch);
    if (sizes && watched.get(watch.el) === watch) watch.changed(sizes);
  }
}

/**
 * Follows a window's sizes: `changed` runs after each layout that moved them, in turn with the
 * other windows whose sizes moved in it. Without a size observer the sizes are never known.
 */
export function watchWindowSizes(
  el: Element,
  chartEl: Element,
  changed: (sizes: WindowSizes) => void,
): SizeWatch {
  const watch: Watched = { el, chartEl, changed };
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= new ResizeObserver(observed);
    watched.set(el, watch);
    watched.set(chartEl, watch);
    observer.observe(el);
    observer.observe(chartEl);
  }
  return {
    readNow() {
      watch.cell = { width: el.clientWidth, height: el.clientHeight };
      watch.chart = { width: chartEl.clientWidth, height: chartEl.clientHeight };
      return sizesOf(watch) as WindowSizes;
    },
    stop() {
      if (watched.get(el) !== watch) return;
      watched.delete(el);
      watched.delete(chartEl);
      observer?.unobserve(el);
      observer?.unobserve(chartEl);
    },
  };
}
