// The calendar file the gateway goes by: read at start-up and again whenever it changes on disk. A
// file that does not read as a whole calendar is refused with one log line, and the last good
// calendar stays in force (the built-in table until a first good file is read).

import type { FSWatcher } from 'node:fs';
import { watch } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { BUILT_IN_CALENDAR } from '../src/market/marketHolidays';
import type { TradingCalendar } from '../src/market/tradingCalendar';
import { readCalendarFile } from '../src/market/tradingCalendar';

/** An editor's save is several events in a row: the file is read once they have settled. */
const SETTLE_MS = 150;
/** Problems named in one log line; the check command lists them all. */
const PROBLEMS_LOGGED = 3;

export interface CalendarLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface FileCalendar {
  calendar: TradingCalendar;
  /** The file's modification time (0 for the built-in table). */
  updatedAt: number;
  source: 'file' | 'built-in';
}

export interface CalendarFileWatch {
  current(): FileCalendar;
  /** Reads the file now; a good file that differs from the one in force replaces it. */
  load(): Promise<void>;
  /** Follows the file's changes until `stop`. */
  watch(): void;
  stop(): void;
}

export interface CalendarFileOptions {
  file: string;
  log: CalendarLog;
  /** Told of every good file that came into force. */
  onChange(calendar: FileCalendar): void;
}

/** What a gateway without a good calendar file goes by. */
export const BUILT_IN_FILE: FileCalendar = { calendar: BUILT_IN_CALENDAR, updatedAt: 0, source: 'built-in' };

function inForceText({ calendar, updatedAt, source }: FileCalendar): string {
  const years = calendar.years.join(', ');
  return source === 'built-in'
    ? `the built-in table (${years})`
    : `the calendar of ${years} read from the file as of ${new Date(updatedAt).toISOString()}`;
}

/** The problems of a refused file in one line. */
function problemsLine(problems: readonly string[]): string {
  const more = problems.length - PROBLEMS_LOGGED;
  return problems.slice(0, PROBLEMS_LOGGED).join('; ') + (more > 0 ? `; and ${more} more` : '');
}

export function watchCalendarFile({ file, log, onChange }: CalendarFileOptions): CalendarFileWatch {
  let inForce = BUILT_IN_FILE;
  /** The text last read, good or bad: a save that changed nothing reads as nothing new. */
  let lastText: string | undefined;
  let lastRefusal: string | undefined;
  let watcher: FSWatcher | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;

  function refuse(reason: string): void {
    if (reason === lastRefusal) return;
    lastRefusal = reason;
    log.error(`calendar: ${file} refused: ${reason}; keeping ${inForceText(inForce)}`);
  }

  async function load(): Promise<void> {
    let text: string;
    let modifiedAt: number;
    try {
      [text, { mtimeMs: modifiedAt }] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    } catch (error) {
      lastText = undefined;
      refuse(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
      return;
    }
    if (text === lastText) return;
    lastText = text;
    const reading = readCalendarFile(text);
    if (!reading.ok) {
      refuse(problemsLine(reading.problems));
      return;
    }
    lastRefusal = undefined;
    inForce = { calendar: reading.calendar, updatedAt: Math.round(modifiedAt), source: 'file' };
    const { years, closed } = reading.calendar;
    log.info(`calendar: ${file} read: years ${years.join(', ')}, ${closed.length} closed weekdays`);
    onChange(inForce);
  }

  function changed(): void {
    clearTimeout(settle);
    settle = setTimeout(() => void load(), SETTLE_MS);
    settle.unref();
  }

  return {
    current: () => inForce,
    load,
    watch() {
      if (watcher) return;
      // The folder, not the file: a file saved by replacing it is a new file the old watch never sees.
      const name = basename(file);
      try {
        watcher = watch(dirname(file), { persistent: false }, (_event, changedName) => {
          if (!changedName || changedName === name) changed();
        });
      } catch (error) {
        log.warn(
          `calendar: cannot follow ${file} (${(error as Error).message}): a change is read at restart`,
        );
        return;
      }
      watcher.on('error', (error) => {
        log.warn(`calendar: stopped following ${file} (${error.message}): a change is read at restart`);
        watcher?.close();
      });
    },
    stop() {
      clearTimeout(settle);
      watcher?.close();
      watcher = undefined;
    },
  };
}
