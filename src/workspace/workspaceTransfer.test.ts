import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOverStore } from '../testing';

const askConfirm = vi.fn<(question: string) => Promise<boolean>>();
const showToast = vi.fn<(text: string) => void>();
// Vitest hoists `vi.mock` above the constants, so the arrow looks up `askConfirm` only when
// called; naming the mock directly could read it before it is initialised.
vi.mock('../platform/confirmDialog', () => ({ askConfirm: (question: string) => askConfirm(question) }));
vi.mock('./toast', () => ({ showToast: (text: string) => showToast(text) }));
vi.mock('./windows', () => ({ cells: () => new Map() }));

const STORE = {
  'vantrel.settings.v1': '{"appearance":"dark","layout":2}',
  'vantrel.watchlist.v1': '[{"ticker":"600519","name":"贵州茅台","secid":"1.600519"}]',
};
const HEADER = {
  format: 'vantrel-workspace',
  version: 1,
  exportedAt: '2026-12-23T13:05:00.000Z',
  app: '1.4.7',
};
/**
 * Every value differs from `STORE`, so a write that should not happen shows up in the comparison.
 */
const GOOD = JSON.stringify({
  ...HEADER,
  settings: { appearance: 'light', layout: 8 },
  watchlist: { rows: [{ ticker: '300750', name: '宁德时代' }], collapsed: false },
});

/**
 * `before` is a separate Map, so later writes to `store.data` cannot alter it.
 */
async function start() {
  const { store, loaded } = await loadOverStore(STORE, () => import('./workspaceTransfer'));
  return { store, transfer: loaded, before: new Map(store.data) };
}

beforeEach(() => {
  askConfirm.mockReset();
  showToast.mockReset();
});

describe('import of a file', () => {
  // The 3 MB case is valid JSON padded with 3,145,728 spaces, so its size alone gets it refused.
  it.each([
    ['not JSON', new Blob(['<html></html>']), '文件不是 Ospra Vantrel 工作区'],
    [
      'another format',
      new Blob([JSON.stringify({ ...HEADER, format: 'other' })]),
      '文件不是 Ospra Vantrel 工作区',
    ],
    ['version 2', new Blob([JSON.stringify({ ...HEADER, version: 2 })]), '工作区文件版本过新，请升级后导入'],
    ['3 MB', new Blob([GOOD, ' '.repeat(3 * 1024 * 1024)]), '文件过大'],
    [
      'drawings of the wrong type',
      new Blob([JSON.stringify({ ...HEADER, drawings: 'none' })]),
      '工作区文件中没有可导入的内容（无法读取：画线）',
    ],
    [
      'hostile settings',
      new Blob([JSON.stringify({ ...HEADER, settings: { appearance: '</style>', pollMs: -1, live: 1 } })]),
      '工作区文件中没有可导入的内容（无法读取：设置）',
    ],
  ])('%s: says so, asks nothing and writes nothing', async (_, file, message) => {
    const { store, transfer, before } = await start();
    const restart = vi.fn();
    await transfer.importWorkspaceFile(file, restart);
    expect(showToast).toHaveBeenCalledWith(message);
    expect(askConfirm).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
    expect(store.data).toEqual(before);
  });

  it('a file the browser cannot read is "文件无法读取"', async () => {
    const { store, transfer, before } = await start();
    // The own `text` property shadows the Blob's method, while the size stays 2 bytes, so the
    // import passes the size check and fails at the read.
    const broken = Object.assign(new Blob(['{}']), {
      text: () => Promise.reject(new Error('NotReadableError')),
    });
    await transfer.importWorkspaceFile(broken, vi.fn());
    expect(showToast).toHaveBeenCalledWith('文件无法读取');
    expect(store.data).toEqual(before);
  });

  it('declining the confirmation keeps everything', async () => {
    const { store, transfer, before } = await start();
    askConfirm.mockResolvedValue(false);
    const restart = vi.fn();
    await transfer.importWorkspaceFile(new Blob([GOOD]), restart);
    expect(askConfirm).toHaveBeenCalledWith('将替换：设置、1 个自选。导入后页面将重新加载。');
    expect(restart).not.toHaveBeenCalled();
    expect(store.data).toEqual(before);
  });

  it('accepting writes the parts and restarts', async () => {
    const { store, transfer } = await start();
    askConfirm.mockResolvedValue(true);
    const restart = vi.fn();
    await transfer.importWorkspaceFile(new Blob([GOOD]), restart);
    expect(restart).toHaveBeenCalledOnce();
    expect(JSON.parse(store.data.get('vantrel.settings.v1')!)).toMatchObject({
      appearance: 'light',
      layout: 8,
    });
    // `toEqual` on the whole array proves the old 600519 row was replaced, not merged.
    expect(JSON.parse(store.data.get('vantrel.watchlist.v1')!)).toEqual([
      { ticker: '300750', name: '宁德时代' },
    ]);
    expect(store.data.get('vantrel.watchlist.collapsed.v1')).toBe('0');
  });
});
