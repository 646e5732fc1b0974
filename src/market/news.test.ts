/*
 * Checks how news answers are turned into items, which source is asked in which surroundings, and
 * how long a result is kept. The request, shell and gateway modules are mocked, and the mocks read
 * this file's variables when they are called, so a test sets its surroundings first and then calls
 * fetchNews. The module under test is imported afresh before each test, because the results it
 * keeps would otherwise answer the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TENCENT_NEWS_BODY } from '../testing';
import type * as Module from './news';

const requestJson = vi.fn();
const desktopShell = vi.fn(() => false);
const gatewayNews = vi.fn();
let gatewayUp = false;
let gatewayServesAll = true;

// Vitest lifts these mocks above the imports, so the factories wrap the spies in arrow functions:
// each spy is looked up at the call, when its constant has been initialised.
vi.mock('./request', () => ({ requestJson: (...args: unknown[]) => requestJson(...args) }));
vi.mock('./nativeBridge', () => ({ hasDesktopShell: () => desktopShell() }));
vi.mock('./gateway', () => ({
  gatewayClient: { news: (...args: unknown[]) => gatewayNews(...args) },
  // A getter lets a test flip the flag after the import; a plain property would keep the value
  // from when the factory ran.
  get gatewayServesAll() {
    return gatewayServesAll;
  },
  // Undefined stands both for no gateway and for a failed call, so the caller goes on to the
  // direct sources in either case.
  withGateway: async (call: () => Promise<unknown>) => {
    if (!gatewayUp) return undefined;
    try {
      return await call();
    } catch {
      return undefined;
    }
  },
}));

let news: typeof Module;

/**
 * One complete item with blanks to trim, one with an undatable time and only an origin link, and
 * one with a blank title, which has to be dropped.
 */
const EASTMONEY_BODY = {
  data: {
    list: [
      {
        Art_Title: ' 茅台发布年报 ',
        Art_ShowTime: '2026-01-12 18:30:00',
        Art_Url: 'https://finance.example/a',
      },
      { Art_Title: '旧闻', Art_ShowTime: '昨天', Art_Url: null, Art_OriginUrl: ' https://origin.example/b ' },
      { Art_Title: '   ', Art_ShowTime: '2026-01-12' },
    ],
  },
};

beforeEach(async () => {
  vi.resetModules();
  // Only Date is faked, which is enough to age kept results; real timers and promises go on
  // working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2026-01-13T02:00:00Z'));
  requestJson.mockReset();
  requestJson.mockResolvedValue({});
  desktopShell.mockReturnValue(false);
  gatewayNews.mockReset();
  gatewayUp = false;
  gatewayServesAll = true;
  news = await import('./news');
});

describe('news sources', () => {
  // Only a text that starts with a dashed date is cut to month and day; other texts come back
  // trimmed, and null gives an empty text.
  it.each([
    ['2026-03-05 14:30:00', '03-05'],
    ['  2026-12-31', '12-31'],
    ['14:30', '14:30'],
    [' 3小时前 ', '3小时前'],
    ['2026/03/05', '2026/03/05'],
    [null, ''],
  ])('short date of %s is %s', (input, expected) => {
    expect(news.shortNewsDate(input)).toBe(expected);
  });

  it('maps Eastmoney items, taking the origin link when the link is missing', () => {
    expect(news.parseEastmoneyNews(EASTMONEY_BODY)).toEqual([
      {
        title: '茅台发布年报',
        time: '2026-01-12 18:30:00',
        date: '01-12',
        url: 'https://finance.example/a',
        tag: '',
      },
      { title: '旧闻', time: '昨天', date: '昨天', url: 'https://origin.example/b', tag: '' },
    ]);
    expect(news.parseEastmoneyNews({ data: { list: 'none' } })).toEqual([]);
    expect(news.parseEastmoneyNews(null)).toEqual([]);
  });

  // The second item's time stays empty while its date comes from the creation time, so a date does
  // not imply a time.
  it('maps Tencent items, dating by the creation time when the time is missing', () => {
    expect(news.parseTencentNews(TENCENT_NEWS_BODY)).toEqual([
      {
        title: '白酒板块走强',
        time: '2026-01-13 09:40:00',
        date: '01-13',
        url: 'https://news.example/c',
        tag: '公告',
      },
      { title: '机构调研', time: '', date: '01-11', url: '', tag: '' },
    ]);
  });

  // The call leaves out the count, which becomes n=6, and the market prefix 1 becomes sh in the
  // symbol.
  it('asks only Tencent in a plain page', async () => {
    requestJson.mockResolvedValue(TENCENT_NEWS_BODY);
    const result = await news.fetchNews('1.600519');
    expect(result.source).toBe('腾讯');
    expect(requestJson).toHaveBeenCalledTimes(1);
    const [url, options] = requestJson.mock.calls[0];
    expect(url).toBe(
      'https://proxy.finance.qq.com/ifzqgtimg/appstock/news/info/search?symbol=sh600519&page=1&n=6&_appver=11.17.0&type=0',
    );
    expect(options).toEqual({ label: '腾讯资讯', retries: 1 });
  });

  // Two items for the six asked are enough: only an empty or failed answer leads on to Tencent.
  it('asks Eastmoney first in the desktop shell', async () => {
    desktopShell.mockReturnValue(true);
    requestJson.mockResolvedValue(EASTMONEY_BODY);
    const result = await news.fetchNews('0.000001', 6);
    expect(result.source).toBe('东方财富');
    expect(result.items).toHaveLength(2);
    expect(requestJson).toHaveBeenCalledTimes(1);
    expect(requestJson.mock.calls[0]).toEqual([
      'https://np-listapi.eastmoney.com/comm/web/getListInfo?client=web&mTypeAndCode=0.000001&type=1&pageSize=6',
      { label: '东财资讯', retries: 1 },
    ]);
  });

  it.each([
    ['gives nothing', async () => ({ data: { list: [] } })],
    [
      'fails',
      async () => {
        throw new Error('东财资讯请求失败');
      },
    ],
  ])('falls to Tencent in the desktop shell when Eastmoney %s', async (_how, eastmoney) => {
    desktopShell.mockReturnValue(true);
    requestJson.mockImplementation((url: string) =>
      url.includes('eastmoney') ? eastmoney() : Promise.resolve(TENCENT_NEWS_BODY),
    );
    const result = await news.fetchNews('1.600519');
    expect(result.source).toBe('腾讯');
    expect(requestJson).toHaveBeenCalledTimes(2);
  });

  // In the plain page Tencent is the only source, so its failure is everyone's. In the desktop
  // shell Eastmoney fails too, but Tencent answers with an empty list, and one answer is enough to
  // resolve with no items instead of raising.
  it('raises when every source asked fails, and gives an empty answer when one answered with none', async () => {
    requestJson.mockRejectedValue(new Error('腾讯资讯连接失败'));
    await expect(news.fetchNews('1.600519')).rejects.toThrow('腾讯资讯连接失败');
    desktopShell.mockReturnValue(true);
    requestJson.mockImplementation((url: string) =>
      url.includes('eastmoney')
        ? Promise.reject(new Error('东财资讯连接失败'))
        : Promise.resolve({ data: { data: [] } }),
    );
    await expect(news.fetchNews('1.600519')).resolves.toEqual({ source: '', items: [] });
  });

  it('makes no Tencent request for an instrument outside Shanghai and Shenzhen', async () => {
    expect(await news.fetchNews('100.HSI')).toEqual({ source: '', items: [] });
    expect(await news.fetchNews('')).toEqual({ source: '', items: [] });
    expect(requestJson).not.toHaveBeenCalled();
  });

  // The limit is 300000 ms, exclusive: at 299999 the kept result still answers, one millisecond
  // later it does not. The read at 299999 therefore does not extend the lifetime either.
  it('keeps a result with items for five minutes and never keeps an empty one', async () => {
    requestJson.mockResolvedValue(TENCENT_NEWS_BODY);
    await news.fetchNews('1.600519');
    vi.setSystemTime(Date.now() + 299999);
    await news.fetchNews('1.600519');
    expect(requestJson).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    await news.fetchNews('1.600519');
    expect(requestJson).toHaveBeenCalledTimes(2);

    // Another instrument, so the result just kept cannot answer; both calls ask again, taking the
    // count from 2 to 4.
    requestJson.mockResolvedValue({ data: { data: [] } });
    await news.fetchNews('0.000001');
    await news.fetchNews('0.000001');
    expect(requestJson).toHaveBeenCalledTimes(4);
  });
});

describe('news through the gateway', () => {
  // Gateway items are checked again on the page: a link that is no web address is emptied but its
  // item stays, while the untitled item and the bare string are dropped, leaving two of four.
  it('takes the gateway record when it answers, asking no source directly', async () => {
    gatewayUp = true;
    gatewayNews.mockResolvedValue({
      source: '东方财富',
      items: [
        {
          title: ' 茅台发布年报 ',
          time: '2026-01-12 18:30:00',
          date: '01-12',
          url: 'https://a.example/1',
          tag: '',
        },
        { title: '坏链接', time: '', date: '', url: 'javascript:alert(1)', tag: '' },
        { title: '', url: 'https://a.example/2' },
        'junk',
      ],
    });
    expect(await news.fetchNews('1.600519', 6)).toEqual({
      source: '东方财富',
      items: [
        {
          title: '茅台发布年报',
          time: '2026-01-12 18:30:00',
          date: '01-12',
          url: 'https://a.example/1',
          tag: '',
        },
        { title: '坏链接', time: '', date: '', url: '', tag: '' },
      ],
    });
    expect(gatewayNews).toHaveBeenCalledWith('1.600519', 6);
    expect(requestJson).not.toHaveBeenCalled();
  });

  // The link here is an ordinary https one, so it is the source `sim` that empties it, and the
  // item's own tag is replaced as well.
  it("labels the simulated exchange's headlines as simulated, each one, and links none of them", async () => {
    gatewayUp = true;
    gatewayNews.mockResolvedValue({
      source: 'sim',
      items: [
        {
          title: '贵州茅台召开业绩说明会',
          time: '2026-12-22 09:43:29',
          date: '12-22',
          url: 'https://np-listapi.eastmoney.com/sim/news/1.600519-166472',
          tag: '公司',
        },
      ],
    });
    expect(await news.fetchNews('1.600519')).toEqual({
      source: '模拟资讯',
      items: [
        {
          title: '贵州茅台召开业绩说明会',
          time: '2026-12-22 09:43:29',
          date: '12-22',
          url: '',
          tag: '模拟资讯',
        },
      ],
    });
  });

  // The gateway is up and could answer; the flag alone keeps it from being asked.
  it('keeps the native path inside a shell, where the gateway is not the one data origin', async () => {
    gatewayUp = true;
    gatewayServesAll = false;
    desktopShell.mockReturnValue(true);
    requestJson.mockResolvedValue(EASTMONEY_BODY);
    expect((await news.fetchNews('1.600519')).source).toBe('东方财富');
    expect(gatewayNews).not.toHaveBeenCalled();
  });

  // The mocked withGateway turns the rejection into undefined, so the error never reaches the
  // caller and Tencent is asked.
  it('asks the sources directly when the gateway fails', async () => {
    gatewayUp = true;
    gatewayNews.mockRejectedValue(new Error('502'));
    requestJson.mockResolvedValue(TENCENT_NEWS_BODY);
    expect((await news.fetchNews('1.600519')).source).toBe('腾讯');
  });
});
