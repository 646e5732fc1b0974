// One measured figure beside its bar, and how the run prints them.

export interface Figure {
  /** What was measured, e.g. "Start: 8 windows drawn". */
  name: string;
  /** The figure as printed, with its unit. */
  value: string;
  /** The bar as printed, e.g. "≤ 1500 ms". */
  bar: string;
  pass: boolean;
  /** The reference measured in the same run, and anything else that explains the figure. */
  detail?: string;
}

export function formatFigure(figure: Figure): string {
  const line = `${figure.pass ? 'PASS' : 'FAIL'}  ${figure.name}: ${figure.value}  (bar ${figure.bar})`;
  return figure.detail ? `${line}\n      ${figure.detail}` : line;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ms = (value: number): string => `${Math.round(value)} ms`;
export const percent = (share: number): string => `${(share * 100).toFixed(2)} %`;
