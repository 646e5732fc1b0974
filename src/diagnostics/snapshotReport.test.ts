/*
 * Collects real snapshots and checks the text the report makes of them. The first tests cover
 * missing figures and a given window context; the last ones fix the clock and the calendar in
 * force before collecting, since the calendar section depends on both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_SERVED, useCalendar } from '../market/calendarInForce';
import { collectSnapshot } from './diagnosticSnapshot';
import { formatSnapshotReport } from './snapshotReport';

describe('the snapshot report', () => {
  it('prints "--" for marks not set yet and the unavailable figures as such', () => {
    const snapshot = collectSnapshot();
    expect(snapshot.performance).toMatchObject({
      appReadyMs: null,
      firstQuoteMs: null,
      splashDismissMs: null,
    });
    // Heap and long tasks are overridden so that the unavailable lines do not depend on what the
    // test runtime exposes.
    const report = formatSnapshotReport({
      ...snapshot,
      performance: {
        ...snapshot.performance,
        heap: { supported: false },
        longTasks: { supported: false, count: 0, totalMs: 0, maxMs: 0 },
      },
    });
    const lines = report.split('\n');
    expect(lines[0]).toBe('Ospra Vantrel · 应用诊断');
    expect(lines).toContain('应用就绪：-- · 首笔行情：--');
    expect(lines).toContain('首屏可见：启动页开始退场 -- · 完全隐藏 --');
    expect(lines).toContain('内存：不可用（当前 WebView 未暴露内存数据）');
    expect(lines).toContain('长任务：不可用');
    expect(lines).toContain('最近错误：无');
    expect(lines).toContain('数据源：东方财富 · 模拟：否 · 延迟：否');
    expect(formatSnapshotReport(null)).toBe('暂无诊断数据');
  });

  it('lists each window and prints the context it was given', () => {
    const report = formatSnapshotReport(
      collectSnapshot({
        cellCount: 2,
        layout: 2,
        requestedLayout: 4,
        activeIndex: 1,
        maximizedIndex: null,
        gridWidth: 800,
        gridHeight: 600,
        profile: { folded: true, physicalShortSide: 1080, threshold: 1500, maxLayout: 2, smallScreen: true },
        cells: [
          { index: 0, ticker: '000001', period: '5m', chart: true },
          { index: 1, ticker: '600519', period: 'day', chart: false },
        ],
      }),
    );
    // Joined into one string, so the lines must also be adjacent and in this order. The null
    // maximized index prints "--", and the active index is printed as given, counting from 0.
    expect(report).toContain(
      [
        '窗口：2 个 · 布局 2（请求 4）',
        '激活 / 全屏：1 / --',
        '网格尺寸：800 × 600',
        '  #0 000001 5m 已挂载',
        '  #1 600519 day 未挂载',
      ].join('\n'),
    );
    expect(report).toContain('姿态：folded');
    expect(report).toContain('物理短边：1080（阈值 1500）· 小屏：是 · 最大窗口数：2');
  });
});

describe('the calendar in the report', () => {
  // The calendar in force outlives a test, so the built-in one is put back for whatever runs next.
  afterEach(() => {
    useCalendar(BUILT_IN_SERVED);
    vi.useRealTimers();
  });

  // 10:00 at +08:00 is 02:00 UTC on the same date, so the day is 1 January 2027 in either zone.
  // The month in Date.UTC counts from 0, so 11 gives the December date expected below.
  it.each([
    [
      'says so on a day of a year the calendar does not cover',
      '2027-01-01T10:00:00+08:00',
      BUILT_IN_SERVED,
      ['覆盖年份：2025、2026 年 · 来源：built-in · 更新：--', '交易日历未包含 2027 年，节假日按工作日处理'],
    ],
    [
      "lists the gateway's years, and that today is among them",
      '2027-01-01T10:00:00+08:00',
      {
        years: [2026, 2027],
        closed: ['2026-01-01', '2027-01-01'],
        updatedAt: Date.UTC(2026, 11, 20),
        source: 'file',
      },
      ['覆盖年份：2026、2027 年 · 来源：file · 更新：2026-12-20T00:00:00.000Z', '今日在日历覆盖范围内'],
    ],
  ])('%s', (_case, now, calendar, lines) => {
    vi.useFakeTimers({ now: new Date(now) });
    useCalendar(calendar);
    // The empty strings at both ends pin the section's limits: a blank line on each side and
    // nothing beyond the two expected lines.
    expect(formatSnapshotReport(collectSnapshot())).toContain(['', '【交易日历】', ...lines, ''].join('\n'));
  });
});
