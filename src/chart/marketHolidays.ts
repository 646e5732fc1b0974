// The weekday holidays of the Shanghai and Shenzhen exchanges, as the exchanges publish them each
// December. One table, read by the page's market clock and by the simulated exchange; a year beyond
// the table has no holidays (every weekday trades).

/** Each year's weekday closures as month-day texts ("MM-DD"); weekends are closed anyway. */
const WEEKDAY_HOLIDAYS: Readonly<Record<number, ReadonlySet<string>>> = Object.freeze({
  2025: closures(
    '01-01 01-28 01-29 01-30 01-31 02-03 02-04 04-04 05-01 05-02 05-05 06-02 10-01 10-02 10-03 10-06 10-07 10-08',
  ),
  2026: closures(
    '01-01 01-02 02-16 02-17 02-18 02-19 02-20 02-23 04-06 05-01 05-04 05-05 06-19 09-25 10-01 10-02 10-05 10-06 10-07',
  ),
});

function closures(monthDays: string): ReadonlySet<string> {
  return new Set(monthDays.split(' '));
}

export interface CalendarDay {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** Whether the exchanges are closed on this calendar day for a holiday (weekends aside). */
export function isMarketHoliday({ year, month, day }: CalendarDay): boolean {
  return WEEKDAY_HOLIDAYS[year]?.has(`${pad(month)}-${pad(day)}`) ?? false;
}

/** Every holiday of the table, oldest first. */
export function marketHolidays(): CalendarDay[] {
  return Object.entries(WEEKDAY_HOLIDAYS)
    .flatMap(([year, days]) =>
      [...days].map((monthDay) => {
        const [month, day] = monthDay.split('-').map(Number);
        return { year: Number(year), month, day };
      }),
    )
    .sort((a, b) => a.year - b.year || a.month - b.month || a.day - b.day);
}
