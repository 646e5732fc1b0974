/*
 * Checks the pure builders that turn a drawing's stored style, points and screen coordinates into
 * chart figures, and the registration of the drawing kinds. The builders need no chart: each test
 * hands them plain pixel points and compares the returned attributes and styles, so the chart
 * library is replaced by a mock. Text cases cover the duration, the measure label and the wrapping
 * of notes, which feed the text figures. The registration test relies on module state, a flag that
 * stays set after the first call, and on the call list the mock has gathered.
 */
import { registerOverlay } from 'klinecharts';
import { describe, expect, it, vi } from 'vitest';
import {
  arrowFigures,
  formatDuration,
  lineStyleOf,
  measureFigures,
  measureLabel,
  rectangleFigures,
  registerDrawingOverlays,
  textNoteFigures,
  wrapNoteText,
} from './shapeOverlays';

// Vitest lifts this call above the imports, so shapeOverlays receives the mock and its
// registrations can be read back.
vi.mock('klinecharts', () => ({ registerOverlay: vi.fn() }));

/**
 * Screen pixels, where y grows downward: B, with the smaller y, is the higher point. The two span
 * a box 60 wide and 80 high.
 */
const A = { x: 100, y: 200 };
const B = { x: 160, y: 120 };
/**
 * An undefined line becomes styles of null, the case of a drawing that stores no style. The cast
 * lets malformed colours and widths through the type check.
 */
const styled = (line: unknown) => ({ styles: line === undefined ? null : ({ line } as never) });

describe('formatDuration', () => {
  // Rounding happens at each unit before the next one is chosen, which decides the border rows:
  // 59,500 ms rounds to 60 s and so reads as a minute, and 3,570,000 ms is 59.5 minutes, rounded
  // to 60 and shown as one hour. 86,460,000 ms is 1441 minutes, not a whole number of days, hence
  // "1.0天". Math.round takes ties upward, so -1,500 ms gives 1 s while 1,500 ms gives 2 s.
  it.each([
    [0, '1秒'],
    [400, '1秒'],
    [59_499, '59秒'],
    [59_500, '1分'],
    [90_000, '2分'],
    [3_570_000, '1小时'],
    [5_400_000, '1小时30分'],
    [86_400_000, '1天'],
    [86_460_000, '1.0天'],
    [129_600_000, '1.5天'],
    [604_800_000, '7天'],
    [-1_500, '1秒'],
    [1_500, '2秒'],
  ])('%s ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('measure label', () => {
  const at = (value: unknown, timestamp?: number) => ({ value: value as number, timestamp });
  // The percentage is relative to the first point, so the same 0.50 move is +5.00% from 10 but
  // -4.76% from 10.50. A first price of 0 leaves the percentage out, since it would divide by
  // zero, and a missing timestamp leaves the duration out. 10.125 is exact in binary, so its
  // change of 0.125 is a true tie at two decimals.
  it.each([
    ['10.00 to 10.50 over ten minutes', [at(10, 0), at(10.5, 600_000)], '+0.50  ·  +5.00%  ·  10分'],
    ['8.000 to 7.600', [at(8), at(7.6)], '-0.400  ·  -5.00%'],
    ['equal prices above 10', [at(12), at(12)], '+0.00  ·  +0.00%'],
    ['equal prices below 10', [at(5), at(5)], '+0.000  ·  +0.00%'],
    ['from a price of 0', [at(0), at(1)], '+1.000'],
    [
      'right to left: the same time, the sign of the prices',
      [at(10.5, 600_000), at(10, 0)],
      '-0.50  ·  -4.76%  ·  10分',
    ],
    ['an unusable price: time only', [at('x', 0), at(10, 60_000)], '1分'],
    ['a tie of the change rounds away from zero, up', [at(10), at(10.125)], '+0.13  ·  +1.25%'],
    ['a tie of the change rounds away from zero, down', [at(10.125), at(10)], '-0.13  ·  -1.23%'],
  ])('%s', (_case, points, label) => expect(measureLabel(points)).toBe(label));

  it('is drawn 10 px above the higher point, centred, as decoration over a faint box and a line', () => {
    const list = measureFigures({ styles: null, points: [at(10, 0), at(11, 300_000)] }, [A, B]);
    expect(list.map((figure) => figure.type)).toEqual(['rect', 'line', 'text']);
    // x is the middle of 100 and 160; y is the smaller of 200 and 120, less the gap of 10.
    expect(list[2].attrs).toMatchObject({ x: 130, y: 110, align: 'center', baseline: 'bottom' });
    expect((list[0].styles as { color: string }).color).toBe('rgba(245, 183, 78, 0.07)');
    expect(list.every((figure) => figure.ignoreEvent === true)).toBe(true);
  });
});

describe('line styles read from a drawing', () => {
  const defaults = { color: '#4f9cf9', size: 1.6 };
  // Colour and width fall back separately, so a bad colour keeps a good width and the reverse. The
  // width's range leaves out 0 and includes 10, and a number stored as text is not converted.
  it.each([
    ['the menu style', { color: '#37c2a0', size: 1.3 }, { color: '#37c2a0', size: 1.3 }],
    ['no style', undefined, defaults],
    ['a colour that is not hex', { color: 'url(javascript:x)', size: 2 }, { color: '#4f9cf9', size: 2 }],
    ['a short hex colour', { color: '#fff', size: 2 }, { color: '#4f9cf9', size: 2 }],
    ['a width of 0', { color: '#37c2a0', size: 0 }, { color: '#37c2a0', size: 1.6 }],
    ['a width above 10', { color: '#37c2a0', size: 10.5 }, { color: '#37c2a0', size: 1.6 }],
    ['a width of 10', { color: '#37c2a0', size: 10 }, { color: '#37c2a0', size: 10 }],
    ['a width as text', { color: '#37c2a0', size: '2' }, { color: '#37c2a0', size: 1.6 }],
  ])('%s', (_case, line, expected) => expect(lineStyleOf(styled(line), defaults)).toEqual(expected));
});

describe('rectangle, arrow and text note figures', () => {
  it('draws a rectangle between two corners in its stored colour, else the default blue', () => {
    // The corners are passed in reverse to show that the box does not depend on which was placed
    // first: the left edge is the smaller x, 100, and the top the smaller y, 120.
    const [rect] = rectangleFigures(styled({ color: '#37c2a0', size: 1.3 }), [B, A]);
    expect(rect.attrs).toEqual({ x: 100, y: 120, width: 60, height: 80 });
    expect(rect.styles).toMatchObject({
      style: 'stroke_fill',
      color: 'rgba(55, 194, 160, 0.09)',
      borderColor: 'rgba(55, 194, 160, 0.9)',
      borderSize: 1,
      borderRadius: 2,
    });
    expect(rectangleFigures(styled(undefined), [A, B])[0].styles).toMatchObject({
      color: 'rgba(79, 156, 249, 0.09)',
    });
    // With one point there is no second corner to span to, so nothing is drawn.
    expect(rectangleFigures(styled(undefined), [A])).toEqual([]);
  });

  it('gives an arrow of width 1.6 a head 13.2 px long, pointing right when start and end coincide', () => {
    // With equal points atan2(0, 0) is 0, so the arrow points right. The head is 10 + 2 × 1.6 =
    // 13.2 long, and its corners lie that far from the tip, turned by π/7 either way, at x ≈ 88.1.
    const [, head] = arrowFigures(styled({ color: '#f5b74e', size: 1.6 }), [A, A]);
    const [tip, corner] = (head.attrs as { coordinates: { x: number; y: number }[] }).coordinates;
    expect(tip).toEqual(A);
    expect(Math.hypot(corner.x - tip.x, corner.y - tip.y)).toBeCloseTo(13.2, 6);
    expect(corner.x).toBeLessThan(tip.x);
  });

  it('writes a note 8 px right of and above its point in light text on the dark box, whatever the tool colour', () => {
    const [label] = textNoteFigures({ extendData: { text: '  放量  ' } }, [A]);
    expect(label.attrs).toEqual({ x: 108, y: 192, text: '放量', align: 'left', baseline: 'bottom' });
    expect(label.styles).toMatchObject({ color: '#e6edf8', backgroundColor: 'rgba(9, 12, 18, 0.82)' });
    // Text that is blank after trimming wraps to no lines and so yields no figure, not an empty
    // box.
    expect(textNoteFigures({ extendData: { text: '   ' } }, [A])).toEqual([]);
    expect(textNoteFigures({ extendData: undefined }, [A])).toEqual([]);
  });

  it('stacks a long note in lines upward from its corner', () => {
    const text = '一二三四五六七八九十'.repeat(4);
    const labels = textNoteFigures({ extendData: { text } }, [A]);
    expect(labels.map((label) => (label.attrs as { text: string }).text).join('')).toBe(text);
    // Forty units wrap to three lines. The last keeps the note's own corner at 200 - 8 = 192, and
    // each earlier one sits 18 px higher.
    expect(labels.map((label) => (label.attrs as { y: number }).y)).toEqual([156, 174, 192]);
    expect(labels.every((label) => (label.attrs as { x: number }).x === 108)).toBe(true);
  });
});

describe('wrapNoteText', () => {
  // A cut is looked for from unit 16 back to unit 9. In the comma row the comma is unit 13, so the
  // first line ends there; in the English row the space at unit 15 is taken and then trimmed. The
  // emoji fills units 16 and 17, so the cut moves back to 15 to keep its pair together.
  it.each<[string, string, string[]]>([
    ['a short note stays one line', '放量', ['放量']],
    ['16 units fit one line', '一二三四五六七八九十一二三四五六', ['一二三四五六七八九十一二三四五六']],
    [
      'a 40-unit note without a break takes 16, 16 and 8',
      '一二三四五六七八九十'.repeat(4),
      ['一二三四五六七八九十一二三四五六', '七八九十一二三四五六七八九十一二', '三四五六七八九十'],
    ],
    [
      'a comma past the middle ends the line',
      '放量突破前高回踩二十日线，不破可加仓',
      ['放量突破前高回踩二十日线，', '不破可加仓'],
    ],
    ['spaces around a cut are dropped', 'breakout above the high', ['breakout above', 'the high']],
    [
      'a character outside the BMP is never split',
      '一二三四五六七八九十一二三四五😀六',
      ['一二三四五六七八九十一二三四五', '😀六'],
    ],
  ])('%s', (_case, text, lines) => {
    const wrapped = wrapNoteText(text);
    expect(wrapped).toEqual(lines);
    expect(wrapped.every((line) => line.length <= 16)).toBe(true);
  });
});

describe('registerDrawingOverlays', () => {
  it('registers the six own kinds once, in order', () => {
    // The second call must add nothing: the mock's list holds both calls, so a repeat would show
    // up as twelve names.
    registerDrawingOverlays();
    registerDrawingOverlays();
    expect(vi.mocked(registerOverlay).mock.calls.map(([template]) => template.name)).toEqual([
      'positionLong',
      'positionShort',
      'rectangleShape',
      'arrowLine',
      'textNote',
      'measureTool',
    ]);
    const steps = vi.mocked(registerOverlay).mock.calls.map(([template]) => template.totalStep);
    // Kinds built from two coordinates have 3 steps and the note, built from one, has 2: one step
    // more than the points placed.
    expect(steps).toEqual([4, 4, 3, 3, 2, 3]);
  });
});
