// The one-window test page: one chart cell for the instrument and period in the query
// (?ticker=600519&period=5m&index=0), exposed to the tests as `window.__cellPage`.
import { createChartCell } from '../../../src/chart/chartCell';
import type { CellDataSource } from '../../../src/chart/chartCell';
import { defaultSpec, INDICATOR_CATALOG } from '../../../src/chart/indicators';
import { getSettings, updateSettings } from '../../../src/settings/settingsStore';

const query = new URLSearchParams(location.search);
const el = document.getElementById('cell') as HTMLElement;
const chartEl = document.getElementById('chart') as HTMLElement;
const dataSources: CellDataSource[] = [];

const cell = createChartCell({
  index: Number(query.get('index') ?? 0),
  el,
  chartEl,
  ticker: query.get('ticker') ?? '600519',
  period: query.get('period') ?? '5m',
  onDataSource: (source) => dataSources.push(source),
});

Object.assign(window, {
  __cellPage: { cell, dataSources, getSettings, updateSettings, defaultSpec, catalog: INDICATOR_CATALOG },
});
