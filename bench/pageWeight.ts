// Page weight: every script the built page loads, files and inline scripts alike, each compressed
// on its own as a server would send it.

import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure } from './report';
import { kb } from './report';

const BAR_BYTES = 110 * 1024;
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

export async function measurePageWeight(distDir: string): Promise<Figure[]> {
  const scripts: { name: string; raw: number; gzip: number }[] = [];
  for (const file of await filesUnder(distDir)) {
    const extension = extname(file);
    const text = await readFile(file);
    if (extension === '.js' || extension === '.mjs') {
      scripts.push({ name: file.slice(distDir.length + 1), raw: text.length, gzip: gzipSync(text).length });
    } else if (extension === '.html') {
      for (const [, body] of text.toString('utf8').matchAll(INLINE_SCRIPT)) {
        if (body.trim()) scripts.push({ name: 'inline', raw: body.length, gzip: gzipSync(body).length });
      }
    }
  }
  const gzip = scripts.reduce((sum, script) => sum + script.gzip, 0);
  const raw = scripts.reduce((sum, script) => sum + script.raw, 0);
  return [
    {
      name: 'Page weight: all JavaScript, gzip',
      value: kb(gzip),
      bar: `≤ ${kb(BAR_BYTES)}`,
      pass: gzip <= BAR_BYTES && scripts.length > 0,
      detail: `${scripts.length} script(s), ${kb(raw)} before compression: ${scripts.map((s) => `${s.name} ${kb(s.gzip)}`).join(', ')}`,
    },
  ];
}
