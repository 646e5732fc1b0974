// The simulated exchange as one function from a request URL to an HTTP answer: the gateway uses it
// as its upstream, the browser tests route the public hosts to it, `npm run sim` serves it. The
// answers themselves are a pure function of the URL and the instant (`simAnswer`), so they can be
// worked out on another thread (offThread.ts); the fault switch stays with the caller's clock.

import { HOSTS, TENCENT_SNAPSHOT_HOST } from '../src/platform/config';
import { marketMoment } from './calendar';
import type { SimClock } from './clock';
import { createSimClock } from './clock';
import {
  eastmoneyBatchQuote,
  eastmoneyKline,
  eastmoneyQuote,
  eastmoneyTrades,
  eastmoneyTrends,
} from './eastmoneyWire';
import type { FaultSpec, FaultSwitch } from './faults';
import { createFaultSwitch } from './faults';
import { hostileAnswer, hostileSnapshotText } from './hostile';
import { findInstrument } from './instruments';
import { eastmoneyList } from './listing';
import { simNews } from './news';
import { aShareSnapshot } from './snapshot';
import { tencentKline, tencentMinute, tencentSnapshot } from './tencentWire';
import { worldSnapshot } from './world';

export interface SimAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Works out the answer to a URL at an instant: `simAnswer`, here or on another thread. */
export type SimAnswerer = (url: string, now: number) => SimAnswer | Promise<SimAnswer>;

export interface SimExchange {
  readonly clock: SimClock;
  readonly faults: FaultSwitch;
  /** Answers one GET request. A hanging fault rejects with an "AbortError" when `signal` aborts. */
  handle(url: string, init?: { signal?: AbortSignal }): Promise<SimAnswer>;
}

type Handler = (url: URL, now: number) => unknown;

interface Route {
  hosts: readonly string[];
  handler: Handler;
  /** The answer of an endpoint that lacks the expected record. */
  missing: unknown;
  /** The endpoint answers text (its handler's string), not JSON. */
  text?: boolean;
}

const HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  // Pages on other origins (the browser tests) read these answers as they read the public hosts'.
  'access-control-allow-origin': '*',
};
/**
 * For these hosts `routeOf` drops the host check and the path alone picks the route, so one local
 * server can stand in for several public hosts.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const DEFAULT_HANG_MS = 60_000;
/**
 * An envelope with the success code but no record in it, so a reader has to look into `data` to
 * notice.
 */
const TENCENT_MISSING = { code: 0, msg: '', data: {} };
const TEXT_HEADERS = { ...HEADERS, 'content-type': 'text/html; charset=utf-8' };
/** Tencent's snapshot host takes its instrument list in the path: "/q=sh600519,sz000001". */
const SNAPSHOT_PREFIX = '/q=';
const EASTMONEY_MISSING = { rc: 0, rt: 4, data: null };

/**
 * Tries the A-share instruments first, then the world tickers, which get the raw instant and not
 * the A-share market moment. The result can be empty, so callers have to allow for that.
 */
function snapshotOf(secid: string, now: number) {
  const instrument = findInstrument(secid);
  return instrument ? aShareSnapshot(instrument, marketMoment(now)) : worldSnapshot(secid, now);
}

/**
 * Looks up the first 100 secids at most. flatMap drops those without a snapshot, the others keep
 * the order of the request, and each snapshot stays paired with the secid it was asked under.
 */
function batchQuoteOf(url: URL, now: number): unknown {
  const secids = (url.searchParams.get('secids') ?? '').split(',').slice(0, 100);
  const listed = secids.flatMap((secid) => {
    const snapshot = snapshotOf(secid, now);
    return snapshot ? [{ secid, snapshot }] : [];
  });
  return eastmoneyBatchQuote(listed, url.searchParams);
}

/**
 * The path '/q=sh600519,sz000001' gives two symbols. Decoding comes before the split, so commas
 * sent as %2C separate too. Symbols past the hundredth are ignored.
 */
function tencentSnapshotOf(url: URL, now: number): string {
  const symbols = decodeURIComponent(url.pathname.slice(SNAPSHOT_PREFIX.length)).split(',');
  return tencentSnapshot(symbols.slice(0, 100), marketMoment(now));
}

function quoteOf(url: URL, now: number): unknown {
  return eastmoneyQuote(snapshotOf(url.searchParams.get('secid') ?? '', now), url.searchParams);
}

/**
 * Unlike `snapshotOf`, this has no fallback to the world tickers.
 */
function klineOf(url: URL, now: number): unknown {
  return eastmoneyKline(
    findInstrument(url.searchParams.get('secid') ?? ''),
    url.searchParams,
    marketMoment(now),
  );
}

function trendsOf(url: URL, now: number): unknown {
  return eastmoneyTrends(
    findInstrument(url.searchParams.get('secid') ?? ''),
    url.searchParams,
    marketMoment(now),
  );
}

function tradesOf(url: URL, now: number): unknown {
  return eastmoneyTrades(
    findInstrument(url.searchParams.get('secid') ?? ''),
    url.searchParams,
    marketMoment(now),
  );
}

function tencentMinuteOf(url: URL, now: number): unknown {
  return tencentMinute(url.searchParams.get('code') ?? '', marketMoment(now));
}

/**
 * Makes the handler for either kind of K-line. `param` is passed on whole, for example
 * 'sh600519,day,,,1024,qfq'.
 */
function tencentKlineOf(minute: boolean): Handler {
  return (url, now) => tencentKline(url.searchParams.get('param') ?? '', minute, marketMoment(now));
}

/**
 * The id is encoded here and decoded again in `simAnswer`, so the two have to change together.
 */
function newsUrl(host: string, id: string): string {
  return `https://${host}/sim/news/${encodeURIComponent(id)}`;
}

function eastmoneyNews(url: URL, now: number): unknown {
  const secid = url.searchParams.get('mTypeAndCode') ?? '';
  const name = findInstrument(secid)?.name;
  // A missing, zero or non-numeric pageSize falls back to 6, because Number gives 0 or NaN, both
  // falsy. An instrument that isn't found has no name and gets an empty list in the regular
  // envelope.
  const items = name ? simNews(secid, name, Number(url.searchParams.get('pageSize')) || 6, now) : [];
  return {
    code: 1,
    message: 'success',
    data: {
      list: items.map((item) => ({
        Art_Code: item.id,
        Art_Title: item.title,
        Art_ShowTime: item.time,
        Art_Url: newsUrl(url.hostname, item.id),
        Art_MediaName: '模拟行情',
      })),
      page_index: 1,
      page_size: items.length,
      total_hits: items.length,
    },
  };
}

function tencentNews(url: URL, now: number): unknown {
  // Turns sh600519 into 1.600519 and sz000001 into 0.000001, so both news endpoints ask `simNews`
  // alike and give the same headlines for the same count and instant.
  const match = /^(sh|sz)(\d{6})$/.exec(url.searchParams.get('symbol') ?? '');
  const secid = match ? `${match[1] === 'sh' ? 1 : 0}.${match[2]}` : '';
  const name = findInstrument(secid)?.name;
  const items = name ? simNews(secid, name, Number(url.searchParams.get('n')) || 6, now) : [];
  return {
    code: 0,
    msg: '',
    data: {
      data: items.map((item) => ({
        id: item.id,
        title: item.title,
        time: item.time,
        create_time: item.time,
        url: newsUrl(url.hostname, item.id),
        typeStr: item.tag,
        src: '模拟行情',
      })),
      total_num: items.length,
    },
  };
}

/**
 * Keyed by the full path, except for the snapshot entry, whose key is the prefix that `routeOf`
 * reduces its paths to. The Tencent K-line handlers appear under two paths each, because the proxy
 * host puts '/ifzqgtimg' in front.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  '/api/qt/stock/kline/get': { hosts: [HOSTS.eastmoneyKline], handler: klineOf, missing: EASTMONEY_MISSING },
  '/api/qt/stock/get': { hosts: [HOSTS.eastmoneyQuote], handler: quoteOf, missing: EASTMONEY_MISSING },
  '/api/qt/ulist.np/get': {
    hosts: [HOSTS.eastmoneyQuote],
    handler: batchQuoteOf,
    missing: EASTMONEY_MISSING,
  },
  [SNAPSHOT_PREFIX]: {
    hosts: [TENCENT_SNAPSHOT_HOST],
    handler: tencentSnapshotOf,
    missing: 'v_pv_none_match="1";\n',
    text: true,
  },
  '/api/qt/clist/get': {
    hosts: [HOSTS.eastmoneyQuote],
    // The list depends on the query alone, so the instant isn't passed on.
    handler: (url) => eastmoneyList(url.searchParams),
    missing: EASTMONEY_MISSING,
  },
  '/api/qt/stock/trends2/get': {
    hosts: [HOSTS.eastmoneyKline],
    handler: trendsOf,
    missing: EASTMONEY_MISSING,
  },
  '/api/qt/stock/details/get': {
    hosts: [HOSTS.eastmoneyQuote],
    handler: tradesOf,
    missing: EASTMONEY_MISSING,
  },
  '/appstock/app/minute/query': {
    hosts: [HOSTS.tencentWebQuote],
    handler: tencentMinuteOf,
    missing: TENCENT_MISSING,
  },
  '/comm/web/getListInfo': {
    hosts: [HOSTS.eastmoneyNews],
    handler: eastmoneyNews,
    missing: { code: 1, data: {} },
  },
  '/ifzqgtimg/appstock/app/fqkline/get': {
    hosts: [HOSTS.tencentProxy],
    handler: tencentKlineOf(false),
    missing: TENCENT_MISSING,
  },
  '/appstock/app/fqkline/get': {
    hosts: [HOSTS.tencentQuote, HOSTS.tencentWebQuote],
    handler: tencentKlineOf(false),
    missing: TENCENT_MISSING,
  },
  '/ifzqgtimg/appstock/app/kline/mkline': {
    hosts: [HOSTS.tencentProxy],
    handler: tencentKlineOf(true),
    missing: TENCENT_MISSING,
  },
  '/appstock/app/kline/mkline': {
    hosts: [HOSTS.tencentQuote],
    handler: tencentKlineOf(true),
    missing: TENCENT_MISSING,
  },
  '/ifzqgtimg/appstock/news/info/search': {
    hosts: [HOSTS.tencentProxy],
    handler: tencentNews,
    missing: TENCENT_MISSING,
  },
};

/**
 * Copies the shared headers, so a change to one answer's headers doesn't reach the next.
 */
const json = (status: number, value: unknown): SimAnswer => ({
  status,
  headers: { ...HEADERS },
  body: JSON.stringify(value),
});

/** A route's answer: JSON, or the text a text endpoint writes. */
const answerOf = (route: Route, value: unknown): SimAnswer =>
  route.text ? { status: 200, headers: { ...TEXT_HEADERS }, body: String(value) } : json(200, value);

/**
 * Works in a single pass, so the ampersand of an inserted reference isn't escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The page a simulated headline links to. */
function newsPage(id: string, now: number): SimAnswer {
  const match = /^([01]\.\d{6})-(\d+)$/.exec(id);
  const instrument = match ? findInstrument(match[1]) : undefined;
  // Headlines aren't stored: 50 are produced again for this instant and searched by id. A link
  // answers 404 when its headline isn't among them.
  const item = instrument
    ? simNews(instrument.secid, instrument.name, 50, now).find((news) => news.id === id)
    : undefined;
  if (!item) return json(404, { error: 'no such headline' });
  const title = escapeHtml(item.title);
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${item.time} · 模拟行情，非真实资讯。</p></html>`,
  };
}

/**
 * Ends with a 504 after `hangMs`, or with an AbortError if the signal aborts first. Either way
 * takes down the other, timer or listener, so neither outlives the request.
 */
function hang(spec: FaultSpec, signal: AbortSignal | undefined): Promise<SimAnswer> {
  return new Promise((resolve, reject) => {
    const aborted = (): void => {
      clearTimeout(timer);
      const error = new Error('The operation was aborted');
      error.name = 'AbortError';
      reject(error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', aborted);
      resolve(json(504, { error: 'upstream hung' }));
    }, spec.hangMs ?? DEFAULT_HANG_MS);
    // In Node this lets the process exit while a request still hangs; browser timers are plain
    // numbers without unref, hence the optional call.
    timer.unref?.();
    // A signal that is already aborted fires no further event, so it is checked by hand. This must
    // follow the assignment of `timer`, which `aborted` reads.
    if (signal?.aborted) aborted();
    else signal?.addEventListener('abort', aborted, { once: true });
  });
}

/** A JSON answer of the endpoint at `path` in its hostile form (hostile.ts); others as they are. */
function spoiled(path: string, plain: SimAnswer): SimAnswer {
  if (plain.status !== 200) return plain;
  if (path.startsWith(SNAPSHOT_PREFIX)) return { ...plain, body: hostileSnapshotText(plain.body) };
  try {
    return json(200, hostileAnswer(path, JSON.parse(plain.body)));
  } catch {
    return plain;
  }
}

function routeOf(url: URL): Route | undefined {
  // Each snapshot path carries its own instrument list, so '/q=sh600519' is looked up under '/q='.
  const route = ROUTES[url.pathname.startsWith(SNAPSHOT_PREFIX) ? SNAPSHOT_PREFIX : url.pathname];
  return route && (route.hosts.includes(url.hostname) || LOOPBACK.has(url.hostname)) ? route : undefined;
}

/** The answer to one GET of `text` at `now`, faults aside. */
export function simAnswer(text: string, now: number): SimAnswer {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return json(400, { error: 'not a URL' });
  }
  // News pages are matched before the routes and on whatever host the link carries; 10 is the
  // length of '/sim/news/'.
  if (url.pathname.startsWith('/sim/news/')) return newsPage(decodeURIComponent(url.pathname.slice(10)), now);
  const route = routeOf(url);
  return route ? answerOf(route, route.handler(url, now)) : json(404, { error: 'not found' });
}

/**
 * The clock and the answerer can be replaced by the caller, while the fault switch is created
 * here, so faults set on one exchange don't touch another.
 */
export function createSimExchange(options: { clock?: SimClock; answer?: SimAnswerer } = {}): SimExchange {
  const clock = options.clock ?? createSimClock();
  const answer = options.answer ?? simAnswer;
  const faults = createFaultSwitch();

  async function handle(text: string, init: { signal?: AbortSignal } = {}): Promise<SimAnswer> {
    // Read once, before any waiting, so the answer belongs to the moment the request came in.
    const now = clock.now();
    const url = URL.canParse(text) ? new URL(text) : undefined;
    const route = url && routeOf(url);
    // Only requests that match a route reach the switch, so news pages and unknown paths don't use
    // up a fault's count. Text that isn't a URL also passes by and gets its 400 from `simAnswer`.
    const fault = route && faults.take(url);
    if (fault?.kind === 'status')
      return json(fault.status ?? 503, { error: `simulated status ${fault.status ?? 503}` });
    if (fault?.kind === 'hang') return hang(fault, init.signal);
    if (fault?.kind === 'garbage') {
      return {
        status: 200,
        headers: { ...HEADERS, 'content-type': 'text/html' },
        body: '<html><body>busy</body></html>',
      };
    }
    if (fault?.kind === 'missing' && route) return answerOf(route, route.missing);
    // The regular answer is worked out first and then altered, so it starts from the endpoint's
    // data for the same instant.
    if (fault?.kind === 'hostile' && url) return spoiled(url.pathname, await answer(text, now));
    return answer(text, now);
  }

  return { clock, faults, handle };
}
