// The exchange calendar the gateway serves and goes by: its calendar file's (calendarFile.ts), with
// the closed days learned from the Shanghai composite's daily bars (learnedDays.ts) for past days of
// years the file does not cover. What is served is also the calendar in force in this process.

import { useCalendar } from '../src/market/calendarInForce';
import type { ServedCalendar } from '../src/market/tradingCalendar';
import { sameCalendar } from '../src/market/tradingCalendar';
import { isoDate } from '../src/platform/timeZone';
import type { Bar } from '../src/market/types';
import { wallClockOf } from '../src/platform/timeZone';
import type { CalendarFileWatch, CalendarLog, FileCalendar } from './calendarFile';
import { BUILT_IN_FILE, watchCalendarFile } from './calendarFile';
import { HISTORY_SECID, learnClosedDays, mergeLearned } from './learnedDays';
import type { FoundKline, NotFound } from './marketSources';
import type { KlineQuery } from './validate';

const SHANGHAI = 'Asia/Shanghai';
const DAY_KLT = 101;
/** Daily bars asked when the gateway must learn days itself: well over a year's trading days. */
const HISTORY_QUERY: KlineQuery = { secid: HISTORY_SECID, klt: DAY_KLT, fqt: 0, limit: 320 };
/** How often the gateway looks whether today's year is covered (and warns once a day when not). */
const CHECK_INTERVAL_MS = 3600_000;
/** A failed ask for the history is not repeated sooner. */
const HISTORY_RETRY_MS = 15 * 60_000;

export interface GatewayCalendarOptions {
  /** The calendar file; null goes by the built-in table alone. */
  file: string | null;
  log: CalendarLog;
  now: () => number;
  /** Clock of the exchange's days (the simulated exchange's in "sim" mode). */
  marketNow: () => number;
  /** The upstream's answer to a K-line query, for the history the windows have not asked for. */
  askKline: (query: KlineQuery) => Promise<FoundKline | NotFound>;
  /** Told of every calendar that comes into force. */
  onChange?: (calendar: ServedCalendar) => void;
}

export interface GatewayCalendar {
  /** Reads the file, follows its changes and looks at today's year. */
  start(): Promise<void>;
  answer(): ServedCalendar;
  /** Every K-line answer the gateway loaded: the Shanghai composite's daily bars teach closed days. */
  noteKline(query: KlineQuery, found: FoundKline): void;
  stop(): void;
}

interface Learned {
  /** Closed days learned from histories, of any year. */
  days: string[];
  /** The upstream of the newest history. */
  from: string;
  at: number;
}

function shanghaiDate(epochMs: number): string {
  const { year, month, day } = wallClockOf(epochMs, SHANGHAI);
  return isoDate(year, month, day);
}

/** The file's calendar with the learned days of the years it does not cover. */
function composed(file: FileCalendar, learned: Learned): ServedCalendar {
  const { years, closed } = file.calendar;
  const beyond = learned.days.filter((date) => !years.includes(Number(date.slice(0, 4))));
  if (!beyond.length) return { years, closed, updatedAt: file.updatedAt, source: file.source };
  return {
    years,
    closed: [...closed, ...beyond].sort(),
    updatedAt: Math.max(file.updatedAt, learned.at),
    source: `${file.source}+learned:${learned.from}`,
  };
}

export function createGatewayCalendar(options: GatewayCalendarOptions): GatewayCalendar {
  const { log, now, marketNow } = options;
  let learned: Learned = { days: [], from: '', at: 0 };
  /** The Shanghai day the history was last seen on. */
  let historyDay = '';
  let historyAskedAt = -Infinity;
  let asking = false;
  let warnedDay = '';
  let timer: ReturnType<typeof setInterval> | undefined;

  const fileWatch: CalendarFileWatch | undefined = options.file
    ? watchCalendarFile({ file: options.file, log, onChange: () => refresh() })
    : undefined;
  const compose = (): ServedCalendar => composed(fileWatch?.current() ?? BUILT_IN_FILE, learned);
  let served = compose();
  useCalendar(served);

  function refresh(): void {
    const next = compose();
    if (!sameCalendar(next, served)) {
      served = next;
      useCalendar(served);
      options.onChange?.(served);
    }
    lookAtToday();
  }

  function learn(bars: readonly Bar[], source: string): void {
    const days = learnClosedDays(bars.map((bar) => shanghaiDate(bar.timestamp)));
    historyDay = shanghaiDate(marketNow());
    if (!days) return;
    learned = { days: mergeLearned(learned.days, days), from: source, at: now() };
    refresh();
  }

  async function askHistory(): Promise<void> {
    asking = true;
    historyAskedAt = now();
    try {
      const found = await options.askKline(HISTORY_QUERY);
      if (found.found) learn(found.bars, found.source);
    } catch (error) {
      log.warn(`calendar: the daily bars of ${HISTORY_SECID} could not be had (${(error as Error).message})`);
    } finally {
      asking = false;
    }
  }

  /** Today's year uncovered: one warning a day, and the history asked unless seen today. */
  function lookAtToday(): void {
    const today = shanghaiDate(marketNow());
    const year = Number(today.slice(0, 4));
    if (served.years.includes(year)) return;
    if (warnedDay !== today) {
      warnedDay = today;
      log.warn(
        `calendar: ${year} is not covered by ${options.file ?? 'the built-in table'} (years ${served.years.join(', ')}): ` +
          `its weekdays count as trading days until its holidays are added`,
      );
    }
    if (historyDay !== today && !asking && now() - historyAskedAt >= HISTORY_RETRY_MS) void askHistory();
  }

  return {
    async start() {
      if (fileWatch) {
        await fileWatch.load();
        fileWatch.watch();
      }
      refresh();
      timer = setInterval(lookAtToday, CHECK_INTERVAL_MS);
      timer.unref();
    },
    answer() {
      lookAtToday();
      return served;
    },
    noteKline(query, found) {
      if (query.secid === HISTORY_SECID && query.klt === DAY_KLT) learn(found.bars, found.source);
    },
    stop() {
      clearInterval(timer);
      fileWatch?.stop();
    },
  };
}
