// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../market/types';
import { requestError } from '../market/types';
import type * as Module from './watchlist';
import { PAGE_BODY, quoteWith } from '../testing';

/**
 * The part of a window's state these cases fill in: the code, the instrument id and the name.
 */
interface FakeWindow {
  state: { ticker: string; secid: string; name: string };
}

const getQuote = vi.fn();
const resolveSymbol = vi.fn();
const switchActiveSymbol = vi.fn(async () => {});
/**
 * False means the desktop layout, the default for every case; touch cases switch it after loading,
 * since the layout is asked for when an action needs it.
 */
const touchLayout = vi.fn(() => false);
let windows: FakeWindow[] = [];

/** The quote cache as the page reads it: the last quote of each instrument, kept with when it came. */
const lastQuotes = new Map<string, { quote: Quote; at: number }>();
// Wraps the mock so that an answer also lands in the cache with its time. A rejected request
// throws before the `set`, so the previous quote and its time stay, which the cases on failed
// refreshes rely on.
vi.mock('../market/sources', () => ({
  getQuote: async (...args: unknown[]) => {
    const quote = (await getQuote(...args)) as Quote;
    lastQuotes.set(String(args[0]), { quote, at: Date.now() });
    return quote;
  },
  lastQuote: (secid: string) => lastQuotes.get(secid),
  // vi.mock is lifted above the constants, so the factory wraps each mock in a function that reads
  // it only when called.
  resolveSymbol: (...args: unknown[]) => resolveSymbol(...args),
}));
vi.mock('./windows', () => ({
  // Builds the map anew at each call, so a case can assign `windows` after the module has loaded.
  cells: () => new Map(windows.map((cell, index) => [index, cell])),
}));
vi.mock('./symbolSwitch', () => ({
  switchActiveSymbol: (...args: unknown[]) => switchActiveSymbol(...(args as [])),
}));
vi.mock('./deviceProfile', () => ({ isTouchLayout: () => touchLayout() }));

let watchlist: typeof Module;

/**
 * A complete quote with two decimals, a price of 10 and no change; a case passes only the fields
 * it is about.
 */
function quote(fields: Partial<Quote>): Quote {
  return quoteWith({ decimal: 2, price: 10, changePct: 0, ...fields });
}

const windowOf = (ticker: string, secid: string): FakeWindow => ({ state: { ticker, secid, name: '' } });
/**
 * A zero timeout runs after the promise callbacks already queued, so pending answers reach the
 * page. It needs the real setTimeout and would never resolve under fully faked timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Queried afresh at each call, so it gives the present order; a case that needs the old elements
 * has to hold them itself.
 */
const entries = () => [...document.querySelectorAll<HTMLElement>('#wl-list > li')];
const entryText = (entry: HTMLElement, selector: string) => entry.querySelector(selector)?.textContent;
const tip = () => document.getElementById('wl-tip')?.textContent;
/**
 * Null means that nothing was written, which differs from a stored empty list.
 */
const storedRows = () => JSON.parse(localStorage.getItem('vantrel.watchlist.v1') ?? 'null');

/** A settings panel as it registers itself with the shell. */
async function registerSettings(close: () => void): Promise<void> {
  // Imported here and not at the top: after the module reset in `load`, this gives the same
  // registry instance the watchlist uses. Call it after `load`, or the panel lands in a registry
  // nobody reads.
  const { registerPanel } = await import('./panels');
  registerPanel('settings', { isOpen: () => true, close });
}

/**
 * Starts the module on a given storage and page. Without `stored` the key is absent and the
 * default rows apply, while `[]` is a stored empty list. Storage and markup come before the
 * import, so the module finds them whether it reads at import or when the panel is wired.
 */
async function load(stored?: unknown, wire = true): Promise<void> {
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('vantrel.watchlist.v1', JSON.stringify(stored));
  vi.resetModules();
  document.body.innerHTML = PAGE_BODY;
  watchlist = await import('./watchlist');
  if (wire) watchlist.initWatchlistPanel();
}

function submit(code: string): void {
  const input = document.getElementById('wl-input') as HTMLInputElement;
  input.value = code;
  // Dispatching the event runs the submit handler directly, without the browser's own form
  // validation in between.
  document.getElementById('wl-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // Reset rather than cleared, so that no answer set up by an earlier case remains, not even a
  // one-time one.
  getQuote.mockReset();
  lastQuotes.clear();
  // Offline unless a case says otherwise, so a refresh nobody prepared fails instead of giving
  // undefined as a quote.
  getQuote.mockRejectedValue(new Error('offline'));
  resolveSymbol.mockReset();
  switchActiveSymbol.mockClear();
  touchLayout.mockReturnValue(false);
  windows = [windowOf('000001', '1.000001')];
});

describe('rendering the rows', () => {
  it('lists the default rows without quotes as "--", flat, with the shown mark', async () => {
    await load();
    // Two windows show the first and third default rows, hence the marks at positions 0 and 2
    // below.
    windows = [windowOf('000001', '1.000001'), windowOf('399006', '0.399006')];
    watchlist.renderWatchlist();
    expect(document.getElementById('wl-count')?.textContent).toBe('8');
    expect(document.getElementById('wl-empty')?.hidden).toBe(true);
    expect(entries().map((entry) => entryText(entry, '.wl-code'))).toEqual([
      '000001',
      '399001',
      '399006',
      '000688',
      '000300',
      '000016',
      '000905',
      '000852',
    ]);
    const [first, second, third] = entries();
    expect([entryText(first, '.wl-name'), entryText(first, '.wl-price')]).toEqual(['上证指数', '--']);
    const change = first.querySelector('.wl-change')!;
    // A row without a quote has no direction, so it must be neither up nor down.
    expect([change.textContent, change.classList.contains('flat')]).toEqual(['--', true]);
    expect(entries().map((entry) => entry.classList.contains('shown'))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(second.classList.contains('shown')).toBe(false);
    expect([...third.querySelectorAll('button')].map((b) => [b.textContent, b.title])).toEqual([
      ['↑', '上移'],
      ['↓', '下移'],
      ['×', '移出自选'],
    ]);
  });

  it('marks a row by the instrument a window shows, not by its code alone', async () => {
    // Both rows have the code 000001. The one without an id is taken as 0.000001, the instrument
    // in the window; the other names 1.000001 and stays unmarked.
    await load([{ ticker: '000001' }, { ticker: '000001', secid: '1.000001', name: '上证指数' }]);
    windows = [windowOf('000001', '0.000001')];
    watchlist.renderWatchlist();
    expect(entries().map((entry) => entry.classList.contains('shown'))).toEqual([true, false]);
  });

  it('shows the empty text and a count of 0 for a stored empty list', async () => {
    // A list the user has emptied must stay empty and not turn back into the eight defaults.
    await load([]);
    watchlist.renderWatchlist();
    expect(document.getElementById('wl-empty')?.hidden).toBe(false);
    expect(document.getElementById('wl-count')?.textContent).toBe('0');
    expect(entries()).toHaveLength(0);
  });

  it('shows the code as the name of a row without one, a stored name no instrument has included', async () => {
    // The first name only repeats the code and the second holds markup; both rows fall back to
    // their code.
    await load([
      { ticker: '600519', name: '600519' },
      { ticker: '600000', name: '<b>浦发</b>' },
    ]);
    watchlist.renderWatchlist();
    expect(entries().map((entry) => entryText(entry, '.wl-name'))).toEqual(['600519', '600000']);
  });

  it("shows a quote's markup name as text while it is the answer, and never stores it", async () => {
    await load([{ ticker: '600000', name: '浦发银行', secid: '1.600000' }]);
    getQuote.mockResolvedValue(quote({ name: '<b>浦发</b>' }));
    await watchlist.refreshWatchlistQuotes();
    expect(entryText(entries()[0], '.wl-name')).toBe('<b>浦发</b>');
    // The name went in as text: had it been parsed as HTML, a `b` element would be in the list.
    expect(document.querySelector('#wl-list b')).toBeNull();
    // Storage keeps the earlier name, so the odd one lasts only as long as the quote that brought
    // it.
    expect(storedRows()).toEqual([{ ticker: '600000', name: '浦发银行', secid: '1.600000' }]);

    getQuote.mockResolvedValue(quote({ name: '浦发银行' }));
    await watchlist.refreshWatchlistQuotes();
    expect(entryText(entries()[0], '.wl-name')).toBe('浦发银行');
  });
});

describe('refreshing the quotes', () => {
  it('asks every row at the poll age with its own options and shows price and change', async () => {
    await load([
      { ticker: '600519', secid: '1.600519', name: '贵州茅台' },
      { ticker: '000002', name: '万科A' },
    ]);
    // Answers by instrument, so that a quote landing in the wrong row would show.
    getQuote.mockImplementation(async (secid: string) =>
      secid === '1.600519'
        ? quote({ name: '贵州茅台', price: 1500.5, changePct: 0.0123 })
        : quote({ name: '万科A', decimal: null, price: 7.1234, changePct: -0.02 }),
    );
    await watchlist.refreshWatchlistQuotes();
    // The second row has no stored id and is asked as 0.000002, worked out from its code.
    expect(getQuote.mock.calls).toEqual([
      ['1.600519', 2750, { timeout: 6000, retries: 1 }],
      ['0.000002', 2750, { timeout: 6000, retries: 1 }],
    ]);
    const [maotai, vanke] = entries();
    // The change is a fraction: 0.0123 becomes +1.23%. The price follows the quote's own two
    // decimals.
    expect([entryText(maotai, '.wl-price'), entryText(maotai, '.wl-change')]).toEqual(['1500.50', '+1.23%']);
    expect(maotai.querySelector('.wl-change')?.classList.contains('up')).toBe(true);
    // Without a decimal count the price is shown to three places, 7.1234 as 7.123.
    expect([entryText(vanke, '.wl-price'), entryText(vanke, '.wl-change')]).toEqual(['7.123', '-2.00%']);
    expect(vanke.querySelector('.wl-change')?.classList.contains('down')).toBe(true);
  });

  it('keeps the last figures when a later refresh fails, and names rows after their quotes', async () => {
    await load([{ ticker: '600519' }]);
    getQuote.mockResolvedValueOnce(quote({ name: '贵州茅台', price: 1500 }));
    await watchlist.refreshWatchlistQuotes();
    await settle();
    // The row takes its name from the quote but gains no `secid`, since only the name was learned.
    expect(storedRows()).toEqual([{ ticker: '600519', name: '贵州茅台' }]);
    getQuote.mockRejectedValue(new Error('行情快照网络异常'));
    await watchlist.refreshWatchlistQuotes();
    // The failed request must not blank the row back to "--".
    expect(entryText(entries()[0], '.wl-price')).toBe('1500.00');
    expect(entryText(entries()[0], '.wl-name')).toBe('贵州茅台');
  });

  it('dims a row whose refreshes failed past the stale limit and says "延迟", until it answers again', async () => {
    // Only Date is faked: the age of a quote is set by hand, while promises and timeouts run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = Date.parse('2026-01-13T02:00:00Z');
      vi.setSystemTime(start);
      await load([{ ticker: '600519', name: '贵州茅台' }]);
      // Answered at `start`, the moment every age below is counted from.
      getQuote.mockResolvedValueOnce(quote({ name: '贵州茅台', price: 1500 }));
      await watchlist.refreshWatchlistQuotes();
      const row = () => entries()[0];
      const marked = () => [
        row().classList.contains('stale'),
        row().querySelector<HTMLElement>('.wl-row-figures')?.title,
      ];
      getQuote.mockRejectedValue(new Error('行情网关暂时连不上行情源，请稍后重试'));
      vi.setSystemTime(start + 20_000);
      await watchlist.refreshWatchlistQuotes();
      // At 20 seconds the failure is not worth a warning yet, and the title is empty.
      expect(marked()).toEqual([false, '']);
      vi.setSystemTime(start + 25_000);
      await watchlist.refreshWatchlistQuotes();
      // Now 25,000 ms have passed since the last answer, told as 25 seconds. The failed attempt at
      // 20 seconds does not restart the count.
      expect(marked()).toEqual([true, '延迟：行情源暂不可达，显示的是 25 秒前的数据']);
      // A late price is dimmed and labelled but still shown.
      expect(entryText(row(), '.wl-price')).toBe('1500.00');
      getQuote.mockResolvedValueOnce(quote({ name: '贵州茅台', price: 1501 }));
      await watchlist.refreshWatchlistQuotes();
      // The new answer has an age of zero, so both the dimming and the title must go.
      expect(marked()).toEqual([false, '']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('updates the entries in place, so a click pressed before the redraw still reaches its row', async () => {
    await load([
      { ticker: '600519', secid: '1.600519' },
      { ticker: '000002', secid: '0.000002' },
    ]);
    watchlist.renderWatchlist();
    // Held from before the refresh. The `toBe` checks further down compare identity, so a redraw
    // that built new elements would fail even with the same text.
    const [maotai, vanke] = entries();
    getQuote.mockImplementation(async (secid: string) =>
      quote(secid === '1.600519' ? { name: '贵州茅台', price: 1500 } : { name: '万科A', price: 7 }),
    );
    windows = [windowOf('000002', '0.000002')];
    await watchlist.refreshWatchlistQuotes();
    // Several turns, so that a redraw following the new names has also run before the elements are
    // compared.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(entries()[0]).toBe(maotai);
    expect(entries()[1]).toBe(vanke);
    expect([entryText(maotai, '.wl-name'), entryText(maotai, '.wl-price')]).toEqual(['贵州茅台', '1500.00']);
    expect([maotai.classList.contains('shown'), vanke.classList.contains('shown')]).toEqual([false, true]);
    // The press lands on a child of the held element and has to reach the row's own code and id.
    vanke.querySelector<HTMLElement>('.wl-price')!.click();
    expect(switchActiveSymbol).toHaveBeenCalledWith('000002', '0.000002');
  });

  it('keeps two rows of one code apart: each takes its own name once, and × removes only its row', async () => {
    // One code, two instruments: the first row resolves to 0.000001 and the second states
    // 1.000001. Matching by code alone would give both the same name.
    await load([{ ticker: '000001' }, { ticker: '000001', secid: '1.000001' }]);
    getQuote.mockImplementation(async (secid: string) =>
      quote({ name: secid === '0.000001' ? '平安银行' : '上证指数' }),
    );
    await watchlist.refreshWatchlistQuotes();
    for (let i = 0; i < 10; i += 1) await settle();
    const asked = getQuote.mock.calls.length;
    for (let i = 0; i < 10; i += 1) await settle();
    // Once the names are stored the requests must stop. A name passed back and forth between the
    // two rows would keep the count rising through these ten turns.
    expect(getQuote.mock.calls.length).toBe(asked);
    // Eight requests are four rounds of two rows, the most the naming may take to settle.
    expect(asked).toBeLessThanOrEqual(8);
    expect(storedRows()).toEqual([
      { ticker: '000001', name: '平安银行' },
      { ticker: '000001', name: '上证指数', secid: '1.000001' },
    ]);
    // Both rows match the code, so the removal has to tell them apart by instrument.
    entries()[0].querySelector<HTMLButtonElement>('.wl-remove')!.click();
    expect(storedRows()).toEqual([{ ticker: '000001', name: '上证指数', secid: '1.000001' }]);
  });
});

describe('row actions', () => {
  it('opens the row in the active window on a click outside its buttons', async () => {
    await load();
    watchlist.renderWatchlist();
    // The third default row; the click starts on its name and bubbles up to the row.
    entries()[2].querySelector<HTMLElement>('.wl-name')!.click();
    expect(switchActiveSymbol).toHaveBeenCalledWith('399006', '0.399006');
  });

  // Each button shifts or removes one row: ↓ at index 0 swaps the first two, ↑ at index 2 the last
  // two, and × at index 1 closes the gap.
  it.each([
    ['↓ on the first row', 0, '.wl-down', ['399001', '000001', '399006']],
    ['↑ on the last row', 2, '.wl-up', ['000001', '399006', '399001']],
    ['× on the middle row', 1, '.wl-remove', ['000001', '399006']],
  ])('%s changes the order without opening the row', async (_case, index, button, codes) => {
    await load([
      { ticker: '000001', secid: '1.000001' },
      { ticker: '399001', secid: '0.399001' },
      { ticker: '399006', secid: '0.399006' },
    ]);
    watchlist.renderWatchlist();
    entries()[index].querySelector<HTMLButtonElement>(button)!.click();
    expect(entries().map((entry) => entryText(entry, '.wl-code'))).toEqual(codes);
    // The buttons sit inside the row, so their clicks must not count as a click on the row too.
    expect(switchActiveSymbol).not.toHaveBeenCalled();
  });

  it.each([
    ['↑ on the first row', 0, '.wl-up'],
    ['↓ on the last row', 1, '.wl-down'],
  ])('%s writes nothing', async (_case, index, button) => {
    await load([{ ticker: '000001', secid: '1.000001' }, { ticker: '399001' }]);
    watchlist.renderWatchlist();
    const before = localStorage.getItem('vantrel.watchlist.v1');
    // With the key removed, any write would bring it back. Comparing the old and new text would
    // miss a rewrite of the same list.
    localStorage.removeItem('vantrel.watchlist.v1');
    entries()[index].querySelector<HTMLButtonElement>(button)!.click();
    expect(localStorage.getItem('vantrel.watchlist.v1')).toBeNull();
    // Shows that there was a stored list to begin with, so the null above does come from the
    // removal.
    expect(before).not.toBeNull();
  });
});

describe('telling the user of a change', () => {
  // Every row has its name and id, so after an undo the stored list can be compared whole.
  const rows = [
    { ticker: '000001', name: '上证指数', secid: '1.000001' },
    { ticker: '399001', name: '深证成指', secid: '0.399001' },
    { ticker: '399006', name: '创业板指', secid: '0.399006' },
  ];
  const codes = () => entries().map((entry) => entryText(entry, '.wl-code'));
  const toast = () => document.getElementById('toast');

  it('offers a removed row back from the toast for 5 s, at its place', async () => {
    vi.useFakeTimers();
    try {
      await load(rows);
      watchlist.renderWatchlist();
      entries()[1].querySelector<HTMLButtonElement>('.wl-remove')!.click();
      expect(codes()).toEqual(['000001', '399006']);
      // The first child is the message alone; the text of the whole toast would include the
      // button's label.
      expect(toast()?.firstChild?.textContent).toBe('已移除 深证成指');
      const undo = toast()?.querySelector<HTMLButtonElement>('.toast-action');
      expect(undo?.textContent).toBe('撤销');
      undo!.click();
      // The row returns to index 1, where it was, and is not appended at the end.
      expect(codes()).toEqual(['000001', '399001', '399006']);
      expect(entries()[1].classList.contains('flash')).toBe(true);
      expect(storedRows()).toEqual(rows);

      // A second removal starts a new toast with its own 5000 ms: still shown at 4999, gone one
      // millisecond later together with its undo button.
      entries()[0].querySelector<HTMLButtonElement>('.wl-remove')!.click();
      vi.advanceTimersByTime(4999);
      expect(toast()?.classList.contains('show')).toBe(true);
      vi.advanceTimersByTime(1);
      expect([toast()?.classList.contains('show'), toast()?.querySelector('.toast-action')]).toEqual([
        false,
        null,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('scrolls a new row into sight and flashes it', async () => {
    await load(rows);
    watchlist.renderWatchlist();
    const scrolled = vi.fn();
    // Replaced on the prototype because the row's element does not exist yet. The original goes
    // back in `finally`, so a failing call cannot leave the mock to later cases.
    const scrollIntoView = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = scrolled;
    try {
      watchlist.addInstrument({ ticker: '600519', name: '贵州茅台', secid: '1.600519' });
    } finally {
      Element.prototype.scrollIntoView = scrollIntoView;
    }
    const added = entries().at(-1)!;
    expect(entryText(added, '.wl-code')).toBe('600519');
    expect(added.classList.contains('flash')).toBe(true);
    // `contexts` holds the `this` of each call, which shows that one element was scrolled and that
    // it was the new row.
    expect(scrolled.mock.contexts).toEqual([added]);
  });

  it('takes the tip away at the next keystroke, or after 6 s', async () => {
    vi.useFakeTimers();
    try {
      await load();
      const input = document.getElementById('wl-input') as HTMLInputElement;
      submit('12345');
      expect(tip()).toBe('请输入 6 位代码');
      input.value = '123456';
      // Setting `value` from code fires no event, so the keystroke has to be dispatched.
      input.dispatchEvent(new Event('input'));
      expect(tip()).toBe('');
      submit('1234');
      // The second tip gets its full 6000 ms, counted from its own submit.
      vi.advanceTimersByTime(5999);
      expect(tip()).toBe('请输入 6 位代码');
      vi.advanceTimersByTime(1);
      expect(tip()).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the add form', () => {
  // Too short, not digits, too long: each is refused before any source is asked.
  it.each([['12345'], ['abcdef'], ['1234567']])(
    'tells "请输入 6 位代码" for %s and asks nothing',
    async (code) => {
      await load();
      submit(code);
      expect(tip()).toBe('请输入 6 位代码');
      expect(resolveSymbol).not.toHaveBeenCalled();
    },
  );

  it('resolves a new code, appends it and says so', async () => {
    await load();
    // Keeps the request open until `finish` is called, so that the "查询中…" shown in between can be
    // checked.
    let finish: () => void = () => {};
    resolveSymbol.mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve({ ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 });
      }),
    );
    submit(' 600519 ');
    expect(tip()).toBe('查询中…');
    // The spaces around the code are trimmed before the lookup.
    expect(resolveSymbol).toHaveBeenCalledWith('600519');
    finish();
    await settle();
    expect(tip()).toBe('已添加 贵州茅台');
    expect((document.getElementById('wl-input') as HTMLInputElement).value).toBe('');
    expect(
      entries()
        .map((entry) => entryText(entry, '.wl-code'))
        .at(-1),
    ).toBe('600519');
    // The eight defaults and the new row.
    expect(document.getElementById('wl-count')?.textContent).toBe('9');
  });

  it('says a listed code is listed, keeps its place and takes the resolved name', async () => {
    // The instrument is already first in the list under an outdated name. Adding it again must
    // neither duplicate nor move it, only renew the name.
    await load([
      { ticker: '600519', secid: '1.600519', name: '旧名' },
      { ticker: '000001', secid: '1.000001' },
    ]);
    resolveSymbol.mockResolvedValue({ ticker: '600519', secid: '1.600519', name: '贵州茅台', decimal: 2 });
    submit('600519');
    await settle();
    expect(tip()).toBe('已在自选中');
    // The second row was stored without a name and comes back with an empty one.
    expect(storedRows()).toEqual([
      { ticker: '600519', name: '贵州茅台', secid: '1.600519' },
      { ticker: '000001', name: '', secid: '1.000001' },
    ]);
  });

  // Three kinds of failure: an error's own message is shown, an object without one gives the
  // general text, and an unknown instrument gets a text with the code in place of its message "no
  // instrument".
  it.each([
    ['its message', new Error('行情快照网络异常，请检查网络'), '行情快照网络异常，请检查网络'],
    ['"添加失败" without a message', {}, '添加失败'],
    [
      '"未找到代码" for a code no source knows',
      requestError('no instrument', { isUnknownInstrument: true }),
      '未找到代码 600519',
    ],
  ])('shows a failed resolution with %s and keeps the code', async (_case, error, message) => {
    await load();
    resolveSymbol.mockRejectedValue(error);
    submit('600519');
    await settle();
    expect(tip()).toBe(message);
    expect((document.getElementById('wl-input') as HTMLInputElement).value).toBe('600519');
    // This case never renders the list, so a row here could only come from the failed add; the
    // null below shows that nothing was saved either.
    expect(entries()).toHaveLength(0);
    expect(storedRows()).toBeNull();
  });
});

describe('collapsing', () => {
  const panel = () => document.getElementById('watchlist-panel')!;

  it('toggles and stores the collapsed state as plain text', async () => {
    await load();
    const toggle = document.getElementById('wl-toggle')!;
    toggle.click();
    // The title names what the next press will do, so it reads "expand" while the panel is
    // collapsed.
    expect([
      panel().classList.contains('collapsed'),
      localStorage.getItem('vantrel.watchlist.collapsed.v1'),
      toggle.title,
    ]).toEqual([true, '1', '展开侧边栏']);
    toggle.click();
    expect([
      panel().classList.contains('collapsed'),
      localStorage.getItem('vantrel.watchlist.collapsed.v1'),
      toggle.title,
    ]).toEqual([false, '0', '收起侧边栏']);
  });

  it('starts collapsed when "1" is stored', async () => {
    // Written by hand because `load` clears the storage first, and it has to be there before the
    // panel is wired.
    localStorage.setItem('vantrel.watchlist.collapsed.v1', '1');
    vi.resetModules();
    document.body.innerHTML = PAGE_BODY;
    watchlist = await import('./watchlist');
    watchlist.initWatchlistPanel();
    expect(panel().classList.contains('collapsed')).toBe(true);
  });

  it('in the touch layout closes the sheet instead and stores nothing', async () => {
    await load();
    touchLayout.mockReturnValue(true);
    watchlist.openPhoneSheet();
    // In the touch layout the same call means closing the sheet. The collapsed state belongs to
    // the desktop sidebar, so neither the class nor the stored value may change.
    watchlist.setWatchlistCollapsed(true);
    expect(panel().classList.contains('collapsed')).toBe(false);
    expect(panel().classList.contains('mobile-open')).toBe(false);
    expect(localStorage.getItem('vantrel.watchlist.collapsed.v1')).toBeNull();
  });
});

describe('the phone sheet and dock', () => {
  const panel = () => document.getElementById('watchlist-panel')!;
  const mask = () => document.getElementById('mobile-sheet-mask')!;
  // Collects every marked dock button, so two marked at once would show up as a longer list.
  const current = () =>
    ['mobile-chart', 'mobile-watchlist', 'mobile-settings'].filter((id) =>
      document.getElementById(id)!.classList.contains('current'),
    );

  // The mask closes the sheet on pointerdown, which a call to `click()` would not send.
  const press = (el: Element) => el.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it('opens from the dock and closes on a press on the mask, back to the charts', async () => {
    await load();
    touchLayout.mockReturnValue(true);
    const closeSettings = vi.fn();
    // Comes after `load`, whose module reset would otherwise leave the panel in an old registry.
    await registerSettings(closeSettings);
    document.getElementById('mobile-watchlist')!.click();
    // An open sheet can be used and has its mask behind it. Once closed, the panel turns inert, so
    // that its off-screen controls take no focus or clicks.
    expect([panel().classList.contains('mobile-open'), panel().inert, mask().hidden]).toEqual([
      true,
      false,
      false,
    ]);
    expect(current()).toEqual(['mobile-watchlist']);
    // Sheet and settings share the phone's screen, so opening one closes the other.
    expect(closeSettings).toHaveBeenCalled();
    press(mask());
    expect([panel().classList.contains('mobile-open'), panel().inert, mask().hidden]).toEqual([
      false,
      true,
      true,
    ]);
    expect(current()).toEqual(['mobile-chart']);
  });

  it('closes with the dock\'s "自选" when open', async () => {
    await load();
    touchLayout.mockReturnValue(true);
    document.getElementById('mobile-watchlist')!.click();
    // The second press on the same button closes the sheet and returns to the charts.
    document.getElementById('mobile-watchlist')!.click();
    expect(panel().classList.contains('mobile-open')).toBe(false);
    expect(current()).toEqual(['mobile-chart']);
  });

  it('leaves the panel interactive when the sheet closes on the desktop layout', async () => {
    await load();
    watchlist.openPhoneSheet();
    watchlist.closePhoneSheet();
    // On the desktop the same panel is the sidebar, so closing the sheet must not make it inert.
    expect(panel().inert).toBe(false);
  });

  it('opens the settings from the dock and comes back with "图表"', async () => {
    await load();
    touchLayout.mockReturnValue(true);
    // The two ways run apart: opening goes through the function given to setSettingsOpener,
    // closing through the panel registry.
    const hooks = { openSettings: vi.fn(), closeSettings: vi.fn() };
    watchlist.setSettingsOpener(hooks.openSettings);
    await registerSettings(hooks.closeSettings);
    watchlist.openPhoneSheet();
    document.getElementById('mobile-settings')!.click();
    expect(panel().classList.contains('mobile-open')).toBe(false);
    expect(hooks.openSettings).toHaveBeenCalledTimes(1);
    expect(current()).toEqual(['mobile-settings']);
    expect(watchlist.phoneViewNow()).toBe('settings');
    // Earlier steps may already have closed the settings, so the count starts again and covers the
    // "图表" press alone.
    hooks.closeSettings.mockClear();
    document.getElementById('mobile-chart')!.click();
    expect(hooks.closeSettings).toHaveBeenCalledTimes(1);
    expect(current()).toEqual(['mobile-chart']);
  });

  it('closing the sheet keeps the settings view', async () => {
    await load();
    // Closing a sheet that is not the current view must not send the phone back to the charts.
    watchlist.setPhoneView('settings');
    watchlist.closePhoneSheet();
    expect(watchlist.phoneViewNow()).toBe('settings');
  });
});
