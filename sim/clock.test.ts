/*
 * Checks that environment settings choose between real, fixed and shifted time, and that a running
 * clock can be switched among the three, with real time supplied by the test.
 */
import { describe, expect, it } from 'vitest';
import { clockFromEnv } from './clock';

describe('clockFromEnv', () => {
  const real = () => 1_000_000;

  it.each([
    [{}, 1_000_000],
    [{ SIM_TIME: '2026-12-22T10:30:00+08:00' }, Date.parse('2026-12-22T02:30:00Z')],
    [{ SIM_TIME_OFFSET_MS: '-5000' }, 995_000],
  ])('%o reads %i', (env, expected) => {
    expect(clockFromEnv(env, real).now()).toBe(expected);
  });

  it.each([{ SIM_TIME: 'yesterday' }, { SIM_TIME_OFFSET_MS: 'soon' }])('refuses %o', (env) => {
    expect(() => clockFromEnv(env, real)).toThrow();
  });

  it('can be fixed, shifted and returned to real time in-process', () => {
    let now = 1_000;
    const clock = clockFromEnv({}, () => now);
    clock.fix(50);
    now = 2_000;
    expect(clock.now()).toBe(50);
    // Shifting drops the fixed instant: 2,000 + 10 gives 2,010, not 60.
    clock.shift(10);
    expect(clock.now()).toBe(2_010);
    clock.follow();
    expect(clock.now()).toBe(2_000);
  });
});
