/*
 * Checks how a menu pick waits for lazily loaded code, with the chunk replaced by a stub that
 * notes each picked key in `picks`. The drawing kinds are stubbed as ready, so only the chunk's
 * own loading decides whether a pick runs at once. Each test imports the entry module afresh,
 * because it remembers what it has loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './drawingEntry';
import type { DrawingMenuHost } from './drawingMenu';

/**
 * Hoisted because vi.mock calls are moved above the imports and could not reach ordinary
 * constants.
 */
const picks = vi.hoisted(() => [] as string[]);
const tools = vi.hoisted(() => () => ({
  pickDrawingTool: (row: { key: string }) => void picks.push(row.key),
}));
vi.mock('./drawingChunk', tools);
vi.mock('./drawingKinds', () => ({ drawingKindsReady: () => true, loadDrawingKinds: async () => {} }));

const ROW = { key: 'trend', label: '趋势线', overlay: 'straightLine', hint: '2 点' };
let entry: typeof Module;
let host: DrawingMenuHost & { showToast: ReturnType<typeof vi.fn<(text: string) => void>> };

beforeEach(async () => {
  picks.length = 0;
  host = {
    activeWindow: () => undefined,
    showToast: vi.fn<(text: string) => void>(),
    closeSettings: vi.fn(),
  };
  vi.resetModules();
  entry = await import('./drawingEntry');
});

afterEach(() => {
  // A doMock outlives its test, so the working stub is put back even when a test fails midway.
  vi.doMock('./drawingChunk', tools);
});

describe('a pick in the drawing-tool menu', () => {
  it('runs once the drawing code has loaded, and within the click from then on', async () => {
    entry.chooseDrawingTool(ROW, host);
    expect(picks).toEqual([]);
    await vi.waitFor(() => expect(picks).toEqual(['trend']));
    entry.chooseDrawingTool(ROW, host);
    expect(picks).toEqual(['trend', 'trend']);
  });

  it('says so when the drawing code cannot load, and loads it again at the next pick', async () => {
    vi.doMock('./drawingChunk', () => {
      throw new Error('chunk failed');
    });
    entry.chooseDrawingTool(ROW, host);
    await vi.waitFor(() => expect(host.showToast).toHaveBeenCalledWith(entry.TOOLS_FAILED_TEXT));
    vi.doMock('./drawingChunk', tools);
    // Clears the module cache so that the next import runs the working stub; `entry` is still the
    // same instance, whose load has failed once.
    vi.resetModules();
    entry.chooseDrawingTool(ROW, host);
    await vi.waitFor(() => expect(picks).toEqual(['trend']));
  });
});
