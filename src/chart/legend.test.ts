/*
 * Checks how indicator records become legend rows: which outputs get one, in what order, and with
 * what label, number text and colour. The cases build plain records with a small helper, so no
 * chart has to run, and pass them on with a bar index and the up and down colours. Number
 * formatting and title cleaning are also tested directly, with edge inputs such as NaN or a
 * full-width colon.
 */
import { describe, expect, it } from 'vitest';
import { cleanFigureTitle, formatLegendValue, legendRows, LEGEND_ROW_LIMIT } from './legend';
import type { LegendIndicator } from './legend';

/**
 * Neither value equals a palette colour expected below, so a row's colour shows whether it came
 * from the bar's direction or from the palette.
 */
const COLORS = { up: '#f23645', down: '#089981' };

/** An indicator record as the chart component lists it, with one row of values per figure key. */
function indicator(
  name: string,
  paneId: string,
  figures: Array<[key: string, title: string, type?: string]>,
  values: Record<string, unknown> = Object.fromEntries(figures.map(([key], i) => [key, i + 1])),
  extra: Partial<LegendIndicator> = {},
): LegendIndicator {
  // Without explicit values the figures get 1, 2, 3 and so on, which keeps every output finite and
  // thus shown. `extra` is spread last so that a case can replace any default, even `result`.
  return {
    name,
    shortName: name,
    paneId,
    visible: true,
    precision: 2,
    series: 'normal',
    shouldFormatBigNumber: false,
    figures: figures.map(([key, title, type = 'line']) => ({ key, title, type })),
    result: [values],
    ...extra,
  };
}

/**
 * Makes line figures whose titles end in a colon and a space, so 'ma1' becomes 'MA1: ' and the
 * labels also depend on title cleaning.
 */
const line = (...keys: string[]) => keys.map((key): [string, string] => [key, `${key.toUpperCase()}: `]);

describe('legendRows', () => {
  it('reads the default indicators as the window shows them', () => {
    const rows = legendRows(
      [
        indicator('MA', 'candle_pane', [
          ['ma1', 'MA5: '],
          ['ma2', 'MA10: '],
          ['ma3', 'MA20: '],
          ['ma4', 'MA60: '],
        ]),
        indicator(
          'VOL',
          'pane_indicator_0',
          [
            ['ma1', 'MA5: '],
            ['ma2', 'MA10: '],
            ['ma3', 'MA20: '],
            ['volume', 'VOLUME: ', 'bar'],
          ],
          undefined,
          { series: 'volume' },
        ),
        indicator('MACD', 'pane_indicator_1', [
          ['dif', 'DIF: '],
          ['dea', 'DEA: '],
          ['macd', 'MACD: ', 'bar'],
        ]),
      ],
      undefined,
      COLORS,
    );
    // Candle-pane outputs carry no indicator name, while sub-pane outputs do, because MA5 occurs
    // in both panes. A name equal to its prefix is written once, hence 'MACD' and not 'MACD MACD';
    // the volume output shortens to 'VOL' in the same way.
    expect(rows.map((row) => row.label)).toEqual([
      'MA5',
      'MA10',
      'MA20',
      'MA60',
      'VOL MA5',
      'VOL MA10',
      'VOL MA20',
      'VOL',
      'MACD DIF',
      'MACD DEA',
      'MACD',
    ]);
  });

  it('stops at 28 rows: with 11 candle-pane and 19 sub-pane outputs the last two KDJ outputs are left out', () => {
    const indicators = [
      indicator('MA', 'candle_pane', line('ma1', 'ma2', 'ma3', 'ma4')),
      indicator('EMA', 'candle_pane', line('ema1', 'ema2', 'ema3')),
      indicator('BOLL', 'candle_pane', line('up', 'mid', 'dn')),
      indicator('BBI', 'candle_pane', line('bbi')),
      indicator('CR', 'pane_indicator_0', line('cr', 'ma1', 'ma2', 'ma3', 'ma4')),
      indicator('VOL', 'pane_indicator_1', [...line('ma1', 'ma2', 'ma3'), ['volume', 'VOLUME: ', 'bar']]),
      indicator('DMI', 'pane_indicator_2', line('pdi', 'mdi', 'adx', 'adxr')),
      indicator('MACD', 'pane_indicator_3', [...line('dif', 'dea'), ['macd', 'MACD: ', 'bar']]),
      indicator('KDJ', 'pane_indicator_4', line('k', 'd', 'j')),
    ];
    const rows = legendRows(indicators, undefined, COLORS);
    expect(rows).toHaveLength(LEGEND_ROW_LIMIT);
    // The indicators before KDJ fill 11 + 5 + 4 + 4 + 3 = 27 rows, so K takes the 28th, and D and
    // J are cut although their indicator has begun.
    expect(rows.slice(-2).map((row) => row.label)).toEqual(['MACD', 'KDJ K']);
  });

  it('colours lines by the indicator’s styles, else the palette, and bars by the bar’s direction', () => {
    const rows = legendRows(
      [
        indicator(
          'MA',
          'candle_pane',
          line('ma1', 'ma2'),
          { ma1: 1, ma2: 2 },
          {
            styles: { lines: [{ color: '#123456' }] },
          },
        ),
        indicator('VOL', 'pane_indicator_0', [['volume', 'VOLUME: ', 'bar']], {
          volume: 5,
          open: 10,
          close: 9,
        }),
        indicator('AO', 'pane_indicator_1', [['ao', 'AO: ', 'bar']], { ao: -0.5 }),
        indicator('SAR', 'candle_pane', [['sar', 'SAR: ', 'circle']], { sar: 3 }),
      ],
      undefined,
      COLORS,
    );
    // In order: the styled first line; the second palette entry, as the style list has only one
    // line; down, as close 9 is below open 10; down, as -0.5 is negative and the row has no open
    // or close; and the first palette entry for a circle with no line before it.
    expect(rows.map((row) => row.color)).toEqual(['#123456', '#4f9cf9', '#089981', '#089981', '#e0a94a']);
  });

  it('counts a missing line value, so the next line keeps its own colour', () => {
    const rows = legendRows(
      [indicator('MA', 'candle_pane', line('ma1', 'ma2'), { ma1: null, ma2: 2 })],
      0,
      COLORS,
    );
    // The null output gets no row but still uses up position 0, so MA2 keeps the second palette
    // colour it has when both values are present. Otherwise line colours would shift on early
    // bars, where an average has no value yet.
    expect(rows).toEqual([{ label: 'MA2', value: '2.00', color: '#4f9cf9' }]);
  });

  it('reads the values at the crosshair index, clamped to the values there are', () => {
    const ma = indicator('MA', 'candle_pane', line('ma1'), { ma1: 1 });
    ma.result = [{ ma1: 1 }, { ma1: 2 }, { ma1: 3 }];
    expect(legendRows([ma], 1, COLORS)[0].value).toBe('2.00');
    // Index 99 is past the three rows and is clamped to 2, the newest; leaving the index out reads
    // the same row.
    expect(legendRows([ma], 99, COLORS)[0].value).toBe('3.00');
    expect(legendRows([ma], undefined, COLORS)[0].value).toBe('3.00');
  });

  it('skips hidden indicators and those without values', () => {
    const hidden = indicator('MA', 'candle_pane', line('ma1'), { ma1: 1 }, { visible: false });
    const empty = indicator('EMA', 'candle_pane', line('ema1'), {}, { result: [] });
    // An indicator that is hidden or has no result adds nothing, and a missing indicator list
    // gives an empty array, so callers need no null check.
    expect(legendRows([hidden, empty], undefined, COLORS)).toEqual([]);
    expect(legendRows(undefined, undefined, COLORS)).toEqual([]);
  });
});

describe('formatLegendValue', () => {
  // The cases follow the order of the checks: unusable values, then volume or flagged values, then
  // decimals. For 15000 it is the precision of 0 that leads to the short form, and a precision of
  // 9 is cut to 6 decimals.
  it.each([
    ['a VOL value of 2.5 × 10^8', 2.5e8, { series: 'volume' as const, precision: 0 }, '2.50亿'],
    ['a MACD value with precision 3', 0.12345, { series: 'normal' as const, precision: 3 }, '0.123'],
    [
      '15000 with precision 0 and no big-number flag',
      15000,
      { series: 'normal' as const, precision: 0 },
      '2万',
    ],
    [
      'a big-number flagged value',
      123456,
      { series: 'normal' as const, precision: 2, shouldFormatBigNumber: true },
      '12万',
    ],
    ['a price with the instrument’s 2 decimals', 12.345, { series: 'price' as const, precision: 2 }, '12.35'],
    ['a precision above 6', 1.123456789, { series: 'normal' as const, precision: 9 }, '1.123457'],
    ['not a number', NaN, { series: 'normal' as const, precision: 2 }, '--'],
    ['a missing value', undefined, { series: 'normal' as const, precision: 2 }, '--'],
  ])('%s', (_, value, indicatorFields, text) => {
    expect(formatLegendValue(value, { shouldFormatBigNumber: false, ...indicatorFields })).toBe(text);
  });
});

describe('cleanFigureTitle', () => {
  // Only a colon at the end is removed, so the inner one in 'A:B: ' stays, and a missing title
  // gives an empty string, which makes the legend use the figure's key.
  it.each([
    ['MA5: ', 'MA5'],
    ['DIF：', 'DIF'],
    ['  VOLUME:  ', 'VOLUME'],
    ['A:B: ', 'A:B'],
    [undefined, ''],
  ])('%j gives %j', (title, text) => {
    expect(cleanFigureTitle(title)).toBe(text);
  });
});
