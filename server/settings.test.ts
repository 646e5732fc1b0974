import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './app';
import { clientLimits, parseRedisUrl, upstreamLimits, workerCount } from './settings';

describe('the operator settings', () => {
  it('default to four requests a second per host after eight, six in flight, 20 a second per client after 60', () => {
    expect(upstreamLimits({}, DEFAULT_LIMITS)).toEqual({
      perHostPerSecond: 4,
      perHostBurst: 8,
      maxInFlightPerHost: 6,
    });
    expect(clientLimits({})).toEqual({ perSecond: 20, burst: 60, maxConnections: 64, trustedProxies: [] });
  });

  it('read what the environment says', () => {
    expect(
      upstreamLimits({ UPSTREAM_RATE: '2.5', UPSTREAM_BURST: '5', UPSTREAM_IN_FLIGHT: '3' }, DEFAULT_LIMITS),
    ).toEqual({
      perHostPerSecond: 2.5,
      perHostBurst: 5,
      maxInFlightPerHost: 3,
    });
    expect(
      clientLimits({ CLIENT_RATE: '0', CLIENT_CONNECTIONS: '0', TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ' }),
    ).toEqual({ perSecond: 0, burst: 1, maxConnections: 0, trustedProxies: ['127.0.0.1', '10.0.0.0/8'] });
  });

  it.each([
    [{ UPSTREAM_RATE: '0' }, 'UPSTREAM_RATE'],
    [{ UPSTREAM_RATE: 'fast' }, 'UPSTREAM_RATE'],
    [{ UPSTREAM_BURST: '2.5' }, 'UPSTREAM_BURST'],
    [{ UPSTREAM_IN_FLIGHT: '-1' }, 'UPSTREAM_IN_FLIGHT'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => upstreamLimits(env, DEFAULT_LIMITS)).toThrow(name);
  });

  it.each([
    [{ CLIENT_RATE: '1e3' }, 'CLIENT_RATE'],
    [{ CLIENT_CONNECTIONS: 'many' }, 'CLIENT_CONNECTIONS'],
    [{ TRUST_PROXY: 'proxy.internal' }, 'TRUST_PROXY'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => clientLimits(env)).toThrow(name);
  });

  it.each([
    ['not a url', 'not a URL'],
    ['http://127.0.0.1:6379', 'redis://'],
    ['redis://127.0.0.1:6379/cache', 'database number'],
  ])('refuses the Redis URL %s', (url, message) => {
    expect(() => parseRedisUrl(url)).toThrow(message);
  });

  it('takes a Redis URL with a database number and keeps its password out of the error', () => {
    expect(parseRedisUrl('redis://u:secret@10.0.0.5:6379/2')).toBe('redis://u:secret@10.0.0.5:6379/2');
    expect(() => parseRedisUrl('redis://u:secret@10.0.0.5:6379/x')).toThrow(/^(?!.*secret)/);
  });

  it.each([
    [{}, 1],
    [{ WORKERS: ' ' }, 1],
    [{ WORKERS: 'auto' }, 15],
    [{ WORKERS: 'AUTO' }, 15],
    [{ WORKERS: '4' }, 4],
    [{ WORKERS: '1' }, 1],
  ])('takes %j as %i answering processes on a machine of 15 cores', (env, count) => {
    expect(workerCount(env, 15)).toBe(count);
  });

  it.each(['0', '-2', '2.5', 'four', '1e2', '257'])('refuses WORKERS=%s, saying what it takes', (text) => {
    expect(() => workerCount({ WORKERS: text }, 15)).toThrow(
      `WORKERS must be auto or a whole number of processes from 1 to 256, not "${text}"`,
    );
  });
});
