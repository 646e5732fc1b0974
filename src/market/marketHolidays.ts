// The weekday holidays of the Shanghai and Shenzhen exchanges built into the page, as the exchanges
// published them. The page's fallback while no gateway serves the calendar (and the gateway's while
// no good calendar file has been read); the calendar file in data/ carries the same days.

import type { TradingCalendar } from './tradingCalendar';

/** Each covered year's weekday closures as month-day texts; weekends are closed anyway. */
const WEEKDAY_HOLIDAYS: Readonly<Record<number, string>> = {
  2025: '01-01 01-28 01-29 01-30 01-31 02-03 02-04 04-04 05-01 05-02 05-05 06-02 10-01 10-02 10-03 10-06 10-07 10-08',
  2026: '01-01 01-02 02-16 02-17 02-18 02-19 02-20 02-23 04-06 05-01 05-04 05-05 06-19 09-25 10-01 10-02 10-05 10-06 10-07',
};

export const BUILT_IN_CALENDAR: TradingCalendar = Object.freeze({
  years: Object.freeze(Object.keys(WEEKDAY_HOLIDAYS).map(Number)),
  closed: Object.freeze(
    Object.entries(WEEKDAY_HOLIDAYS).flatMap(([year, days]) =>
      days.split(' ').map((monthDay) => `${year}-${monthDay}`),
    ),
  ),
});
