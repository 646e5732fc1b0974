// The heap figures, read afresh where the web view exposes them. Memory counts as available only
// when both the used size and the limit are real figures; otherwise every figure is null and the
// reports print the one reason below.

import { isFiniteNumber } from '../platform/numbers';

export const MEMORY_UNAVAILABLE_REASON = '当前 WebView 未暴露内存数据';

export interface MemoryReading {
  supported: boolean;
  used: number | null;
  total: number | null;
  limit: number | null;
}

export function readMemory(): MemoryReading {
  const memory = (globalThis as { performance?: { memory?: Record<string, unknown> } }).performance?.memory;
  const figure = (value: unknown) => (isFiniteNumber(value) ? value : 0);
  const used = figure(memory?.usedJSHeapSize);
  const limit = figure(memory?.jsHeapSizeLimit);
  if (used <= 0 || limit <= 0) return { supported: false, used: null, total: null, limit: null };
  return { supported: true, used, total: figure(memory?.totalJSHeapSize), limit };
}
