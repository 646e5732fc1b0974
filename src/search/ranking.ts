// How a typed query finds instruments, one rule for the gateway's directory and the page's own
// list: which queries are acceptable, and the order of the matches.

import type { DirectoryEntry, InstrumentKind } from '../market/types';

export const MAX_QUERY_LENGTH = 20;
const QUERY_TEXT = /^[0-9A-Za-z\p{Script=Han}]+$/u;

/** Better matches first: exact code, code prefix, initials prefix, name contains, full pinyin prefix. */
const MatchRank = {
  ExactCode: 0,
  CodePrefix: 1,
  InitialsPrefix: 2,
  NameContains: 3,
  FullPinyinPrefix: 4,
} as const;
type MatchRank = (typeof MatchRank)[keyof typeof MatchRank];

const KIND_ORDER: Readonly<Record<InstrumentKind, number>> = { stock: 0, etf: 1, index: 2 };

/** The trimmed query when it is 1–20 digits, Latin letters or Chinese characters, else undefined. */
export function normalizeSearchQuery(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const query = text.trim();
  const length = [...query].length;
  if (length < 1 || length > MAX_QUERY_LENGTH || !QUERY_TEXT.test(query)) return undefined;
  return query;
}

function matchRank(entry: DirectoryEntry, query: string, lower: string): MatchRank | undefined {
  if (entry.code === query) return MatchRank.ExactCode;
  if (entry.code.startsWith(query)) return MatchRank.CodePrefix;
  if (entry.pinyin.initials && entry.pinyin.initials.startsWith(lower)) return MatchRank.InitialsPrefix;
  if (entry.name.toLowerCase().includes(lower)) return MatchRank.NameContains;
  if (entry.pinyin.full && entry.pinyin.full.startsWith(lower)) return MatchRank.FullPinyinPrefix;
  return undefined;
}

/** The best `limit` matches of a normalized query; ties by kind (stock, ETF, index), then code. */
export function rankInstruments(
  entries: Iterable<DirectoryEntry>,
  query: string,
  limit: number,
): DirectoryEntry[] {
  const lower = query.toLowerCase();
  const matches: { entry: DirectoryEntry; rank: MatchRank }[] = [];
  for (const entry of entries) {
    const rank = matchRank(entry, query, lower);
    if (rank !== undefined) matches.push({ entry, rank });
  }
  matches.sort(
    (a, b) =>
      a.rank - b.rank ||
      KIND_ORDER[a.entry.kind] - KIND_ORDER[b.entry.kind] ||
      a.entry.code.localeCompare(b.entry.code) ||
      a.entry.secid.localeCompare(b.entry.secid),
  );
  return matches.slice(0, limit).map((match) => match.entry);
}
