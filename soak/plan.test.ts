/*
 * Checks the properties the soak relies on in a fault plan: repeatable from its seed, gapless, and
 * never the same fault twice running.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_NAMES, faultPlan } from './plan';

describe('faultPlan', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(faultPlan(42, 600_000)).toEqual(faultPlan(42, 600_000));
    expect(faultPlan(43, 600_000)).not.toEqual(faultPlan(42, 600_000));
  });

  it('covers the run without gaps, switching every 20-40 s to another fault', () => {
    const duration = 30 * 60_000;
    const plan = faultPlan(7, duration);
    expect(plan[0].at).toBe(0);
    plan.forEach((fault, i) => {
      const next = plan[i + 1];
      // The last fault is cut at the run's end and may hold under 20 s, so it returns before the
      // bounds below.
      if (!next) return expect(fault.at + fault.lastsMs).toBe(duration);
      expect(next.at).toBe(fault.at + fault.lastsMs);
      expect(fault.lastsMs).toBeGreaterThanOrEqual(20_000);
      expect(fault.lastsMs).toBeLessThanOrEqual(40_000);
      expect(next.name).not.toBe(fault.name);
    });
    // Over half an hour every kind of fault comes up.
    expect(new Set(plan.map((fault) => fault.name))).toEqual(new Set(FAULT_NAMES));
  });
});
