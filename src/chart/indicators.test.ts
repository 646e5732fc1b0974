/*
 * Exercises the indicator module through its exported functions with plain data, so no chart is
 * needed. The cases move from the catalog's fixed facts to labels, default specs, normalising of
 * stored input, migration of older settings, line styles, colour checks and copying. Inputs are
 * often built from the catalog's own defaults, while most expected values are written out as
 * literals. A change to a default, a range, the palette or the row order therefore has to be
 * matched here.
 */
import { describe, expect, it } from 'vitest';
import type { IndicatorConfig, IndicatorSpec } from './indicators';
import {
  copyIndicatorConfig,
  defaultIndicatorConfig,
  defaultSpec,
  enabledSummary,
  findIndicator,
  INDICATOR_CATALOG,
  INDICATOR_FAMILIES,
  indicatorLineStyles,
  isHexColor,
  lineOutputs,
  migrateLegacyIndicators,
  normalizeIndicatorConfig,
  normalizeSpec,
  outputLabel,
  paramDef,
  paramsSummary,
} from './indicators';

const keys = (specs: IndicatorSpec[]) => specs.map((spec) => spec.key);
/**
 * Starts from the catalog defaults and lets `extra` override single fields. Spreading an unknown
 * key's undefined spec adds nothing, so the result type is loose and the callers cast it.
 */
const spec = (key: string, extra: Partial<IndicatorSpec> = {}) => ({ ...defaultSpec(key), ...extra });

describe('the catalog', () => {
  it('lists the five main-chart rows first, then the sub-pane rows by family', () => {
    // The exact list guards both membership and order; the spreads only group the keys by family
    // for reading.
    expect(INDICATOR_CATALOG.map((def) => def.key)).toEqual([
      ...['MA', 'EMA', 'BOLL', 'BBI', 'SAR'],
      ...['MACD', 'KDJ', 'RSI', 'CCI', 'WR', 'ROC', 'MTM', 'TRIX', 'AO', 'PSY'],
      ...['VOL', 'OBV', 'VR', 'PVT'],
      ...['DMI', 'DMA', 'EMV', 'BIAS', 'BRAR', 'CR'],
    ]);
    const families = INDICATOR_CATALOG.map((def) => INDICATOR_FAMILIES.indexOf(def.family));
    // Family positions that already equal their sorted copy prove that rows of one family sit
    // together and follow the family order.
    expect(families).toEqual([...families].sort((a, b) => a - b));
    // `indexOf` gives -1 for a family missing from the list, and a -1 in the leading rows would
    // still pass the sort check above.
    expect(families).not.toContain(-1);
    // Ties the `group` field to position: the main-group rows are exactly the first five, with
    // none further down.
    expect(INDICATOR_CATALOG.filter((def) => def.group === 'main').map((def) => def.key)).toEqual(
      INDICATOR_CATALOG.slice(0, 5).map((def) => def.key),
    );
  });

  it('keeps every default within its own range', () => {
    // Normalising clamps to the range, so a default outside it would be altered the first time a
    // stored spec is read back.
    for (const def of INDICATOR_CATALOG) {
      for (const param of def.params) {
        expect(param.default, `${def.key} ${param.label}`).toBeGreaterThanOrEqual(param.min);
        expect(param.default, `${def.key} ${param.label}`).toBeLessThanOrEqual(param.max);
      }
    }
  });

  it('names period outputs after their default parameter', () => {
    for (const def of INDICATOR_CATALOG) {
      for (const output of def.outputs) {
        // Compares with undefined because index 0 is a valid parameter position; a truthiness test
        // would skip the first line of MA, EMA and others.
        if (output.paramIndex === undefined) continue;
        // The label is stored separately from the parameter default, so the two have to agree:
        // prefix "MA" with default 5 must read "MA5".
        expect(output.label).toBe(`${output.prefix}${def.params[output.paramIndex].default}`);
      }
    }
  });

  it('marks big-number and volume rows', () => {
    expect(INDICATOR_CATALOG.filter((def) => def.bigNumber).map((def) => def.key)).toEqual([
      'VOL',
      'OBV',
      'PVT',
    ]);
    expect(findIndicator('VOL')).toMatchObject({ series: 'volume', precision: 0 });
    expect(findIndicator('MACD')?.series).toBeUndefined();
    // Only the overridden bounds differ from the usual 1 to 1000: the first two factors keep the
    // minimum 1, the third raises it to 2.
    expect(findIndicator('SAR')?.params.map((p) => [p.min, p.max])).toEqual([
      [1, 20],
      [1, 20],
      [2, 50],
    ]);
    expect(findIndicator('BOLL')?.params[1]).toEqual({
      label: '标准差倍数',
      default: 2,
      min: 0.5,
      max: 5,
      step: 0.1,
    });
  });

  it('builds parameters with the default range and step', () => {
    expect(paramDef('周期', 12)).toEqual({ label: '周期', default: 12, min: 1, max: 1000, step: 1 });
  });

  // The lookup neither folds case nor matches part of a key, so "ma" and "SMA" both miss although
  // "MA" exists.
  it('looks keys up exactly', () => {
    expect(findIndicator('MA')?.label).toBe('MA 均线');
    expect(findIndicator('ma')).toBeUndefined();
    expect(findIndicator('SMA')).toBeUndefined();
    expect(findIndicator(undefined)).toBeUndefined();
  });

  it('lists line outputs only', () => {
    // MACD's bar and VOL's volume bar are left out, which matters because colours are stored per
    // line output and not per output.
    expect(lineOutputs(findIndicator('MACD')).map((o) => o.key)).toEqual(['dif', 'dea']);
    expect(lineOutputs(findIndicator('VOL')).map((o) => o.key)).toEqual(['ma1', 'ma2', 'ma3']);
    expect(lineOutputs(undefined)).toEqual([]);
  });
});

describe('labels and summaries', () => {
  // Finds an output by row key and output key; a mistyped table row gives undefined, which the `!`
  // below hides from the compiler.
  const output = (key: string, name: string) => findIndicator(key)?.outputs.find((o) => o.key === name);

  // CR's `ma2` reads parameter 2, since parameter 0 is CR's own period, hence MA25. A missing
  // parameter, a numeric string or no list at all falls back to the label with the default period,
  // and outputs without a `paramIndex` keep their fixed label whatever the parameters are.
  it.each<[string, string, unknown[] | undefined, string]>([
    ['CR', 'ma2', [26, 10, 25, 40, 60], 'MA25'],
    ['MA', 'ma1', [7], 'MA7'],
    ['RSI', 'rsi3', [6, 12, 24.5], 'RSI24.5'],
    ['MA', 'ma2', [7], 'MA10'],
    ['MA', 'ma1', ['7'], 'MA5'],
    ['MA', 'ma1', undefined, 'MA5'],
    ['BOLL', 'up', [20, 2], '上轨'],
    ['MACD', 'macd', [12, 26, 9], 'MACD 柱'],
  ])('outputLabel of %s %s with %j is %s', (key, name, params, label) => {
    expect(outputLabel(output(key, name)!, params)).toBe(label);
  });

  // PVT has a row without parameters and gets a phrase of its own, whereas the unknown key XYZ
  // gives an empty string even though it carries a parameter.
  it.each<[IndicatorSpec, string]>([
    [spec('MA') as IndicatorSpec, '5 · 10 · 20 · 60'],
    [spec('BOLL', { params: [20, 2.5] }) as IndicatorSpec, '20 · 2.5'],
    [spec('PVT') as IndicatorSpec, '无需参数'],
    [{ key: 'XYZ', params: [1], colors: [], visible: true }, ''],
  ])('paramsSummary of %j is %s', (value, summary) => {
    expect(paramsSummary(value)).toBe(summary);
  });

  // Main entries come before panes and hidden ones are skipped. A list holding only hidden specs
  // reads the same as no indicators at all.
  it.each<[IndicatorConfig, string]>([
    [defaultIndicatorConfig(), 'MA · VOL · MACD'],
    [
      { main: [spec('MA', { visible: false }) as IndicatorSpec], panes: [spec('KDJ') as IndicatorSpec] },
      'KDJ',
    ],
    [{ main: [spec('MA', { visible: false }) as IndicatorSpec], panes: [] }, '未启用'],
    [{ main: [], panes: [] }, '未启用'],
  ])('enabledSummary %#', (config, summary) => {
    expect(enabledSummary(config)).toBe(summary);
  });
});

describe('default specs', () => {
  it('gives defaults and palette colours per line output', () => {
    expect(defaultSpec('MA')).toEqual({
      key: 'MA',
      params: [5, 10, 20, 60],
      colors: ['#e0a94a', '#4f9cf9', '#b878f0', '#37c2a0'],
      visible: true,
    });
    // CR has five line outputs, its own line plus four averages, so it reaches the fifth palette
    // colour.
    expect(defaultSpec('CR')?.colors).toHaveLength(5);
    expect(defaultSpec('CR')?.colors[4]).toBe('#f06292');
    // AO draws bars and SAR draws circles; neither has a line output, so there is no colour to
    // store.
    expect(defaultSpec('AO')?.colors).toEqual([]);
    expect(defaultSpec('PVT')).toEqual({ key: 'PVT', params: [], colors: ['#e0a94a'], visible: true });
    expect(defaultSpec('SAR')?.colors).toEqual([]);
    expect(defaultSpec('NOPE')).toBeUndefined();
  });

  // Editing the first result must not leak into the next call, which would happen if the defaults
  // were one shared object.
  it('builds a new default configuration each call', () => {
    const first = defaultIndicatorConfig();
    first.main[0].params[0] = 99;
    expect(keys(first.main)).toEqual(['MA']);
    expect(keys(first.panes)).toEqual(['VOL', 'MACD']);
    expect(defaultIndicatorConfig().main[0].params[0]).toBe(5);
  });
});

describe('normalizeSpec', () => {
  const boll = findIndicator('BOLL');

  // The rows cover clamping (0 to 1, 7.345 to 5), rounding to two decimals where the step is below
  // 1 (1.234 to 1.23) and to whole numbers elsewhere (20.5 to 21). Unreadable or infinite values
  // take the default, null ends up at the minimum, missing positions are filled and surplus ones
  // dropped.
  it.each<[string, unknown[], number[]]>([
    ['BOLL', [0, 7.345], [1, 5]],
    ['BOLL', [20, 1.234], [20, 1.23]],
    ['BOLL', [20, 1.005], [20, 1.01]],
    ['BOLL', [20.5, 0.2], [21, 0.5]],
    ['MA', ['12', null], [12, 1, 20, 60]],
    ['MA', [5, 10, 20, 60, 120], [5, 10, 20, 60]],
    ['MA', ['x', Infinity, 1e9, -3], [5, 10, 1000, 1]],
    ['SAR', [2.4, 2.5, 1], [2, 3, 2]],
    ['PVT', [5], []],
  ])('%s with params %j gives %j', (key, params, expected) => {
    expect(normalizeSpec({ key, params })?.params).toEqual(expected);
  });

  // A comma-separated string is not split; it counts as no list. With a row passed in, even a null
  // record yields that row's full defaults.
  it('takes defaults when params is not a list', () => {
    expect(normalizeSpec({ key: 'MACD', params: '12,26,9' })?.params).toEqual([12, 26, 9]);
    expect(normalizeSpec(null, boll)?.params).toEqual([20, 2]);
  });

  // Replacement goes by position, so a bad second colour becomes the second palette colour and the
  // later ones do not shift up. The valid fifth and sixth entries are dropped because MA has four
  // lines.
  it('keeps valid colours and replaces the others by the palette colour of their position', () => {
    const colors = ['#ABCDEF', '#abc', 'red', '#abcdefa', '#123456', '#654321'];
    expect(normalizeSpec({ key: 'MA', colors })?.colors).toEqual([
      '#ABCDEF',
      '#4f9cf9',
      '#b878f0',
      '#37c2a0',
    ]);
    expect(normalizeSpec({ key: 'BOLL', colors: [1, '#000000'] })?.colors).toEqual([
      '#e0a94a',
      '#000000',
      '#b878f0',
    ]);
    expect(normalizeSpec({ key: 'AO', colors: ['#000000'] })?.colors).toEqual([]);
  });

  // Only the boolean false hides an indicator; the text "false", 0 and a missing field all leave
  // it visible.
  it.each([
    [false, false],
    ['false', true],
    [0, true],
    [undefined, true],
    [true, true],
  ])('visible %j gives %j', (visible, expected) => {
    expect(normalizeSpec({ key: 'MA', visible })?.visible).toBe(expected);
  });

  it('gives nothing without a catalog row, and the row key with one', () => {
    expect(normalizeSpec({ key: 'XYZ' })).toBeUndefined();
    expect(normalizeSpec({ key: 'ma' })).toBeUndefined();
    expect(normalizeSpec('MA')).toBeUndefined();
    // An explicit row wins over the record's own key: the record says XYZ, the result is BOLL, and
    // its period 30 is read as BOLL's first parameter.
    expect(normalizeSpec({ key: 'XYZ', params: [30] }, boll)).toMatchObject({ key: 'BOLL', params: [30, 2] });
  });

  it('returns fields in stored order', () => {
    // `toEqual` ignores property order, so the key list is compared instead.
    expect(Object.keys(normalizeSpec({ visible: false, colors: [], key: 'MA' })!)).toEqual([
      'key',
      'params',
      'colors',
      'visible',
    ]);
  });
});

describe('normalizeIndicatorConfig', () => {
  // MACD belongs to the sub-panes and the second MA is a duplicate; neither uses up a place. BBI
  // is valid but comes fifth, past the limit of four.
  it('keeps the first four distinct main-group entries', () => {
    const config = normalizeIndicatorConfig({
      main: [
        { key: 'MA' },
        { key: 'MACD' },
        { key: 'MA' },
        { key: 'EMA' },
        { key: 'BOLL' },
        { key: 'SAR' },
        { key: 'BBI' },
      ],
      panes: [],
    });
    expect(keys(config.main)).toEqual(['MA', 'EMA', 'BOLL', 'SAR']);
  });

  // MA, the second VOL and XYZ are skipped without counting, so CCI still fits as the fifth pane
  // while WR and DMI fall off the end.
  it('keeps at most five distinct sub-pane entries and drops main-group ones', () => {
    const panes = ['VOL', 'MA', 'MACD', 'VOL', 'XYZ', 'KDJ', 'RSI', 'CCI', 'WR', 'DMI'].map((key) => ({
      key,
    }));
    expect(keys(normalizeIndicatorConfig({ panes }).panes)).toEqual(['VOL', 'MACD', 'KDJ', 'RSI', 'CCI']);
  });

  it('normalises every entry it keeps', () => {
    const config = normalizeIndicatorConfig({
      main: [{ key: 'BOLL', params: [0, 9], colors: ['x'], visible: false }],
    });
    expect(config.main).toEqual([
      { key: 'BOLL', params: [1, 5], colors: ['#e0a94a', '#4f9cf9', '#b878f0'], visible: false },
    ]);
  });

  // One real list is enough to count as a configuration, and the other list then comes out empty.
  // Defaults appear only when neither field is a list, so a user who removed everything keeps an
  // empty chart.
  it.each<[string, unknown, string[], string[]]>([
    ['both lists empty', { main: [], panes: [] }, [], []],
    ['only main, empty', { main: [] }, [], []],
    ['only panes', { panes: [{ key: 'KDJ' }] }, [], ['KDJ']],
    ['no list anywhere', { main: 'MA' }, ['MA'], ['VOL', 'MACD']],
    ['nothing', undefined, ['MA'], ['VOL', 'MACD']],
    ['a number', 42, ['MA'], ['VOL', 'MACD']],
    ['a list', [{ key: 'MA' }], ['MA'], ['VOL', 'MACD']],
    ['entries that are not records', { main: [null, 'MA', 7, { key: 'EMA' }], panes: null }, ['EMA'], []],
  ])('%s', (_, raw, main, panes) => {
    const config = normalizeIndicatorConfig(raw);
    expect(keys(config.main)).toEqual(main);
    expect(keys(config.panes)).toEqual(panes);
  });
});

describe('migrateLegacyIndicators', () => {
  // Migration leaves misplaced and duplicate entries in its result, so the cases check what
  // remains after normalising.
  const migrate = (old: unknown) => normalizeIndicatorConfig(migrateLegacyIndicators(old));

  // VOL as the oscillator is first added twice and then reduced to one. KDJ as the main indicator
  // is dropped for its group. An unknown main key leaves the main list empty and does not fall
  // back to MA.
  it.each<[string, unknown, string[], string[]]>([
    ['nothing enabled', { main: 'none', volume: false, osc: 'none' }, [], []],
    ['an empty record', {}, ['MA'], ['VOL', 'MACD']],
    ['null fields', { main: null, osc: null, volume: null }, ['MA'], ['VOL', 'MACD']],
    ['VOL as the oscillator', { osc: 'VOL' }, ['MA'], ['VOL']],
    ['a pane key as main', { main: 'KDJ', volume: false, osc: 'RSI' }, [], ['RSI']],
    ['a main key as oscillator', { osc: 'BOLL' }, ['MA'], ['VOL']],
    ['an unknown main key', { main: 'XYZ', osc: 'KDJ' }, [], ['VOL', 'KDJ']],
    ['volume given as text', { volume: 'false', osc: 'none' }, ['MA'], ['VOL']],
  ])('%s', (_, old, main, panes) => {
    const config = migrate(old);
    expect(keys(config.main)).toEqual(main);
    expect(keys(config.panes)).toEqual(panes);
  });

  // One older line replaces only the first period, 6 by 8, and its colour; the other two positions
  // keep EMA's defaults.
  it('lays the older moving-average lines over EMA', () => {
    const config = migrate({ main: 'EMA', ma: { lines: [{ period: 8, color: '#f5b74e' }] } });
    expect(config.main).toEqual([
      { key: 'EMA', params: [8, 12, 20], colors: ['#f5b74e', '#4f9cf9', '#b878f0'], visible: true },
    ]);
  });

  // Periods outside 1 to 1000 are refused, not clamped: 0 and 1001 leave the defaults 10 and 60.
  // 999.5 is inside the range and rounds to 1000. The fifth line has no MA parameter to go to, and
  // a rejected colour does not affect the period beside it.
  it('takes only usable periods and colours of the older lines', () => {
    const lines = [
      { period: '7', color: 'red' },
      { period: 0, color: '#ABCDEF' },
      { period: 999.5, color: '#123' },
      { period: 1001 },
      { period: 9 },
    ];
    const [ma] = migrate({ ma: { lines } }).main;
    expect(ma.params).toEqual([7, 10, 1000, 60]);
    expect(ma.colors).toEqual(['#e0a94a', '#ABCDEF', '#b878f0', '#37c2a0']);
  });

  it('ignores the older lines for other main indicators', () => {
    expect(migrate({ main: 'BOLL', ma: { lines: [{ period: 8 }] } }).main[0].params).toEqual([20, 2]);
  });
});

describe('indicatorLineStyles', () => {
  it('gives one solid line per colour', () => {
    expect(
      indicatorLineStyles({ key: 'MACD', params: [], colors: ['#111111', '#222222'], visible: true }),
    ).toEqual({
      lines: [
        { color: '#111111', size: 1, style: 'solid', smooth: false, dashedValue: [3, 3] },
        { color: '#222222', size: 1, style: 'solid', smooth: false, dashedValue: [3, 3] },
      ],
    });
  });

  // An empty colour list must give undefined, not an empty `lines` array.
  it('gives nothing for a spec without line colours', () => {
    expect(indicatorLineStyles(defaultSpec('AO')!)).toBeUndefined();
    expect(indicatorLineStyles(defaultSpec('SAR')!)).toBeUndefined();
  });
});

describe('isHexColor', () => {
  // Covers the limits of the format: six digits, a leading #, no surrounding space, and text only,
  // so the number 0xabcdef fails.
  it.each([
    ['#ABCDEF', true],
    ['#0a1b2c', true],
    ['#abc', false],
    ['red', false],
    ['#abcdefa', false],
    ['abcdef', false],
    ['#ABCDEG', false],
    [' #ABCDEF', false],
    [0xabcdef, false],
  ])('%j is %j', (value, expected) => {
    expect(isHexColor(value)).toBe(expected);
  });
});

describe('copyIndicatorConfig', () => {
  it('shares no spec or list with the original', () => {
    const original = defaultIndicatorConfig();
    const copy = copyIndicatorConfig(original);
    expect(copy).toEqual(original);
    // Touches a number, a colour list, a flag and the pane list itself, so sharing at any of these
    // levels would show up in the original.
    copy.main[0].params[0] = 99;
    copy.main[0].colors.push('#000000');
    copy.panes[0].visible = false;
    copy.panes.pop();
    expect(original).toEqual(defaultIndicatorConfig());
  });

  // Copying fills in missing lists but no catalog defaults: MA comes out without parameters, and
  // `visible` stays undefined.
  it('turns missing lists into empty ones', () => {
    expect(copyIndicatorConfig({ main: [{ key: 'MA' } as IndicatorSpec] })).toEqual({
      main: [{ key: 'MA', params: [], colors: [], visible: undefined }],
      panes: [],
    });
    expect(copyIndicatorConfig(undefined)).toEqual({ main: [], panes: [] });
  });
});
