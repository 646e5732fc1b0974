import { describe, expect, it } from 'vitest';
import type { CostReading } from './versus';
import { minuteCost, ratioOfMedians, times } from './versus';

const reading = (fields: Partial<CostReading>): CostReading => ({
  at: 0,
  mainThread: 0,
  renderer: 0,
  gpu: 0,
  recalcStyles: 0,
  layouts: 0,
  ...fields,
});

describe('minuteCost', () => {
  it('turns two readings into what 60 s cost, in milliseconds and counts', () => {
    const before = reading({ at: 100, mainThread: 2, renderer: 5, gpu: 1, recalcStyles: 40, layouts: 10 });
    // 30 s later: every difference doubles to a minute's worth.
    const after = reading({
      at: 130,
      mainThread: 3.5,
      renderer: 7,
      gpu: 1.25,
      recalcStyles: 70,
      layouts: 13,
    });
    expect(minuteCost(before, after)).toEqual({
      mainThreadMs: 3000,
      rendererMs: 4000,
      gpuMs: 500,
      recalcStyles: 60,
      layouts: 6,
      seconds: 30,
    });
  });

  it.each([
    ['the same instant', 100],
    ['an earlier instant', 90],
  ])('refuses a second reading at %s', (_, at) => {
    expect(() => minuteCost(reading({ at: 100 }), reading({ at }))).toThrow(/not later/);
  });
});

describe('ratioOfMedians', () => {
  it.each([
    // page samples, reference samples, page median, reference median, ratio
    [[900, 800, 1000], [400, 500, 450], 900, 450, 2],
    // an even count takes the mean of the middle two; the samples' order does not matter
    [[4, 1, 3, 2], [2, 1], 2.5, 1.5, 2.5 / 1.5],
    // one outlier on either side moves nothing
    [[10, 10, 1e6], [5, 0, 5], 10, 5, 2],
    [[0], [0], 0, 0, 1],
    [[3], [0], 3, 0, Infinity],
  ])('%j against %j', (page, reference, pageMedian, referenceMedian, ratio) => {
    expect(ratioOfMedians(page, reference)).toEqual({ page: pageMedian, reference: referenceMedian, ratio });
  });

  it('needs samples of both sides', () => {
    expect(() => ratioOfMedians([], [1])).toThrow();
    expect(() => ratioOfMedians([1], [])).toThrow();
  });

  it('prints a ratio with two decimals, an endless one as ∞', () => {
    expect([times(1.234), times(2), times(Infinity)]).toEqual(['1.23×', '2.00×', '∞×']);
  });
});
