// Page weight: the JavaScript the page loads before its windows are drawn (the entry scripts of
// index.html, inline ones included, and every chunk they import statically) and all JavaScript of
// the build, each file as the gateway sends it: its compressed copy from the build where there is
// one, else compressed on its own. Chunks reached only through dynamic imports load on first use of
// their feature, after the windows are drawn.

import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, posix } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Figure } from './report';
import { weightByPart } from './weightProfile';
import { kb } from './report';

const START_BAR_BYTES = 100 * 1024;
const TOTAL_BAR_BYTES = 130 * 1024;
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const ENTRY_SCRIPT =
  /<script\b[^>]*\bsrc="([^"]+)"[^>]*>|<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/gi;
/** A static import or re-export of another file; `import(` with its parenthesis is dynamic and skipped. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.m?js)["']/g;

interface Script {
  /** Path under the build directory, or "inline". */
  name: string;
  /** Where the file is; null for a script written into index.html. */
  path: string | null;
  raw: number;
  gzip: number;
  brotli: number;
  /** Files it imports statically, as paths under the build directory. */
  imports: string[];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** The size of the build's compressed copy of a file, or of the file compressed here when it has none. */
async function sentSize(
  file: string | null,
  text: string,
  extension: string,
  compress: (text: string) => Buffer,
) {
  const copy = file && (await stat(`${file}${extension}`).catch(() => null));
  return copy ? copy.size : compress(text).length;
}

async function scriptOf(name: string, text: string, path: string | null = null): Promise<Script> {
  const imports = [...text.matchAll(STATIC_IMPORT)].map(([, spec]) =>
    posix.normalize(posix.join(posix.dirname(name), spec)),
  );
  return {
    name,
    path,
    raw: Buffer.byteLength(text),
    gzip: await sentSize(path, text, '.gz', gzipSync),
    brotli: await sentSize(path, text, '.br', brotliCompressSync),
    imports,
  };
}

/** The scripts reachable from the given ones through static imports, each once. */
function staticClosure(roots: readonly string[], byName: ReadonlyMap<string, Script>): Script[] {
  const seen = new Set<string>();
  const pending = [...roots];
  while (pending.length) {
    const name = pending.pop()!;
    const script = byName.get(name);
    if (!script || seen.has(name)) continue;
    seen.add(name);
    pending.push(...script.imports);
  }
  return [...seen].map((name) => byName.get(name)!);
}

const sum = (scripts: readonly Script[], key: 'raw' | 'gzip' | 'brotli') =>
  scripts.reduce((total, s) => total + s[key], 0);
const listed = (scripts: readonly Script[]) =>
  `${scripts.length} script(s), ${kb(sum(scripts, 'raw'))} before compression, ${kb(sum(scripts, 'brotli'))} to a brotli client: ${scripts
    .toSorted((a, b) => b.gzip - a.gzip)
    .map((s) => `${s.name} ${kb(s.gzip)}`)
    .join(', ')}`;

export async function measurePageWeight(distDir: string): Promise<Figure[]> {
  const files = new Map<string, Script>();
  const inline: Script[] = [];
  const entries: string[] = [];
  for (const file of await filesUnder(distDir)) {
    const name = file
      .slice(distDir.length + 1)
      .split('\\')
      .join('/');
    const extension = extname(file);
    if (extension === '.js' || extension === '.mjs') {
      files.set(name, await scriptOf(name, await readFile(file, 'utf8'), file));
    } else if (extension === '.html' && name === 'index.html') {
      const html = await readFile(file, 'utf8');
      for (const [, body] of html.matchAll(INLINE_SCRIPT))
        if (body.trim()) inline.push(await scriptOf('inline', body));
      for (const [, src, preload] of html.matchAll(ENTRY_SCRIPT))
        entries.push((src ?? preload).replace(/^\//, ''));
    }
  }
  const atStart = [...inline, ...staticClosure(entries, files)];
  const all = [...inline, ...files.values()];
  const startGzip = sum(atStart, 'gzip');
  const totalGzip = sum(all, 'gzip');
  const parts = (await weightByPart(all.map(({ path, gzip }) => ({ path, sent: gzip }))))
    .map(({ part, sent }) => `${part} ${kb(sent)}`)
    .join(', ');
  return [
    {
      name: 'Page weight: JavaScript loaded before the windows are drawn, gzip',
      value: kb(startGzip),
      bar: `≤ ${kb(START_BAR_BYTES)}`,
      pass: startGzip <= START_BAR_BYTES && entries.length > 0,
      detail: listed(atStart),
    },
    {
      name: 'Page weight: all JavaScript, gzip',
      value: kb(totalGzip),
      bar: `≤ ${kb(TOTAL_BAR_BYTES)}`,
      pass: totalGzip <= TOTAL_BAR_BYTES && all.length > 0,
      detail: `${listed(all)}; loaded on first use: ${all.length - atStart.length} chunk(s); by what it is built from: ${parts}`,
    },
  ];
}
