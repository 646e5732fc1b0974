/*
 * Tests the calendar check at two levels. The first two tests call `checkCalendarText` directly
 * with a fixed current year, so their results don't depend on today's date. The last one runs the
 * npm script in a child process, covering what the function alone leaves out: reading the file,
 * the exit code and the choice of output stream.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkCalendarText } from './checkCalendar';

const SHIPPED = new URL('../data/calendar.json', import.meta.url);

describe('the calendar check', () => {
  it('counts the closed days of each year of a good file, and notes a current year it lacks', async () => {
    const text = await readFile(SHIPPED, 'utf8');
    expect(checkCalendarText('calendar.json', text, 2026)).toEqual({
      ok: true,
      lines: [
        'calendar.json: good, the gateway takes it',
        '  2025: 18 closed weekdays',
        '  2026: 19 closed weekdays',
      ],
    });
    // The note is pushed after the year counts, so it is the last line.
    expect(checkCalendarText('calendar.json', text, 2027).lines.at(-1)).toBe(
      '  note: 2027, this year in Shanghai, is not covered: its weekdays count as trading days',
    );
  });

  it('lists every fault of a refused file', () => {
    // Neither entry counts as a closed day of 2027, one being no date and the other a Saturday,
    // hence the third fault about the year itself.
    const text = JSON.stringify({ version: 1, years: [2027], closed: ['2027-02-30', '2027-01-02'] });
    expect(checkCalendarText('next.json', text, 2027)).toEqual({
      ok: false,
      lines: [
        'next.json: refused, the gateway would keep the calendar it goes by',
        '  - closed[0] "2027-02-30" is not a calendar date',
        '  - closed[1] "2027-01-02" falls on a Saturday: list weekdays only, weekends are closed anyway',
        '  - years lists 2027, but closed has no day of it: list its holidays or leave it out',
      ],
    });
  });

  it('is the one command an operator runs: npm run calendar:check -- FILE, failing for a bad file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'calendar-check-'));
    // A non-zero exit rejects the promise; turning it into a value lets both outcomes be compared
    // alike, with stderr read on failure and stdout on success.
    const run = (file: string) =>
      promisify(execFile)('npm', ['run', '--silent', 'calendar:check', '--', file]).then(
        ({ stdout }) => ({ code: 0, output: stdout }),
        (error: { code: number; stderr: string }) => ({ code: error.code, output: error.stderr }),
      );
    try {
      const bad = join(folder, 'bad.json');
      await writeFile(bad, '{"version": 1, "years": [2027], "closed": ["2027-01-01"');
      expect(await run(bad)).toEqual({
        code: 1,
        output: expect.stringMatching(
          /^.+bad\.json: refused, the gateway would keep the calendar it goes by\n {2}- not JSON/,
        ),
      });
      expect(await run(join(folder, 'missing.json'))).toEqual({
        code: 1,
        output: expect.stringContaining('missing.json: cannot be read (ENOENT)'),
      });
      // Matches only the opening lines, since a note on the current year may follow, depending on
      // the day of the run.
      expect(await run(new URL(SHIPPED).pathname)).toEqual({
        code: 0,
        output: expect.stringContaining(
          'calendar.json: good, the gateway takes it\n  2025: 18 closed weekdays',
        ),
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
