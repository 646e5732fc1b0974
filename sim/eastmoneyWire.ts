// Eastmoney's answers, written exactly as its endpoints write them: K-line and minute-line rows as
// comma-joined texts, snapshot prices as integers scaled by 10^f59, rates in hundredths of a percent.

import { ASK_FIELDS, BID_FIELDS } from '../src/market/eastmoneyBook';
import type { MarketMoment } from './calendar';
import { dateText, timeText, tradingIndexOfYmd, wallMinuteOfSession } from './calendar';
import type { SimAdjust, SimBar, SimPeriod } from './bars';
import { SIM_PERIODS, simBars } from './bars';
import type { Instrument } from './instruments';
import type { Snapshot } from './snapshot';
import { previousClose } from './snapshot';
import type { SimLevel } from './tape';
import { simTape } from './tape';
import { simTrends } from './trends';

/**
 * Spread first into each answer, so a key written after it wins: the quote answers replace rt 17
 * with 4 and full 0 with 1.
 */
const ENVELOPE = { rc: 0, rt: 17, svr: 181669449, lt: 1, full: 0, dlmkts: '' };

/**
 * A zero `whole` gives "0.00", where the division would put NaN or Infinity into the row. 1.5 of
 * 50 gives "3.00".
 */
function pct(part: number, whole: number): string {
  return whole ? ((part / whole) * 100).toFixed(2) : '0.00';
}

/**
 * Readers find the columns by position, and close comes before high and low, so the order must
 * stay. The change is taken from prices that simBars has already rounded. Volume counts lots of
 * 100 shares, hence the factor in the turnover column: 50,000 lots of 1,000,000,000 shares give
 * "0.50".
 */
function klineRow(bar: SimBar, decimals: number, floatShares: number): string {
  const price = (value: number): string => value.toFixed(decimals);
  // Bars of days, weeks and months have no end minute and carry a bare date; an intraday bar adds
  // the time it ends, so minute 635 is written "10:35".
  const time =
    bar.endMinute === undefined ? dateText(bar.day) : `${dateText(bar.day)} ${timeText(bar.endMinute)}`;
  return [
    time,
    price(bar.open),
    price(bar.close),
    price(bar.high),
    price(bar.low),
    String(bar.volume),
    bar.amount.toFixed(2),
    pct(bar.high - bar.low, bar.prevClose),
    pct(bar.close - bar.prevClose, bar.prevClose),
    price(bar.close - bar.prevClose),
    floatShares ? pct(bar.volume * 100, floatShares) : '0.00',
  ].join(',');
}

/** The K-line answer to the query of "/api/qt/stock/kline/get". */
export function eastmoneyKline(
  instrument: Instrument | undefined,
  query: URLSearchParams,
  moment: MarketMoment,
): unknown {
  // The cast checks nothing; the guard below does. A missing klt means day bars, while text that
  // is no number becomes NaN, which the list of periods does not contain, and so ends in null
  // data.
  const klt = Number(query.get('klt') ?? 101) as SimPeriod;
  const fqt = Number(query.get('fqt') ?? 0);
  if (!instrument || !SIM_PERIODS.includes(klt) || ![0, 1, 2].includes(fqt))
    return { ...ENVELOPE, data: null };
  const limit = Number(query.get('lmt') ?? query.get('limit') ?? 120);
  // Without an eight-digit `end` the window closes on the newest day. A closed day falls back to
  // the trading day before it, and simBars cuts a future one to the newest day.
  const endDay = tradingIndexOfYmd(query.get('end') ?? '') ?? moment.day;
  const { bars, total } = simBars(
    instrument,
    klt,
    fqt as SimAdjust,
    Number.isFinite(limit) && limit > 0 ? limit : 120,
    moment,
    endDay,
  );
  return {
    ...ENVELOPE,
    data: {
      code: instrument.code,
      market: instrument.market,
      name: instrument.name,
      decimal: instrument.decimal,
      dktotal: total,
      preKPrice: bars.length ? bars[0].prevClose : 0,
      klines: bars.map((bar) => klineRow(bar, instrument.decimal, instrument.floatShares)),
    },
  };
}

/** The minute-line answer to the query of "/api/qt/stock/trends2/get" (`ndays` 1 to 5). */
export function eastmoneyTrends(
  instrument: Instrument | undefined,
  query: URLSearchParams,
  moment: MarketMoment,
): unknown {
  if (!instrument) return { ...ENVELOPE, data: null };
  const { days, preClose } = simTrends(instrument, Number(query.get('ndays') ?? 1), moment);
  const price = (value: number): string => value.toFixed(instrument.decimal);
  const trends = days.flatMap(({ day, points }) =>
    points.map((point) =>
      [
        `${dateText(day)} ${timeText(point.endMinute)}`,
        price(point.price),
        price(point.price),
        price(point.price),
        price(point.price),
        String(point.volume),
        point.amount.toFixed(2),
        point.avg.toFixed(instrument.decimal + 1),
      ].join(','),
    ),
  );
  return {
    ...ENVELOPE,
    data: {
      code: instrument.code,
      market: instrument.market,
      type: instrument.kind === 'index' ? 5 : 2,
      status: 0,
      name: instrument.name,
      decimal: instrument.decimal,
      preSettlement: 0,
      preClose,
      beticks: '33300|34200|54000|34200|41400|46800|54000',
      trendsTotal: days.length * 241,
      time: moment.day,
      kind: 1,
      prePrice: round(previousClose(instrument, moment.day), instrument.decimal),
      trends,
    },
  };
}

const MISSING = '-';

const round = (value: number, decimals: number): number =>
  Math.round(value * 10 ** decimals) / 10 ** decimals;

/** The book and the day's figures by number, "-" where there are none (an index, a side at its limit). */
function depthFields({ decimal, depth }: Snapshot): Record<string, number | string> {
  if (!depth) return {};
  const scaled = (value: number | null) => (value === null ? MISSING : Math.round(value * 10 ** decimal));
  const hundredths = (value: number | null) => (value === null ? MISSING : Math.round(value * 100));
  const fields: Record<string, number | string> = {};
  const side = (table: readonly (readonly [string, string])[], levels: readonly SimLevel[]) =>
    table.forEach(([price, size], i) => {
      fields[price] = levels[i] ? scaled(levels[i][0]) : MISSING;
      fields[size] = levels[i] ? levels[i][1] : MISSING;
    });
  side(BID_FIELDS, depth.bids);
  side(ASK_FIELDS, depth.asks);
  const lots = (levels: readonly SimLevel[]) => levels.reduce((sum, [, size]) => sum + size, 0);
  const bidLots = lots(depth.bids);
  const askLots = lots(depth.asks);
  const booked = bidLots + askLots;
  return {
    ...fields,
    f49: depth.outerVolume ?? MISSING,
    f50: hundredths(depth.volumeRatio),
    f51: scaled(depth.limitUp),
    f52: scaled(depth.limitDown),
    f71: scaled(depth.averagePrice),
    f116: depth.totalMarketCap ?? MISSING,
    f117: depth.floatMarketCap ?? MISSING,
    f161: depth.innerVolume ?? MISSING,
    f162: hundredths(depth.peDynamic),
    f191: booked ? Math.round(((bidLots - askLots) / booked) * 10000) : MISSING,
    f192: booked ? bidLots - askLots : MISSING,
  };
}

/** Snapshot fields by number; the endpoint answers only those asked for in `fields`. */
function snapshotFields(snapshot: Snapshot): Record<string, number | string> {
  const scale = 10 ** snapshot.decimal;
  const scaled = (value: number): number => Math.round(value * scale);
  return {
    f43: scaled(snapshot.price),
    f44: scaled(snapshot.high),
    f45: scaled(snapshot.low),
    f46: scaled(snapshot.open),
    f47: snapshot.volume,
    f48: snapshot.amount,
    f57: snapshot.code,
    f58: snapshot.name,
    f59: snapshot.decimal,
    f60: scaled(snapshot.lastClose),
    // the quote's time in epoch seconds; the market values are f116 (total) and f117 (free float)
    f86: Math.floor(snapshot.quoteTime / 1000),
    f117: snapshot.floatMarketCap,
    f168: Math.round(snapshot.turnoverRatePct * 100),
    f169: scaled(snapshot.changeAmount),
    f170: Math.round(snapshot.changePct * 100),
    f171: Math.round(snapshot.amplitudePct * 100),
    ...depthFields(snapshot),
  };
}

/** A list-quote row's fields by number (with fltt=2: decimals as they are, percents in percent). */
function batchRowFields(secid: string, snapshot: Snapshot): Record<string, number | string> {
  return {
    f1: snapshot.decimal,
    f2: snapshot.price,
    f3: snapshot.changePct,
    f4: snapshot.changeAmount,
    f5: snapshot.volume,
    f6: snapshot.amount,
    f7: snapshot.amplitudePct,
    f8: snapshot.turnoverRatePct,
    f12: snapshot.code,
    f13: Number(secid.split('.')[0]),
    f14: snapshot.name,
    f15: snapshot.high,
    f16: snapshot.low,
    f17: snapshot.open,
    f18: snapshot.lastClose,
    f21: snapshot.floatMarketCap,
    // the row's time in epoch seconds, as the single quote's f86
    f124: Math.floor(snapshot.quoteTime / 1000),
  };
}

/**
 * The list-quote answer of "/api/qt/ulist.np/get": a row for each listed instrument of `secids`,
 * in the order asked, with the fields asked; `data` is null when it lists none of them.
 */
export function eastmoneyBatchQuote(
  snapshots: readonly { secid: string; snapshot: Snapshot }[],
  query: URLSearchParams,
): unknown {
  const asked = (query.get('fields') ?? '').split(',');
  const diff = snapshots.map(({ secid, snapshot }) => {
    const all = batchRowFields(secid, snapshot);
    return Object.fromEntries(asked.filter((key) => key in all).map((key) => [key, all[key]]));
  });
  return { ...ENVELOPE, rt: 11, full: 1, data: diff.length ? { total: diff.length, diff } : null };
}

/** The snapshot answer of "/api/qt/stock/get"; `data` is null for an instrument the exchange does not list. */
export function eastmoneyQuote(snapshot: Snapshot | undefined, query: URLSearchParams): unknown {
  if (!snapshot) return { ...ENVELOPE, rt: 4, full: 1, data: null };
  const all = snapshotFields(snapshot);
  // An absent `fields` splits into one empty key, which matches nothing, so the full set is
  // answered. Unknown numbers are dropped without an error, and a request of nothing but unknown
  // ones also gets the full set.
  const asked = (query.get('fields') ?? '').split(',').filter((key) => key in all);
  const data = asked.length ? Object.fromEntries(asked.map((key) => [key, all[key]])) : all;
  return { ...ENVELOPE, rt: 4, full: 1, data };
}

/** Trades one details answer carries at most: more than a day holds. */
const MAX_DETAILS = 5000;
const DEFAULT_DETAILS = 20;

/** Seconds of the day as "HH:MM:SS". */
function clockText(second: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(second / 3600))}:${pad(Math.floor(second / 60) % 60)}:${pad(second % 60)}`;
}

/**
 * The trade details answer of "/api/qt/stock/details/get": the newest `-pos` trades of the day,
 * oldest first, "HH:MM:SS,price,lots,orders,side" (side 1 sold at the bid, 2 bought at the ask).
 */
export function eastmoneyTrades(
  instrument: Instrument | undefined,
  query: URLSearchParams,
  moment: MarketMoment,
): unknown {
  if (!instrument) return { ...ENVELOPE, data: null };
  const pos = Number(query.get('pos'));
  const count = Number.isInteger(pos) && pos < 0 ? Math.min(MAX_DETAILS, -pos) : DEFAULT_DETAILS;
  const price = (value: number): string => value.toFixed(instrument.decimal);
  const details = simTape(instrument, moment, count).map((trade) => {
    // A trade at second s of a minute happens s seconds after the minute began, which is 60 - s
    // seconds before the wall-clock minute at which the minute ends.
    const second = wallMinuteOfSession(trade.minute + 1) * 60 - (60 - trade.second);
    return [clockText(second), price(trade.price), trade.volume, trade.orders, trade.side].join(',');
  });
  return {
    ...ENVELOPE,
    full: 1,
    data: {
      code: instrument.code,
      market: instrument.market,
      decimal: instrument.decimal,
      prePrice: round(previousClose(instrument, moment.day), instrument.decimal),
      details,
    },
  };
}
