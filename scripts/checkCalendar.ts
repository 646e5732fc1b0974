// `npm run calendar:check -- [file]`: says whether a calendar file is one the gateway takes, by the
// gateway's own reader, before an operator puts it in place (default CALENDAR_FILE, else
// data/calendar.json). Exits 0 for a good file and 1 for a refused or unreadable one.

import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readCalendarFile } from '../src/market/tradingCalendar';
import { wallClockOf } from '../src/platform/timeZone';

export interface CalendarCheck {
  ok: boolean;
  lines: string[];
}

/** What the check says of a file's text, on a day of `currentYear` in Shanghai. */
export function checkCalendarText(file: string, text: string, currentYear: number): CalendarCheck {
  const reading = readCalendarFile(text);
  if (!reading.ok) {
    return {
      ok: false,
      lines: [
        `${file}: refused, the gateway would keep the calendar it goes by`,
        ...reading.problems.map((problem) => `  - ${problem}`),
      ],
    };
  }
  const { years, closed } = reading.calendar;
  const lines = [
    `${file}: good, the gateway takes it`,
    ...years.map((year) => {
      const count = closed.filter((date) => date.startsWith(`${year}-`)).length;
      return `  ${year}: ${count} closed weekdays`;
    }),
  ];
  if (!years.includes(currentYear))
    lines.push(
      `  note: ${currentYear}, this year in Shanghai, is not covered: its weekdays count as trading days`,
    );
  return { ok: true, lines };
}

function main(): void {
  const file =
    process.argv[2] ??
    (process.env.CALENDAR_FILE?.trim() || fileURLToPath(new URL('../data/calendar.json', import.meta.url)));
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    console.error(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    process.exit(1);
  }
  const { ok, lines } = checkCalendarText(file, text, wallClockOf(Date.now(), 'Asia/Shanghai').year);
  (ok ? console.log : console.error)(lines.join('\n'));
  process.exit(ok ? 0 : 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
