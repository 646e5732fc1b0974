import { describe, expect, it } from 'vitest';
import { pinyinOf } from './pinyin';

describe('pinyin of instrument names', () => {
  // Polyphonic characters read as the library's word list reads them in these names.
  it.each([
    ['贵州茅台', 'gzmt', 'guizhoumaotai'],
    ['平安银行', 'payh', 'pinganyinhang'],
    ['招商银行', 'zsyh', 'zhaoshangyinhang'],
    ['重庆啤酒', 'cqpj', 'chongqingpijiu'],
    ['长江电力', 'cjdl', 'changjiangdianli'],
    ['沪深300ETF', 'hs300etf', 'hushen300etf'],
    ['中证1000', 'zz1000', 'zhongzheng1000'],
    ['绿色电力', 'lsdl', 'lvsedianli'],
    ['*ST 华 仪', 'sthy', 'sthuayi'],
  ])('%s: %s, %s', (name, initials, full) => {
    expect(pinyinOf(name)).toEqual({ initials, full });
  });
});
