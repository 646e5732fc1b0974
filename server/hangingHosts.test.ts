/*
 * Drives HangingHosts through time-outs and good answers, checking both the mark that hangs()
 * reads and the calls made to the change callback.
 */
import { describe, expect, it } from 'vitest';
import { HANGING_AFTER_TIMEOUTS, HangingHosts } from './hangingHosts';

describe('hosts known to hang', () => {
  it('are marked after their time-outs since a good answer, and cleared by the next good answer', () => {
    const changes: [string, boolean][] = [];
    const hosts = new HangingHosts((host, hanging) => changes.push([host, hanging]));
    for (let i = 1; i < HANGING_AFTER_TIMEOUTS; i += 1) hosts.timedOut('a');
    expect(hosts.hangs('a')).toBe(false);
    hosts.timedOut('a');
    // A third time-out goes past the threshold of two: the host stays marked, and changes still
    // gets just one true entry for it.
    hosts.timedOut('a');
    expect([hosts.hangs('a'), hosts.hangs('b')]).toEqual([true, false]);
    hosts.answered('a');
    expect(hosts.hangs('a')).toBe(false);
    // A good answer between two time-outs starts the count again.
    hosts.timedOut('a');
    hosts.answered('a');
    hosts.timedOut('a');
    expect(hosts.hangs('a')).toBe(false);
    expect(changes).toEqual([
      ['a', true],
      ['a', false],
    ]);
  });
});
