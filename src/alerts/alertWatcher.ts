// Watches the alerts: while the A-share market is in session, one quote per watched instrument on
// each check, asked through the page's quote path (the quote cache shares it with the watchlist,
// the windows and the quote panel), each alert judged against its previous checked price. Outside
// sessions it asks nothing. The previous prices live in memory: a restart starts from the next quote.

import { aShareTrading } from '../chart/marketClock';
import type { Quote } from '../market/types';
import { isFiniteNumber } from '../platform/numbers';
import { isWatched, judgeAlert, levelPrice } from './alertRule';
import { alertList, findAlert, markAlertFired, rearmAlert } from './alertStore';
import type { PriceAlert } from './alertStore';
import type { FiringSource } from './alertTexts';

export interface AlertFiring extends FiringSource {
  alert: PriceAlert;
  price: number;
  at: number;
}

export interface AlertWatcherHost {
  /** The market's clock. */
  now(): number;
  /** The instrument's quote through the page's quote cache. */
  quote(secid: string): Promise<Quote>;
  fired(firing: AlertFiring): void;
}

export interface AlertWatcher {
  /** One check of every watched alert; never fails. */
  check(): Promise<void>;
  /** The last quote seen of an instrument. */
  lastQuote(secid: string): Quote | undefined;
}

/** The previous checked price of an alert, valid while the user's last change is the same. */
interface Seen {
  updatedAt: number;
  price: number;
}

function tickOf(decimal: number): number {
  return 10 ** -decimal;
}

export function createAlertWatcher(host: AlertWatcherHost): AlertWatcher {
  const seen = new Map<string, Seen>();
  const quotes = new Map<string, Quote>();

  /** Judges the alert as it stands now (the user may have changed it while the quote was on its way). */
  function judge(id: string, quote: Quote, at: number): void {
    const alert = findAlert(id);
    const price = quote.price;
    if (!alert || !isWatched(alert) || !isFiniteNumber(price) || price <= 0) return;
    const level = levelPrice(alert, quote.lastClose);
    if (level === undefined) return;
    const before = seen.get(id);
    const previous = before?.updatedAt === alert.updatedAt ? before.price : undefined;
    seen.set(id, { updatedAt: alert.updatedAt, price });
    const verdict = judgeAlert(alert, previous, price, level, tickOf(alert.decimal));
    if (verdict === 'rearm') rearmAlert(id);
    if (verdict !== 'fire' || !markAlertFired(id, at, price)) return;
    host.fired({
      alert: findAlert(id) ?? alert,
      price,
      at,
      simulated: quote.source === 'sim',
      stale: quote.stale === true,
    });
  }

  async function checkInstrument(secid: string, alerts: readonly PriceAlert[]): Promise<void> {
    let quote: Quote;
    try {
      quote = await host.quote(secid);
    } catch {
      // the next check asks again; the previous prices stay
      return;
    }
    quotes.set(secid, quote);
    const at = host.now();
    for (const alert of alerts) judge(alert.id, quote, at);
  }

  async function check(): Promise<void> {
    if (!aShareTrading(host.now())) return;
    const bySecid = new Map<string, PriceAlert[]>();
    for (const alert of alertList()) {
      if (!isWatched(alert)) continue;
      const list = bySecid.get(alert.secid) ?? [];
      list.push(alert);
      bySecid.set(alert.secid, list);
    }
    await Promise.all([...bySecid].map(([secid, alerts]) => checkInstrument(secid, alerts)));
  }

  return { check, lastQuote: (secid) => quotes.get(secid) };
}
