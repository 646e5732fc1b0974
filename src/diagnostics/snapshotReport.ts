// The diagnostic report: a snapshot as plain text, one section per concern, for support to read
// and users to paste. Every missing figure prints as "--" or as unavailable, and no snapshot at
// all prints as such, so the report is always whole.

import { isFiniteNumber } from '../platform/numbers';
import type { CalendarSnapshot, DiagnosticSnapshot } from './diagnosticSnapshot';
import { formatBytes, formatCounters, formatMs, formatPercent, formatRate } from './figureFormats';
import { MEMORY_UNAVAILABLE_REASON } from './memoryUsage';

/**
 * Only undefined, null and the empty string count as missing. Zero and false print as themselves,
 * so an active index of 0 shows as "0" and not as "--".
 */
function dash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

/**
 * Anything but true itself reads as 否, including an undefined or null flag. A caller that must
 * tell unknown from no has to test for it first, as the online figure does.
 */
function yesNo(value: unknown): string {
  return value === true ? '是' : '否';
}

/**
 * An empty string falls through like a missing value. The effective type wins when both are set:
 * "4g" with "wifi" gives "4g".
 */
export function connectionType(network: { effectiveType?: string; type?: string }): string {
  return network.effectiveType || network.type || '未知';
}

/** "2025、2026 年", or that none is covered. */
export function coveredYearsText(calendar: CalendarSnapshot): string {
  // Years print in the order given; nothing here sorts them or shortens a run to a range.
  return calendar.years.length ? `${calendar.years.join('、')} 年` : '无';
}

/**
 * Works only from the snapshot passed in and measures nothing itself, so the same snapshot gives
 * the same text. The fallbacks cover single figures, not sections: a snapshot without its viewport
 * or performance object would throw here.
 */
export function formatSnapshotReport(snapshot: DiagnosticSnapshot | null | undefined): string {
  if (!snapshot) return '暂无诊断数据';
  // Renamed to perf so that the name does not hide the global performance object inside this
  // function.
  const { platform, network, requests, windows, viewport, performance: perf } = snapshot;
  const visual = viewport.visualViewport;
  const fps = perf.fps;
  const heap = perf.heap;
  const longTasks = perf.longTasks;
  // Each element is one printed line and each empty string a blank one. The window cells are
  // spread in place, adding a line apiece and none for an empty grid. Request totals that are
  // missing print as 0, while the in-flight and queued figures print "--". Heap and long tasks are
  // tested for support first, so the zero count of a platform that reports no long tasks prints as
  // unavailable and not as 0. A calendar note takes the place of the line saying today is covered,
  // so exactly one of the two appears.
  const lines = [
    'Ospra Vantrel · 应用诊断',
    `采集时间：${dash(snapshot.collectedAt)}`,
    '',
    '【版本 / 平台】',
    `版本：${dash(snapshot.version)}`,
    `平台：${dash(platform.os)} · ${dash(platform.runtime)}`,
    `更新平台分组：${dash(platform.app)} · Windows 主机：${yesNo(platform.windows)}`,
    `UA：${dash(platform.userAgent)}`,
    `语言 / 时区：${dash(platform.language)} / ${dash(platform.timezone)}`,
    '',
    '【网络】',
    `在线：${network.online === null ? '未知' : yesNo(network.online)} · 类型：${connectionType(network)}`,
    `下行 / RTT：${isFiniteNumber(network.downlinkMbps) ? `${network.downlinkMbps} Mbps` : '--'} / ${isFiniteNumber(network.rttMs) ? `${network.rttMs}ms` : '--'}`,
    `更新源：${network.updateSource || '未配置'}`,
    `数据源：${dash(network.dataSource.name)} · 模拟：${yesNo(network.dataSource.simulated)} · 延迟：${yesNo(network.dataSource.delayed)}`,
    `请求：总计 ${requests.total ?? 0} · 成功 ${requests.succeeded ?? 0} · 失败 ${requests.failed ?? 0} · 重试 ${requests.retried ?? 0}`,
    `当前并发：${dash(requests.inFlight)} 在途 / ${dash(requests.queued)} 排队 · 最近 1 分钟：${formatRate(requests.perMinute)}`,
    `平均耗时：${formatMs(requests.averageMs)} · 成功率：${formatPercent(requests.successRate)}`,
    `传输层成功：${formatCounters(requests.byTransport)} · 失败：${formatCounters(requests.transportFailures)}`,
    `最近错误：${requests.lastError || '无'}`,
    '',
    '【交易日历】',
    `覆盖年份：${coveredYearsText(snapshot.calendar)} · 来源：${dash(snapshot.calendar.source)} · 更新：${dash(snapshot.calendar.updatedAt)}`,
    snapshot.calendar.note || '今日在日历覆盖范围内',
    '',
    '【窗口 / 布局】',
    `窗口：${windows.count} 个 · 布局 ${dash(windows.layout)}（请求 ${dash(windows.requestedLayout)}）`,
    `激活 / 全屏：${dash(windows.activeIndex)} / ${dash(windows.maximizedIndex)}`,
    `网格尺寸：${dash(windows.gridWidth)} × ${dash(windows.gridHeight)}`,
    ...windows.cells.map(
      (cell) =>
        `  #${cell.index} ${dash(cell.ticker)} ${dash(cell.period)} ${cell.chart ? '已挂载' : '未挂载'}`,
    ),
    '',
    '【视口 / 姿态】',
    `inner：${dash(viewport.innerWidth)} × ${dash(viewport.innerHeight)} · DPR ${dash(viewport.devicePixelRatio)}`,
    `screen：${dash(viewport.screenWidth)} × ${dash(viewport.screenHeight)} · 可用 ${dash(viewport.availWidth)} × ${dash(viewport.availHeight)}`,
    visual
      ? `visualViewport：${visual.width} × ${visual.height} · scale ${visual.scale} · offset ${visual.offsetTop},${visual.offsetLeft}`
      : 'visualViewport：不可用',
    `方向：${dash(viewport.orientation)} · 姿态：${dash(viewport.posture)} · 分屏窄窗：${yesNo(viewport.compact)}`,
    `物理短边：${dash(viewport.physicalShortSide)}（阈值 ${dash(viewport.threshold)}）· 小屏：${yesNo(viewport.smallScreen)} · 最大窗口数：${dash(viewport.maxLayout)}`,
    '',
    '【性能】',
    `首屏：FP ${formatMs(perf.firstPaintMs)} · FCP ${formatMs(perf.firstContentfulPaintMs)} · DOMContentLoaded ${formatMs(perf.domContentLoadedMs)}`,
    `首屏可见：启动页开始退场 ${formatMs(perf.splashDismissMs)} · 完全隐藏 ${formatMs(perf.splashHiddenMs)}`,
    `应用就绪：${formatMs(perf.appReadyMs)} · 首笔行情：${formatMs(perf.firstQuoteMs)}`,
    `FPS：当前 ${dash(fps.current)} · 最低 ${dash(fps.min)} · 最高 ${dash(fps.max)} · 采样 ${fps.samples} 次${fps.hidden ? '（页面在后台）' : ''}`,
    `内存：${heap.supported ? `已用 ${formatBytes(heap.used)} / 上限 ${formatBytes(heap.limit)}` : `不可用（${MEMORY_UNAVAILABLE_REASON}）`}`,
    `长任务：${longTasks.supported ? `${longTasks.count} 个 · 累计 ${formatMs(longTasks.totalMs)} · 最长 ${formatMs(longTasks.maxMs)}` : '不可用'}`,
    `DOM / Canvas / 资源：${perf.domNodes} / ${perf.canvases} / ${perf.resources}`,
    `运行时长：${formatMs(perf.uptimeMs)}`,
  ];
  // Lines are parted by a bare newline with none after the last. The tests split on it and match
  // whole lines, so a change of wording or separators above shows up there.
  return lines.join('\n');
}
