/*
 * Checks how remembered instruments are validated, looked up and rewritten, against a store
 * backend held in memory. The store tests seed that backend, call the module and, where a write is
 * at stake, read the raw JSON back from the same backend, so the stored text itself is judged. The
 * active backend is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setStoreBackend } from '../platform/localStore';
import { memoryStoreBackend } from '../platform/memoryStoreBackend';
import {
  KNOWN_INSTRUMENTS_KEY,
  KNOWN_INSTRUMENTS_LIMIT,
  knownInstrument,
  rememberInstrument,
  storedInstrument,
} from './knownInstruments';

/**
 * Has no secid, as in the store, where the secid is the key; tests spread it beside one to get the
 * resolved form.
 */
const SSE = { ticker: '000001', name: '上证指数', decimal: 2 };

afterEach(() => setStoreBackend(undefined));

function storeWith(record: unknown) {
  const backend = memoryStoreBackend({ [KNOWN_INSTRUMENTS_KEY]: JSON.stringify(record) });
  setStoreBackend(backend);
  return backend;
}

const storedRecord = (backend: { data: Map<string, string> }) =>
  JSON.parse(backend.data.get(KNOWN_INSTRUMENTS_KEY) ?? 'null') as Record<string, unknown> | null;

describe('storedInstrument', () => {
  it('takes back a whole entry of its own instrument', () => {
    expect(storedInstrument('1.000001', SSE)).toEqual({ secid: '1.000001', ...SSE });
  });

  // The first row pairs two valid halves: 1.600519 is an A-share secid, but it does not end in
  // .000001. The name with blanks fails because trimming changes it, and a stored name must equal
  // its kept form.
  it.each([
    ['a secid of another code', '1.600519', SSE],
    ['a secid of no A-share market', '2.000001', SSE],
    ['a code that is not six digits', '1.000001', { ...SSE, ticker: '1' }],
    ['markup for a name', '1.000001', { ...SSE, name: '<img src=x onerror=alert(1)>' }],
    ['a name with blanks around it', '1.000001', { ...SSE, name: ' 上证指数 ' }],
    ['an empty name', '1.000001', { ...SSE, name: '' }],
    ['a name that is not text', '1.000001', { ...SSE, name: 42 }],
    ['decimals past 10', '1.000001', { ...SSE, decimal: 11 }],
    ['fractional decimals', '1.000001', { ...SSE, decimal: 1.5 }],
    ['decimals as text', '1.000001', { ...SSE, decimal: '2' }],
    ['no entry at all', '1.000001', null],
    ['a list', '1.000001', ['000001', '上证指数', 2]],
  ])('ignores %s', (_, secid, entry) => {
    expect(storedInstrument(secid, entry)).toBeUndefined();
  });
});

describe('knownInstrument', () => {
  it('reads what the code resolved to last', () => {
    storeWith({ '1.000001': SSE });
    expect(knownInstrument('000001', '1.000001')).toEqual({ secid: '1.000001', ...SSE });
  });

  // These texts go in raw, since storeWith would turn them into valid JSON strings. The first does
  // not parse; the other two parse but are no plain object.
  it.each([
    ['unreadable text', 'not json'],
    ['a list instead of a record', '[{"ticker":"000001"}]'],
    ['a number', '7'],
  ])('falls back to nothing on %s', (_, text) => {
    setStoreBackend(memoryStoreBackend({ [KNOWN_INSTRUMENTS_KEY]: text }));
    expect(knownInstrument('000001', '1.000001')).toBeUndefined();
  });

  it('keeps the Shenzhen and Shanghai instruments of one code apart', () => {
    storeWith({ '1.000001': SSE });
    expect(knownInstrument('000001', '0.000001')).toBeUndefined();
  });
});

describe('rememberInstrument', () => {
  it('keeps a new resolution beside the others and drops unusable entries', () => {
    // The `<b>` entry leaves only because a new instrument forces a rewrite, which copies just the
    // entries that still validate.
    const backend = storeWith({ '1.000001': SSE, '0.000002': { ticker: '000002', name: '<b>', decimal: 2 } });
    rememberInstrument({ ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 });
    expect(storedRecord(backend)).toEqual({
      '1.000001': SSE,
      '1.600519': { ticker: '600519', name: '贵州茅台', decimal: 2 },
    });
  });

  it('corrects an instrument whose name or decimals changed', () => {
    const backend = storeWith({ '1.510300': { ticker: '510300', name: '300ETF', decimal: 2 } });
    rememberInstrument({ ticker: '510300', secid: '1.510300', name: '沪深300ETF', decimal: 3 });
    expect(storedRecord(backend)).toEqual({
      '1.510300': { ticker: '510300', name: '沪深300ETF', decimal: 3 },
    });
  });

  it('writes nothing when the instrument resolved as it did last time', () => {
    const backend = storeWith({ '1.000001': SSE });
    const before = backend.data.get(KNOWN_INSTRUMENTS_KEY);
    // The added blank is still valid JSON but would vanish in a rewrite, so finding it again
    // proves that nothing was written.
    backend.data.set(KNOWN_INSTRUMENTS_KEY, `${before} `);
    rememberInstrument({ secid: '1.000001', ...SSE });
    expect(backend.data.get(KNOWN_INSTRUMENTS_KEY)).toBe(`${before} `);
  });

  it('never keeps a spoiled resolution', () => {
    const backend = storeWith({});
    // Trimming does not remove a NUL, so the name is refused before the store is read.
    rememberInstrument({ ticker: '600519', secid: '1.600519', name: '茅台\u0000', decimal: 2 });
    expect(storedRecord(backend)).toEqual({});
  });

  it(`keeps the ${KNOWN_INSTRUMENTS_LIMIT} newest, the oldest leaving first`, () => {
    const code = (i: number) => String(600000 + i);
    // Age is the record's key order: keys like 1.600000 are not integer keys, so they keep
    // insertion order, also through JSON. With 64 entries from 600000 on, one more makes 65 - 64 =
    // 1 too many, and 1.600001 becomes the first.
    const record = Object.fromEntries(
      Array.from({ length: KNOWN_INSTRUMENTS_LIMIT }, (_, i) => [
        `1.${code(i)}`,
        { ticker: code(i), name: `股票${i}`, decimal: 2 },
      ]),
    );
    const backend = storeWith(record);
    rememberInstrument({ ticker: '000001', secid: '1.000001', name: '上证指数', decimal: 2 });
    const kept = Object.keys(storedRecord(backend) ?? {});
    expect(kept).toHaveLength(KNOWN_INSTRUMENTS_LIMIT);
    expect(kept[0]).toBe(`1.${code(1)}`);
    expect(kept.at(-1)).toBe('1.000001');
  });
});
