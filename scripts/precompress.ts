// Compressed copies of the built page, written beside each file at build time so the gateway sends
// them as they are: brotli at its best quality and gzip by Zopfli, both smaller than what a server
// can afford to compress per request, and compressed once instead of on every request.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import type { Plugin } from 'vite';

/** Smaller files are sent as they are, as the gateway sends every answer below its compression threshold. */
const PRECOMPRESS_MIN_BYTES = 1024;
const TEXT_FILE = /\.(?:m?js|css|html|svg|json)$/;
const brotli = promisify(brotliCompress);

export interface CompressedCopies {
  br: Uint8Array;
  gz: Uint8Array;
}

export function shouldPrecompress(fileName: string, size: number): boolean {
  return TEXT_FILE.test(fileName) && size >= PRECOMPRESS_MIN_BYTES;
}

export async function compressedCopies(bytes: Uint8Array): Promise<CompressedCopies> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { numiterations: 5 }),
  ]);
  return { br, gz };
}

/** Writes `name.br` and `name.gz` beside every text file of the build large enough to compress. */
export function precompress(): Plugin {
  return {
    name: 'vantrel-precompress',
    apply: 'build',
    async writeBundle({ dir }, bundle) {
      if (!dir) return;
      const written = Object.values(bundle).map(async (output) => {
        const bytes = output.type === 'chunk' ? Buffer.from(output.code) : Buffer.from(output.source);
        if (!shouldPrecompress(output.fileName, bytes.length)) return;
        const { br, gz } = await compressedCopies(bytes);
        const path = join(dir, output.fileName);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      });
      await Promise.all(written);
    },
  };
}
