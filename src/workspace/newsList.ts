// The active instrument's news list beside the watchlist: its headlines (from market/news) as links
// that never carry the page's referrer or opener, a note while they load, when there are none or
// when they could not load. Loads with the list's first refresh (quotePanel.ts).

import { hasDesktopShell, openInSystemBrowser } from '../market/nativeBridge';
import type { NewsItem, NewsResult } from '../market/news';
import { fetchNews, NEWS_COUNT, NEWS_FRESH_MS, safeNewsUrl } from '../market/news';
import { setTextOf } from '../platform/dom';
import { activeCell } from './windows';

const NEWS_EMPTY_TEXT = '该标的暂无资讯';
const NEWS_LOADING_TEXT = '资讯加载中…';
const NEWS_FAILED_TEXT = '资讯暂时无法加载';

let newsSecid = '';
/** When the news of `newsSecid` last answered; 0 until they do, so a failed fetch is retried. */
let newsTime = 0;
/** The `secid` whose news fetch is on its way, so quote refreshes every few seconds start no second one. */
let newsLoading = '';

export async function refreshNews(): Promise<void> {
  const secid = activeCell()?.state.secid ?? '';
  if (!secid) return;
  if (newsSecid === secid && (newsLoading === secid || Date.now() - newsTime < NEWS_FRESH_MS)) return;
  if (newsSecid !== secid) {
    newsSecid = secid;
    newsTime = 0;
    renderNewsNote(NEWS_LOADING_TEXT);
  }
  newsLoading = secid;
  try {
    const result = await fetchNews(secid, NEWS_COUNT);
    if (newsSecid !== secid) return;
    newsTime = Date.now();
    renderNews(result);
  } catch {
    // Headlines already shown stay; otherwise the list says the news could not be loaded, and the
    // next refresh asks again.
    if (newsSecid === secid && newsTime === 0) renderNewsNote(NEWS_FAILED_TEXT);
  } finally {
    if (newsLoading === secid) newsLoading = '';
  }
}

function newsTitle(item: NewsItem): HTMLElement {
  const href = safeNewsUrl(item.url);
  if (!href) {
    const title = document.createElement('span');
    title.className = 'wl-news-title';
    title.textContent = item.title;
    return title;
  }
  const link = document.createElement('a');
  link.className = 'wl-news-title';
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  link.textContent = item.title;
  // the desktop shell's web view opens no new windows; the system browser takes the link there
  link.addEventListener('click', (event) => {
    if (!hasDesktopShell()) return;
    event.preventDefault();
    openInSystemBrowser(href).catch(() => {});
  });
  return link;
}

/** One line in place of the headlines: none, loading, or could not load. */
function renderNewsNote(text: string): void {
  setTextOf('wl-news-source', '最新');
  const note = document.createElement('li');
  note.className = 'wl-news-empty';
  note.textContent = text;
  document.getElementById('wl-news-list')?.replaceChildren(note);
}

export function renderNews(result: NewsResult): void {
  if (result.items.length === 0) {
    renderNewsNote(NEWS_EMPTY_TEXT);
    return;
  }
  setTextOf('wl-news-source', result.source || '最新');
  const list = document.getElementById('wl-news-list');
  if (!list) return;
  list.replaceChildren(
    ...result.items.map((item) => {
      const entry = document.createElement('li');
      entry.className = 'wl-news-item';
      const meta = document.createElement('div');
      meta.className = 'wl-news-meta';
      meta.textContent = [item.date, item.tag].filter((part) => part !== '').join(' · ');
      entry.append(newsTitle(item), meta);
      return entry;
    }),
  );
}
