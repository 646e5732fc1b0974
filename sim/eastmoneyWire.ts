// Eastmoney's answers, written exactly as its endpoints write them: K-line and minute-line rows as
// comma-joined texts, snapshot prices as integers scaled by 10^f59, rates in hundredths of a percent.

import type { MarketMoment } from './calendar';
import { dateText, timeText, tradingIndexOfYmd } from './calendar';
import type { SimAdjust, SimBar, SimPeriod } from './bars';
import { SIM_PERIODS, simBars } from './bars';
import type { Instrument } from './instruments';
import type { Snapshot } from './snapshot';
import { simTrends } from './trends';

const ENVELOPE = { rc: 0, rt: 17, svr: 181669449, lt: 1, full: 0, dlmkts: '' };

function pct(part: number, whole: number): string {
  return whole ? ((part / whole) * 100).toFixed(2) : '0.00';
}

function klineRow(bar: SimBar, decimals: number, floatShares: number): string {
  const price = (value: number): string => value.toFixed(decimals);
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
  const klt = Number(query.get('klt') ?? 101) as SimPeriod;
  const fqt = Number(query.get('fqt') ?? 0);
  if (!instrument || !SIM_PERIODS.includes(klt) || ![0, 1, 2].includes(fqt))
    return { ...ENVELOPE, data: null };
  const limit = Number(query.get('lmt') ?? query.get('limit') ?? 120);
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
      prePrice: preClose,
      trends,
    },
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
    f86: snapshot.floatMarketCap,
    f168: Math.round(snapshot.turnoverRatePct * 100),
    f169: scaled(snapshot.changeAmount),
    f170: Math.round(snapshot.changePct * 100),
    f171: Math.round(snapshot.amplitudePct * 100),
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
  const asked = (query.get('fields') ?? '').split(',').filter((key) => key in all);
  const data = asked.length ? Object.fromEntries(asked.map((key) => [key, all[key]])) : all;
  return { ...ENVELOPE, rt: 4, full: 1, data };
}
