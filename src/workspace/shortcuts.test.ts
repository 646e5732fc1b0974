// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only window 0 exists here. `activeCell` returns undefined until a test sets it, and that value
 * then carries over to later tests.
 */
const windows = vi.hoisted(() => ({ activeCell: vi.fn(), cells: vi.fn(() => new Map([[0, {}]])) }));
const switchActiveSymbol = vi.hoisted(() => vi.fn(async () => true));
vi.mock('./windows', () => windows);
vi.mock('./grid', () => ({ activateCell: vi.fn() }));
vi.mock('./symbolSwitch', () => ({ switchActiveSymbol }));
vi.mock('./shortcutHelpEntry', () => ({ openShortcutHelp: vi.fn() }));
const drawingActions = vi.hoisted(() => ({
  removeDrawing: vi.fn(),
  undoDrawingChange: vi.fn(),
  redoDrawingChange: vi.fn(),
}));
vi.mock('./windowChunk', () => drawingActions);
const showToast = vi.hoisted(() => vi.fn());
vi.mock('./toast', () => ({ showToast }));

const { SHORTCUTS, shortcutFor } = await import('./shortcuts');
const { SHORTCUT_HELP } = await import('./shortcutHelp');

const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { cancelable: true, ...init });
/**
 * Passed as `busy` in place of `isAnyPanelOpen`: no panel is open.
 */
const idle = () => false;

beforeEach(() => {
  document.body.innerHTML = '<input id="field" />';
  (document.activeElement as HTMLElement | null)?.blur();
});

describe('which shortcut a press is', () => {
  // Modifiers must match exactly, so ArrowLeft alone is the crosshair and with Alt the period.
  // Window, undo and redo go by `code`, which is why '¡' on Digit1 still counts; help ignores
  // Shift, since '?' may need it.
  it.each([
    [{ key: 'ArrowUp' }, 'zoom'],
    [{ key: 'ArrowDown' }, 'zoom'],
    [{ key: 'ArrowLeft' }, 'crosshair'],
    [{ key: 'End' }, 'crosshairEnds'],
    [{ key: 'PageDown' }, 'instrument'],
    [{ key: 'Delete' }, 'remove'],
    [{ key: 'Backspace' }, 'remove'],
    [{ key: 'z', code: 'KeyZ', ctrlKey: true }, 'undo'],
    [{ key: 'z', code: 'KeyZ', metaKey: true }, 'undo'],
    // Another layout's letter on the Z key still undoes.
    [{ key: 'я', code: 'KeyZ', ctrlKey: true }, 'undo'],
    [{ key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, 'redo'],
    [{ key: 'ArrowLeft', altKey: true }, 'period'],
    [{ key: '¡', code: 'Digit1', altKey: true }, 'window'],
    [{ key: '?', shiftKey: true }, 'help'],
    [{ key: 'F5' }, 'intraday'],
  ] as [KeyboardEventInit, string][])('%j is %s', (init, id) => {
    expect(shortcutFor(key(init), idle)?.id).toBe(id);
  });

  // An extra or missing modifier rules a press out: Shift+ArrowUp gives 'shift' where '' is
  // wanted, and a bare z lacks 'mod'. Ctrl+F5 gives 'mod', so it stays the browser's reload.
  it.each([
    [{ key: 'ArrowUp', shiftKey: true }],
    [{ key: 'ArrowLeft', ctrlKey: true }],
    [{ key: 'F5', ctrlKey: true }],
    [{ key: 'z', code: 'KeyZ' }],
    [{ key: 'g' }],
  ] as [KeyboardEventInit][])('%j is none', (init) => {
    expect(shortcutFor(key(init), idle)).toBeUndefined();
  });

  it('is none while a text field has the focus, a panel is open or an input method composes; F5 alone still acts', () => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    expect(shortcutFor(key({ key: 'PageDown' }), idle)).toBeUndefined();
    // `anyFocus` skips the `keyIsForPage` check that turned PageDown away.
    expect(shortcutFor(key({ key: 'F5' }), idle)?.id).toBe('intraday');
    field.blur();
    // The field is blurred first, so the open panel alone is what refuses the press.
    expect(shortcutFor(key({ key: 'Delete' }), () => true)).toBeUndefined();
    expect(shortcutFor(key({ key: 'ArrowRight', isComposing: true }), idle)).toBeUndefined();
  });

  it('every shortcut has its words on the help card, and the card names none that is not one', () => {
    // Sorted, as the order may differ; an id missing on either side, or used twice in the table,
    // fails.
    expect(SHORTCUTS.map((shortcut) => shortcut.id).sort()).toEqual(Object.keys(SHORTCUT_HELP).sort());
  });
});

describe('what the keys do', () => {
  it('PageDown and PageUp show the watchlist rows after and before the active instrument', () => {
    // `stepInstrument` reads nothing but the secid from the cell; the rows come from the watchlist
    // store, which is not mocked.
    windows.activeCell.mockReturnValue({ state: { secid: '1.000001' } });
    for (const [name, expected] of [
      ['PageDown', ['399001', '0.399001']],
      ['PageUp', ['000852', '1.000852']],
    ] as const) {
      const event = key({ key: name });
      expect(shortcutFor(event, idle)?.run(event)).toBe(true);
      // The mock is not cleared between the two passes, so only its latest call is compared. The
      // arguments are ticker, then secid.
      expect(switchActiveSymbol).toHaveBeenLastCalledWith(...expected);
    }
  });

  it('takes no press without an active window, so the browser keeps its own (F5 reloads)', () => {
    windows.activeCell.mockReturnValue(undefined);
    for (const name of ['F5', 'ArrowUp', 'Delete']) {
      const event = key({ key: name });
      // The keydown listener calls `preventDefault` only when `run` returns true, so false leaves
      // the browser's own action in place.
      expect(shortcutFor(event, idle)?.run(event)).toBe(false);
    }
  });

  it('Alt with the digit of a window that does not exist takes nothing', () => {
    // Digit3 becomes index 2, which the mocked `cells` map lacks, so `run` returns false before
    // `activateCell` is reached.
    const event = key({ key: '3', code: 'Digit3', altKey: true });
    expect(shortcutFor(event, idle)?.run(event)).toBe(false);
  });
});

describe('the drawing changes', () => {
  it.each([
    [{ key: 'Delete' }, drawingActions.removeDrawing],
    [{ key: 'z', code: 'KeyZ', ctrlKey: true }, drawingActions.undoDrawingChange],
    [{ key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, drawingActions.redoDrawingChange],
  ] as const)(
    '%j takes the press at once and acts on the active window once its code is there',
    async (init, action) => {
      const cell = { state: { secid: '1.600519' } };
      windows.activeCell.mockReturnValue(cell);
      const event = key(init);
      // True comes back before the import has settled: the listener must decide on
      // `preventDefault` while the event is still being dispatched.
      expect(shortcutFor(event, idle)?.run(event)).toBe(true);
      // The cell is the one that was active at the press, held by the closure while the code
      // loads.
      await vi.waitFor(() => expect(action).toHaveBeenCalledWith(cell));
    },
  );

  it('say so when their code cannot load, and load it again at the next press', async () => {
    // The drawing code is already loaded in the module imported at the top, so a failed load can
    // only be seen in a fresh copy.
    vi.resetModules();
    vi.doMock('./windowChunk', () => {
      throw new Error('chunk failed');
    });
    const fresh = await import('./shortcuts');
    windows.activeCell.mockReturnValue({ state: { secid: '1.600519' } });
    // Uses one event to find the shortcut and another to run it, which works because `remove`
    // ignores the event it is given.
    const press = () => fresh.shortcutFor(key({ key: 'Delete' }), idle)?.run(key({ key: 'Delete' }));
    press();
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('画线操作加载失败，请稍后重试'));
    vi.doMock('./windowChunk', () => drawingActions);
    // Drops the calls of the earlier tests, so that the single call expected below is the retry's.
    drawingActions.removeDrawing.mockClear();
    press();
    await vi.waitFor(() => expect(drawingActions.removeDrawing).toHaveBeenCalledOnce());
  });
});
