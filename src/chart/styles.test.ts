/*
 * Pins the style record that is handed to klinecharts, together with the two helpers it rests on:
 * the scheme lookup and the hex-to-rgba conversion. Many expected colours are written as literals,
 * so changing a palette or scheme value means changing it here too. `keyColours` flattens a record
 * to one field per colour of interest, which lets the palette and scheme cases compare a small
 * object instead of the whole tree. The later cases cover what that object leaves out: the
 * last-price mark, the compare rules, hidden tooltips, and the independence of records from
 * separate calls.
 */
import type { DeepPartial, Styles } from 'klinecharts';
import { describe, expect, it } from 'vitest';
import {
  buildChartStyles,
  colorWithAlpha,
  COLOR_SCHEMES,
  DARK_PALETTE,
  LIGHT_PALETTE,
  schemeByKey,
} from './styles';

describe('schemeByKey', () => {
  // The lookup compares with `===`, so 'INTL', the empty key and undefined match no entry and fall
  // back to the first scheme, red up and green down.
  it.each([
    ['intl', '#089981', '#f23645'],
    ['cn', '#f23645', '#089981'],
    ['INTL', '#f23645', '#089981'],
    ['', '#f23645', '#089981'],
    [undefined, '#f23645', '#089981'],
  ])('%j gives up %s, down %s', (key, up, down) => {
    expect(schemeByKey(key)).toMatchObject({ up, down });
  });

  it('labels the schemes for the settings panel', () => {
    // The order is part of the contract: entry 0 is also the fallback of `schemeByKey` and the
    // source of the default up and down colours in `buildChartStyles`.
    expect(COLOR_SCHEMES.map((scheme) => [scheme.key, scheme.label])).toEqual([
      ['cn', '红涨绿跌'],
      ['intl', '绿涨红跌'],
    ]);
  });
});

describe('colorWithAlpha', () => {
  // Each pair of hex digits becomes one channel: f2 is 242, 36 is 54, 45 is 69. Upper-case digits
  // parse the same, and the last row shows that the leading # may be absent.
  it.each([
    ['#f23645', 0.55, 'rgba(242, 54, 69, 0.55)'],
    ['#089981', 0.55, 'rgba(8, 153, 129, 0.55)'],
    ['#FFFFFF', 1, 'rgba(255, 255, 255, 1)'],
    ['000000', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ])('%s at %s is %s', (hex, alpha, rgba) => {
    expect(colorWithAlpha(hex, alpha)).toBe(rgba);
  });
});

/** The colours that show which palette and scheme a record was built from. */
function keyColours(styles: ReturnType<typeof buildChartStyles>) {
  // Horizontal and vertical crosshair parts come from one builder, as do the two axes, so reading
  // one side of each is enough to tell the palette.
  return {
    candleUp: styles.candle.bar.upColor,
    candleDown: styles.candle.bar.downColor,
    candleFlat: styles.candle.bar.noChangeColor,
    wickUp: styles.candle.bar.upWickColor,
    barUp: styles.indicator.bars[0].upColor,
    barDown: styles.indicator.bars[0].downColor,
    point: styles.overlay.point.color,
    grid: styles.grid.horizontal.color,
    tickText: styles.yAxis.tickText.color,
    axisLine: styles.xAxis.axisLine.color,
    separator: styles.separator.color,
    legend: styles.candle.tooltip.legend.color,
    crosshairText: styles.crosshair.vertical.text.color,
    crosshairBackground: styles.crosshair.horizontal.text.backgroundColor,
    overlayText: styles.overlay.text.color,
    overlayBackground: styles.overlay.text.backgroundColor,
  };
}

describe('buildChartStyles', () => {
  it('with no arguments: dark palette, red up, green down, no last-price colour', () => {
    const styles = buildChartStyles();
    // The volume-style bars carry the candle colours at alpha 0.55, while the flat candle, grid
    // and text colours come from the palette and not from the scheme.
    expect(keyColours(styles)).toEqual({
      candleUp: '#f23645',
      candleDown: '#089981',
      candleFlat: '#8b96ab',
      wickUp: '#f23645',
      barUp: 'rgba(242, 54, 69, 0.55)',
      barDown: 'rgba(8, 153, 129, 0.55)',
      point: '#f23645',
      grid: '#171d28',
      tickText: '#79839a',
      axisLine: '#1e2532',
      separator: '#1e2532',
      legend: '#c9d3e3',
      crosshairText: '#0a0d13',
      crosshairBackground: '#9aa5b8',
      overlayText: '#e6edf8',
      overlayBackground: 'rgba(15, 20, 30, 0.85)',
    });
    const last = styles.candle.priceMark.last;
    // With no colour given, both fields are present but undefined, and the three comparison
    // colours fall back to up, down and flat.
    expect(last.line.color).toBeUndefined();
    expect(last.text.backgroundColor).toBeUndefined();
    expect([last.upColor, last.downColor, last.noChangeColor]).toEqual(['#f23645', '#089981', '#8b96ab']);
  });

  it('with the light appearance and the intl scheme', () => {
    const intl = schemeByKey('intl');
    const colours = keyColours(
      buildChartStyles({ upColor: intl.up, downColor: intl.down, appearance: 'light' }),
    );
    // The drawing point follows the up colour, so under this scheme it turns green along with the
    // rising candles.
    expect(colours).toMatchObject({
      candleUp: '#089981',
      candleDown: '#f23645',
      candleFlat: LIGHT_PALETTE.flat,
      barUp: 'rgba(8, 153, 129, 0.55)',
      point: '#089981',
      grid: LIGHT_PALETTE.grid,
      tickText: LIGHT_PALETTE.muted,
      crosshairText: '#ffffff',
      crosshairBackground: '#64748b',
      overlayText: '#243144',
      overlayBackground: 'rgba(255, 255, 255, 0.92)',
    });
  });

  // Only the exact string 'light' selects the light palette. The grid colour differs between the
  // palettes, so that one field settles which was taken.
  it.each(['Light', 'LIGHT', 'sepia', ''])('takes the dark palette for appearance %j', (appearance) => {
    expect(keyColours(buildChartStyles({ appearance })).grid).toBe(DARK_PALETTE.grid);
  });

  it('paints the last-price line and label in a given colour', () => {
    const last = buildChartStyles({ lastPriceColor: '#f23645' }).candle.priceMark.last;
    expect(last.line.color).toBe('#f23645');
    expect(last.text.backgroundColor).toBe('#f23645');
    // klinecharts 10 colours the mark by its comparison colours only, so they carry it too.
    expect([last.upColor, last.downColor, last.noChangeColor]).toEqual(['#f23645', '#f23645', '#f23645']);
  });

  it('keeps the component tooltips off and compares with the previous close', () => {
    const styles = buildChartStyles();
    expect(styles.candle.tooltip.showRule).toBe('none');
    expect(styles.indicator.tooltip.showRule).toBe('none');
    expect(styles.candle.bar.compareRule).toBe('previous_close');
    expect(styles.candle.priceMark.last.compareRule).toBe('previous_close');
    expect(styles.indicator.ohlc.compareRule).toBe('previous_close');
    expect(styles.candle.priceMark.high.show).toBe(false);
    expect(styles.candle.priceMark.low.show).toBe(false);
    expect(styles.candle.priceMark.last.extendTexts).toEqual([
      expect.objectContaining({ show: true, position: 'below_price', updateInterval: 0 }),
    ]);
    // Joining title and value shows both halves of an entry at once: the bare name, then the same
    // name in braces as the placeholder.
    expect(styles.candle.tooltip.legend.template.map((entry) => `${entry.title}=${entry.value}`)).toEqual([
      'time={time}',
      'open={open}',
      'high={high}',
      'low={low}',
      'close={close}',
      'change={change}',
      'volume={volume}',
    ]);
    // The order matters as well as the set, since the component assigns these colours to an
    // indicator's lines by position.
    expect(styles.indicator.lines.map((line) => line.color)).toEqual([
      '#e0a94a',
      '#4f9cf9',
      '#b878f0',
      '#37c2a0',
      '#f06292',
    ]);
  });

  it('returns a new record each call, with no section shared', () => {
    const first = buildChartStyles();
    const second = buildChartStyles();
    // Equality is checked before anything is written, so the differences below can come only from
    // the writes to `first`.
    expect(second).toEqual(first);
    first.xAxis.tickText.color = 'red';
    first.grid.horizontal.color = 'red';
    first.crosshair.horizontal.line.size = 9;
    // Two kinds of sharing would show here: between records, through `second`, and between twin
    // sections of one record, such as the x and y axes, which would both turn red if they were one
    // object.
    expect(second.xAxis.tickText.color).toBe(DARK_PALETTE.muted);
    expect(first.yAxis.tickText.color).toBe(DARK_PALETTE.muted);
    expect(first.grid.vertical.color).toBe(DARK_PALETTE.grid);
    expect(first.crosshair.vertical.line.size).toBe(1);
    expect(buildChartStyles().xAxis.tickText.color).toBe(DARK_PALETTE.muted);
  });

  it('can be handed to the chart component as its styles', () => {
    // The annotation is the real check, and it is made by the type checker: Vitest strips types
    // without checking them. The assertion only gives the case something to run.
    const styles: DeepPartial<Styles> = buildChartStyles();
    expect(styles.candle?.type).toBe('candle_solid');
  });
});
