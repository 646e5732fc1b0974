/*
 * Checks the alert rule as a pure function: tables of prices go into judgeAlert with a fixed level
 * and tick, and the verdict comes back. No state is kept between calls, so a sequence such as
 * fire, re-arm and fire again is written out by passing the state and previous price by hand. The
 * level is computed separately by levelPrice, and the last test joins the two.
 */
import { describe, expect, it } from 'vitest';
import { isWatched, judgeAlert, levelPrice } from './alertRule';
import type { AlertKind, AlertState, AlertTrigger } from './alertRule';

/**
 * With this tick, prices within 0.00001 of the level count as being at it (a thousandth of a
 * tick).
 */
const TICK = 0.01;

/**
 * The value of 10 matches the level the tests pass, but judgeAlert reads only the level argument,
 * not this value.
 */
function trigger(kind: AlertKind, state: AlertState = 'armed', repeat = false): AlertTrigger {
  return { kind, value: 10, repeat, state };
}

describe('the crossing rule', () => {
  it.each([
    // [case, kind, previous, price, verdict] with the level at 10.00
    ['up: from below to above', 'above', 9.98, 10.02, 'fire'],
    ['up: from below onto the level', 'above', 9.99, 10, 'fire'],
    ['up: a gap over the level fires at the price it opened', 'above', 9.5, 10.6, 'fire'],
    ['up: still below', 'above', 9.97, 9.99, 'none'],
    ['up: from the level on up is no crossing', 'above', 10, 10.05, 'none'],
    ['up: already above, further up', 'above', 10.1, 10.2, 'none'],
    ['up: falling through the level is not its direction', 'above', 10.1, 9.9, 'none'],
    ['down: from above to below', 'below', 10.02, 9.98, 'fire'],
    ['down: from above onto the level', 'below', 10.01, 10, 'fire'],
    ['down: a gap under the level', 'below', 10.6, 9.4, 'fire'],
    ['down: rising through the level is not its direction', 'below', 9.9, 10.1, 'none'],
    ['restart past the level: no previous price, nothing fires', 'above', undefined, 10.6, 'none'],
    ['restart short of the level: nothing fires either', 'above', undefined, 9.9, 'none'],
    ['a binary fraction a hair under the level counts as at it', 'above', 9.99, 9.999999999, 'fire'],
  ] as const)('%s', (_case, kind, previous, price, verdict) => {
    // For the hair's-breadth case, 9.999999999 is 0.000000001 short of 10, inside the 0.00001
    // band, so it counts as reached; the previous 9.99 is a full 0.01 short, so the crossing
    // fires.
    expect(judgeAlert(trigger(kind), previous, price, 10, TICK)).toBe(verdict);
  });

  it.each([
    // [case, kind, repeat, price, verdict] for an alert that fired at 10.00
    ['every time: one tick back beyond the level re-arms', 'above', true, 9.99, 'rearm'],
    ['every time: less than a tick back does not', 'above', true, 9.995, 'none'],
    ['every time: still at the level does not', 'above', true, 10, 'none'],
    ['every time, downward: one tick back above re-arms', 'below', true, 10.01, 'rearm'],
    ['once: never re-arms', 'above', false, 9.5, 'none'],
  ] as const)('%s', (_case, kind, repeat, price, verdict) => {
    // Re-arming needs a distance of at least a tick less the band, 0.00999: 9.99 is 0.01 short and
    // re-arms, 9.995 is just 0.005 short and does not.
    expect(judgeAlert(trigger(kind, 'fired', repeat), 10, price, 10, TICK)).toBe(verdict);
  });

  it('fires again after re-arming only on the next crossing', () => {
    const fired = trigger('above', 'fired', true);
    // A fired alert is judged by the new price alone. Rising again to 10.05 therefore stays quiet
    // until 9.99 has re-armed it.
    expect(judgeAlert(fired, 10.02, 10.01, 10, TICK)).toBe('none');
    expect(judgeAlert(fired, 10.01, 10.05, 10, TICK)).toBe('none');
    expect(judgeAlert(fired, 10.05, 9.99, 10, TICK)).toBe('rearm');
    // The caller has to store the armed state after a rearm verdict; here a new trigger stands for
    // that. The move from 9.99 onto 10 then fires.
    expect(judgeAlert(trigger('above', 'armed', true), 9.99, 10, 10, TICK)).toBe('fire');
  });

  it('judges nothing for a paused alert or an unusable price', () => {
    expect(judgeAlert(trigger('above', 'paused'), 9, 11, 10, TICK)).toBe('none');
    // NaN is turned away before any comparison, so a bad quote can neither fire nor re-arm an
    // alert.
    expect(judgeAlert(trigger('above'), 9, Number.NaN, 10, TICK)).toBe('none');
  });

  it('watches armed alerts and fired every-time ones', () => {
    expect(
      [
        trigger('above'),
        trigger('above', 'fired'),
        trigger('above', 'fired', true),
        trigger('above', 'paused', true),
      ].map(isWatched),
    ).toEqual([true, false, true, false]);
  });
});

describe('the level of an alert', () => {
  it.each([
    ['a price is its own level', 'above', 12.3, 10, 12.3],
    ['a rise of 5 % over a close of 10', 'riseTo', 5, 10, 10.5],
    ['a fall of 3 % under a close of 20', 'fallTo', 3, 20, 19.4],
    ['a percentage without a previous close has none', 'riseTo', 5, null, undefined],
    ['nor with a close of 0', 'fallTo', 5, 0, undefined],
  ] as const)('%s', (_case, kind, value, lastClose, level) => {
    // The percentage moves the close: 20 with a fall of 3 gives 20 × (1 − 0.03) = 19.4. The
    // comparison is approximate because such products carry binary fractions.
    const found = levelPrice({ kind, value }, lastClose);
    if (level === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(level, 9);
  });

  it('fires a percentage alert when the price reaches the percentage of the previous close', () => {
    // 10 × 1.05 gives a level of 10.5, so 10.49 is one tick short and 10.5 is at it.
    const level = levelPrice({ kind: 'riseTo', value: 5 }, 10)!;
    expect(
      judgeAlert({ kind: 'riseTo', value: 5, repeat: false, state: 'armed' }, 10.49, 10.5, level, TICK),
    ).toBe('fire');
  });
});
