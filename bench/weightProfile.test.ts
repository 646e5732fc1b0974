/*
 * Checks how built text is split into runs by source map and how those runs are weighed. The maps
 * are built in memory from a few marks, so every expected run can be worked out by hand. The
 * weighing test writes its files to a temporary directory, because weightByPart reads the code and
 * the map beside it from disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RawSourceMap } from 'source-map-js';
import { SourceMapGenerator } from 'source-map-js';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLER, CHART_COMPONENT, mappedRuns, partOf, weightByPart } from './weightProfile';

/** A source map placing each [line, column] of the built file at the start of the given source. */
function mapOf(marks: [line: number, column: number, source: string][]): RawSourceMap {
  const generator = new SourceMapGenerator({ file: 'index.js' });
  // mappedRuns uses only the generated position and the source name, so every mark can share one
  // original position.
  for (const [line, column, source] of marks)
    generator.addMapping({ generated: { line, column }, original: { line: 1, column: 0 }, source });
  return JSON.parse(generator.toString()) as RawSourceMap;
}

describe('the part a source belongs to', () => {
  // The package is looked for before a src folder, so lib/src/inner.js belongs to lib.
  it.each([
    ['../../node_modules/klinecharts/dist/index.esm.js', CHART_COMPONENT],
    ['../node_modules/@scope/tool/dist/x.js', '@scope/tool'],
    ['../node_modules/lib/src/inner.js', 'lib'],
    ['../../src/chart/chartCell.ts', 'src/chart'],
    ['../../w1/src/market/request.ts', 'src/market'],
    ['../../src/testing.ts', 'src'],
    ['\0vite/preload-helper.js', BUNDLER],
    [null, BUNDLER],
  ])('%s belongs to %s', (source, part) => {
    expect(partOf(source)).toBe(part);
  });
});

describe('a built file in runs by part', () => {
  it("gives every character to one run, a line's start to the run the line before ended in", () => {
    const code = 'import{a}from"./x.js";var k="价格",m=`\n<b>${1}</b>`;\nexport{k as b};function f(){}';
    const runs = mappedRuns(
      code,
      mapOf([
        [1, 22, '../../src/chart/a.ts'],
        [1, 33, '../../node_modules/klinecharts/dist/index.esm.js'],
        [3, 0, '\0rolldown/runtime.js'],
        [3, 15, '../../src/market/b.ts'],
      ]),
    );
    expect(runs.map((run) => run.text).join('')).toBe(code);
    expect(runs.filter((run) => run.text).map((run) => [run.part, run.text])).toEqual([
      [BUNDLER, 'import{a}from"./x.js";'],
      ['src/chart', 'var k="价格",'],
      [CHART_COMPONENT, 'm=`'],
      [CHART_COMPONENT, '\n'],
      [CHART_COMPONENT, '<b>${1}</b>`;'],
      [CHART_COMPONENT, '\n'],
      [BUNDLER, 'export{k as b};'],
      ['src/market', 'function f(){}'],
    ]);
  });
});

describe('weight by part', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('weighs each part by what its file would weigh less without it, within what the files weigh as sent', async () => {
    dir = await mkdtemp(join(tmpdir(), 'weight-'));
    // The arguments (0, 919, 838 and so on) are all different, so this text compresses far less
    // well than a plain repetition and carries most of the file's weight.
    const varied = Array.from({ length: 300 }, (_, i) => `f${i}(${(i * 7919) % 1000});`).join('');
    const built = join(dir, 'index.js');
    await writeFile(built, `${varied}let z=0;`);
    await writeFile(
      `${built}.map`,
      JSON.stringify(
        mapOf([
          [1, 0, '../src/chart/a.ts'],
          [1, varied.length, '../node_modules/klinecharts/dist/index.esm.js'],
        ]),
      ),
    );
    // No map is written beside this file, so its whole 40 bytes go to the bundler.
    const unmapped = join(dir, 'runtime.js');
    await writeFile(unmapped, 'export const r=1;');

    const parts = await weightByPart([
      { path: built, sent: 2000 },
      { path: unmapped, sent: 40 },
      { path: null, sent: 30 },
    ]);
    expect(parts.map((p) => p.part)).toEqual(['src/chart', BUNDLER, 'index.html', CHART_COMPONENT]);
    const sent = Object.fromEntries(parts.map((p) => [p.part, p.sent]));
    // The built file's empty run before column 0 is the bundler's too, but leaving it out changes
    // nothing, so it adds 0 to the 40.
    expect(sent[BUNDLER]).toBe(40);
    expect(sent['index.html']).toBe(30);
    expect(sent['src/chart']).toBeGreaterThan(1500);
    expect(sent[CHART_COMPONENT]).toBeLessThan(40);
    // Bytes needed whichever part is left out, such as gzip's header and trailer, count for
    // neither part.
    expect(sent['src/chart'] + sent[CHART_COMPONENT]).toBeLessThanOrEqual(2000);
  });
});
