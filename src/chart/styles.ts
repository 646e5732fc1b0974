// The chart component's style record: palettes per appearance, the up/down colour schemes, and the
// builder every chart window calls when the settings or its last-price colour change.

import type {
  AxisStyle,
  CandleHighLowPriceMarkStyle,
  CandleLastPriceMarkExtendTextStyle,
  CandleLastPriceMarkLineStyle,
  CandleLastPriceMarkStyle,
  CrosshairDirectionStyle,
  DeepPartial,
  IndicatorStyle,
  LastValueMarkTextStyle,
  OverlayStyle,
  SmoothLineStyle,
  StateLineStyle,
  Styles,
  TooltipLegend,
} from 'klinecharts';

export type Appearance = 'dark' | 'light';

export interface ChartPalette {
  /** Legend text of the component's tooltips. */
  text: string;
  /** Axis tick text, high/low marks, tooltip titles. */
  muted: string;
  /** Axis lines, tick lines, pane separators. */
  axisLine: string;
  grid: string;
  /** Candles and marks with no change. */
  flat: string;
  crosshairText: string;
  crosshairBackground: string;
  /** Default text colour of drawings. */
  overlayText: string;
  /** Default text background of drawings. */
  overlayBackground: string;
}

export const DARK_PALETTE: Readonly<ChartPalette> = {
  text: '#c9d3e3',
  muted: '#79839a',
  axisLine: '#1e2532',
  grid: '#171d28',
  flat: '#8b96ab',
  crosshairText: '#0a0d13',
  crosshairBackground: '#9aa5b8',
  overlayText: '#e6edf8',
  overlayBackground: 'rgba(15, 20, 30, 0.85)',
};

export const LIGHT_PALETTE: Readonly<ChartPalette> = {
  text: '#263244',
  muted: '#728095',
  axisLine: '#d3dce7',
  grid: '#e7edf4',
  flat: '#7d8b9f',
  crosshairText: '#ffffff',
  crosshairBackground: '#64748b',
  overlayText: '#243144',
  overlayBackground: 'rgba(255, 255, 255, 0.92)',
};

export interface ColorScheme {
  key: string;
  /** Text of the option in the settings panel. */
  label: string;
  up: string;
  down: string;
}

export const COLOR_SCHEMES: readonly Readonly<ColorScheme>[] = [
  { key: 'cn', label: '红涨绿跌', up: '#f23645', down: '#089981' },
  { key: 'intl', label: '绿涨红跌', up: '#089981', down: '#f23645' },
];

export const CHART_FONT =
  '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Helvetica Neue", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The indicator line colours used where a spec gives none. */
const INDICATOR_LINE_COLORS = ['#e0a94a', '#4f9cf9', '#b878f0', '#37c2a0', '#f06292'];

export function schemeByKey(key: unknown): Readonly<ColorScheme> {
  return COLOR_SCHEMES.find((scheme) => scheme.key === key) ?? COLOR_SCHEMES[0];
}

/** "#f23645" with alpha 0.55 gives "rgba(242, 54, 69, 0.55)". */
export function colorWithAlpha(hex: string, alpha: number): string {
  const digits = hex.replace('#', '');
  const channel = (from: number) => parseInt(digits.slice(from, from + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

/**
 * The last-price mark as this program writes it. klinecharts 10 paints the line and label from the
 * mark's up/down/no-change colours and ignores a line colour or label background, so those two fields
 * are carried for readers of the record only (the component's type leaves them out).
 */
type LastPriceMarkStyles = Omit<DeepPartial<CandleLastPriceMarkStyle>, 'line' | 'text' | 'extendTexts'> & {
  line: DeepPartial<CandleLastPriceMarkLineStyle> & { color: string | undefined };
  text: DeepPartial<LastValueMarkTextStyle> & { backgroundColor: string | undefined };
  extendTexts: (DeepPartial<CandleLastPriceMarkExtendTextStyle> & { backgroundColor: string | undefined })[];
};

/**
 * The sections the record fills, in the component's own style types. `indicator` and `overlay` are
 * narrowed to their named fields, whose types otherwise accept any key, so a misspelt field fails.
 */
type StyleRecord = DeepPartial<Omit<Styles, 'candle' | 'indicator' | 'overlay'>> & {
  candle: DeepPartial<Omit<Styles['candle'], 'priceMark'>> & {
    priceMark: DeepPartial<Omit<Styles['candle']['priceMark'], 'last'>> & { last: LastPriceMarkStyles };
  };
  indicator: DeepPartial<Pick<IndicatorStyle, 'ohlc' | 'bars' | 'lines' | 'tooltip'>>;
  overlay: DeepPartial<Pick<OverlayStyle, 'point' | 'line' | 'rect' | 'text'>>;
};

/** The box of the axis labels: the crosshair's and the last price's. */
const LABEL_BOX = {
  show: true,
  style: 'fill',
  paddingLeft: 5,
  paddingRight: 5,
  paddingTop: 3,
  paddingBottom: 3,
  borderRadius: 3,
  borderSize: 0,
} as const;

export interface ChartStyleOptions {
  upColor?: string;
  downColor?: string;
  /** Colour of the last-price line and label; without one they follow the comparison rule. */
  lastPriceColor?: string;
  appearance?: string;
}

/** A new, complete style record; every argument is optional. */
export function buildChartStyles({ upColor, downColor, lastPriceColor, appearance }: ChartStyleOptions = {}) {
  const up = upColor ?? COLOR_SCHEMES[0].up;
  const down = downColor ?? COLOR_SCHEMES[0].down;
  const last = lastPriceColor;
  const palette = appearance === 'light' ? LIGHT_PALETTE : DARK_PALETTE;
  const { flat, text, muted, axisLine, grid } = palette;
  const font = CHART_FONT;

  // The repeated sections, each checked against its own style type.
  const gridLine = () =>
    ({
      show: true,
      size: 1,
      color: grid,
      style: 'dashed',
      dashedValue: [2, 4],
    }) satisfies DeepPartial<StateLineStyle>;
  const priceExtreme = () =>
    ({
      show: false,
      color: muted,
      textSize: 10.5,
      textFamily: font,
      textWeight: '500',
      textOffset: 6,
    }) satisfies DeepPartial<CandleHighLowPriceMarkStyle>;
  const axis = () =>
    ({
      show: true,
      size: 'auto',
      axisLine: { show: true, color: axisLine, size: 1 },
      tickLine: { show: true, size: 1, length: 3, color: axisLine },
      tickText: {
        show: true,
        color: muted,
        size: 11,
        family: font,
        weight: '500',
        marginStart: 7,
        marginEnd: 7,
      },
    }) satisfies DeepPartial<AxisStyle>;
  const crosshairDirection = () =>
    ({
      show: true,
      line: { show: true, style: 'dashed', dashedValue: [4, 4], size: 1, color: '#5b6579' },
      text: {
        ...LABEL_BOX,
        color: palette.crosshairText,
        size: 10.5,
        family: font,
        weight: '600',
        backgroundColor: palette.crosshairBackground,
      },
    }) satisfies DeepPartial<CrosshairDirectionStyle>;

  return {
    grid: { show: true, horizontal: gridLine(), vertical: gridLine() },
    candle: {
      type: 'candle_solid',
      bar: {
        compareRule: 'previous_close',
        upColor: up,
        upBorderColor: up,
        upWickColor: up,
        downColor: down,
        downBorderColor: down,
        downWickColor: down,
        noChangeColor: flat,
        noChangeBorderColor: flat,
        noChangeWickColor: flat,
      },
      priceMark: {
        show: true,
        high: priceExtreme(),
        low: priceExtreme(),
        last: {
          show: true,
          compareRule: 'previous_close',
          // A given last-price colour has to reach the component through these three (see above).
          upColor: last ?? up,
          downColor: last ?? down,
          noChangeColor: last ?? flat,
          line: { show: true, style: 'dashed', dashedValue: [4, 4], size: 1, color: last },
          text: {
            ...LABEL_BOX,
            color: '#ffffff',
            size: 11,
            family: font,
            weight: '600',
            backgroundColor: last,
          },
          extendTexts: [
            {
              ...LABEL_BOX,
              position: 'below_price',
              // Repainted by the page's one-second clock (cellStyles.ts), not by a timer per chart.
              updateInterval: 0,
              color: '#ffffff',
              size: 10,
              family: font,
              weight: '500',
              paddingTop: 1,
              backgroundColor: undefined,
            },
          ],
        },
      },
      tooltip: {
        showRule: 'none',
        showType: 'standard',
        title: { show: true, color: muted, size: 11.5, family: font, weight: '500' },
        legend: {
          color: text,
          size: 11.5,
          family: font,
          weight: '500',
          defaultValue: '--',
          template: ['time', 'open', 'high', 'low', 'close', 'change', 'volume'].map(
            (name) => ({ title: name, value: `{${name}}` }) satisfies TooltipLegend,
          ),
        },
      },
    },
    indicator: {
      ohlc: { compareRule: 'previous_close', upColor: up, downColor: down, noChangeColor: flat },
      bars: [
        {
          style: 'fill',
          borderStyle: 'solid',
          // MACD and AO draw a bar that rises from the one before as an outline in its own colour
          borderSize: 1,
          borderDashedValue: [2, 2],
          upColor: colorWithAlpha(up, 0.55),
          downColor: colorWithAlpha(down, 0.55),
          noChangeColor: flat,
        },
      ],
      lines: INDICATOR_LINE_COLORS.map(
        (color) =>
          ({
            style: 'solid',
            smooth: false,
            size: 1,
            dashedValue: [2, 2],
            color,
          }) satisfies DeepPartial<SmoothLineStyle>,
      ),
      tooltip: {
        showRule: 'none',
        showType: 'standard',
        title: {
          show: true,
          showName: true,
          showParams: false,
          color: muted,
          size: 11.5,
          family: font,
          weight: '500',
        },
        legend: { color: text, size: 11.5, family: font, weight: '500' },
      },
    },
    xAxis: axis(),
    yAxis: axis(),
    separator: { size: 1, color: axisLine },
    crosshair: { show: true, horizontal: crosshairDirection(), vertical: crosshairDirection() },
    overlay: {
      point: {
        color: up,
        borderColor: up,
        borderSize: 1,
        radius: 4,
        activeColor: '#e0a94a',
        activeBorderColor: '#e0a94a',
        activeBorderSize: 2,
        activeRadius: 5,
      },
      line: { style: 'solid', smooth: false, color: '#4f9cf9', size: 1, dashedValue: [2, 2] },
      rect: {
        style: 'fill',
        color: 'rgba(79, 156, 249, 0.12)',
        borderColor: '#4f9cf9',
        borderSize: 1,
        borderRadius: 0,
      },
      text: {
        style: 'fill',
        color: palette.overlayText,
        size: 12,
        family: font,
        backgroundColor: palette.overlayBackground,
      },
    },
  } satisfies StyleRecord;
}

/** The complete record `buildChartStyles` returns; it can be handed to the component as its styles. */
export type ChartStyles = ReturnType<typeof buildChartStyles>;
