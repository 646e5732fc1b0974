// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CellDataSource } from '../chart/chartCell';
import type * as Module from './statusDot';

const NOW = Date.parse('2026-12-22T02:32:00Z');
/**
 * The mocked `cells` reads this on each call, so a test reassigns it before it calls the module.
 * An undefined entry is a window that has not answered yet.
 */
let sources: (CellDataSource | undefined)[] = [];
const announce = vi.fn(async () => {});

vi.mock('./windows', () => ({
  cells: () => new Map(sources.map((dataSource, index) => [index, { dataSource }])),
}));
// The arrow looks `announce` up when the module calls it, so the one spy keeps recording across
// the fresh module instances of the tests.
vi.mock('./events', () => ({ announce: (...args: unknown[]) => announce(...(args as [])) }));

let dot: typeof Module;

/** A window's last answer: fresh, stale, or a failure, with the age of its bars in seconds. */
function windowThat(kind: 'fresh' | 'stale' | 'failing', secondsOld: number): CellDataSource {
  return {
    source: undefined,
    stale: kind === 'stale',
    cacheAge: kind === 'stale' ? secondsOld * 1000 : undefined,
    failing: kind === 'failing',
    age: { asOf: NOW - secondsOld * 1000, current: kind === 'fresh' },
  };
}

const element = () => document.getElementById('top-status') as HTMLElement;
const classes = () => [...element().classList].filter((name) => name !== 'status-dot');

beforeEach(async () => {
  // The module keeps `quote` and `shown` at top level. A fresh import per test sets them back to
  // unknown and undefined, otherwise the state announced in one test would be the `previous` of
  // the next.
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  announce.mockClear();
  document.body.innerHTML = '<span id="top-status" class="status-dot"></span>';
  dot = await import('./statusDot');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the status dot', () => {
  // Both stale windows must pass 20 seconds: 25 and 21 give stale, while 15 and 25 stay live
  // because one is within the limit. A failed quote gives offline beside fresh windows, with its
  // own title.
  it.each([
    ['every window fresh', [windowThat('fresh', 0), windowThat('fresh', 0)], true, 'live', '行情实时'],
    ['one window failing', [windowThat('failing', 5), windowThat('fresh', 0)], true, 'live', '行情实时'],
    [
      'the last poll of every window failed',
      [windowThat('failing', 5), windowThat('failing', 4)],
      true,
      'offline',
      '行情中断：所有窗口最近一次刷新都失败了，正在自动重试',
    ],
    [
      'every window stale past the limit',
      [windowThat('stale', 25), windowThat('stale', 21)],
      true,
      'stale',
      '行情延迟：所有窗口的数据都已超过 20 秒未更新',
    ],
    [
      'stale windows within the limit',
      [windowThat('stale', 15), windowThat('stale', 25)],
      true,
      'live',
      '行情实时',
    ],
    [
      'the active quote failed',
      [windowThat('fresh', 0)],
      false,
      'offline',
      '行情中断：当前标的的行情刷新失败，正在自动重试',
    ],
    ['no window answered yet and a quote did', [undefined, undefined], true, 'live', '行情实时'],
  ])('%s: %s', (_name, windows, quoteAnswered, status, title) => {
    sources = windows;
    // Reporting the quote also renders, so the windows have to be in place before this call.
    dot.reportActiveQuote(quoteAnswered);
    expect(classes()).toEqual([status]);
    expect(element().title).toBe(title);
  });

  it('says nothing before anything answered', () => {
    sources = [undefined];
    // With the quote unknown and no window answered, the status stays undefined. That equals the
    // initial `shown`, so the render returns before it announces.
    dot.renderStatusDot();
    expect(classes()).toEqual([]);
    expect(announce).not.toHaveBeenCalled();
  });

  it('announces each change of state once, with the state before it', () => {
    sources = [windowThat('fresh', 0)];
    dot.reportActiveQuote(true);
    sources = [windowThat('failing', 3)];
    dot.renderStatusDot();
    // The second render finds offline already shown and returns early, so four renders give three
    // announcements.
    dot.renderStatusDot();
    sources = [windowThat('fresh', 0)];
    dot.renderStatusDot();
    expect(announce.mock.calls).toEqual([
      ['marketStatusChanged', { status: 'live', previous: undefined }],
      ['marketStatusChanged', { status: 'offline', previous: 'live' }],
      ['marketStatusChanged', { status: 'live', previous: 'offline' }],
    ]);
  });
});
