// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Module from './noteDialogEntry';

let entry: typeof Module;

const dialogTitle = () => document.querySelector('.note-title')?.textContent;

beforeEach(async () => {
  document.body.innerHTML = '';
  vi.resetModules();
  // The entry module keeps its loaded dialog and its pending load in module variables. Importing
  // it after the registry reset gives each case a copy that has loaded nothing yet.
  entry = await import('./noteDialogEntry');
});

afterEach(() => {
  vi.doUnmock('./noteDialog');
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
});

describe('the note dialog on first use', () => {
  it('opens within the call itself once loaded, so the click that placed the note shows it', async () => {
    await entry.loadNoteDialog();
    const answer = entry.askNoteText('');
    // The title is read without awaiting anything, which proves the dialog opened synchronously.
    expect(dialogTitle()).toBe('添加文字');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(answer).resolves.toBeNull();
  });

  it('asked before it loaded, opens once it has loaded and answers as the dialog does', async () => {
    const answer = entry.askNoteText('旧');
    expect(dialogTitle()).toBeUndefined();
    await vi.waitFor(() => expect(dialogTitle()).toBe('编辑文字'));
    document.querySelector<HTMLButtonElement>('.note-confirm')!.click();
    await expect(answer).resolves.toBe('旧');
  });

  it('answers cancelled when it cannot load, and tries the load again at the next use', async () => {
    vi.doMock('./noteDialog', () => {
      throw new Error('chunk failed');
    });
    await expect(entry.askNoteText('')).resolves.toBeNull();
    // A second rejection shows that the error reaches direct callers of the load, while
    // `askNoteText` turns it into `null`.
    await expect(entry.loadNoteDialog()).rejects.toThrow();
    vi.doUnmock('./noteDialog');
    // `entry` stays the same instance across this reset, so the load below succeeds only because
    // the failed one cleared its stored promise.
    vi.resetModules();
    await entry.loadNoteDialog();
    entry.askNoteText('');
    expect(dialogTitle()).toBe('添加文字');
  });
});
