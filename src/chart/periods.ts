// The chart periods and the constants that tie a period to the chart component and the sources.
// Pure data and functions; the chart component is only referenced by type, so Node can import this.

import type { Locales, Period } from 'klinecharts';
import type { Bar, Klt, TrendDays } from '../market/types';
import { dayStart } from '../platform/timeZone';

export type ChartPeriod = Readonly<Period>;

export interface PeriodDef {
  /** Stored per window and used in drawing keys. */
  readonly key: string;
  /** Text of the period button. */
  readonly label: string;
  /** Always this row's own frozen record, so handing it to the chart twice is recognised as no change. */
  readonly period: ChartPeriod;
  /** The sources' period code of a K-line period; absent for the minute line. */
  readonly klt?: Klt;
  /** Sessions the minute line shows; absent for K-line periods. */
  readonly trendDays?: TrendDays;
}

function row(key: string, label: string, type: Period['type'], span: number, klt: Klt): PeriodDef {
  return Object.freeze({ key, label, period: Object.freeze({ type, span }), klt });
}

function trendRow(key: string, label: string, trendDays: TrendDays): PeriodDef {
  // A record of its own: the chart reloads when the window moves between the two views.
  return Object.freeze({
    key,
    label,
    period: Object.freeze({ type: 'minute', span: 1 } as const),
    trendDays,
  });
}

/** The minute line ("分时") and the five-day view ("五日"), shown before the K-line periods. */
export const TREND_PERIODS: readonly PeriodDef[] = Object.freeze([
  trendRow('intraday', '分时', 1),
  trendRow('5day', '五日', 5),
]);

export const PERIODS: readonly PeriodDef[] = Object.freeze([
  row('5m', '5分', 'minute', 5, 5),
  row('15m', '15分', 'minute', 15, 15),
  row('30m', '30分', 'minute', 30, 30),
  row('60m', '60分', 'hour', 1, 60),
  row('day', '日线', 'day', 1, 101),
  row('week', '周线', 'week', 1, 102),
  row('month', '月线', 'month', 1, 103),
]);

/** The K-line periods after the minute-line views: the period buttons in order. */
export const PERIOD_BUTTONS: readonly PeriodDef[] = Object.freeze([...TREND_PERIODS, ...PERIODS]);

export const DEFAULT_PERIOD_KEY = '5m';
export const INTRADAY_PERIOD_KEY = 'intraday';
export const BARS_PER_REQUEST = 320;
export const CANDLE_PANE_ID = 'candle_pane';
/** 09:30–11:30 and 13:00–15:00. */
export const TRADING_MINUTES_PER_DAY = 240;

/** Pane of the n-th visible sub-pane indicator, n from 0. */
export function indicatorPaneId(n: number): string {
  return `pane_indicator_${n}`;
}

const DEFAULT_ROW = PERIODS.find((def) => def.key === DEFAULT_PERIOD_KEY) as PeriodDef;

/** The row of `key`; the default period's row for anything else. */
export function periodByKey(key: unknown): PeriodDef {
  return PERIOD_BUTTONS.find((def) => def.key === key) ?? DEFAULT_ROW;
}

/** Whether the chart period record is one of the minute-line views'. */
export function isTrendPeriod(period: unknown): boolean {
  return TREND_PERIODS.some((def) => def.period === period);
}

/** The sessions of a minute-line view; undefined for a K-line period. */
export function trendDaysOf(key: unknown): TrendDays | undefined {
  return periodByKey(key).trendDays;
}

const KLT_OUTSIDE_TABLE: Partial<Record<Period['type'], (span: number) => number>> = {
  minute: (span) => span,
  hour: (span) => span * 60,
  day: () => 101,
  week: () => 102,
  month: () => 103,
};

export function kltOfPeriod(period: Period): number {
  const def = PERIODS.find((d) => d.period.type === period.type && d.period.span === period.span);
  if (def?.klt) return def.klt;
  return KLT_OUTSIDE_TABLE[period.type]?.(period.span) ?? 101;
}

/** Bars in one trading day for intraday K-line periods; undefined for day, week, month and the minute line. */
export function barsPerDay(key: unknown): number | undefined {
  const def = periodByKey(key);
  if (def.trendDays) return undefined;
  const { type, span } = def.period;
  if (type === 'minute') return Math.max(1, Math.round(TRADING_MINUTES_PER_DAY / span));
  if (type === 'hour') return Math.max(1, Math.round(TRADING_MINUTES_PER_DAY / 60 / span));
  return undefined;
}

/** Index of the first bar of the n-th last local calendar day in `bars`; 0 when they span n days or fewer. */
export function nthLastDayStart(bars: readonly Pick<Bar, 'timestamp'>[], n: number): number {
  const dayStarts: number[] = [];
  for (let i = 1; i < bars.length; i++) {
    if (dayStart(bars[i].timestamp) !== dayStart(bars[i - 1].timestamp)) dayStarts.push(i);
  }
  if (!(n >= 1) || dayStarts.length < n) return 0;
  return dayStarts[dayStarts.length - n];
}

type RegisterLocale = (locale: string, labels: Locales) => void;
let localeAmended = false;

/**
 * Renames the "change" label of the chart component's zh-CN table, once. The chart cell passes
 * the component's `registerLocale`, which merges into the existing table, so the other labels stay.
 */
export function amendChartLocale(registerLocale: RegisterLocale): void {
  if (localeAmended) return;
  registerLocale('zh-CN', { change: '涨跌幅：' } as Locales);
  localeAmended = true;
}
