// The quote panel's tape (逐笔成交): the newest 20 trades, newest first, each with its time, its price
// coloured against the previous close and its lots coloured by the side it hit (red lifted the ask,
// green hit the bid). Loaded with the tape's first showing; one request at a time, and an answer
// for an instrument no longer shown is dropped.

import { formatLots, formatPrice, trendClass } from '../chart/format';
import type { Trade, TradesResult } from '../market/eastmoneyTrades';
import { TAPE_LENGTH } from '../market/eastmoneyTrades';
import { fetchTrades } from '../market/tradeSources';
import { byId } from '../platform/dom';
import { isFiniteNumber } from '../platform/numbers';

const NO_TRADES_TEXT = '今日暂无成交';
const FAILED_TEXT = '逐笔成交暂时无法加载';
const SIDES: Readonly<Record<Trade['side'], { mark: string; title: string; trend: string }>> = {
  buy: { mark: 'B', title: '主动买入', trend: 'up' },
  sell: { mark: 'S', title: '主动卖出', trend: 'down' },
  neutral: { mark: '', title: '中性', trend: 'flat' },
};

/** The secid whose tape the list shows, and the one on its way. */
let shown = '';
let loading = '';

function cell(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

function tradeRow(trade: Trade, previousClose: number | null, decimals: number): HTMLLIElement {
  const side = SIDES[trade.side];
  const row = document.createElement('li');
  row.className = 'q-trade';
  row.title = side.title;
  const trend = isFiniteNumber(previousClose) ? trendClass(trade.price - previousClose) : 'flat';
  row.append(
    cell('q-trade-time', trade.time),
    cell(`q-trade-price ${trend}`, formatPrice(trade.price, decimals)),
    cell(`q-trade-size ${side.trend}`, formatLots(trade.volume)),
    cell(`q-trade-side ${side.trend}`, side.mark),
  );
  return row;
}

function renderTape(result: TradesResult, previousClose: number | null, decimals: number): void {
  const list = byId('q-tape-list');
  if (!list) return;
  if (result.trades.length === 0) {
    renderTapeNote(NO_TRADES_TEXT);
    return;
  }
  const base = result.preClose ?? previousClose;
  const places = result.decimal ?? decimals;
  list.replaceChildren(...result.trades.map((trade) => tradeRow(trade, base, places)));
}

/** One line in place of the trades: loading, none today, or could not load. */
function renderTapeNote(text: string): void {
  const note = document.createElement('li');
  note.className = 'q-tape-note';
  note.textContent = text;
  byId('q-tape-list')?.replaceChildren(note);
}

/**
 * Asks for the instrument's tape and draws it while `isCurrent()` still says the instrument is the
 * one shown. Trades already shown stay when a refresh fails. True when the tape was drawn.
 */
export async function loadTape(
  secid: string,
  previousClose: number | null,
  decimals: number,
  isCurrent: () => boolean,
): Promise<boolean> {
  if (loading === secid) return false;
  if (shown !== secid) renderTapeNote('加载中…');
  loading = secid;
  try {
    const result = await fetchTrades(secid, TAPE_LENGTH);
    if (!isCurrent()) return false;
    renderTape(result, previousClose, decimals);
    shown = secid;
    return true;
  } catch {
    if (isCurrent() && shown !== secid) renderTapeNote(FAILED_TEXT);
    return false;
  } finally {
    if (loading === secid) loading = '';
  }
}
