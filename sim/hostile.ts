// Hostile answers: the exchange's own answers in each source's wire format, spoiled the way a
// broken or malicious upstream would spoil them. Names and headlines carry markup and over-long
// texts, links are `javascript:` and `data:` addresses, and a share of the figures are zero,
// negative, "NaN", "Infinity", over-long digit runs or missing. The page must show all of it as
// text, refuse the links, show "--" for the figures and draw no bar from them.

/** A name that is markup: shown as text it is harmless, put into the page as HTML it runs. */
export const HOSTILE_NAME = '<img src=x onerror="globalThis.__hostileRan=1">恶意<b>名称</b>';
export const HOSTILE_TITLE = '<script>globalThis.__hostileRan=1</script><i>标题</i>';
export const HOSTILE_LINKS = [
  'javascript:globalThis.__hostileRan=1',
  'data:text/html,<script>globalThis.__hostileRan=1</script>',
  ' JavaScript:globalThis.__hostileRan=1',
] as const;
const LONG_TEXT = '长'.repeat(4000);
const LONG_DIGITS = '9'.repeat(400);

/** Broken figures, in turn: each is what a source's number field may hold when it is spoiled. */
const BROKEN_FIGURES: readonly unknown[] = ['NaN', 'Infinity', '0', '-12.5', LONG_DIGITS, '', '-', undefined];
const broken = (n: number): unknown => BROKEN_FIGURES[n % BROKEN_FIGURES.length];

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Eastmoney's comma-joined row with one of its figures spoiled, or cut short. */
function spoilEastmoneyRow(row: unknown, n: number): unknown {
  if (typeof row !== 'string') return row;
  const fields = row.split(',');
  if (n % 9 === 8) return fields.slice(0, 2).join(',');
  // Open, close, high, low or volume, as in Tencent's rows.
  fields[1 + (n % 5)] = String(broken(n) ?? '');
  return fields.join(',');
}

/** Tencent's row list with one of its figures spoiled, or cut short. */
function spoilTencentRow(row: unknown, n: number): unknown {
  if (!Array.isArray(row)) return row;
  if (n % 9 === 8) return row.slice(0, 3);
  const copy = [...row];
  copy[1 + (n % 5)] = broken(n);
  return copy;
}

/** The variant that spoils the close with "Infinity": no parser may keep such a bar. */
const BROKEN_CLOSE = 1;

/** Every seventh bar and the newest spoiled, so a poll of the newest bars meets one too. */
function spoilRows(rows: unknown, spoil: (row: unknown, n: number) => unknown): unknown {
  if (!Array.isArray(rows)) return rows;
  return rows.map((row, i) => {
    if (i === rows.length - 1) return spoil(row, BROKEN_CLOSE);
    return i % 7 === 3 ? spoil(row, i) : row;
  });
}

function eastmoneyKline(answer: Json): Json {
  const data = record(answer.data);
  if (!data) return answer;
  return {
    ...answer,
    data: { ...data, name: HOSTILE_NAME, klines: spoilRows(data.klines, spoilEastmoneyRow) },
  };
}

/** The snapshot keeps a usable price; every other figure is spoiled. */
function eastmoneyQuote(answer: Json): Json {
  const data = record(answer.data);
  if (!data) return answer;
  const spoiled: Json = { ...data, f58: HOSTILE_NAME + LONG_TEXT };
  ['f44', 'f45', 'f46', 'f47', 'f48', 'f60', 'f86', 'f117', 'f168', 'f169', 'f170'].forEach((key, i) => {
    spoiled[key] = broken(i);
  });
  delete spoiled.f171;
  return { ...answer, data: spoiled };
}

/** Every list-quote row's name spoiled, its price kept and its other figures spoiled. */
function eastmoneyBatchQuote(answer: Json): Json {
  const data = record(answer.data);
  if (!data || !Array.isArray(data.diff)) return answer;
  const diff = data.diff.map((row) => {
    const spoiled: Json = { ...record(row), f14: HOSTILE_NAME + LONG_TEXT };
    ['f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f15', 'f16', 'f17', 'f18', 'f21'].forEach((key, i) => {
      spoiled[key] = broken(i);
    });
    return spoiled;
  });
  return { ...answer, data: { ...data, diff } };
}

function tencentKline(answer: Json): Json {
  const data = record(answer.data);
  if (!data) return answer;
  const symbols = Object.fromEntries(
    Object.entries(data).map(([symbol, value]) => {
      const entry = record(value);
      if (!entry) return [symbol, value];
      const spoiled: Json = {};
      for (const [key, field] of Object.entries(entry)) {
        if (key === 'qt') {
          const lists = record(field) ?? {};
          spoiled.qt = Object.fromEntries(
            Object.entries(lists).map(([name, list]) => [name, spoilTencentQuote(list)]),
          );
        } else spoiled[key] = Array.isArray(field) ? spoilRows(field, spoilTencentRow) : field;
      }
      return [symbol, spoiled];
    }),
  );
  return { ...answer, data: symbols };
}

/** Tencent's field list: the name spoiled, the price kept, the other figures spoiled. */
function spoilTencentQuote(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  const copy = [...list];
  copy[1] = HOSTILE_NAME + LONG_TEXT;
  [4, 5, 6, 31, 32, 33, 34, 37, 38, 43, 44].forEach((index, i) => {
    copy[index] = broken(i);
  });
  return copy;
}

function spoilNews(items: unknown, title: string, url: string): unknown {
  if (!Array.isArray(items)) return items;
  return items.map((item, i) => {
    const entry = record(item);
    if (!entry) return item;
    return {
      ...entry,
      [title]: i === 1 ? HOSTILE_TITLE + LONG_TEXT : `${HOSTILE_TITLE}${String(entry[title] ?? '')}`,
      [url]: HOSTILE_LINKS[i % HOSTILE_LINKS.length],
    };
  });
}

function eastmoneyNews(answer: Json): Json {
  const data = record(answer.data);
  if (!data) return answer;
  return { ...answer, data: { ...data, list: spoilNews(data.list, 'Art_Title', 'Art_Url') } };
}

function tencentNews(answer: Json): Json {
  const data = record(answer.data);
  if (!data) return answer;
  return { ...answer, data: { ...data, data: spoilNews(data.data, 'title', 'url') } };
}

function eastmoneyList(answer: Json): Json {
  const data = record(answer.data);
  if (!data || !Array.isArray(data.diff)) return answer;
  return {
    ...answer,
    data: {
      ...data,
      diff: data.diff.map((row, i) => (i % 5 === 0 ? { ...record(row), f14: HOSTILE_NAME } : row)),
    },
  };
}

const SPOILERS: Readonly<Record<string, (answer: Json) => Json>> = {
  '/api/qt/stock/kline/get': eastmoneyKline,
  '/api/qt/stock/get': eastmoneyQuote,
  '/api/qt/ulist.np/get': eastmoneyBatchQuote,
  '/api/qt/clist/get': eastmoneyList,
  '/comm/web/getListInfo': eastmoneyNews,
  '/ifzqgtimg/appstock/app/fqkline/get': tencentKline,
  '/appstock/app/fqkline/get': tencentKline,
  '/ifzqgtimg/appstock/app/kline/mkline': tencentKline,
  '/appstock/app/kline/mkline': tencentKline,
  '/ifzqgtimg/appstock/news/info/search': tencentNews,
};

/** Tencent's snapshot text with every line's field list spoiled as `spoilTencentQuote` spoils it. */
export function hostileSnapshotText(text: string): string {
  return text.replace(/v_(\w+)="([^"]*)";/g, (line, symbol: string, fields: string) => {
    const list = fields.split('~');
    if (list.length < 3) return line;
    return `v_${symbol}="${(spoilTencentQuote(list) as unknown[]).map((item) => String(item ?? '')).join('~')}";`;
  });
}

/** The answer of the endpoint at `path`, spoiled; answers of other endpoints pass unchanged. */
export function hostileAnswer(path: string, answer: unknown): unknown {
  const spoil = Object.hasOwn(SPOILERS, path) ? SPOILERS[path] : undefined;
  const value = record(answer);
  return spoil && value ? spoil(value) : answer;
}
