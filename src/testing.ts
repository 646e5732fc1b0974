// Helpers shared by the page's unit tests.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { DirectoryEntry, InstrumentKind, Quote } from './market/types';
import { memoryStoreBackend } from './platform/memoryStoreBackend';

/** The body of the page's own markup without its scripts, for DOM tests of its widgets. */
export const PAGE_BODY: string = /<body>([\s\S]*)<\/body>/
  .exec(readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8'))![1]
  .replace(/<script[\s\S]*?<\/script>/g, '');

/** A quote record with every figure missing, then the given fields. */
export function quoteWith(fields: Partial<Quote>): Quote {
  return {
    ticker: '',
    name: '',
    decimal: null,
    price: null,
    high: null,
    low: null,
    open: null,
    lastClose: null,
    volume: null,
    turnover: null,
    changeAmount: null,
    changePct: null,
    turnoverRate: null,
    amplitude: null,
    floatMarketCap: null,
    quoteTime: null,
    ...fields,
  };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A directory entry of a secid, with the market its secid says. */
export function directoryEntry(
  secid: string,
  name: string,
  kind: InstrumentKind = 'stock',
  initials = '',
  full = '',
): DirectoryEntry {
  return {
    secid,
    code: secid.slice(2),
    name,
    market: secid.startsWith('1.') ? 'SH' : 'SZ',
    kind,
    pinyin: { initials, full },
  };
}

/** A Tencent news answer: two items (one dated by its creation time only) and one without a title. */
export const TENCENT_NEWS_BODY = {
  data: {
    data: [
      { title: '白酒板块走强', time: '2026-01-13 09:40:00', url: 'https://news.example/c', typeStr: '公告' },
      { title: '机构调研', time: null, create_time: '2026-01-11 08:00:00', url: '', typeStr: '' },
      { title: '', time: '2026-01-13' },
    ],
  },
};

type OverlayHandler = (event: { overlay: FakeOverlay; chart: unknown }) => void;

/** An overlay as the chart component lists it: its creation record, an id and the placing step. */
export interface FakeOverlay {
  id: string;
  name: string;
  points: Array<Record<string, unknown>>;
  /** 1 and up while the user places points, −1 once placed. */
  currentStep: number;
  groupId?: string;
  extendData?: unknown;
  styles?: unknown;
  onDrawEnd?: OverlayHandler;
  onRemoved?: OverlayHandler;
  onPressedMoveEnd?: OverlayHandler;
  onDoubleClick?: OverlayHandler;
  [field: string]: unknown;
}

/**
 * The drawing operations of the chart component: a created overlay with points is complete, one
 * without is being placed; every removal calls the overlay's `onRemoved`. `known` limits the names
 * it can create, as the component's template registry does.
 */
export class FakeOverlayChart {
  overlays: FakeOverlay[] = [];
  known: ReadonlySet<string> | null = null;
  private nextId = 0;

  createOverlay(create: Record<string, unknown>): string | null {
    const name = String(create.name);
    if (this.known && !this.known.has(name)) return null;
    const points = Array.isArray(create.points) ? create.points : [];
    const overlay: FakeOverlay = {
      visible: true,
      lock: false,
      ...create,
      name,
      points,
      id: `overlay_${++this.nextId}`,
      currentStep: points.length > 0 ? -1 : 1,
    };
    this.overlays.push(overlay);
    return overlay.id;
  }
  /** As the component filters: by id, else by group (an overlay's group is its id unless it was given one). */
  getOverlays(filter: { id?: string; groupId?: string } = {}): FakeOverlay[] {
    return this.overlays.filter((overlay) =>
      filter.id !== undefined
        ? overlay.id === filter.id
        : filter.groupId === undefined || (overlay.groupId ?? overlay.id) === filter.groupId,
    );
  }
  removeOverlay(filter: { id?: string; groupId?: string } = {}): boolean {
    const removed = this.getOverlays(filter);
    this.overlays = this.overlays.filter((overlay) => !removed.includes(overlay));
    for (const overlay of removed) overlay.onRemoved?.({ overlay, chart: this });
    return removed.length > 0;
  }
  overrideOverlay(override: Record<string, unknown>): boolean {
    for (const overlay of this.getOverlays({ id: override.id as string })) Object.assign(overlay, override);
    return true;
  }
  /** The user places the points of the overlay being placed; the component then reports its end. */
  place(id: string, points: Array<Record<string, unknown>>): void {
    const overlay = this.getOverlays({ id })[0];
    overlay.points = points;
    overlay.currentStep = -1;
    overlay.onDrawEnd?.({ overlay, chart: this });
  }
}

/** Fresh modules, as at program start, over a local store holding `initial`; `load` imports the one tested. */
export async function loadOverStore<T>(initial: Record<string, string>, load: () => Promise<T>) {
  const store = memoryStoreBackend(initial);
  vi.resetModules();
  (await import('./platform/localStore')).setStoreBackend(store);
  return { store, loaded: await load() };
}
