// The link group of each window position, kept across restarts and layout changes: the windows of
// one group follow each other's instrument. A window is in no group until the user puts it in one.

import { readJson, writeJson } from '../platform/localStore';

export const LINKS_KEY = 'vantrel.links.v1';
const STORED_WINDOWS = 8;

export interface LinkGroupDef {
  readonly key: string;
  /** The menu's text. */
  readonly label: string;
  /** The colour the window's chip shows the group's letter in. */
  readonly color: string;
}

export const LINK_GROUPS: readonly LinkGroupDef[] = Object.freeze(
  [
    { key: 'A', label: 'A 组', color: '#f0a53c' },
    { key: 'B', label: 'B 组', color: '#4f9cf9' },
    { key: 'C', label: 'C 组', color: '#c07af5' },
  ].map((group) => Object.freeze(group)),
);

export const UNLINKED_LABEL = '不联动';

/** The group of a key; undefined for anything else (then the window is unlinked). */
export function linkGroup(key: unknown): LinkGroupDef | undefined {
  return LINK_GROUPS.find((group) => group.key === key);
}

/** The group key of each of the first eight positions, null where unlinked or unreadable. */
export function normalizeWindowLinks(stored: unknown): (string | null)[] {
  const list = Array.isArray(stored) ? stored : [];
  return Array.from({ length: STORED_WINDOWS }, (_, i) => linkGroup(list[i])?.key ?? null);
}

const links = normalizeWindowLinks(readJson<unknown>(LINKS_KEY, []));

/** The group key of each of the first eight positions, as stored. */
export function storedWindowLinks(): (string | null)[] {
  return [...links];
}

export function windowLink(index: number): LinkGroupDef | undefined {
  return linkGroup(links[index]);
}

/** Puts the window in the group of `key`, or in none for any other value; a refused write is ignored. */
export function setWindowLink(index: number, key: unknown): void {
  if (!Number.isInteger(index) || index < 0 || index >= STORED_WINDOWS) return;
  links[index] = linkGroup(key)?.key ?? null;
  writeJson(LINKS_KEY, links);
}

/** The windows among `indices` in the group of window `index`, itself left out; none when it is unlinked. */
export function linkedWindows(index: number, indices: Iterable<number>): number[] {
  const group = links[index];
  if (!group) return [];
  return [...indices].filter((other) => other !== index && links[other] === group);
}
