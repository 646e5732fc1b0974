/*
 * Checks how link groups are read from stored data, changed, saved and used to find the windows
 * that follow each other. The module fills its list once on import, so the restart tests load it
 * anew over a chosen store.
 */
import { describe, expect, it } from 'vitest';
import { loadOverStore } from '../testing';
import { normalizeWindowLinks } from './windowLinks';

const KEY = 'vantrel.links.v1';
const NONE = Array<null>(8).fill(null);

describe('loading the link groups', () => {
  // The result has eight entries whatever comes in: short lists are filled with null, longer ones
  // cut. Keys must match exactly, so a lower-case a or a B with a leading space counts as
  // unlinked.
  it.each<[string, unknown, (string | null)[]]>([
    ['nothing stored', undefined, NONE],
    ['a value that is not a list', { 0: 'A' }, NONE],
    ['groups by position', ['A', null, 'B', 'A'], ['A', null, 'B', 'A', null, null, null, null]],
    [
      'unknown values count as unlinked',
      ['a', 'D', 1, '', { key: 'A' }, ' B', 'C'],
      [null, null, null, null, null, null, 'C', null],
    ],
    ['positions past the eighth are dropped', Array(10).fill('B'), Array(8).fill('B')],
  ])('%s', (_, stored, expected) => {
    expect(normalizeWindowLinks(stored)).toEqual(expected);
  });
});

describe('link groups across restarts', () => {
  const load = (initial: Record<string, string>) => loadOverStore(initial, () => import('./windowLinks'));

  it('reads the stored groups, unreadable text as none', async () => {
    expect((await load({ [KEY]: '["B","A"]' })).loaded.windowLink(1)?.key).toBe('A');
    expect((await load({ [KEY]: '["B",' })).loaded.windowLink(0)).toBeUndefined();
  });

  it('stores a window’s group, an unknown one as none, and finds the windows of a group', async () => {
    const { store, loaded: links } = await load({});
    links.setWindowLink(0, 'A');
    links.setWindowLink(2, 'A');
    links.setWindowLink(3, 'B');
    links.setWindowLink(5, 'A');
    links.setWindowLink(4, 'Z');
    // Position 9 is outside 0 to 7 and is ignored, so the saved list keeps eight entries.
    links.setWindowLink(9, 'A');
    expect(JSON.parse(store.data.get(KEY) ?? '')).toEqual(['A', null, 'A', 'B', null, 'A', null, null]);
    // Window 5 is not on the grid (four windows): it does not follow.
    expect(links.linkedWindows(0, [0, 1, 2, 3])).toEqual([2]);
    expect(links.linkedWindows(3, [0, 1, 2, 3])).toEqual([]);
    // Window 1 is unlinked, and unlinked windows do not form a group with each other.
    expect(links.linkedWindows(1, [0, 1, 2, 3])).toEqual([]);

    links.setWindowLink(2, null);
    expect(links.linkedWindows(0, [0, 1, 2, 3])).toEqual([]);
    // Loading again over the saved texts plays the restart.
    expect((await load(Object.fromEntries(store.data))).loaded.windowLink(5)?.key).toBe('A');
  });
});
