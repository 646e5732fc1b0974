// The indicator catalog and the user's indicator configuration. The chart component computes every
// indicator itself; this module fixes the names, parameter order and output keys it is asked for,
// and keeps every stored or edited configuration within the catalog's bounds.

import type { DeepPartial, IndicatorStyle } from 'klinecharts';
import { toNumber } from '../market/eastmoney';
import { roundHalfUp } from './format';

/**
 * `normalizeParam` holds stored values between `min` and `max`, both inclusive, and falls back to
 * `default` when the value cannot be read as a finite number.
 */
export interface ParamDef {
  readonly label: string;
  readonly default: number;
  readonly min: number;
  readonly max: number;
  /**
   * Also decides the rounding in `normalizeParam`: a step of 1 or more gives whole numbers, a
   * smaller one keeps two decimals.
   */
  readonly step: number;
}

/**
 * Only 'line' outputs take a colour from a spec; `lineOutputs` leaves bars and circles out.
 */
export type OutputType = 'line' | 'bar' | 'circle';

export interface OutputDef {
  /** The chart component's value key. */
  readonly key: string;
  readonly label: string;
  readonly type: OutputType;
  /** For outputs named after a period: the label is `prefix` + the parameter at `paramIndex`. */
  readonly prefix?: string;
  /**
   * Zero-based, so 0 is a real value here and has to be told apart from undefined.
   */
  readonly paramIndex?: number;
}

/**
 * Also names the list a spec may stand in: `normalizeSpecList` drops an indicator found in the
 * list of the other group.
 */
export type IndicatorGroup = 'main' | 'pane';

/**
 * A spec's parameters are matched to `params` by position alone. Reordering or inserting a
 * parameter here would give the values users have already stored another meaning.
 */
export interface IndicatorDef {
  /** Also the chart component's indicator name. */
  readonly key: string;
  readonly label: string;
  readonly group: IndicatorGroup;
  readonly family: string;
  readonly series?: 'price' | 'volume';
  readonly precision: number;
  readonly bigNumber?: boolean;
  readonly params: readonly ParamDef[];
  readonly outputs: readonly OutputDef[];
}

/**
 * The user's settings for one catalog indicator. Neither array carries names: `params` runs
 * parallel to the definition's `params`, `colors` to its `lineOutputs`, and `normalizeSpec` brings
 * both to exactly those lengths.
 */
export interface IndicatorSpec {
  key: string;
  params: number[];
  /** One #RRGGBB colour per line output, in output order. */
  colors: string[];
  visible: boolean;
}

/**
 * After normalisation each list holds an indicator at most once, keeps the user's order and stays
 * within its limit below.
 */
export interface IndicatorConfig {
  main: IndicatorSpec[];
  panes: IndicatorSpec[];
}

/**
 * `normalizeSpecList` applies both limits by keeping the first accepted entries and dropping the
 * later ones.
 */
export const MAX_MAIN_INDICATORS = 4;
export const MAX_PANE_INDICATORS = 5;

/**
 * Every entry must be in the #RRGGBB form `isHexColor` accepts. The indicator with the most lines,
 * CR, has five, so default colours do not repeat within one indicator.
 */
export const INDICATOR_PALETTE: readonly string[] = [
  '#e0a94a',
  '#4f9cf9',
  '#b878f0',
  '#37c2a0',
  '#f06292',
  '#f5b74e',
];

/** The families in the order the indicator panel shows them. */
export const INDICATOR_FAMILIES: readonly string[] = [
  '主图叠加',
  '副图 · 动量',
  '副图 · 量能',
  '副图 · 趋势与波动',
];

/**
 * Without options a parameter is a whole-number period from 1 to 1000. The bounds fall back
 * through `??`, so an explicit 0 would be kept.
 */
export function paramDef(
  label: string,
  defaultValue: number,
  options: Partial<Pick<ParamDef, 'min' | 'max' | 'step'>> = {},
): ParamDef {
  return {
    label,
    default: defaultValue,
    min: options.min ?? 1,
    max: options.max ?? 1000,
    step: options.step ?? 1,
  };
}

/**
 * Sets neither `prefix` nor `paramIndex`, so `outputLabel` shows this label whatever the
 * parameters are.
 */
function out(key: string, label: string, type: OutputType = 'line'): OutputDef {
  return { key, label, type };
}

/**
 * One line per period parameter from index `from` on, keyed `{keyPrefix}1`, `{keyPrefix}2`, … as the
 * chart component numbers them, and labelled by the parameter's default ("MA5").
 */
function periodLines(keyPrefix: string, prefix: string, params: readonly ParamDef[], from = 0): OutputDef[] {
  // The key counts from 1 within the slice, while `paramIndex` counts from 0 in the whole
  // parameter list. For CR with `from` 1, the first line is `ma1`, labelled "MA10", with
  // `paramIndex` 1; without adding `from` its label would follow the 26 of parameter 0.
  return params.slice(from).map((param, i) => ({
    key: `${keyPrefix}${i + 1}`,
    label: `${prefix}${param.default}`,
    type: 'line',
    prefix,
    paramIndex: from + i,
  }));
}

/**
 * Taken by position: changing the order of `INDICATOR_FAMILIES` without changing this line would
 * file the indicators under the wrong headings, with no type error.
 */
const [MAIN, MOMENTUM, VOLUME, TREND] = INDICATOR_FAMILIES;

/**
 * Named because the catalog entry uses the list twice, as `params` and as the source of its
 * `periodLines`. Both must come from the same list for every `paramIndex` to point at the right
 * period.
 */
const MA_PARAMS = [
  paramDef('周期 1', 5),
  paramDef('周期 2', 10),
  paramDef('周期 3', 20),
  paramDef('周期 4', 60),
];
const EMA_PARAMS = [paramDef('周期 1', 6), paramDef('周期 2', 12), paramDef('周期 3', 20)];
const RSI_PARAMS = [paramDef('周期 1', 6), paramDef('周期 2', 12), paramDef('周期 3', 24)];
const WR_PARAMS = [paramDef('周期 1', 6), paramDef('周期 2', 10), paramDef('周期 3', 14)];
const VOL_PARAMS = [paramDef('均量 1', 5), paramDef('均量 2', 10), paramDef('均量 3', 20)];
const BIAS_PARAMS = [paramDef('周期 1', 6), paramDef('周期 2', 12), paramDef('周期 3', 24)];
/**
 * The first parameter is the period of CR itself and has no average line, which is why the catalog
 * builds the lines from index 1.
 */
const CR_PARAMS = [
  paramDef('周期', 26),
  paramDef('均线 1', 10),
  paramDef('均线 2', 20),
  paramDef('均线 3', 40),
  paramDef('均线 4', 60),
];

/** A line and its moving average, keyed as the chart component does: `roc` and `maRoc`, ROC and MAROC. */
function lineWithAverage(key: string, name: string): OutputDef[] {
  // For 'trix' and 'TRIX' this gives the keys `trix` and `maTrix` with the labels "TRIX" and
  // "MATRIX". The average's label does not show its period.
  return [out(key, name), out(`ma${key[0].toUpperCase()}${key.slice(1)}`, `MA${name}`)];
}

/**
 * The order of `params` and `outputs` within an entry is part of the contract: the klinecharts
 * test compares both with the component's own lists, in order. Output keys are unique only within
 * one indicator; `ma1` occurs in MA, VOL and CR.
 */
export const INDICATOR_CATALOG: readonly IndicatorDef[] = [
  {
    key: 'MA',
    label: 'MA 均线',
    group: 'main',
    family: MAIN,
    series: 'price',
    precision: 3,
    params: MA_PARAMS,
    outputs: periodLines('ma', 'MA', MA_PARAMS),
  },
  {
    key: 'EMA',
    label: 'EMA 指数均线',
    group: 'main',
    family: MAIN,
    series: 'price',
    precision: 3,
    params: EMA_PARAMS,
    outputs: periodLines('ema', 'EMA', EMA_PARAMS),
  },
  {
    key: 'BOLL',
    label: 'BOLL 布林带',
    group: 'main',
    family: MAIN,
    series: 'price',
    precision: 3,
    params: [paramDef('周期', 20), paramDef('标准差倍数', 2, { min: 0.5, max: 5, step: 0.1 })],
    outputs: [out('up', '上轨'), out('mid', '中轨'), out('dn', '下轨')],
  },
  {
    key: 'BBI',
    label: 'BBI 多空指标',
    group: 'main',
    family: MAIN,
    series: 'price',
    precision: 3,
    params: [paramDef('周期 1', 3), paramDef('周期 2', 6), paramDef('周期 3', 12), paramDef('周期 4', 24)],
    outputs: [out('bbi', 'BBI')],
  },
  {
    key: 'SAR',
    label: 'SAR 抛物线',
    group: 'main',
    family: MAIN,
    series: 'price',
    precision: 3,
    params: [
      paramDef('起始因子 %', 2, { max: 20 }),
      paramDef('递增量 %', 2, { max: 20 }),
      paramDef('最大因子 %', 20, { min: 2, max: 50 }),
    ],
    outputs: [out('sar', 'SAR', 'circle')],
  },
  {
    key: 'MACD',
    label: 'MACD',
    group: 'pane',
    family: MOMENTUM,
    precision: 3,
    params: [paramDef('快线', 12), paramDef('慢线', 26), paramDef('信号', 9)],
    outputs: [out('dif', 'DIF'), out('dea', 'DEA'), out('macd', 'MACD 柱', 'bar')],
  },
  {
    key: 'KDJ',
    label: 'KDJ 随机指标',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('周期 N', 9), paramDef('K 平滑', 3), paramDef('D 平滑', 3)],
    outputs: [out('k', 'K'), out('d', 'D'), out('j', 'J')],
  },
  {
    key: 'RSI',
    label: 'RSI 相对强弱',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: RSI_PARAMS,
    outputs: periodLines('rsi', 'RSI', RSI_PARAMS),
  },
  {
    key: 'CCI',
    label: 'CCI 顺势指标',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('周期', 20)],
    outputs: [out('cci', 'CCI')],
  },
  {
    key: 'WR',
    label: 'WR 威廉指标',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: WR_PARAMS,
    outputs: periodLines('wr', 'WR', WR_PARAMS),
  },
  {
    key: 'ROC',
    label: 'ROC 变动率',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('周期', 12), paramDef('均线', 6)],
    outputs: lineWithAverage('roc', 'ROC'),
  },
  {
    key: 'MTM',
    label: 'MTM 动量',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('周期', 12), paramDef('均线', 6)],
    outputs: lineWithAverage('mtm', 'MTM'),
  },
  {
    key: 'TRIX',
    label: 'TRIX 三重指数',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('周期', 12), paramDef('信号', 9)],
    outputs: lineWithAverage('trix', 'TRIX'),
  },
  {
    key: 'AO',
    label: 'AO 动量震荡',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('快周期', 5), paramDef('慢周期', 34)],
    outputs: [out('ao', 'AO', 'bar')],
  },
  {
    key: 'PSY',
    label: 'PSY 心理线',
    group: 'pane',
    family: MOMENTUM,
    precision: 2,
    params: [paramDef('周期', 12), paramDef('均线', 6)],
    outputs: lineWithAverage('psy', 'PSY'),
  },
  {
    key: 'VOL',
    label: 'VOL 成交量',
    group: 'pane',
    family: VOLUME,
    series: 'volume',
    precision: 0,
    bigNumber: true,
    params: VOL_PARAMS,
    outputs: [...periodLines('ma', 'MA', VOL_PARAMS), out('volume', '成交量柱', 'bar')],
  },
  {
    key: 'OBV',
    label: 'OBV 能量潮',
    group: 'pane',
    family: VOLUME,
    precision: 0,
    bigNumber: true,
    params: [paramDef('均线', 30)],
    outputs: lineWithAverage('obv', 'OBV'),
  },
  {
    key: 'VR',
    label: 'VR 成交量变异率',
    group: 'pane',
    family: VOLUME,
    precision: 2,
    params: [paramDef('周期', 26), paramDef('均线', 6)],
    outputs: lineWithAverage('vr', 'VR'),
  },
  {
    key: 'PVT',
    label: 'PVT 价量趋势',
    group: 'pane',
    family: VOLUME,
    precision: 0,
    bigNumber: true,
    params: [],
    outputs: [out('pvt', 'PVT')],
  },
  {
    key: 'DMI',
    label: 'DMI 趋向指标',
    group: 'pane',
    family: TREND,
    precision: 2,
    params: [paramDef('周期', 14), paramDef('平滑', 6)],
    outputs: [out('pdi', 'PDI'), out('mdi', 'MDI'), out('adx', 'ADX'), out('adxr', 'ADXR')],
  },
  {
    key: 'DMA',
    label: 'DMA 平均差',
    group: 'pane',
    family: TREND,
    precision: 2,
    params: [paramDef('快线', 10), paramDef('慢线', 50), paramDef('信号', 10)],
    outputs: [out('dma', 'DMA'), out('ama', 'AMA')],
  },
  {
    key: 'EMV',
    label: 'EMV 简易波动',
    group: 'pane',
    family: TREND,
    precision: 2,
    params: [paramDef('周期', 14), paramDef('均线', 9)],
    outputs: lineWithAverage('emv', 'EMV'),
  },
  {
    key: 'BIAS',
    label: 'BIAS 乖离率',
    group: 'pane',
    family: TREND,
    precision: 2,
    params: BIAS_PARAMS,
    outputs: periodLines('bias', 'BIAS', BIAS_PARAMS),
  },
  {
    key: 'BRAR',
    label: 'BRAR 情绪指标',
    group: 'pane',
    family: TREND,
    precision: 2,
    params: [paramDef('周期', 26)],
    outputs: [out('br', 'BR'), out('ar', 'AR')],
  },
  {
    key: 'CR',
    label: 'CR 能量指标',
    group: 'pane',
    family: TREND,
    precision: 2,
    params: CR_PARAMS,
    outputs: [out('cr', 'CR'), ...periodLines('ma', 'MA', CR_PARAMS, 1)],
  },
];

/**
 * Indicator keys must be unique in the catalog, since a later duplicate would replace the earlier
 * one here.
 */
const CATALOG_BY_KEY = new Map(INDICATOR_CATALOG.map((def) => [def.key, def]));

/** Exact, case-sensitive lookup. */
export function findIndicator(key: unknown): IndicatorDef | undefined {
  // Takes unchecked stored data as it comes. A Map, unlike a plain object, finds nothing under
  // inherited names such as 'constructor'.
  return typeof key === 'string' ? CATALOG_BY_KEY.get(key) : undefined;
}

/**
 * An output's position in this filtered list, not in `outputs`, is its index in a spec's `colors`.
 * VOL has four outputs but three colours, as its volume bar is left out.
 */
export function lineOutputs(def: IndicatorDef | undefined): OutputDef[] {
  return def ? def.outputs.filter((output) => output.type === 'line') : [];
}

/** "MA7" for an output named after its period parameter 7; the fixed label otherwise. */
export function outputLabel(output: OutputDef, params?: readonly unknown[]): string {
  // A missing or short `params`, or a value that is not a finite number, ends at the fixed label,
  // which carries the default period.
  const value = output.paramIndex === undefined ? undefined : params?.[output.paramIndex];
  if (typeof value === 'number' && Number.isFinite(value)) return `${output.prefix ?? ''}${String(value)}`;
  return output.label;
}

/**
 * The default MACD reads "12 · 26 · 9". An unknown key gives an empty text, and an indicator
 * without parameters, such as PVT, a fixed phrase.
 */
export function paramsSummary(spec: IndicatorSpec): string {
  const def = findIndicator(spec.key);
  if (!def) return '';
  if (def.params.length === 0) return '无需参数';
  return spec.params.map((value) => String(value)).join(' · ');
}

/**
 * Wraps round after the last colour: with six in the palette, index 6 gives the first again.
 */
function paletteColor(index: number): string {
  return INDICATOR_PALETTE[index % INDICATOR_PALETTE.length];
}

/**
 * Builds new arrays at each call, so a caller may change the result without touching the catalog
 * or another spec.
 */
export function defaultSpec(key: unknown): IndicatorSpec | undefined {
  const def = findIndicator(key);
  if (!def) return undefined;
  return {
    key: def.key,
    params: def.params.map((param) => param.default),
    colors: lineOutputs(def).map((_, i) => paletteColor(i)),
    visible: true,
  };
}

/**
 * The casts hold only while MA, VOL and MACD are in the catalog. Removing one would put undefined
 * into the lists without a type error.
 */
export function defaultIndicatorConfig(): IndicatorConfig {
  return {
    main: [defaultSpec('MA') as IndicatorSpec],
    panes: [defaultSpec('VOL') as IndicatorSpec, defaultSpec('MACD') as IndicatorSpec],
  };
}

/**
 * Upper and lower case both pass; the short #RGB form, colours with an alpha part and colour names
 * do not.
 */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/**
 * Reads a property of unchecked data without throwing: null, undefined and primitives give
 * undefined, so calls can be nested for deeper fields.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Something other than an array, or an index past its end, gives undefined, which the callers turn
 * into the default for that position.
 */
function entry(list: unknown, index: number): unknown {
  return Array.isArray(list) ? list[index] : undefined;
}

/**
 * Limits first, then rounds. A BOLL multiplier of 7 becomes 5 and a period of 0 becomes 1, while a
 * value with no finite reading takes the default rather than a bound.
 */
function normalizeParam(raw: unknown, param: ParamDef): number {
  const read = toNumber(raw);
  const value = Number.isFinite(read) ? Math.min(param.max, Math.max(param.min, read)) : param.default;
  return roundHalfUp(value, param.step >= 1 ? 0 : 2);
}

/**
 * Rebuilds the spec from the definition instead of correcting `raw`, so unknown fields and surplus
 * entries disappear and short lists are filled up: MA with parameters [7] becomes [7, 10, 20, 60].
 * An unknown indicator gives undefined.
 */
export function normalizeSpec(
  raw: unknown,
  def: IndicatorDef | undefined = findIndicator(field(raw, 'key')),
): IndicatorSpec | undefined {
  if (!def) return undefined;
  const params = field(raw, 'params');
  const colors = field(raw, 'colors');
  return {
    key: def.key,
    params: def.params.map((param, i) => normalizeParam(entry(params, i), param)),
    colors: lineOutputs(def).map((_, i) => {
      // Each colour is judged alone; a bad one is replaced by the palette colour of its own
      // position and the others stay.
      const color = entry(colors, i);
      return isHexColor(color) ? color : paletteColor(i);
    }),
    visible: field(raw, 'visible') !== false,
  };
}

/**
 * Keeps the order of `raw` and the first entry of each key. For the main list, MA, MACD, MA, EMA
 * comes out as MA, EMA.
 */
function normalizeSpecList(raw: unknown, group: IndicatorGroup, limit: number): IndicatorSpec[] {
  if (!Array.isArray(raw)) return [];
  const result: IndicatorSpec[] = [];
  for (const item of raw) {
    const def = findIndicator(field(item, 'key'));
    // Stands before the limit check so that unknown, misplaced and repeated entries do not use up
    // places.
    if (!def || def.group !== group || result.some((spec) => spec.key === def.key)) continue;
    if (result.length >= limit) break;
    // The cast holds because `def` was found above, and `normalizeSpec` gives undefined only
    // without a definition.
    result.push(normalizeSpec(item, def) as IndicatorSpec);
  }
  return result;
}

/**
 * Defaults apply only when neither list is there. One list alone leaves the other empty, and two
 * empty lists stay empty, so a user who removed every indicator does not get the defaults back.
 */
export function normalizeIndicatorConfig(raw: unknown): IndicatorConfig {
  const main = field(raw, 'main');
  const panes = field(raw, 'panes');
  if (!Array.isArray(main) && !Array.isArray(panes)) return defaultIndicatorConfig();
  return {
    main: normalizeSpecList(main, 'main', MAX_MAIN_INDICATORS),
    panes: normalizeSpecList(panes, 'pane', MAX_PANE_INDICATORS),
  };
}

/** The main-chart spec of an older record, with its moving-average lines laid over MA or EMA. */
function legacyMainSpec(old: unknown): IndicatorSpec | undefined {
  // An absent or null `main` means MA, whereas the text 'none' means no main indicator.
  const key = field(old, 'main') ?? 'MA';
  if (key === 'none') return undefined;
  const spec = defaultSpec(key);
  const lines = field(field(old, 'ma'), 'lines');
  // Only MA and EMA take the old lines; any other known indicator keeps its defaults, and an
  // unknown key returns undefined here.
  if (!spec || (key !== 'MA' && key !== 'EMA') || !Array.isArray(lines)) return spec;
  // Lines are matched by position: EMA reads the first three, and a position without a line keeps
  // its default.
  spec.params = spec.params.map((value, i) => {
    const period = toNumber(field(lines[i], 'period'));
    // An old period outside 1 to 1000 gives way to the default instead of being limited: 1500 on
    // the first MA line becomes 5, where `normalizeParam` would make it 1000.
    return Number.isFinite(period) && period >= 1 && period <= 1000 ? roundHalfUp(period, 0) : value;
  });
  spec.colors = spec.colors.map((color, i) => {
    const legacy = field(lines[i], 'color');
    return isHexColor(legacy) ? legacy : color;
  });
  return spec;
}

/**
 * Reads the older flat settings fields (`main`, `ma`, `volume`, `osc`) into a configuration. The result
 * is not normalised yet: a pane key given as `main`, or a second VOL, is dropped by normalisation.
 */
export function migrateLegacyIndicators(old: unknown): IndicatorConfig {
  const main = legacyMainSpec(old);
  const panes: IndicatorSpec[] = [];
  // Volume counts as on unless the record says false, so a record without the field gets VOL,
  // placed before the oscillator.
  if (field(old, 'volume') !== false) panes.push(defaultSpec('VOL') as IndicatorSpec);
  const osc = field(old, 'osc') ?? 'MACD';
  const oscSpec = osc === 'none' ? undefined : defaultSpec(osc);
  // The group check keeps a main-chart key such as 'BOLL', given as `osc`, out of the panes. An
  // unknown key has already given no spec.
  if (oscSpec && findIndicator(osc)?.group === 'pane') panes.push(oscSpec);
  return { main: main ? [main] : [], panes };
}

/** Line styles for a spec's own colours; nothing when it has none, so the chart's defaults apply. */
export function indicatorLineStyles(spec: IndicatorSpec): DeepPartial<IndicatorStyle> | undefined {
  // This is the case for SAR and AO, whose only outputs are circles and bars.
  if (spec.colors.length === 0) return undefined;
  return {
    lines: spec.colors.map((color) => ({
      color,
      size: 1,
      style: 'solid',
      smooth: false,
      dashedValue: [3, 3],
    })),
  };
}

/**
 * Main indicators come before panes and hidden ones are left out; the default configuration reads
 * "MA · VOL · MACD".
 */
export function enabledSummary(config: IndicatorConfig): string {
  const keys = [...config.main, ...config.panes].filter((spec) => spec.visible).map((spec) => spec.key);
  return keys.length > 0 ? keys.join(' · ') : '未启用';
}

/**
 * Copies both arrays, so editing the copy leaves the source alone. A missing array comes out
 * empty, not filled with defaults; that is the work of `normalizeSpec`.
 */
function copySpec(spec: IndicatorSpec): IndicatorSpec {
  return {
    key: spec.key,
    params: Array.isArray(spec.params) ? [...spec.params] : [],
    colors: Array.isArray(spec.colors) ? [...spec.colors] : [],
    visible: spec.visible,
  };
}

/** A deep copy; a missing list comes out empty. */
export function copyIndicatorConfig(config: Partial<IndicatorConfig> | undefined): IndicatorConfig {
  // Checks no keys, ranges or limits: what was out of bounds in the source still is in the copy.
  return {
    main: Array.isArray(config?.main) ? config.main.map(copySpec) : [],
    panes: Array.isArray(config?.panes) ? config.panes.map(copySpec) : [],
  };
}
