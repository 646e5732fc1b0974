// What the simulated exchange lists: A-share indices, stocks and ETFs by the same market rules
// the public sources follow, with names and price levels for the well-known ones.

import { dayNumberOf, lastTradingIndexAtOrBefore } from './calendar';
import { seedOf, uniform } from './random';

export type InstrumentKind = 'index' | 'stock' | 'etf';

export interface Instrument {
  secid: string;
  code: string;
  /** 1 Shanghai, 0 Shenzhen. */
  market: 0 | 1;
  kind: InstrumentKind;
  name: string;
  /** Price decimals. */
  decimal: number;
  /** Typical unadjusted price. */
  level: number;
  /** Trading index of the first day with bars. */
  listedDay: number;
  /** Shares in free float (stocks, ETFs), for turnover rate and market value. */
  floatShares: number;
  seed: number;
}

/**
 * Codes the exchange does not know (answered like the public sources answer an unlisted code):
 * these, every code whose market prefix does not match its secid (0.600519), and codes that
 * begin with 4, 7 or 8.
 */
export const UNKNOWN_CODES: readonly string[] = ['000000', '999999', '600999', '300999'];

const KNOWN: Readonly<Record<string, { name: string; level: number }>> = {
  '1.000001': { name: '上证指数', level: 3400 },
  '0.399001': { name: '深证成指', level: 10500 },
  '0.399006': { name: '创业板指', level: 2200 },
  '1.000688': { name: '科创50', level: 1050 },
  '1.000300': { name: '沪深300', level: 3950 },
  '1.000016': { name: '上证50', level: 2750 },
  '1.000905': { name: '中证500', level: 5900 },
  '1.000852': { name: '中证1000', level: 6300 },
  '1.600519': { name: '贵州茅台', level: 1500 },
  '1.601318': { name: '中国平安', level: 52 },
  '1.600036': { name: '招商银行', level: 41 },
  '1.600000': { name: '浦发银行', level: 11 },
  '1.601899': { name: '紫金矿业', level: 18 },
  '0.000001': { name: '平安银行', level: 11.5 },
  '0.000858': { name: '五粮液', level: 130 },
  '0.000333': { name: '美的集团', level: 72 },
  '0.002594': { name: '比亚迪', level: 310 },
  '0.300750': { name: '宁德时代', level: 255 },
  '1.510300': { name: '沪深300ETF', level: 4.05 },
  '1.510050': { name: '上证50ETF', level: 2.85 },
  '1.588000': { name: '科创50ETF', level: 1.08 },
  '1.512880': { name: '证券ETF', level: 1.02 },
  '1.513050': { name: '中概互联网ETF', level: 1.35 },
  '1.513090': { name: '香港证券ETF', level: 1.52 },
  '0.159915': { name: '创业板ETF', level: 2.2 },
  '0.159920': { name: '恒生ETF', level: 1.31 },
};

/** The instruments listed with their real names and price levels. */
export const KNOWN_SECIDS: ReadonlySet<string> = new Set(Object.keys(KNOWN));

const NAME_HEADS = [
  ...['华', '东', '中', '新', '海', '金', '恒', '远', '天', '长', '光', '博'],
  ...['宏', '永', '鼎', '润', '国', '联', '兴', '嘉', '荣', '富', '万', '德'],
];
const NAME_MIDS = [
  ...['信', '达', '瑞', '通', '源', '泰', '盛', '航', '城', '安', '宇', '科'],
  ...['明', '川', '峰', '阳', '昌', '和', '立', '佳', '合', '丰', '锦', '辰'],
];
const STOCK_TAILS = [
  ...['科技', '电子', '医药', '能源', '材料', '股份', '控股', '智能', '精工', '环保'],
  ...['新材', '电气', '化工', '生物', '装备', '传媒', '食品', '物流', '电力', '重工'],
];

function kindOf(market: 0 | 1, code: string): InstrumentKind | undefined {
  if (UNKNOWN_CODES.includes(code) || /^[478]/.test(code)) return undefined;
  if (market === 1) {
    if (code.startsWith('000')) return 'index';
    if (code.startsWith('5')) return 'etf';
    if (code.startsWith('6') || code.startsWith('9')) return 'stock';
    return undefined;
  }
  if (code.startsWith('399')) return 'index';
  if (code.startsWith('15') || code.startsWith('16')) return 'etf';
  if (/^[0123]/.test(code)) return 'stock';
  return undefined;
}

function generatedName(kind: InstrumentKind, code: string, seed: number): string {
  const pick = (list: readonly string[], salt: number): string =>
    list[Math.floor(uniform(seed, salt) * list.length)];
  const stem = pick(NAME_HEADS, 1) + pick(NAME_MIDS, 2);
  if (kind === 'index') return `${stem}指数${code.slice(-3)}`;
  if (kind === 'etf') return `${stem}${code.slice(-2)}ETF`;
  return stem + pick(STOCK_TAILS, 3);
}

function generatedLevel(kind: InstrumentKind, seed: number): number {
  const u = uniform(seed, 4);
  if (kind === 'index') return Math.round(1000 + u * 7000);
  if (kind === 'etf') return Math.round((0.8 + u * 4) * 1000) / 1000;
  return Math.round(Math.exp(Math.log(4) + u * Math.log(30)) * 100) / 100;
}

const EARLIEST_LISTING = lastTradingIndexAtOrBefore(dayNumberOf(2010, 1, 4));
const LATEST_LISTING = lastTradingIndexAtOrBefore(dayNumberOf(2021, 6, 30));

const cache = new Map<string, Instrument | null>();

/** The instrument of an A-share secid ("1.600519"), or undefined when the exchange does not list it. */
export function findInstrument(secid: string): Instrument | undefined {
  const cached = cache.get(secid);
  if (cached !== undefined) return cached ?? undefined;
  const match = /^([01])\.(\d{6})$/.exec(secid);
  const market = match ? (Number(match[1]) as 0 | 1) : 0;
  const kind = match ? kindOf(market, match[2]) : undefined;
  let instrument: Instrument | undefined;
  if (match && kind) {
    const code = match[2];
    const seed = seedOf(secid);
    const known = KNOWN[secid];
    const level = known?.level ?? generatedLevel(kind, seed);
    const listedDay =
      kind === 'index' || known
        ? EARLIEST_LISTING
        : EARLIEST_LISTING + Math.floor(uniform(seed, 5) * (LATEST_LISTING - EARLIEST_LISTING));
    const floatCap = kind === 'index' ? 0 : Math.exp(Math.log(3e9) + uniform(seed, 6) * Math.log(400));
    instrument = {
      secid,
      code,
      market,
      kind,
      name: known?.name ?? generatedName(kind, code, seed),
      decimal: kind === 'etf' ? 3 : 2,
      level,
      listedDay,
      floatShares: kind === 'index' ? 0 : Math.round(floatCap / level),
      seed,
    };
  }
  if (cache.size > 4096) cache.clear();
  cache.set(secid, instrument ?? null);
  return instrument;
}
