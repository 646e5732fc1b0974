/*
 * Pins the text of the crosshair readout: how the period decides the form of the time, and how
 * missing or unusable figures are written.
 */
import { describe, expect, it } from 'vitest';
import { barReadoutText, barTimeText } from './barReadout';

// Bar times are wall-clock times read in the device's zone, built here the same way.
const AT = new Date(2026, 11, 22, 9, 35).getTime();

describe('barTimeText', () => {
  it.each([
    ['5m', '12-22 09:35'],
    ['60m', '12-22 09:35'],
    ['day', '2026-12-22'],
    ['week', '2026-12-22'],
    ['month', '2026-12'],
  ])('writes a %s bar as %s', (period, text) => {
    expect(barTimeText(AT, period)).toBe(text);
  });

  it('writes an unusable time as --', () => {
    expect(barTimeText(Number.NaN, 'day')).toBe('--');
  });
});

describe('barReadoutText', () => {
  it('gives the figures in the display formats, the amount only where the source gives one', () => {
    const bar = { timestamp: AT, open: 1500, high: 1512.345, low: 1490.1, close: 1505.5, volume: 980 };
    // The amount is counted in units of 10^8 (亿): 1234567890 gives 12.3456789, written as 12.35.
    expect(barReadoutText({ ...bar, turnover: 1234567890 }, 2, 'day')).toEqual({
      time: '2026-12-22',
      open: '1500.00',
      high: '1512.35',
      low: '1490.10',
      close: '1505.50',
      volume: '980手',
      amount: '12.35亿',
    });
    // An absent amount and a zero one both become the empty string, on which the readout hides the
    // item; an unusable price stays visible as --.
    expect(barReadoutText(bar, 2, 'day').amount).toBe('');
    expect(barReadoutText({ ...bar, turnover: 0 }, 2, 'day').amount).toBe('');
    expect(barReadoutText({ ...bar, close: Number.NaN }, 2, 'day').close).toBe('--');
  });
});
