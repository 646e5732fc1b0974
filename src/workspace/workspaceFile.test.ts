/*
 * Exercises the workspace file in both directions: stored text is exported as one normalised
 * record, and a file's text is read, described to the user and written back. Each test gets its
 * modules through `freshStart`, over a store with known contents, so the results depend only on
 * that store and the text given. The round trip chains the steps in the order the page needs them:
 * export, read, ask, write, then start again from the written store. The remaining cases cover
 * partly readable files, where unreadable parts must leave the store untouched, and files refused
 * with a message.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultIndicatorConfig } from '../chart/indicators';
import { loadOverStore } from '../testing';

/**
 * 13:05 UTC is 21:05 in Shanghai, the time the file name is expected to carry.
 */
const EXPORTED_AT = Date.parse('2026-12-23T13:05:00Z');
const WORKSPACE = { format: 'vantrel-workspace', version: 1 };

/**
 * Expected to pass normalisation unchanged, so the same object serves as stored input and as
 * expected output.
 */
const segment = {
  name: 'segment',
  points: [
    { timestamp: 1766368800000, value: 1712.5 },
    { timestamp: 1766455200000, value: 1740.25 },
  ],
  visible: true,
  lock: false,
};
/**
 * An alert that has already fired, so the tests also show that its state, firing time and price
 * are carried along.
 */
const alert = {
  id: 'mjd3k2x0',
  ticker: '600519',
  secid: '1.600519',
  name: '贵州茅台',
  decimal: 2,
  kind: 'above',
  value: 1800,
  note: '前高',
  repeat: false,
  state: 'fired',
  createdAt: 1766400000000,
  updatedAt: 1766400000000,
  firedAt: 1766455200000,
  firedPrice: 1801.5,
};
/**
 * The text in `extendData` matters: a `textNote` without it is dropped, as the damaged store below
 * shows.
 */
const note = {
  name: 'textNote',
  points: [{ timestamp: 1766455200000, value: 1751 }],
  visible: true,
  lock: true,
  extendData: { text: '放量突破' },
};

/** A profile of every part, as the page stores it, and one key the file leaves out. */
const KNOWN_STORE: Record<string, string> = {
  'vantrel.settings.v1': JSON.stringify({
    appearance: 'light',
    scheme: 'intl',
    adjust: 2,
    live: false,
    pollMs: 10000,
    layout: 4,
    crosshairSync: false,
    alertSound: true,
    indicators: defaultIndicatorConfig(),
  }),
  'vantrel.cells.v1': JSON.stringify([
    { ticker: '600519', secid: '1.600519' },
    { ticker: '000001', secid: '0.000001' },
    '510300',
  ]),
  'vantrel.periods.v1': JSON.stringify(['day', '15m', null]),
  'vantrel.links.v1': JSON.stringify(['A', 'A', null, 'B']),
  'vantrel.watchlist.v1': JSON.stringify([
    { ticker: '600519', name: '贵州茅台', secid: '1.600519' },
    { ticker: '300750', name: '宁德时代' },
  ]),
  'vantrel.watchlist.collapsed.v1': '1',
  'vantrel.drawings.v1': JSON.stringify({
    '1.600519|day': { at: 1766400000000, list: [segment, note] },
    '0.000001|15m': { at: 1766300000000, list: [segment] },
  }),
  'vantrel.alerts.v1': JSON.stringify([alert, { ...alert, id: '<x>' }]),
  'vantrel.source.v1': 'tencent',
  'vantrel.recent.v1': JSON.stringify([{ code: '600519', secid: '1.600519', name: '贵州茅台' }]),
  'vantrel.update.source.v1': 'https://updates.example/latest.json',
};

/** The workspace modules as at program start, over a store holding `initial`. */
async function freshStart(initial: Record<string, string> = {}) {
  // The module is handed over as a loader instead of being imported at the top, because its parts
  // read stored values that must be in place first.
  const { store, loaded } = await loadOverStore(initial, () => import('./workspaceFile'));
  return { store, file: loaded };
}

/**
 * `parts` is spread last, so a case can add any field to a valid header. Fields that name no part,
 * such as `note`, are ignored by the reader.
 */
function fileText(parts: Record<string, unknown>): string {
  return JSON.stringify({ ...WORKSPACE, exportedAt: '2026-12-23T13:05:00.000Z', app: '1.4.7', ...parts });
}

describe('export', () => {
  // The input is not quite in its final form: the bare '510300' becomes a record with a ticker,
  // four links are padded with null to eight, and the alert with id '<x>' is dropped.
  it('holds every part of the store, normalised, and nothing of the update source', async () => {
    const { file } = await freshStart(KNOWN_STORE);
    const exported = file.exportWorkspace(EXPORTED_AT);
    expect(exported).toEqual({
      format: 'vantrel-workspace',
      version: 1,
      exportedAt: '2026-12-23T13:05:00.000Z',
      app: '1.4.7',
      settings: {
        appearance: 'light',
        scheme: 'intl',
        adjust: 2,
        live: false,
        pollMs: 10000,
        layout: 4,
        crosshairSync: false,
        alertSound: true,
        indicators: defaultIndicatorConfig(),
      },
      windows: {
        instruments: [
          { ticker: '600519', secid: '1.600519' },
          { ticker: '000001', secid: '0.000001' },
          { ticker: '510300' },
        ],
        periods: ['day', '15m', null],
      },
      links: ['A', 'A', null, 'B', null, null, null, null],
      watchlist: {
        rows: [
          { ticker: '600519', name: '贵州茅台', secid: '1.600519' },
          { ticker: '300750', name: '宁德时代' },
        ],
        collapsed: true,
      },
      drawings: {
        '1.600519|day': { at: 1766400000000, list: [segment, note] },
        '0.000001|15m': { at: 1766300000000, list: [segment] },
      },
      alerts: [alert],
      source: 'tencent',
      recent: [{ code: '600519', secid: '1.600519', name: '贵州茅台' }],
    });
    // The update source belongs to no part, so its address must not turn up anywhere in the text.
    expect(file.workspaceText(exported)).not.toContain('updates.example');
  });

  it('cleans damaged stored parts instead of copying them', async () => {
    // The drawings text is joined by hand because `__proto__` in an object literal sets the
    // prototype and would never reach the JSON. `slice(1)` removes the second object's opening
    // brace, so both pieces form one object in which `__proto__` is an ordinary key.
    const { file } = await freshStart({
      'vantrel.settings.v1': '{"appearance":"neon","pollMs":1}',
      'vantrel.drawings.v1': `{"__proto__":{"at":1,"list":[${JSON.stringify(segment)}]},${JSON.stringify({
        '1.600519|day': { at: 'yesterday', list: [segment, { name: 'textNote', points: note.points }] },
        'not a list key': { at: 2, list: [segment] },
      }).slice(1)}`,
      'vantrel.recent.v1': '[{"code":"600519","secid":"1.600519","name":"贵州茅台","extra":"<b>"},"x"]',
    });
    const exported = file.exportWorkspace(EXPORTED_AT);
    // Unusable settings fall back field by field: 'neon' becomes 'dark', and a poll interval of 1
    // is raised to 3000.
    expect(exported.settings).toMatchObject({ appearance: 'dark', pollMs: 3000 });
    // One entry is left: its time 'yesterday' becomes 0, its note without text is gone, and the
    // two keys that name no drawing list are dropped.
    expect(exported.drawings).toEqual({ '1.600519|day': { at: 0, list: [segment] } });
    expect(exported.recent).toEqual([{ code: '600519', secid: '1.600519', name: '贵州茅台' }]);
  });

  // Shanghai is eight hours ahead of UTC, so 16:30 on 31 December becomes 00:30 on 1 January, and
  // year, month and day all have to roll over.
  it.each([
    ['2026-12-23T13:05:00Z', 'vantrel-workspace-20261223-2105.json'],
    // Past midnight in Shanghai while still the old year in UTC.
    ['2026-12-31T16:30:00Z', 'vantrel-workspace-20270101-0030.json'],
  ])('names the file of %s in Shanghai time', async (instant, name) => {
    const { file } = await freshStart();
    expect(file.workspaceFileName(Date.parse(instant))).toBe(name);
  });
});

describe('round trip', () => {
  it('an exported workspace imported into another profile gives the same workspace', async () => {
    const first = await freshStart(KNOWN_STORE);
    const text = first.file.workspaceText(first.file.exportWorkspace(EXPORTED_AT));

    // The receiving profile has a watchlist, which the import must replace, and an update source
    // of its own, which it must keep.
    const other = await freshStart({
      'vantrel.watchlist.v1': '[{"ticker":"000852","name":"中证1000"}]',
      'vantrel.update.source.v1': 'https://mirror.example/latest.json',
    });
    const reading = other.file.readWorkspaceFile(text);
    // Narrows the result to its readable form for the type checker, and shows the refusal's
    // message if the read fails.
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.unreadable).toEqual([]);
    // The counts come from the normalised parts: the 3 drawings are two under the first key and
    // one under the second.
    expect(other.file.replacementQuestion(reading.parts, reading.unreadable)).toBe(
      '将替换：设置、3 个窗口、窗口联动、2 个自选、3 条画线、1 条预警、数据源、1 个最近查看。导入后页面将重新加载。',
    );
    // Passed in so that the test can observe the restart without a page reload.
    const restart = vi.fn();
    other.file.writeWorkspace(reading.parts, restart);
    expect(restart).toHaveBeenCalledOnce();
    // What the page saves on its way out cannot undo the import.
    const { saveDrawings } = await import('../drawing/drawingStore');
    // This would empty a list that was just imported. The store is frozen by then, so the
    // comparison below still finds both of its drawings.
    saveDrawings('1.600519|day', []);
    expect(other.store.data.get('vantrel.update.source.v1')).toBe('https://mirror.example/latest.json');

    // Stands in for the reload: modules are loaded again over exactly what the import left in the
    // store. Both exports use the same instant, so the whole records can be compared.
    const restarted = await freshStart(Object.fromEntries(other.store.data));
    expect(restarted.file.exportWorkspace(EXPORTED_AT)).toEqual(first.file.exportWorkspace(EXPORTED_AT));
  });

  it('writes only the parts it could read, each as its module normalised it', async () => {
    const { store, file } = await freshStart({
      'vantrel.drawings.v1': '{"0.000001|day":{"at":1,"list":[]}}',
    });
    // A copy, because the import changes `store.data` itself.
    const before = new Map(store.data);
    // An empty list counts as readable, so `recent` is replaced by nothing, while a non-empty
    // watchlist of which no row survives counts as unreadable. The settings are accepted because
    // `appearance` comes through unchanged.
    const reading = file.readWorkspaceFile(
      fileText({
        settings: { appearance: 'light', pollMs: 1, layout: 1e9 },
        drawings: 'every line I drew',
        watchlist: { rows: [{ ticker: 'abc' }, 42] },
        recent: [],
      }),
    );
    if (!reading.ok) throw new Error(reading.message);
    // The names follow the fixed order of the parts, not the order in the file, where `drawings`
    // comes before `watchlist`.
    expect(reading.unreadable).toEqual(['watchlist', 'drawings']);
    expect(file.replacementQuestion(reading.parts, reading.unreadable)).toBe(
      '将替换：设置、0 个最近查看。无法读取、不会导入：自选、画线。导入后页面将重新加载。',
    );
    file.writeWorkspace(reading.parts, () => {});
    expect(JSON.parse(store.data.get('vantrel.settings.v1')!)).toMatchObject({
      appearance: 'light',
      pollMs: 3000,
      layout: 1,
    });
    expect(store.data.get('vantrel.recent.v1')).toBe('[]');
    for (const key of ['vantrel.drawings.v1', 'vantrel.watchlist.v1', 'vantrel.cells.v1']) {
      // The watchlist and window keys were not in the initial store, so this also shows that the
      // import does not create them.
      expect(store.data.get(key)).toBe(before.get(key));
    }
  });
});

describe('files that cannot be imported', () => {
  // Settings are refused only when no given field survives normalisation as it stands, so every
  // value here has to be one that gets changed. `adjust` is the string '1' because the number 1
  // would be valid and make the whole record readable.
  const hostileSettings = {
    appearance: '<img src=x onerror=alert(1)>',
    scheme: '__proto__',
    adjust: '1',
    live: 'true',
    pollMs: 1,
    layout: 1e9,
  };
  // Under 2 MB in characters, over it in bytes.
  const wideText = fileText({ settings: { appearance: 'light' }, note: '行'.repeat(800_000) });

  // The cases follow the order of the checks: size before parsing, then the header, then the
  // parts. In the wide text, 800,000 characters of three bytes each make 2,400,000 bytes against a
  // limit of 2,097,152, so only the count of encoded bytes catches it. When parts were present but
  // unusable, the message names them.
  it.each([
    ['not JSON', 'appearance=light', '文件不是 Ospra Vantrel 工作区'],
    ['JSON that is no record', '[1,2,3]', '文件不是 Ospra Vantrel 工作区'],
    ['another format', JSON.stringify({ format: 'layout', version: 1 }), '文件不是 Ospra Vantrel 工作区'],
    ['no version', JSON.stringify({ format: 'vantrel-workspace' }), '文件不是 Ospra Vantrel 工作区'],
    ['version "1"', JSON.stringify({ ...WORKSPACE, version: '1' }), '文件不是 Ospra Vantrel 工作区'],
    ['version 2', JSON.stringify({ ...WORKSPACE, version: 2 }), '工作区文件版本过新，请升级后导入'],
    [
      '3 MB of text',
      fileText({ settings: { appearance: 'light' }, note: 'x'.repeat(3_000_000) }),
      '文件过大',
    ],
    ['over 2 MB in bytes', wideText, '文件过大'],
    ['no parts', fileText({}), '工作区文件中没有可导入的内容'],
    [
      'drawings of the wrong type',
      fileText({ drawings: [segment] }),
      '工作区文件中没有可导入的内容（无法读取：画线）',
    ],
    [
      'settings of hostile values',
      fileText({ settings: hostileSettings }),
      '工作区文件中没有可导入的内容（无法读取：设置）',
    ],
    [
      'windows without one instrument',
      fileText({ windows: { instruments: ['abc'] } }),
      '工作区文件中没有可导入的内容（无法读取：窗口）',
    ],
    [
      'alerts of which none can stand',
      fileText({ alerts: [{ ticker: '600519', kind: 'above', value: 'high' }] }),
      '工作区文件中没有可导入的内容（无法读取：预警）',
    ],
    [
      'an unknown source',
      fileText({ source: 'http://evil.example' }),
      '工作区文件中没有可导入的内容（无法读取：数据源）',
    ],
  ])('%s: "%s"', async (_, text, message) => {
    const { file } = await freshStart();
    expect(file.readWorkspaceFile(text)).toEqual({ ok: false, message });
  });
});
