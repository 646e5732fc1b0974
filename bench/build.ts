// Builds the page into a directory of the run's own, so the figures are of the sources as they
// are now and the shared dist/ of other work in the tree is left alone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export interface PageBuild {
  dir: string;
  remove(): Promise<void>;
}

export async function buildPage(): Promise<PageBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-bench-'));
  await build({
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'warn',
    // Source maps for the weight profile, kept out of the scripts so they weigh what they weigh.
    build: { outDir: dir, emptyOutDir: true, sourcemap: 'hidden' },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
