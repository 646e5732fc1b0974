// How the diagnostics print a figure: sizes, durations, request rates, shares and counters.
// Anything that is not a finite number prints as "--" (counters as "无"), so a figure the platform
// did not measure never reads as a measured zero.

import { isFiniteNumber } from '../platform/numbers';

export function formatBytes(n: unknown): string {
  if (!isFiniteNumber(n) || n <= 0) return '--';
  const megabytes = n / 1048576;
  return `${megabytes.toFixed(megabytes >= 100 ? 0 : 1)} MB`;
}

export function formatMs(n: unknown): string {
  return isFiniteNumber(n) ? `${Math.round(n)}ms` : '--';
}

export function formatRate(n: unknown): string {
  return isFiniteNumber(n) ? `${n.toFixed(1)} 次/分钟` : '--';
}

export function formatPercent(f: unknown): string {
  return isFiniteNumber(f) ? `${(f * 100).toFixed(1)}%` : '--';
}

export function formatCounters(record: Readonly<Record<string, number>> | null | undefined): string {
  const entries = Object.entries(record ?? {}).filter(([, count]) => isFiniteNumber(count) && count > 0);
  return entries.length > 0 ? entries.map(([key, count]) => `${key} ${count}`).join(' / ') : '无';
}
