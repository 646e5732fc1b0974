/*
 * Checks that an answer put together from a stored head and a fresh tail decodes as one valid
 * stream, in brotli, gzip or plain. It also checks that the head is compressed once and counted
 * once in the size, and how the Accept-Encoding header is read.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerBytes, chooseEncoding } from './answerBytes';

/**
 * 320 bars of over 40 bytes each put the head well above COMPRESS_THRESHOLD; a shorter head would
 * be sent plain whatever the encoding.
 */
const bars = Array.from({ length: 320 }, (_, i) => ({
  time: 1766000000000 + i * 86400000,
  open: 10 + i / 100,
  close: 11,
}));
const record = { bars, total: 320, name: '贵州茅台', source: 'sim' };
/**
 * There is no closing brace, because parts() adds it; the stored head ends with the comma before
 * these fields.
 */
const tail = '"stale":false,"cacheAge":1234,"updatedAt":1766400000000';

describe('answer bytes', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    [undefined, (bytes: Buffer) => bytes],
  ] as const)('decodes in %s to the record with the per-request fields', (encoding, decode) => {
    // One answer serves all three ages, so later rounds reuse the compressed head while the tail's
    // length and the gzip checksum change.
    const answer = AnswerBytes.of(record, record.name);
    for (const age of [0, 1234, 99999]) {
      const { bytes, encoding: used } = answer.body(tail.replace('1234', String(age)), encoding);
      expect(used).toBe(encoding);
      expect(JSON.parse(decode(bytes).toString())).toEqual({
        ...record,
        stale: false,
        cacheAge: age,
        updatedAt: 1766400000000,
      });
    }
  });
});

describe('answer bytes compressed off the event loop', () => {
  it.each(['br', 'gzip'] as const)(
    'compresses %s once for requests that ask at the same time, as the answer sent in one piece',
    async (encoding) => {
      const answer = AnswerBytes.of(record, record.name);
      const plain = answer.size;
      expect(answer.needsEncoding(encoding)).toBe(true);
      // The first call stores its pending promise and the other two get that same promise.
      const compressing = Promise.all([
        answer.encode(encoding),
        answer.encode(encoding),
        answer.encode(encoding),
      ]);
      // Not done on this thread while the caller waits.
      expect(answer.needsEncoding(encoding)).toBe(true);
      await compressing;
      expect(answer.needsEncoding(encoding)).toBe(false);
      const grown = answer.size;
      expect(grown).toBeGreaterThan(plain);

      const { chunks, length, encoding: used } = answer.parts(tail, encoding);
      expect(used).toBe(encoding);
      expect(Buffer.concat(chunks).length).toBe(length);
      expect(Buffer.concat(chunks)).toEqual(answer.body(tail, encoding).bytes);
      // The head is already stored, so this resolves without compressing and the size must not
      // grow again.
      await answer.encode(encoding);
      expect(answer.size).toBe(grown);
    },
  );

  it('keeps the plain head as it is: no request copies it', () => {
    const answer = AnswerBytes.of(record, record.name);
    const [first] = answer.parts(tail, undefined).chunks;
    // toBe compares identity, so an equal copy of the head would fail.
    expect(answer.parts('"stale":true', undefined).chunks[0]).toBe(first);
  });
});

describe('chooseEncoding', () => {
  // Brotli wins whenever its weight is above 0, wherever it stands in the header. The star applies
  // only to encodings not named, so gzip keeps its own weight of 1 beside *;q=0.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('for %s answers %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
