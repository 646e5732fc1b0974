// @vitest-environment happy-dom
// Checks the catalog against the indicators klinecharts itself computes: each catalog key is a
// built-in indicator, it reports its values under the catalog's output keys, and its parameters
// mean what the catalog says, in the catalog's order.

import type { Chart, KLineData } from 'klinecharts';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { IndicatorDef } from './indicators';
import { INDICATOR_CATALOG } from './indicators';

// happy-dom has no 2D canvas; the chart only needs a context that accepts its drawing calls.
function fakeContext(): unknown {
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get: (target, name) => (name in target ? target[name] : () => ({ width: 10 })),
    set: (target, name, value) => {
      target[name] = value;
      return true;
    },
  });
}

/** A deterministic, wandering daily series with real highs, lows and volumes. */
function series(length: number): KLineData[] {
  let close = 20;
  return Array.from({ length }, (_, i) => {
    const open = close;
    close = Math.max(1, open + Math.sin(i * 0.7) * 0.6 + Math.cos(i * 0.23) * 0.4);
    return {
      timestamp: Date.UTC(2024, 0, 1) + i * 86_400_000,
      open,
      close,
      high: Math.max(open, close) + 0.3 + (i % 5) * 0.05,
      low: Math.min(open, close) - 0.25 - (i % 3) * 0.05,
      volume: 10_000 + ((i * 7919) % 5000),
    };
  });
}

let chart: Chart;
let supported: string[];

beforeAll(async () => {
  HTMLCanvasElement.prototype.getContext = fakeContext as unknown as HTMLCanvasElement['getContext'];
  const klinecharts = await import('klinecharts');
  supported = klinecharts.getSupportedIndicators();
  const container = document.createElement('div');
  container.style.width = '800px';
  container.style.height = '600px';
  document.body.append(container);
  chart = klinecharts.init(container) as Chart;
  const bars = series(400);
  chart.setSymbol({ ticker: 'TEST', pricePrecision: 2, volumePrecision: 0 });
  chart.setPeriod({ type: 'day', span: 1 });
  chart.setDataLoader({ getBars: ({ callback }) => callback(bars, false) });
  await vi.waitFor(() => expect(chart.getDataList()).toHaveLength(bars.length));
});

let created = 0;

type Values = Record<string, unknown>;

/** The component's values at every bar for an indicator with these parameters. */
async function computed(def: IndicatorDef, params: number[]): Promise<Values[]> {
  const id = `check_${created++}`;
  chart.createIndicator({ id, name: def.key, calcParams: params, paneId: `pane_${id}` }, false);
  const values = await vi.waitFor(() => {
    const result = chart.getIndicators({ id })[0]?.result ?? [];
    if (result.length === 0) throw new Error(`${def.key} not computed yet`);
    return result as Values[];
  });
  chart.removeIndicator({ id });
  return values;
}

function defaults(def: IndicatorDef): number[] {
  return def.params.map((param) => param.default);
}

/** The defaults with parameter `index` halved (within its range), a change every parameter should show. */
function changed(def: IndicatorDef, index: number): number[] {
  const params = defaults(def);
  params[index] = Math.max(def.params[index].min, Math.floor(params[index] / 2));
  return params;
}

// The component's own defaults, which follow its parameter order, agree with the catalog's except
// where the catalog picks another period.
const OWN_DEFAULTS: Record<string, number[]> = { MA: [5, 10, 30, 60] };

// EMV's second parameter (its moving-average period) has no effect in klinecharts 10.0.2: the
// component averages over the first parameter. The catalog keeps it; the control just does nothing.
const IGNORED_BY_COMPONENT = new Set(['EMV 1']);

describe.each(INDICATOR_CATALOG.map((def) => [def.key, def] as const))('%s', (key, def) => {
  it('is a built-in indicator with the catalog outputs and parameter defaults, in order', () => {
    expect(supported).toContain(key);
    const id = `figures_${key}`;
    chart.createIndicator({ id, name: key, paneId: id }, false);
    const [indicator] = chart.getIndicators({ id });
    expect(indicator.calcParams).toEqual(OWN_DEFAULTS[key] ?? defaults(def));
    expect(indicator.figures.map((figure) => [figure.key, figure.type])).toEqual(
      def.outputs.map((output) => [output.key, output.type]),
    );
    chart.removeIndicator({ id });
  });

  it('computes a number under every output key at the newest bar', async () => {
    const newest = (await computed(def, defaults(def))).at(-1) as Values;
    for (const output of def.outputs) expect(Number.isFinite(newest[output.key]), output.key).toBe(true);
  });

  it.each(def.params.map((param, index) => [index, param.label] as const))(
    'parameter %i (%s) steers the outputs the catalog ties to it',
    async (index) => {
      const base = await computed(def, defaults(def));
      const other = await computed(def, changed(def, index));
      const moved = def.outputs.filter((output) =>
        base.some((values, bar) => values[output.key] !== other[bar][output.key]),
      );
      if (def.outputs.some((output) => output.paramIndex === index)) {
        // A period output follows its own parameter, and no other period output does.
        const movedPeriods = moved.filter((output) => output.paramIndex !== undefined);
        expect(movedPeriods.map((output) => output.paramIndex)).toEqual([index]);
      }
      if (IGNORED_BY_COMPONENT.has(`${key} ${index}`)) expect(moved).toEqual([]);
      else expect(moved.length).toBeGreaterThan(0);
    },
  );
});
