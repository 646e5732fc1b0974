// The bench's bare reference: one bare chart component per window of the workspace, in the same
// rectangles, fed the bars embedded in the page and the same polls at the same cadence, with the
// same indicators. Nothing else runs here, so it is what the chart component itself costs.

import { init } from 'klinecharts';
import type { Chart, DataLoader, KLineData } from 'klinecharts';
import { REFERENCE_DATA_ID } from './data';
import type { ReferenceData, ReferenceWindow } from './data';

const CANDLE_PANE_ID = 'candle_pane';

const data = JSON.parse(document.getElementById(REFERENCE_DATA_ID)?.textContent ?? '{}') as ReferenceData;

function loaderOf(shown: ReferenceWindow, index: number): DataLoader {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    getBars({ type, callback }) {
      const bars = type === 'init' ? shown.bars : [];
      // Answered after the ask returns, as a network answer would be.
      queueMicrotask(() => callback(bars, false));
    },
    subscribeBar({ callback }) {
      let newest = shown.bars.at(-1)?.timestamp ?? -Infinity;
      let next = 0;
      const poll = () => {
        for (const bar of shown.polls[next] ?? []) {
          if (bar.timestamp < newest) continue;
          newest = bar.timestamp;
          callback(bar as KLineData);
        }
        next += 1;
        if (next < shown.polls.length) timer = setTimeout(poll, data.pollMs);
      };
      timer = setTimeout(poll, data.firstPollMs + data.staggerMs * index);
    },
    unsubscribeBar() {
      clearTimeout(timer);
    },
  };
}

function createWindow(shown: ReferenceWindow, index: number, grid: HTMLElement): Chart | null {
  const cell = document.createElement('div');
  cell.className = 'cell';
  const chartEl = document.createElement('div');
  chartEl.className = 'cell-chart';
  const { left, top, width, height } = shown.rect;
  Object.assign(chartEl.style, {
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
  });
  cell.append(chartEl);
  grid.append(cell);
  const { up, down } = data.colors;
  const chart = init(chartEl, {
    styles: {
      candle: {
        bar: {
          upColor: up,
          upBorderColor: up,
          upWickColor: up,
          downColor: down,
          downBorderColor: down,
          downWickColor: down,
        },
      },
    },
  });
  if (!chart) return null;
  chart.setSymbol({ ticker: shown.secid, pricePrecision: shown.pricePrecision, volumePrecision: 0 });
  chart.setPeriod(shown.period);
  for (const { name, calcParams } of data.indicators.candle)
    chart.createIndicator({ name, calcParams, paneId: CANDLE_PANE_ID }, true);
  for (const { name, calcParams } of data.indicators.panes)
    chart.createIndicator({ name, calcParams }, false);
  chart.setDataLoader(loaderOf(shown, index));
  return chart;
}

const grid = document.getElementById('grid');
if (grid) data.windows.forEach((shown, index) => createWindow(shown, index, grid));
