/*
 * Checks the choice of upstream at start-up: reading the flag, turning its text into a mode, and
 * probing the public sources. The probe runs on stub fetches, so no request leaves the process.
 */
import { describe, expect, it } from 'vitest';
import { parseUpstreamMode, publicSourcesProbe, commandLineValue } from './upstreamMode';

describe('upstream mode', () => {
  // `--upstreams=sim` must not match, since a flag counts only when it is the whole argument or is
  // followed directly by `=`.
  it.each([
    [['--upstream', 'sim'], 'sim'],
    [['--upstream=live'], 'live'],
    [['--redis', 'redis://127.0.0.1:6390', '--upstream', 'sim'], 'sim'],
    [['--upstreams=sim'], undefined],
    [[], undefined],
  ])('reads %o as %s', (argv, expected) => {
    expect(commandLineValue(argv, 'upstream')).toBe(expected);
  });

  it('defaults to auto and refuses unknown modes', () => {
    expect(parseUpstreamMode(undefined)).toBe('auto');
    expect(parseUpstreamMode(' SIM ')).toBe('sim');
    expect(() => parseUpstreamMode('proxy')).toThrow('auto, live or sim');
  });
});

describe('publicSourcesProbe', () => {
  it('finds the public sources reachable when one of them answers JSON', async () => {
    const probe = publicSourcesProbe(async (url) =>
      url.includes('eastmoney') ? Promise.reject(new Error('refused')) : { status: 200, body: '{"code":0}' },
    );
    expect(await probe()).toMatchObject({ reachable: true });
  });

  it('finds them unreachable when requests fail or answer errors', async () => {
    // Both tries have to fail for this result: one rejects, the other is turned down for its
    // status before its body is parsed. The detail joins both reasons, hence the partial match.
    const probe = publicSourcesProbe(async (url) =>
      url.includes('eastmoney')
        ? Promise.reject(new Error('getaddrinfo ENOTFOUND'))
        : { status: 403, body: '' },
    );
    expect(await probe()).toEqual({ reachable: false, detail: expect.stringContaining('ENOTFOUND') });
  });

  it('gives up after its time-out when nothing answers', async () => {
    // Settles only when the signal aborts, so the probe's own timer has to end both tries.
    const hanging = (_url: string, { signal }: { signal: AbortSignal }) =>
      new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const began = Date.now();
    expect(await publicSourcesProbe(hanging, 100)()).toEqual({
      reachable: false,
      detail: 'no answer within 100 ms',
    });
    expect(Date.now() - began).toBeLessThan(1000);
  });
});
