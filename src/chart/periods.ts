// The chart periods and the constants that tie a period to the chart component and the sources.
// Pure data and functions; the chart component is only referenced by type, so Node can import this.

import type { Locales, Period } from 'klinecharts';
import type { Bar, Klt } from '../market/types';

export type ChartPeriod = Readonly<Period>;

export interface PeriodDef {
  /** Stored per window and used in drawing keys. */
  readonly key: string;
  /** Text of the period button. */
  readonly label: string;
  /** Always this row's own frozen record, so handing it to the chart twice is recognised as no change. */
  readonly period: ChartPeriod;
  readonly klt: Klt;
}

function row(key: string, label: string, type: Period['type'], span: number, klt: Klt): PeriodDef {
  return Object.freeze({ key, label, period: Object.freeze({ type, span }), klt });
}

export const PERIODS: readonly PeriodDef[] = Object.freeze([
  row('5m', '5分', 'minute', 5, 5),
  row('15m', '15分', 'minute', 15, 15),
  row('30m', '30分', 'minute', 30, 30),
  row('60m', '60分', 'hour', 1, 60),
  row('day', '日线', 'day', 1, 101),
  row('week', '周线', 'week', 1, 102),
  row('month', '月线', 'month', 1, 103),
]);

export const DEFAULT_PERIOD_KEY = '5m';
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
  return PERIODS.find((def) => def.key === key) ?? DEFAULT_ROW;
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
  if (def) return def.klt;
  return KLT_OUTSIDE_TABLE[period.type]?.(period.span) ?? 101;
}

/** Bars in one trading day for intraday periods; undefined for day, week and month. */
export function barsPerDay(key: unknown): number | undefined {
  const { type, span } = periodByKey(key).period;
  if (type === 'minute') return Math.max(1, Math.round(TRADING_MINUTES_PER_DAY / span));
  if (type === 'hour') return Math.max(1, Math.round(TRADING_MINUTES_PER_DAY / 60 / span));
  return undefined;
}

function localDay(timestamp: number): string {
  const date = new Date(timestamp);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** Index of the first bar of the n-th last local calendar day in `bars`; 0 when they span n days or fewer. */
export function nthLastDayStart(bars: readonly Pick<Bar, 'timestamp'>[], n: number): number {
  const dayStarts: number[] = [];
  let previousDay = bars.length > 0 ? localDay(bars[0].timestamp) : '';
  for (let i = 1; i < bars.length; i++) {
    const day = localDay(bars[i].timestamp);
    if (day !== previousDay) dayStarts.push(i);
    previousDay = day;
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
