// Headlines for an instrument: a few a day, the same ones for the same instrument and instant.

import { SHANGHAI_OFFSET_MS } from './calendar';
import { seedOf, uniform } from './random';

export interface SimNewsItem {
  id: string;
  title: string;
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time. */
  time: string;
  tag: string;
}

const SLOT_MS = 3 * 3600_000;
const MAX_ITEMS = 50;
const TEMPLATES = [
  '{name}发布季度经营数据，营收同比稳步增长',
  '{name}获多家机构调研，关注主营业务进展',
  '{name}盘中异动，成交额明显放大',
  '{name}公告：董事会审议通过年度分红预案',
  '北向资金持续关注{name}，近五日净流入',
  '{name}召开业绩说明会，回应市场关切',
  '行业景气回升，{name}等龙头获资金青睐',
  '{name}融资余额创近期新高',
];
const TAGS = ['公司', '市场', '研报', '公告'];

function timeText(epochMs: number): string {
  return new Date(epochMs + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The newest `count` headlines about `name` published before `now`. */
export function simNews(secid: string, name: string, count: number, now: number): SimNewsItem[] {
  const seed = seedOf(secid);
  const items: SimNewsItem[] = [];
  const newestSlot = Math.floor(now / SLOT_MS);
  for (let slot = newestSlot; items.length < Math.min(count, MAX_ITEMS); slot -= 1) {
    const published = slot * SLOT_MS + Math.floor(uniform(seed, 31, slot) * SLOT_MS);
    if (published > now) continue;
    const template = TEMPLATES[Math.floor(uniform(seed, 32, slot) * TEMPLATES.length)];
    items.push({
      id: `${secid}-${slot}`,
      title: template.replace('{name}', name),
      time: timeText(published),
      tag: TAGS[Math.floor(uniform(seed, 33, slot) * TAGS.length)],
    });
  }
  return items;
}
