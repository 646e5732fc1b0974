// Tencent's answers: rows as lists of texts under the period name, adjusted day/week/month rows
// under a prefixed key ("qfqday") except for indices, the snapshot as the `qt` field list, and the
// minute line as "HHMM price cumulative-volume cumulative-amount" texts under the day's date.

import type { MarketMoment } from './calendar';
import { dateText, SHANGHAI_OFFSET_MS, timeText, tradingIndexOfYmd } from './calendar';
import type { SimAdjust, SimBar, SimPeriod } from './bars';
import { simBars } from './bars';
import type { Instrument } from './instruments';
import { findInstrument } from './instruments';
import { modelOf } from './model';
import type { Snapshot } from './snapshot';
import { aShareSnapshot } from './snapshot';
import { simTrends } from './trends';

/**
 * Turns a K-line or minute query into the object that is sent as the answer. The symbol is mapped
 * to a secid and looked up: a malformed one gets the parameter error, a well-formed but unlisted
 * one gets code 0 with empty data. Bars, trends and the snapshot come from other modules for the
 * same moment; the code here picks their keys and order and formats them as text. Both answers
 * carry the same quote list under `qt`.
 */
const PERIODS: Readonly<Record<string, SimPeriod>> = {
  m5: 5,
  m15: 15,
  m30: 30,
  m60: 60,
  day: 101,
  week: 102,
  month: 103,
};
const ADJUSTS: Readonly<Record<string, SimAdjust>> = { '': 0, qfq: 1, hfq: 2 };
const MAX_COUNT = 2000;

const BAD_PARAM = { code: -1, msg: 'param error', data: [] };

/** The secid of a Tencent symbol ("sh600519" → "1.600519"). */
function secidOf(symbol: string): string | undefined {
  // Exactly six digits must follow the prefix, so sz000858 gives 0.000858; whether the code is
  // listed is left to findInstrument.
  const match = /^(sh|sz)(\d{6})$/.exec(symbol);
  return match ? `${match[1] === 'sh' ? 1 : 0}.${match[2]}` : undefined;
}

/**
 * Joins day and minute without separators: 2024-01-02 and 09:35 become 202401020935.
 */
function compactTime(bar: SimBar): string {
  return dateText(bar.day).replace(/-/g, '') + timeText(bar.endMinute ?? 0).replace(':', '');
}

/** "YYYYMMDDHHmmss" of an instant on the Shanghai wall clock, as the snapshot writes its time. */
function shanghaiStamp(epochMs: number): string {
  return new Date(epochMs + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace(/\D/g, '');
}

/** The list's text of a figure Tencent does not have: blank. */
const BLANK = '';

function quoteList(snapshot: Snapshot, instrument: Instrument): string[] {
  const price = (value: number): string => value.toFixed(snapshot.decimal);
  const maybe = (value: number | null | undefined, write: (value: number) => string) =>
    value === null || value === undefined ? BLANK : write(value);
  const hundredMillions = (value: number) => (value / 1e8).toFixed(2);
  const list: string[] = new Array(50).fill('');
  const { depth } = snapshot;
  const values: Record<number, string> = {
    0: instrument.market === 1 ? '1' : '51',
    1: snapshot.name,
    2: snapshot.code,
    3: price(snapshot.price),
    4: price(snapshot.lastClose),
    5: price(snapshot.open),
    6: String(snapshot.volume),
    7: maybe(depth?.outerVolume, String),
    8: maybe(depth?.innerVolume, String),
    30: shanghaiStamp(snapshot.quoteTime),
    31: price(snapshot.changeAmount),
    32: snapshot.changePct.toFixed(2),
    33: price(snapshot.high),
    34: price(snapshot.low),
    35: `${price(snapshot.price)}/${snapshot.volume}/${Math.round(snapshot.amount)}`,
    36: String(snapshot.volume),
    37: (snapshot.amount / 10000).toFixed(0),
    38: snapshot.turnoverRatePct.toFixed(2),
    39: maybe(depth?.peDynamic, (value) => value.toFixed(2)),
    41: price(snapshot.high),
    42: price(snapshot.low),
    43: snapshot.amplitudePct.toFixed(2),
    44: maybe(depth?.floatMarketCap, hundredMillions),
    45: maybe(depth?.totalMarketCap, hundredMillions),
    47: maybe(depth?.limitUp, price),
    48: maybe(depth?.limitDown, price),
    49: maybe(depth?.volumeRatio, (value) => value.toFixed(2)),
  };
  // Tencent writes an empty level as a zero price and size.
  for (let level = 0; level < 5; level += 1) {
    const bid = depth?.bids[level];
    const ask = depth?.asks[level];
    values[9 + level * 2] = bid ? price(bid[0]) : price(0);
    values[10 + level * 2] = bid ? String(bid[1]) : '0';
    values[19 + level * 2] = ask ? price(ask[0]) : price(0);
    values[20 + level * 2] = ask ? String(ask[1]) : '0';
  }
  for (const [index, value] of Object.entries(values)) list[Number(index)] = value;
  return list;
}

/**
 * Rows put the close before the high and low, so the order of these entries matters to whoever
 * reads them by position.
 */
function rowsOf(instrument: Instrument, bars: readonly SimBar[], minute: boolean): unknown[] {
  const price = (value: number): string => value.toFixed(instrument.decimal);
  const events = minute ? [] : modelOf(instrument).events;
  return bars.map((bar) => {
    const row: unknown[] = [
      minute ? compactTime(bar) : dateText(bar.day),
      price(bar.open),
      price(bar.close),
      price(bar.high),
      price(bar.low),
      minute ? bar.volume.toFixed(2) : bar.volume.toFixed(3),
    ];
    if (minute) row.push({}, '');
    // The match is on the exact trading index the bar carries, whatever the period; a row without
    // an event ends after its volume.
    const event = events.find((candidate) => candidate.day === bar.day);
    if (event) {
      const year = dateText(event.day).slice(0, 4);
      row.push({
        nd: String(Number(year) - 1),
        fh_sh: event.text,
        cqr: dateText(event.day),
        FHcontent: event.text,
      });
    }
    return row;
  });
}

/** The answer of "fqkline/get" (`minute` false) or "kline/mkline" (`minute` true) to its `param` text. */
export function tencentKline(param: string, minute: boolean, moment: MarketMoment): unknown {
  const parts = param.split(',');
  const [symbol, periodName] = parts;
  const period = PERIODS[periodName];
  const adjustName = minute ? '' : (parts[5] ?? '');
  const adjust = ADJUSTS[adjustName];
  const secid = secidOf(symbol ?? '');
  if (!secid || period === undefined || adjust === undefined || period < 101 !== minute) return BAD_PARAM;
  const instrument = findInstrument(secid);
  if (!instrument) return { code: 0, msg: '', data: {} };
  const count = Math.min(MAX_COUNT, Math.max(1, Number(parts[minute ? 3 : 4]) || 320));
  const endText = minute ? '' : (parts[3] ?? '').replace(/-/g, '');
  const endDay = tradingIndexOfYmd(endText) ?? moment.day;
  // Tencent does not adjust indices: their rows always sit under the plain period name.
  const effective = instrument.kind === 'index' ? 0 : adjust;
  const { bars } = simBars(instrument, period, effective, count, moment, endDay);
  const key = effective === 0 || minute ? periodName : adjustName + periodName;
  const snapshot = aShareSnapshot(instrument, moment);
  return {
    code: 0,
    msg: '',
    data: {
      [symbol]: {
        [key]: rowsOf(instrument, bars, minute),
        qt: { [symbol]: quoteList(snapshot, instrument) },
        prec: snapshot.lastClose.toFixed(instrument.decimal),
        version: '16',
      },
    },
  };
}

/**
 * The answer of the snapshot host's "/q=sh600519,sz000001": one `v_{symbol}="{fields}";` line per
 * listed instrument, its field list joined by "~", or `v_pv_none_match="1";` when it lists none.
 */
export function tencentSnapshot(symbols: readonly string[], moment: MarketMoment): string {
  const lines = symbols.flatMap((symbol) => {
    const secid = secidOf(symbol);
    const instrument = secid ? findInstrument(secid) : undefined;
    if (!instrument) return [];
    return [`v_${symbol}="${quoteList(aShareSnapshot(instrument, moment), instrument).join('~')}";`];
  });
  return `${(lines.length ? lines : ['v_pv_none_match="1";']).join('\n')}\n`;
}

/** The answer of "minute/query" to its `code` ("sh600519"): today's session. */
export function tencentMinute(code: string, moment: MarketMoment): unknown {
  const secid = secidOf(code);
  if (!secid) return BAD_PARAM;
  const instrument = findInstrument(secid);
  if (!instrument) return { code: 0, msg: '', data: {} };
  const [today] = simTrends(instrument, 1, moment).days;
  const price = (value: number): string => value.toFixed(instrument.decimal);
  let volume = 0;
  let amount = 0;
  const rows = today.points.map((point) => {
    volume += point.volume;
    amount += point.amount;
    return `${timeText(point.endMinute).replace(':', '')} ${price(point.price)} ${volume} ${amount.toFixed(2)}`;
  });
  return {
    code: 0,
    msg: '',
    data: {
      [code]: {
        data: { data: rows, date: dateText(today.day).replace(/-/g, '') },
        qt: { [code]: quoteList(aShareSnapshot(instrument, moment), instrument) },
      },
    },
  };
}
