// The instruments shown recently, newest first, kept through the guarded store so the search list
// can still find them without a gateway.

import { isAShareSecid } from '../market/codes';
import { keepableName } from '../market/instrumentNames';
import { readJson, writeJson } from '../platform/localStore';

export interface KnownInstrument {
  code: string;
  secid: string;
  name: string;
}

export const RECENT_KEY = 'vantrel.recent.v1';
export const MAX_RECENT = 50;

function isKnown(value: unknown): value is KnownInstrument {
  if (!value || typeof value !== 'object') return false;
  const { code, secid, name } = value as Partial<KnownInstrument>;
  return (
    typeof code === 'string' && isAShareSecid(secid) && secid.slice(2) === code && typeof name === 'string'
  );
}

/** The list a stored value stands for: its well-formed entries, at most 50, as code, secid and name. */
export function normalizeRecentInstruments(stored: unknown): KnownInstrument[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(isKnown)
    .slice(0, MAX_RECENT)
    .map(({ code, secid, name }) => ({ code, secid, name }));
}

/** The stored list; entries that are not well-formed are dropped. */
export function recentInstruments(): KnownInstrument[] {
  return normalizeRecentInstruments(readJson<unknown>(RECENT_KEY, []));
}

/**
 * Puts an instrument first (once); writes nothing when it already is first under the same name, or
 * when its name is none an instrument could have (a spoiled answer's).
 */
export function noteRecentInstrument(instrument: KnownInstrument): void {
  const name = isKnown(instrument) ? keepableName(instrument.name) : '';
  if (!name) return;
  const list = recentInstruments();
  const first = list[0];
  if (first && first.secid === instrument.secid && first.name === name) return;
  const { code, secid } = instrument;
  writeJson(
    RECENT_KEY,
    [{ code, secid, name }, ...list.filter((entry) => entry.secid !== secid)].slice(0, MAX_RECENT),
  );
}
