/*
 * Loads the real overlay module against a stubbed chart component that only notes the registered
 * names. Readiness is kept inside the module under test, so each test imports a fresh copy and
 * starts with nothing loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './drawingKinds';

const registered = vi.hoisted(() => [] as string[]);
vi.mock('klinecharts', () => ({
  registerOverlay: (template: { name: string }) => registered.push(template.name),
}));

let kinds: typeof Module;

beforeEach(async () => {
  registered.length = 0;
  vi.resetModules();
  kinds = await import('./drawingKinds');
});

afterEach(() => {
  vi.doUnmock('./shapeOverlays');
});

describe('the own drawing kinds', () => {
  it('are exactly the kinds the overlays register, and are registered once', async () => {
    // Two loads at the same time must share one registration.
    await Promise.all([kinds.loadDrawingKinds(), kinds.loadDrawingKinds()]);
    // A name registered twice would make the list longer than the set and fail here; sorting makes
    // the order irrelevant.
    expect(registered.toSorted()).toEqual([...kinds.OWN_DRAWING_KINDS].toSorted());
  });

  it.each([
    ['no drawing', [], true],
    ['the component’s own kinds only', ['segment', 'fibonacciLine'], true],
    ['an own kind among them', ['segment', 'textNote'], false],
  ])('before they load, drawings with %s can be shown: %s', (_case, names, ready) => {
    expect(kinds.drawingKindsReady(names)).toBe(ready);
  });

  it('once loaded, any drawings can be shown', async () => {
    // Without names the question covers all own kinds, so it is false until they are registered.
    expect(kinds.drawingKindsReady()).toBe(false);
    await kinds.loadDrawingKinds();
    expect(kinds.drawingKindsReady(['textNote', 'measureTool'])).toBe(true);
  });

  it('are asked for again after a failed load', async () => {
    vi.doMock('./shapeOverlays', () => {
      throw new Error('chunk failed');
    });
    await expect(kinds.loadDrawingKinds()).rejects.toThrow();
    // The flag is set only after registration, so a failed import leaves it false.
    expect(kinds.drawingKindsReady(['textNote'])).toBe(false);
    vi.doUnmock('./shapeOverlays');
    // Drops the cached modules so the retry imports the real overlays; `kinds` keeps the instance
    // that failed.
    vi.resetModules();
    await kinds.loadDrawingKinds();
    expect(kinds.drawingKindsReady(['textNote'])).toBe(true);
  });
});
