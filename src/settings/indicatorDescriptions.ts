// What the indicator manager says of each indicator of the catalog, by its key: one line under its
// name in the list and the editor, and words the manager's search also finds.

export const INDICATOR_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  MA: '简单移动平均，分别设置每一条的周期与颜色',
  EMA: '指数移动平均，对近期价格反应更快',
  BOLL: '中轨为移动平均，上下轨按标准差展开',
  BBI: '四条不同周期均线的平均值，用来判断多空分界',
  SAR: '抛物线转向点，点位颜色跟随涨跌',
  MACD: '异同移动平均，柱子为 DIF 与 DEA 之差',
  KDJ: 'K、D、J 三条线，常用于超买超卖与拐点',
  RSI: '三条不同周期的相对强弱线，0–100',
  CCI: '价格偏离统计平均的程度，±100 为常用阈值',
  WR: '三条威廉指标线，衡量收盘价在近期区间的位置',
  ROC: '价格相对 N 日前的变化率，带一条均线',
  MTM: '收盘价与 N 日前收盘价之差',
  TRIX: '三重平滑后的变化率，过滤短期噪声',
  AO: '快慢均线之差形成的柱状动量',
  PSY: '上涨天数占比，观察市场情绪',
  VOL: '成交量柱与三条均量线',
  OBV: '按涨跌方向累计成交量',
  VR: '上涨量、下跌量与平盘量的比值',
  PVT: '用涨跌幅加权的累计成交量',
  DMI: 'PDI、MDI、ADX、ADXR 四条趋势线',
  DMA: '快慢均线之差及其平均',
  EMV: '结合价格与成交量衡量波动的难易程度',
  BIAS: '价格与移动平均的偏离百分比',
  BRAR: 'BR 与 AR 两条人气、意愿线',
  CR: '价格能量线，附带四条不同周期的均线',
});

export function indicatorDescription(key: string): string {
  return INDICATOR_DESCRIPTIONS[key] ?? '';
}
