// The search list and the search it runs, as one chunk: they load together with the first use of a
// search field (see workspace/searchFields.ts), or ahead of it once the page is idle.

export { attachSearchList } from './searchList';
export { searchInstruments } from './instrumentSearch';
