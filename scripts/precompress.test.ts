/*
 * Checks which build files get compressed copies, and that both copies decompress to the original
 * bytes.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedCopies, shouldPrecompress } from './precompress';

describe('compressed copies of the build', () => {
  // 1023 is one byte below the minimum size. The extension must end the name, so a .js.gz file is
  // not compressed a second time.
  it.each([
    ['assets/index-3f9a1c.js', 4096, true],
    ['assets/index-3f9a1c.css', 4096, true],
    ['index.html', 4096, true],
    ['assets/icon-d1.svg', 4096, true],
    ['assets/confirm-77.js', 1023, false],
    ['assets/photo-8c.png', 4096, false],
    ['assets/index-3f9a1c.js.gz', 4096, false],
  ])('%s of %i bytes is copied compressed: %s', (name, size, expected) => {
    expect(shouldPrecompress(name, size)).toBe(expected);
  });

  it('gives back the file byte for byte, the gzip copy smaller than a server would send', async () => {
    const plain = Buffer.from(
      Array.from({ length: 400 }, (_, i) => `export const k${i} = "上证指数 ${i % 37}";`).join('\n'),
    );
    const { br, gz } = await compressedCopies(plain);
    expect(brotliDecompressSync(br)).toEqual(plain);
    expect(gunzipSync(gz)).toEqual(plain);
    // gzipSync runs here at its default level, the measure that the Zopfli copy has to beat.
    expect(gz.length).toBeLessThan(gzipSync(plain).length);
  });
});
