// Where the page's JavaScript weight comes from. Each built file's text is given, by its source
// map, to the part of the sources it was built from: the chart component, another package, a folder
// of the page's sources, or the bundler's own code. A part weighs what the file would weigh less
// without it, so shared words count for none of the parts and the parts add up to a little less.

import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { RawSourceMap } from 'source-map-js';
import { SourceMapConsumer } from 'source-map-js';

export const CHART_COMPONENT = 'the chart component';
export const BUNDLER = 'the bundler';

/** The part a source of a source map belongs to. */
export function partOf(source: string | null): string {
  if (!source) return BUNDLER;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source)?.[1];
  if (pkg) return pkg === 'klinecharts' ? CHART_COMPONENT : pkg;
  const folder = /(?:^|\/)src\/(?:([^/]+)\/)?[^/]+$/.exec(source);
  if (folder) return folder[1] ? `src/${folder[1]}` : 'src';
  return BUNDLER;
}

/**
 * The file's text in runs, each given to its source's part; the runs put together are the text. Text
 * before a line's first mapping goes on from the line before (a template literal over many lines).
 */
export function mappedRuns(code: string, map: RawSourceMap): { part: string; text: string }[] {
  const marks: { line: number; column: number; part: string }[] = [];
  new SourceMapConsumer(map).eachMapping((m) =>
    marks.push({ line: m.generatedLine, column: m.generatedColumn, part: partOf(m.source) }),
  );
  marks.sort((a, b) => a.line - b.line || a.column - b.column);
  const runs: { part: string; text: string }[] = [];
  let part = BUNDLER;
  let next = 0;
  code.split('\n').forEach((text, index, lines) => {
    // The marks are in order: this line's are the run of them from `next` on.
    const from = next;
    while (next < marks.length && marks[next].line === index + 1) next++;
    const onLine = marks.slice(from, next);
    runs.push({ part, text: text.slice(0, onLine[0]?.column ?? text.length) });
    onLine.forEach((mark, i) => {
      part = mark.part;
      runs.push({ part, text: text.slice(mark.column, onLine[i + 1]?.column ?? text.length) });
    });
    if (index < lines.length - 1) runs.push({ part, text: '\n' });
  });
  return runs;
}

export interface PartWeight {
  part: string;
  /** What the files would weigh less as sent without the part. */
  sent: number;
}

/**
 * The parts of the given files, heaviest first, each file's share scaled from compressing it here to
 * its size as sent. A file without a source map counts as the bundler's, a script written into
 * index.html (no path) as the page's.
 */
export async function weightByPart(
  files: readonly { path: string | null; sent: number }[],
): Promise<PartWeight[]> {
  const sent = new Map<string, number>();
  const add = (part: string, bytes: number) => sent.set(part, (sent.get(part) ?? 0) + bytes);
  for (const file of files) {
    const map = file.path && (await readFile(`${file.path}.map`, 'utf8').catch(() => null));
    if (!file.path || !map) {
      add(file.path ? BUNDLER : 'index.html', file.sent);
      continue;
    }
    const code = await readFile(file.path, 'utf8');
    const runs = mappedRuns(code, JSON.parse(map) as RawSourceMap);
    const whole = gzipSync(code).length;
    for (const part of new Set(runs.map((run) => run.part))) {
      const without = runs.filter((run) => run.part !== part).map((run) => run.text);
      add(part, ((whole - gzipSync(without.join('')).length) * file.sent) / whole);
    }
  }
  return [...sent].map(([part, bytes]) => ({ part, sent: bytes })).toSorted((a, b) => b.sent - a.sent);
}
